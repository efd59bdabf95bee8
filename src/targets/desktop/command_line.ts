/**
 * Strict command lines for the project's commands, on Node's own `parseArgs` (strict mode): each command
 * describes its options once, and that description makes its `--help` text and its refusals. A refusal is
 * one line that says what the command takes, and the command ends with status 2.
 */
import { parseArgs } from "node:util";

export interface OptionDefinition {
  readonly type: "string" | "boolean";
  /** What the value is, in the usage text (`URL`, `N`); string options only. */
  readonly value?: string;
  /** Whether the option may be given more than once (every value kept, in order). */
  readonly multiple?: boolean;
  readonly help: string;
}

export interface CommandDefinition {
  /** How the user runs it: `npm start`, `npm run bench`. */
  readonly invocation: string;
  readonly summary: string;
  readonly options: Readonly<Record<string, OptionDefinition>>;
  /** What the positional arguments are (`FIGURE ...`), when the command takes any. */
  readonly positionals?: { readonly value: string; readonly help: string };
  /** Lines after the options: exit statuses, examples. */
  readonly footer?: string;
}

export interface CommandLine {
  readonly values: Readonly<Record<string, string | boolean | (string | boolean)[] | undefined>>;
  readonly positionals: readonly string[];
}

/** A string option's value, if it was given (the last one, for a repeated option). */
export function stringOf(line: CommandLine, name: string): string | undefined {
  const value = line.values[name];
  const last = Array.isArray(value) ? value.at(-1) : value;
  return typeof last === "string" ? last : undefined;
}

/** Every value of a repeatable string option, in order. */
export function stringsOf(line: CommandLine, name: string): string[] {
  const value = line.values[name];
  return (Array.isArray(value) ? value : [value]).filter((v): v is string => typeof v === "string");
}

export function flagOf(line: CommandLine, name: string): boolean {
  return line.values[name] === true;
}

/** A command line the command cannot take; the message is the one line to print. */
export class UsageError extends Error {}

/** The status a refused command line ends with. */
export const usageStatus = 2;

const helpOption: OptionDefinition = { type: "boolean", help: "print this text and exit" };

function label(name: string, command: OptionDefinition): string {
  return command.type === "string" ? `--${name} ${command.value ?? "VALUE"}` : `--${name}`;
}

/** Words into lines of at most `width` characters, each after `indent`. */
function wrapped(text: string, width: number, indent = ""): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((w) => w !== "")) {
    if (line !== "" && indent.length + line.length + 1 + word.length > width) {
      lines.push(indent + line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(indent + line);
  return lines;
}

const textWidth = 100;

export function usageText(command: CommandDefinition): string {
  const rows = Object.entries({ ...command.options, help: helpOption }).map(
    ([name, option]) =>
      [label(name, option), option.help + (option.multiple ? " (may be repeated)" : "")] as const,
  );
  if (command.positionals) rows.unshift([command.positionals.value, command.positionals.help]);
  const width = Math.max(...rows.map(([left]) => left.length));
  const lines = [
    `usage: ${command.invocation}${Object.keys(command.options).length > 0 ? " -- [options]" : ""}${
      command.positionals ? ` ${command.positionals.value}` : ""
    }`,
    "",
    ...wrapped(command.summary, textWidth),
    "",
    ...rows.flatMap(([left, help]) => {
      const [first = "", ...rest] = wrapped(help, textWidth - width - 4);
      return [`  ${left.padEnd(width)}  ${first}`, ...rest.map((l) => `${" ".repeat(width + 4)}${l}`)];
    }),
  ];
  if (command.footer !== undefined) lines.push("", command.footer);
  return lines.join("\n");
}

/** Edit distance, for the nearest option to a misspelt one. */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length] ?? 0;
}

/**
 * The line a command line the parser refused is refused with; null for an error of the command's own
 * description (no command line causes it), which is left to surface as it is.
 */
