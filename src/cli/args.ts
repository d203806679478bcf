// The command line as words: which command, its options and its operands, checked against what the command accepts.
import { usageFailure } from "./failure";

export type OptionKind = "flag" | "value" | "list";

export interface CommandShape {
  name: string;
  /** The synopsis after "morvane". */
  usage: string;
  summary: string;
  /** Further lines of the command's --help. */
  details?: readonly string[];
  options: Readonly<Record<string, OptionKind>>;
  operands: { min: number; max: number };
  /** Words after "--" are kept apart and passed on (ssh's own arguments). */
  rest?: boolean;
}

/** Accepted by every command; one that needs no password ignores --password-fd. */
export const GLOBAL_OPTIONS: Readonly<Record<string, OptionKind>> = {
  "user-data-dir": "value",
  "password-fd": "value",
  help: "flag",
};

export interface ParsedArgs {
  operands: string[];
  flags: Set<string>;
  values: Map<string, string>;
  lists: Map<string, string[]>;
  rest: string[];
}

/**
 * Reads the words after the command's name. Options are long ("--name value" or "--name=value"); a word with
 * one dash and a letter after it is an operand, since the query language negates a term that way ("-tag:old").
 */
export function parseArgs(words: readonly string[], shape: CommandShape): ParsedArgs {
  const options: Record<string, OptionKind> = { ...GLOBAL_OPTIONS, ...shape.options };
  const parsed: ParsedArgs = { operands: [], flags: new Set(), values: new Map(), lists: new Map(), rest: [] };
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === "--") {
      const after = words.slice(i + 1);
      if (shape.rest) parsed.rest = after;
      else parsed.operands.push(...after);
      break;
    }
    if (word === "-h") {
      parsed.flags.add("help");
      continue;
    }
    if (!word.startsWith("--")) {
      parsed.operands.push(word);
      continue;
    }
    const eq = word.indexOf("=");
    const name = word.slice(2, eq < 0 ? undefined : eq);
    const kind = Object.hasOwn(options, name) ? options[name] : undefined;
    if (kind === undefined) throw usageFailure(`morvane ${shape.name} does not take --${name}. See morvane ${shape.name} --help.`);
    if (kind === "flag") {
      if (eq >= 0) throw usageFailure(`--${name} takes no value.`);
      parsed.flags.add(name);
      continue;
    }
    let value: string;
    if (eq >= 0) value = word.slice(eq + 1);
    else {
      const next = words[i + 1];
      if (next === undefined) throw usageFailure(`--${name} needs a value.`);
      value = next;
      i++;
    }
    if (kind === "value") parsed.values.set(name, value);
    else parsed.lists.set(name, [...(parsed.lists.get(name) ?? []), value]);
  }
  if (parsed.flags.has("help")) return parsed;
  const { min, max } = shape.operands;
  if (parsed.operands.length < min || parsed.operands.length > max)
    throw usageFailure(`Usage: morvane ${shape.usage}`);
  return parsed;
}

/** A whole number option within bounds, or the fallback when it is not given. */
export function intOption(args: ParsedArgs, name: string, fallback: number, min: number, max: number): number {
  const text = args.values.get(name);
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max)
    throw usageFailure(`--${name} must be a whole number from ${min} to ${max}.`);
  return Number(text);
}

/** Global options may come before the command's name too; they are handed on to the command's own parsing. */
export function splitLeadingOptions(argv: readonly string[]): { name: string | undefined; rest: string[] } {
  const leading: string[] = [];
  let i = 0;
  while (i < argv.length) {
    const word = argv[i]!;
    const bare = word.split("=", 1)[0]!.slice(2);
    if (!word.startsWith("--") || GLOBAL_OPTIONS[bare] !== "value") break;
    leading.push(word);
    if (!word.includes("=") && i + 1 < argv.length) leading.push(argv[++i]!);
    i++;
  }
  return { name: argv[i], rest: [...leading, ...argv.slice(i + 1)] };
}
