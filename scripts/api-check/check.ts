/**
 * Android API levels over the Android target's TypeScript, as Android Lint's NewApi check does for Java.
 *
 * Every use of an Android declaration (a call, a constructor, a property read or write, a class, a static
 * constant, a method a native subclass overrides) is scored against the `@since N` of its declaration in
 * @nativescript/types-android, and of the classes around it. A use through an interface of `native.ts` is
 * scored against the Android member it reaches: `counterparts.ts` pairs each of those interfaces with the
 * Android type behind it (the Android typecheck proves that the Android type fits the interface), and a
 * member that the Android type lacks is a finding of its own, as is an interface with no pairing and a
 * binding that hands the adapters an object type that is no interface of native.ts. A member of the
 * target's own that carries `@since N` (a binding that makes something Android has only from N) is scored
 * at N. A static constant is a use like any other: the runtime reads the field when it runs.
 *
 * A use above the minimum SDK is allowed only where the level is known to be at least N:
 *   - in the branch of `if`, `?:`, `&&` or `||` that a guard selects, or after an `if` that returns or
 *     throws on the opposite test;
 *   - in a function whose every caller is so guarded: a function declaration, a function assigned to a
 *     `const`, a class method, or a function that fills a member of an interface (as bindings.ts fills the
 *     adapters' bindings), whose callers are then the calls of that member (`o.m()`, `o["m"]()`); a
 *     reference that is no call (`fn.bind(o)`, a function handed on) proves nothing;
 *   - in a statement after a `// api-check: sdk >= N: <why>` comment, for what the check cannot see.
 * A guard compares the level with a number: `android.os.Build.VERSION.SDK_INT`, or the `sdkInt` of the
 * bindings' interface or an interface it extends (the level the bindings hand the adapters; a member of that
 * name on any other object, or on a union with another object, is not the level), against a number whose
 * type is a literal (`28`, `androidConstants.P`, `android.os.Build.VERSION_CODES.P`), with >=, >, <, <=,
 * === or !==.
 */
import path from "node:path";
import ts from "typescript";

export interface Finding {
  readonly file: string;
  readonly line: number;
  readonly message: string;
}

export interface ApiCheckResult {
  /** Uses above the minimum SDK where the level is not known, and uses with no Android counterpart. */
  readonly findings: Finding[];
  /** Deprecated Android declarations in use. */
  readonly deprecations: Finding[];
}

export interface ApiCheckOptions {
  readonly program: ts.Program;
  readonly minSdk: number;
  /** The source files to score (the others are read only to find the callers of a function). */
  readonly scored: (file: ts.SourceFile) => boolean;
  /** Paths (forward slashes) of the target's native.ts and counterparts.ts, where the target has them. */
  readonly nativeFile?: string;
  readonly counterpartsFile?: string;
  /**
   * The interface of everything the bindings hand the adapters. Every type it reaches must be a primitive,
   * a function, the app's own (under `ownTypes`) or an interface of native.ts, so that no Android object
   * reaches an adapter around the pairing.
   */
  readonly bindingsInterface?: string;
  /** Path fragments of the app's own types (the platform's interfaces). */
  readonly ownTypes?: readonly string[];
  /** Paths are printed relative to this directory. */
  readonly root: string;
}

const annotation = /^\/\/\s*api-check:\s*sdk\s*>=\s*(\d+)\s*(?::\s*(.*))?$/;
const androidTypings = "/@nativescript/types-android/";

function tagsOf(node: ts.Node): readonly ts.JSDocTag[] {
  return ts.getJSDocTags(node);
}

function tagText(tag: ts.JSDocTag): string {
  return (ts.getTextOfJSDocComment(tag.comment) ?? "").trim();
}

/** The `@since` of a declaration and of every class and module around it: the highest. */
function sinceOf(declaration: ts.Node): number {
  let level = 0;
  for (let node: ts.Node = declaration; !ts.isSourceFile(node); node = node.parent) {
    for (const tag of tagsOf(node)) {
      if (tag.tagName.text !== "since") continue;
      const value = Number.parseInt(tagText(tag), 10);
      if (Number.isFinite(value)) level = Math.max(level, value);
    }
  }
  return level;
}

/** The `@deprecated` text of a declaration or of a class around it, if any. */
function deprecationOf(declaration: ts.Node): string | null {
  for (let node: ts.Node = declaration; !ts.isSourceFile(node); node = node.parent) {
    const tag = tagsOf(node).find((t) => t.tagName.text === "deprecated");
    if (tag) return tagText(tag) || "deprecated";
  }
  return null;
}

