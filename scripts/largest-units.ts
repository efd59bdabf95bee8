/**
 * The longest functions and classes of src/, longest first: a reader's map of where the weight sits.
 *
 *   tsx scripts/largest-units.ts [--min LINES]   (80 lines unless told)
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");

export interface Unit {
  readonly lines: number;
  readonly kind: "class" | "function";
  readonly name: string;
  /** path:line, from the repository's root. */
  readonly at: string;
}

function isFunction(node: ts.Node): node is ts.FunctionLikeDeclaration {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isArrowFunction(node) ||
    ts.isFunctionExpression(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessor(node) ||
    ts.isSetAccessor(node)
  );
}

function nameOf(node: ts.Node, source: ts.SourceFile): string {
  if (ts.isConstructorDeclaration(node)) return "constructor";
  const own = (node as { name?: ts.Node }).name;
  if (own) return own.getText(source);
  const parent = node.parent;
  if (
    ts.isVariableDeclaration(parent) ||
    ts.isPropertyAssignment(parent) ||
    ts.isPropertyDeclaration(parent)
  ) {
    return parent.name.getText(source);
  }
  return "(anonymous)";
}

/** Every function and class of a file with at least `min` lines. */
export function unitsOf(file: string, text: string, min: number): Unit[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const lineOf = (position: number): number => source.getLineAndCharacterOfPosition(position).line;
  const found: Unit[] = [];
  const visit = (node: ts.Node): void => {
    const kind = ts.isClassLike(node) ? "class" : isFunction(node) ? "function" : null;
    if (kind) {
      const start = lineOf(node.getStart(source));
      const lines = lineOf(node.getEnd()) - start + 1;
      if (lines >= min) {
        found.push({ lines, kind, name: nameOf(node, source), at: `${relative(root, file)}:${start + 1}` });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const flag = process.argv.indexOf("--min");
  const min = flag >= 0 ? Number(process.argv[flag + 1]) : 80;
  const units = readdirSync(join(root, "src"), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts"))
    .map((entry) => join(entry.parentPath, entry.name))
    .flatMap((file) => unitsOf(file, readFileSync(file, "utf8"), min))
    .sort((a, b) => b.lines - a.lines);
  for (const unit of units) {
    console.log(`${String(unit.lines).padStart(5)}  ${unit.kind.padEnd(8)}  ${unit.name}  ${unit.at}`);
  }
}