function refusal(command: CommandDefinition, error: unknown): string | null {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const named = /'(-[^' ]*)/.exec(message)?.[1] ?? "";
  const name = named.replace(/^-+/, "").replace(/=.*$/, "");
  const known = Object.entries(command.options);
  const list = known.map(([n, o]) => label(n, o)).join(", ");
  const takes =
    known.length > 0
      ? `${command.invocation} takes ${list}, --help`
      : `${command.invocation} takes only --help`;
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") {
    const near = known.map(([n]) => n).find((n) => distance(n, name) <= 2);
    return `unknown option ${named}${near !== undefined ? ` (did you mean --${near}?)` : ""}; ${takes}`;
  }
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
    const option = name === "help" ? helpOption : command.options[name];
    if (option?.type === "boolean") return `--${name} takes no value`;
    if (option !== undefined) {
      return `${label(name, option)}: the value is missing (a value that starts with - goes as --${name}=VALUE)`;
    }
  }
  if (code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL") {
    const argument = /'([^']*)'/.exec(message)?.[1] ?? "";
    return `unexpected argument "${argument}"; ${takes}`;
  }
  return null;
}

/**
 * The command line, or "help" when it asks for the usage text. Throws a UsageError for anything the
 * command does not take.
 */
export function parseCommandLine(command: CommandDefinition, argv: readonly string[]): CommandLine | "help" {
  const options = Object.fromEntries(
    Object.entries({ ...command.options, help: helpOption }).map(([name, o]) => [
      name,
      { type: o.type, ...(o.multiple === true ? { multiple: true } : {}) },
    ]),
  );
  let parsed: CommandLine & { tokens: { kind: string; name?: string }[] };
  try {
    parsed = parseArgs({
      args: [...argv],
      options,
      tokens: true,
      strict: true,
      allowPositionals: command.positionals !== undefined,
    });
  } catch (error) {
    const line = refusal(command, error);
    if (line === null) throw error;
    throw new UsageError(line);
  }
  const given = parsed.tokens.flatMap((t) => (t.kind === "option" && t.name !== undefined ? [t.name] : []));
  const twice = given.find(
    (name, at) => command.options[name]?.multiple !== true && given.indexOf(name) !== at,
  );
  if (twice !== undefined) throw new UsageError(`--${twice} was given twice; it takes one value`);
  return parsed.values.help === true ? "help" : { values: parsed.values, positionals: parsed.positionals };
}

/** A port number written in full: 1 to 65535 (0 too where `anyFree`, for "any free port"). */
export function portValue(text: string, option: string, anyFree = false): number {
  const low = anyFree ? 0 : 1;
  if (!/^\d{1,5}$/.test(text) || Number(text) < low || Number(text) > 65535)
    throw new UsageError(`${option} takes a port number from ${low} to 65535, not "${text}"`);
  return Number(text);
}

/** A whole number of at least `least`, written in digits. */
export function wholeNumber(text: string, option: string, least: number): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < least)
    throw new UsageError(`${option} takes a whole number of ${least} or more, not "${text}"`);
  return Number(text);
}

/** One of `choices`. */
export function choice<T extends string>(text: string, option: string, choices: readonly T[]): T {
  const found = choices.find((c) => c === text);
  if (found === undefined) throw new UsageError(`${option} takes ${choices.join(" or ")}, not "${text}"`);
  return found;
}

/** The one line a refused command line prints. */
function refusalLine(command: CommandDefinition, error: UsageError): string {
  return `${command.invocation}: ${error.message} (see ${command.invocation} -- --help)`;
}

/**
 * Runs a command's body on its parsed command line: `--help` prints the usage text (status 0), a
 * refused command line prints its one line and the pointer to `--help` (status 2). Returns the status.
 */
export async function runCommandLine(
  command: CommandDefinition,
  argv: readonly string[],
  body: (line: CommandLine) => number | Promise<number>,
  out: { stdout: (text: string) => void; stderr: (text: string) => void } = {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  },
): Promise<number> {
  try {
    const line = parseCommandLine(command, argv);
    if (line === "help") {
      out.stdout(`${usageText(command)}\n`);
      return 0;
    }
    return await body(line);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.stderr(`${refusalLine(command, error)}\n`);
    return usageStatus;
  }
}

/**
 * For a script's top level: what `read` makes of the command line; `--help` prints the usage text and
 * exits 0, a refused command line (by the parser or by `read`) prints its one line and exits 2.
 */
export function commandLineOrExit<T>(
  command: CommandDefinition,
  argv: readonly string[],
  read: (line: CommandLine) => T,
): T {
  try {
    const line = parseCommandLine(command, argv);
    if (line === "help") {
      process.stdout.write(`${usageText(command)}\n`);
      process.exit(0);
    }
    return read(line);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${refusalLine(command, error)}\n`);
    process.exit(usageStatus);
  }
}