/** android.app.ActivityManager.TaskDescription.Builder.setLabel(string | null), for the messages. */
function nameOf(declaration: ts.Declaration, checker: ts.TypeChecker): string {
  const parts: string[] = [];
  for (let node: ts.Node = declaration; !ts.isSourceFile(node); node = node.parent) {
    if (ts.isConstructorDeclaration(node)) continue;
    const name = ts.getNameOfDeclaration(node as ts.Declaration);
    if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) parts.unshift(name.text);
  }
  let text = parts.join(".");
  if (ts.isConstructorDeclaration(declaration)) text = `new ${text}`;
  if (ts.isFunctionLike(declaration)) {
    const parameters = declaration.parameters.map((p) =>
      p.type ? p.type.getText() : checker.typeToString(checker.getTypeAtLocation(p)),
    );
    text += `(${parameters.join(", ")})`;
  }
  return text;
}

function parameterCount(declaration: ts.Declaration): number | null {
  return ts.isFunctionLike(declaration) ? declaration.parameters.length : null;
}

interface Use {
  /** Where the use is, for the message and the guards. */
  readonly node: ts.Node;
  readonly declaration: ts.Declaration;
  /** How the use reached it, when through an interface of native.ts. */
  readonly via?: string;
}

export function checkApiLevels(options: ApiCheckOptions): ApiCheckResult {
  const { program, minSdk } = options;
  const checker = program.getTypeChecker();
  const findings: Finding[] = [];
  const deprecations: Finding[] = [];
  const seen = new Set<string>();

  const relative = (file: ts.SourceFile): string =>
    path.relative(options.root, file.fileName).replaceAll("\\", "/");
  const report = (list: Finding[], node: ts.Node, message: string): void => {
    const file = node.getSourceFile();
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    const key = `${relative(file)}:${line}:${message}`;
    if (seen.has(key)) return;
    seen.add(key);
    list.push({ file: relative(file), line, message });
  };

  /** A declaration of Android's own: in the typings, or in the target's declarations of a library's classes. */
  const isAndroid = (declaration: ts.Node): boolean => {
    const file = declaration.getSourceFile();
    return (
      file.fileName.replaceAll("\\", "/").includes(androidTypings) ||
      (file.isDeclarationFile && options.scored(file))
    );
  };

  const isNativeFile = (file: ts.SourceFile): boolean =>
    options.nativeFile !== undefined && file.fileName.replaceAll("\\", "/").endsWith(options.nativeFile);

  // ---- The pairing of native.ts's interfaces with Android types ----------------------------------------

  /** Interface declaration of native.ts → the Android type behind it, or "own" for the app's own hooks. */
  const counterparts = new Map<ts.Declaration, ts.Type | "own">();
  const counterpartsSource = program
    .getSourceFiles()
    .find(
      (f) =>
        options.counterpartsFile !== undefined &&
        f.fileName.replaceAll("\\", "/").endsWith(options.counterpartsFile),
    );
  if (counterpartsSource) {
    counterpartsSource.forEachChild((statement) => {
      if (!ts.isInterfaceDeclaration(statement) || statement.name.text !== "Counterparts") return;
      for (const member of statement.members) {
        if (!ts.isPropertySignature(member) || !member.type || !ts.isTypeReferenceNode(member.type)) continue;
        const kind = member.type.typeName.getText();
        const [ours, theirs] = member.type.typeArguments ?? [];
        if (!ours || !ts.isTypeReferenceNode(ours)) continue;
        for (const declaration of symbolOf(ours.typeName)?.declarations ?? []) {
          if (kind === "OwnHook") counterparts.set(declaration, "own");
          else if (theirs) counterparts.set(declaration, checker.getTypeFromTypeNode(theirs));
        }
      }
    });
  }

  /** The Android declarations a native.ts member stands for; null when it has none. */
  function androidMember(member: ts.Declaration, argumentCount: number | null): ts.Declaration[] | null {
    const owner = member.parent as ts.Declaration;
    const pairing = counterparts.get(owner);
    if (pairing === "own") return [];
    if (pairing === undefined) return null;
    const name = ts.getNameOfDeclaration(member);
    if (!name || !ts.isIdentifier(name)) return null;
    const property = checker.getPropertyOfType(pairing, name.text);
    const declarations = (property?.declarations ?? []).filter(isAndroid);
    if (declarations.length === 0) return null;
    // The overload the runtime picks has as many parameters as the call has arguments (or our member has).
    const count = argumentCount ?? parameterCount(member);
    const matching = declarations.filter((d) => count === null || parameterCount(d) === count);
    return matching.length > 0 ? matching : declarations;
  }

  const memberName = (member: ts.Declaration): string => {
    const owner = ts.getNameOfDeclaration(member.parent as ts.Declaration);
    const name = ts.getNameOfDeclaration(member);
    const ownerText = owner && ts.isIdentifier(owner) ? owner.text : "{ type literal }";
    return `${ownerText}.${name && ts.isIdentifier(name) ? name.text : "?"}`;
  };

  // Every member of a paired interface has its Android counterpart, used or not.
  for (const [owner, pairing] of counterparts) {
    if (pairing === "own" || !ts.isInterfaceDeclaration(owner)) continue;
    for (const member of owner.members) {
      if (ts.isIndexSignatureDeclaration(member) || ts.isCallSignatureDeclaration(member)) continue;
      if (androidMember(member, null) === null) {
        report(
          findings,
          member,
          `${memberName(member)} has no counterpart in ${checker.typeToString(pairing)}`,
        );
      }
    }
  }

  // ---- What the bindings hand the adapters --------------------------------------------------------------

  const bindings = program
    .getSourceFiles()
    .filter((f) => options.scored(f) && !f.isDeclarationFile)
    .flatMap((f) => f.statements.filter(ts.isInterfaceDeclaration))
    .find((d) => d.name.text === options.bindingsInterface);
  if (bindings) {
    const visited = new Set<ts.Type>();
    const own = (declaration: ts.Declaration): boolean => {
      const file = declaration.getSourceFile();
      return (
        isNativeFile(file) ||
        (options.ownTypes ?? []).some((fragment) => file.fileName.replaceAll("\\", "/").includes(fragment))
      );
    };
    const walk = (type: ts.Type, where: ts.Declaration): void => {
      if (visited.has(type)) return;
      visited.add(type);
      if (type.isUnion() || type.isIntersection()) {
        for (const t of type.types) walk(t, where);
        return;
      }
      const primitive =
        ts.TypeFlags.Any |
        ts.TypeFlags.Unknown |
        ts.TypeFlags.Void |
        ts.TypeFlags.Undefined |
        ts.TypeFlags.Null |
        ts.TypeFlags.Never |
        ts.TypeFlags.StringLike |
        ts.TypeFlags.NumberLike |
        ts.TypeFlags.BooleanLike |
        ts.TypeFlags.BigIntLike |
        ts.TypeFlags.ESSymbolLike |
        ts.TypeFlags.NonPrimitive;
      if (type.flags & primitive) return;
      // Anonymous types have no symbol, whatever the typings of `symbol` say.
      const symbol = (type.aliasSymbol ?? type.symbol) as ts.Symbol | undefined;
      const declarations = symbol?.declarations ?? [];
      // A type literal stands for no Android type, wherever it is written.
      if (declarations.some((d) => own(d) && !ts.isTypeLiteralNode(d))) return;
      const signatures = type.getCallSignatures();
      if (signatures.length > 0 && type.getProperties().length === 0) {
        for (const signature of signatures) {
          walk(signature.getReturnType(), where);
          for (const parameter of signature.getParameters()) walk(checker.getTypeOfSymbol(parameter), where);
        }
        return;
      }
      // Readonly arrays of primitives (the values of a string array) are the app's own data.
      if (checker.isArrayType(type)) {
        for (const t of checker.getTypeArguments(type as ts.TypeReference)) walk(t, where);
        return;
      }
      report(
        findings,
        where,
        `${memberName(where)} hands the adapters ${checker.typeToString(type)}, which is not an interface of native.ts`,
      );
    };
    for (const property of checker
      .getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(bindings.name) as ts.Symbol)
      .getProperties()) {
      const declaration = property.declarations?.[0];
      if (declaration) walk(checker.getTypeOfSymbol(property), declaration);
    }
  }

  /**
   * The bindings' interface and every interface it extends: their `sdkInt` is the level the bindings hand
   * the adapters (`android.os.Build.VERSION.SDK_INT`). A member of that name anywhere else is not the level.
   */
  const levelInterfaces = new Set<ts.Declaration>();
  const collectLevelInterfaces = (type: ts.Type): void => {
    for (const declaration of type.getSymbol()?.declarations ?? []) {
      if (!ts.isInterfaceDeclaration(declaration) || levelInterfaces.has(declaration)) continue;
      levelInterfaces.add(declaration);
      if (type.isClassOrInterface())
        for (const base of checker.getBaseTypes(type)) collectLevelInterfaces(base);
    }
  };
  if (bindings) collectLevelInterfaces(checker.getTypeAtLocation(bindings.name));

  // ---- Guards ---------------------------------------------------------------------------------------------

  function isLevelExpression(node: ts.Expression): boolean {
    node = skipParentheses(node);
    if (!ts.isPropertyAccessExpression(node)) return false;
    // A member of a union (`a.sdkInt` of `Bindings | Other`) has a declaration in each type: it is the
    // level only where every one of them is.
    const declarations = checker.getSymbolAtLocation(node.name)?.declarations ?? [];
    return (
      declarations.length > 0 &&
      declarations.every((declaration) => {
        const name = ts.getNameOfDeclaration(declaration);
        if (!name || !ts.isIdentifier(name)) return false;
        if (isAndroid(declaration)) {
          return (
            name.text === "SDK_INT" && nameOf(declaration, checker) === "android.os.Build.VERSION.SDK_INT"
          );
        }
        return (
          name.text === "sdkInt" &&
          ts.isPropertySignature(declaration) &&
          levelInterfaces.has(declaration.parent)
        );
      })
    );
  }

  function constantOf(node: ts.Expression): number | null {
    const type = checker.getTypeAtLocation(node);
    return type.isNumberLiteral() ? type.value : null;
  }

  /** The lowest level that the expression's being `truth` proves; 0 where it proves none. */
  function boundOf(expression: ts.Expression, truth: boolean): number {
    const node = skipParentheses(expression);
    if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken) {
      return boundOf(node.operand, !truth);
    }
    if (!ts.isBinaryExpression(node)) return 0;
    const op = node.operatorToken.kind;
    if (op === ts.SyntaxKind.AmpersandAmpersandToken) {
      return truth ? Math.max(boundOf(node.left, true), boundOf(node.right, true)) : 0;
    }
    if (op === ts.SyntaxKind.BarBarToken) {
      return truth
        ? Math.min(boundOf(node.left, true), boundOf(node.right, true))
        : Math.max(boundOf(node.left, false), boundOf(node.right, false));
    }
    let constant: number | null;
    let flipped: boolean;
    if (isLevelExpression(node.left)) {
      constant = constantOf(node.right);
      flipped = false;
    } else if (isLevelExpression(node.right)) {
      constant = constantOf(node.left);
      flipped = true;
    } else return 0;
    if (constant === null) return 0;
    // As `level OP constant`.
    const K = ts.SyntaxKind;
    const mirror: Partial<Record<ts.SyntaxKind, ts.SyntaxKind>> = {
      [K.GreaterThanEqualsToken]: K.LessThanEqualsToken,
      [K.LessThanEqualsToken]: K.GreaterThanEqualsToken,
      [K.GreaterThanToken]: K.LessThanToken,
      [K.LessThanToken]: K.GreaterThanToken,
    };
    const relation = flipped ? (mirror[op] ?? op) : op;
    switch (relation) {
      case K.GreaterThanEqualsToken:
        return truth ? constant : 0;
      case K.GreaterThanToken:
        return truth ? constant + 1 : 0;
      case K.LessThanToken:
        return truth ? 0 : constant;
      case K.LessThanEqualsToken:
        return truth ? 0 : constant + 1;
      case K.EqualsEqualsEqualsToken:
        return truth ? constant : 0;
      case K.ExclamationEqualsEqualsToken:
        return truth ? 0 : constant;
      default:
        return 0;
    }
  }

  /** Whether a statement never completes normally (returns or throws on every path it has). */
  function exits(statement: ts.Statement): boolean {
    if (ts.isReturnStatement(statement) || ts.isThrowStatement(statement)) return true;
    if (ts.isBlock(statement)) return statement.statements.some(exits);
    if (ts.isIfStatement(statement)) {
      return (
        statement.elseStatement !== undefined &&
        exits(statement.thenStatement) &&
        exits(statement.elseStatement)
      );
    }
    return false;
  }

  function annotatedLevel(node: ts.Node): number {
    const file = node.getSourceFile();
    let level = 0;
    for (const range of ts.getLeadingCommentRanges(file.text, node.getFullStart()) ?? []) {
      const text = file.text.slice(range.pos, range.end).trim();
      const match = annotation.exec(text);
      if (!match) continue;
      if (!match[2]?.trim()) {
        report(findings, node, "an api-check annotation says why (`// api-check: sdk >= N: <why>`)");
        continue;
      }
      level = Math.max(level, Number(match[1]));
    }
    return level;
  }

  const callerLevels = new Map<ts.Node, number>();

  /** The level known wherever this node runs. */
  function levelAt(node: ts.Node): number {
    let level = minSdk;
    let child: ts.Node = node;
    for (let parent = node.parent; !ts.isSourceFile(child); child = parent, parent = parent.parent) {
      if (ts.isStatement(child) || ts.isClassElement(child)) level = Math.max(level, annotatedLevel(child));
      if (ts.isIfStatement(parent)) {
        if (child === parent.thenStatement) level = Math.max(level, boundOf(parent.expression, true));
        if (child === parent.elseStatement) level = Math.max(level, boundOf(parent.expression, false));
      } else if (ts.isConditionalExpression(parent)) {
        if (child === parent.whenTrue) level = Math.max(level, boundOf(parent.condition, true));
        if (child === parent.whenFalse) level = Math.max(level, boundOf(parent.condition, false));
      } else if (ts.isBinaryExpression(parent) && child === parent.right) {
        if (parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) {
          level = Math.max(level, boundOf(parent.left, true));
        } else if (parent.operatorToken.kind === ts.SyntaxKind.BarBarToken) {
          level = Math.max(level, boundOf(parent.left, false));
        }
      } else if (ts.isBlock(parent) || ts.isSourceFile(parent) || ts.isCaseClause(parent)) {
        for (const statement of parent.statements) {
          if (statement === child) break;
          if (ts.isIfStatement(statement) && !statement.elseStatement && exits(statement.thenStatement)) {
            level = Math.max(level, boundOf(statement.expression, false));
          }
        }
      }
      if (ts.isFunctionLike(parent) && child === (parent as ts.FunctionLikeDeclaration).body) {
        return Math.max(level, callersLevel(parent as ts.FunctionLikeDeclaration));
      }
    }
    return level;
  }

  /** The declarations whose references are the calls of this function. */
  function calleeDeclarations(fn: ts.FunctionLikeDeclaration): readonly ts.Declaration[] {
    if (ts.isFunctionDeclaration(fn) || ts.isMethodDeclaration(fn)) return [fn];
    const parent = fn.parent;
    if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return [parent];
    if (ts.isPropertyAssignment(parent) && ts.isObjectLiteralExpression(parent.parent)) {
      const contextual = checker.getContextualType(parent.parent);
      const name = ts.getNameOfDeclaration(parent);
      if (!contextual || !name || !ts.isIdentifier(name)) return [];
      return contextual.getProperty(name.text)?.declarations ?? [];
    }
    return [];
  }

  let referenceIndex: Map<ts.Declaration, ts.Node[]> | null = null;

  /** The names an import or export statement lists: they hand a declaration on, the uses of the import count. */
  const isImportOrExportName = (node: ts.Node): boolean =>
    ts.isImportSpecifier(node.parent) ||
    ts.isExportSpecifier(node.parent) ||
    ts.isImportClause(node.parent) ||
    ts.isNamespaceImport(node.parent) ||
    ts.isNamespaceExport(node.parent);

  /**
   * The names that refer to a declaration: identifiers, private names (`this.#m`) and `o["m"]`'s string,
   * in its own module and, through their imports, in others.
   */
  function referencesOf(declaration: ts.Declaration): ts.Node[] {
    if (!referenceIndex) {
      const index = new Map<ts.Declaration, ts.Node[]>();
      for (const file of program.getSourceFiles()) {
        if (file.isDeclarationFile || file.fileName.includes("/node_modules/")) continue;
        const visit = (node: ts.Node): void => {
          if ((ts.isMemberName(node) || ts.isStringLiteralLike(node)) && !isImportOrExportName(node)) {
            const symbol = symbolOf(node);
            for (const d of symbol?.declarations ?? []) {
              if (ts.getNameOfDeclaration(d) === node) continue;
              const list = index.get(d) ?? [];
              list.push(node);
              index.set(d, list);
            }
          }
          node.forEachChild(visit);
        };
        visit(file);
      }
      referenceIndex = index;
    }
    return referenceIndex.get(declaration) ?? [];
  }

  /** The lowest level among the function's callers; the minimum where it has a reference that is no call. */
  function callersLevel(fn: ts.FunctionLikeDeclaration): number {
    const cached = callerLevels.get(fn);
    if (cached !== undefined) return cached;
    callerLevels.set(fn, minSdk); // a function that reaches itself proves nothing through itself
    const references = calleeDeclarations(fn).flatMap(referencesOf);
    let level = references.length > 0 ? Number.POSITIVE_INFINITY : minSdk;
    for (const reference of references) {
      // The callee is the name, or the access it names the member of (`o.m()`, `o["m"]()`); a function
      // that is itself the object (`fn.bind(o)`) is handed on, not called.
      const access = reference.parent;
      const named =
        (ts.isPropertyAccessExpression(access) && access.name === reference) ||
        (ts.isElementAccessExpression(access) && access.argumentExpression === reference);
      const callee = named ? access : reference;
      const call = callee.parent;
      if (!ts.isCallExpression(call) || call.expression !== callee) {
        level = minSdk;
        break;
      }
      level = Math.min(level, levelAt(call));
    }
    callerLevels.set(fn, level);
    return level;
  }

  // ---- Uses -----------------------------------------------------------------------------------------------

  function score(use: Use): void {
    const { node, declaration } = use;
    const api = nameOf(declaration, checker) + (use.via ? ` (through ${use.via})` : "");
    const since = sinceOf(declaration);
    if (since > minSdk) {
      const known = levelAt(node);
      if (known < since) {
        report(findings, node, `${api} is API ${since}; the minimum SDK is ${minSdk}`);
      }
    }
    const deprecated = deprecationOf(declaration);
    if (deprecated !== null) report(deprecations, node, `${api} is deprecated (${deprecated})`);
  }

  /** What a use of a symbol reaches: Android declarations, directly or through native.ts. */
  function reach(node: ts.Node, declarations: readonly ts.Declaration[], argumentCount: number | null): void {
    const android = declarations.filter(isAndroid);
    if (android.length > 0) {
      // Of overloads not picked by a call, the lowest level counts.
      const lowest = android.reduce((a, b) => (sinceOf(b) < sinceOf(a) ? b : a));
      score({ node, declaration: lowest });
      return;
    }
    for (const declaration of declarations) {
      // A member of the target's own that stands for an Android call of a higher level says so itself.
      if (
        options.scored(declaration.getSourceFile()) &&
        tagsOf(declaration).some((t) => t.tagName.text === "since")
      ) {
        score({ node, declaration });
      }
      if (!isNativeFile(declaration.getSourceFile())) continue;
      const owner = declaration.parent;
      if (!ts.isInterfaceDeclaration(owner) && !ts.isTypeLiteralNode(owner)) continue;
      if (ts.isIndexSignatureDeclaration(declaration)) continue;
      const members = androidMember(declaration, argumentCount);
      if (members === null) {
        report(
          findings,
          node,
          counterparts.has(owner)
            ? `${memberName(declaration)} has no counterpart in ${checker.typeToString(counterparts.get(owner) as ts.Type)}`
            : `${memberName(declaration)} has no Android counterpart: pair its interface in counterparts.ts`,
        );
        continue;
      }
      for (const member of members) score({ node, declaration: member, via: memberName(declaration) });
    }
  }

  function symbolOf(node: ts.Node): ts.Symbol | undefined {
    let symbol = checker.getSymbolAtLocation(node);
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = checker.getAliasedSymbol(symbol);
    return symbol;
  }

  /** Whether a type is one whose members the check scores: an Android type, native.ts's, the bindings'. */
  function isScoredType(type: ts.Type): boolean {
    if (type.isUnion()) return type.types.some(isScoredType);
    return [...(type.getSymbol()?.declarations ?? []), ...(type.aliasSymbol?.declarations ?? [])].some(
      (declaration) =>
        isAndroid(declaration) ||
        isNativeFile(declaration.getSourceFile()) ||
        levelInterfaces.has(declaration),
    );
  }

  function visit(node: ts.Node): void {
    if (ts.isTypeNode(node) || ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) return;

    if (ts.isObjectBindingPattern(node) && isScoredType(checker.getTypeAtLocation(node))) {
      // A member taken out of its object is called with no receiver the check can score it by.
      report(
        findings,
        node,
        `members of ${checker.typeToString(checker.getTypeAtLocation(node))} are destructured: the check scores a member only where it is used through its object (\`a.member(...)\`)`,
      );
    }

    if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const signature = checker.getResolvedSignature(node);
      const declaration = signature?.getDeclaration() as ts.Declaration | undefined;
      const count = node.arguments?.length ?? 0;
      if (declaration && isAndroid(declaration)) {
        score({ node, declaration });
      } else if (ts.isNewExpression(node)) {
        // A class with no constructor of its own: the class itself is the use.
        const symbol = symbolOf(
          ts.isPropertyAccessExpression(node.expression) ? node.expression.name : node.expression,
        );
        const classDeclaration = symbol?.declarations?.find(isAndroid);
        if (classDeclaration) score({ node, declaration: classDeclaration });
      } else {
        const callee = ts.isPropertyAccessExpression(node.expression)
          ? node.expression.name
          : node.expression;
        reach(node, symbolOf(callee)?.declarations ?? [], count);
      }
      // The callee's own identifiers are scored here; go on with its receiver and the arguments.
      const callee = node.expression;
      if (ts.isPropertyAccessExpression(callee)) visit(callee.expression);
      else if (!ts.isIdentifier(callee)) visit(callee);
      node.arguments?.forEach(visit);
      return;
    }

    if (ts.isPropertyAccessExpression(node)) {
      reach(node.name, symbolOf(node.name)?.declarations ?? [], null);
      visit(node.expression);
      return;
    }

    if (ts.isIdentifier(node)) {
      const parent = node.parent;
      const isDeclarationName = ts.getNameOfDeclaration(parent as ts.Declaration) === node;
      if (!isDeclarationName) reach(node, symbolOf(node)?.declarations ?? [], null);
      return;
    }

    if (ts.isClassDeclaration(node) || ts.isClassExpression(node)) {
      // The class a native subclass extends is a use of that class (the clause is a type node otherwise).
      for (const clause of node.heritageClauses ?? []) {
        if (clause.token === ts.SyntaxKind.ExtendsKeyword)
          clause.types.forEach((t) => {
            visit(t.expression);
          });
      }
      overrides(node);
    }
    node.forEachChild(visit);
  }

  /** Methods a native subclass overrides reach the Android method they replace. */
  function overrides(node: ts.ClassLikeDeclaration): void {
    const symbol = node.name
      ? checker.getSymbolAtLocation(node.name)
      : checker.getTypeAtLocation(node).symbol;
    if (!symbol) return;
    const type = checker.getDeclaredTypeOfSymbol(symbol);
    if (!type.isClassOrInterface()) return;
    const bases = checker.getBaseTypes(type);
    for (const member of node.members) {
      if (!ts.isMethodDeclaration(member) || !ts.isIdentifier(member.name)) continue;
      for (const base of bases) {
        const declarations = (base.getProperty(member.name.text)?.declarations ?? []).filter(isAndroid);
        const matching = declarations.filter((d) => parameterCount(d) === member.parameters.length);
        const reached = matching.length > 0 ? matching : declarations;
        for (const declaration of reached) score({ node: member.name, declaration });
      }
    }
  }

  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || !options.scored(file)) continue;
    visit(file);
  }

  const order = (a: Finding, b: Finding): number => a.file.localeCompare(b.file) || a.line - b.line;
  return { findings: findings.sort(order), deprecations: deprecations.sort(order) };
}

function skipParentheses(node: ts.Expression): ts.Expression {
  while (ts.isParenthesizedExpression(node)) node = node.expression;
  return node;
}

/** The minimum SDK of the app module's Gradle settings: its one `minSdkVersion` (or `minSdk`) line. */
export function minSdkOf(gradle: string): number {
  const matches = [...gradle.matchAll(/^\s*minSdk(?:Version)?\s*(?:=\s*)?(\d+)\s*$/gm)];
  if (matches.length !== 1) {
    throw new Error(`expected one minSdkVersion in the Gradle settings, found ${matches.length}`);
  }
  return Number(matches[0]?.[1]);
}

/** A program over a tsconfig, as tsc builds it. */
export function programOf(tsconfig: string): ts.Program {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    tsconfig,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error(`cannot read ${tsconfig}`);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

export function formatFinding(finding: Finding): string {
  return `${finding.file}:${finding.line}: ${finding.message}`;
}
