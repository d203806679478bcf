/*
 * Checks how a command line's words are sorted into operands, flags, values, lists and a rest,
 * using one made-up command shape for both tables. The first table compares the complete result,
 * so a word landing in the wrong group fails its row. The second expects a `CliFailure` with exit
 * code 2 and a fitting message.
 */
import { describe, expect, it } from "vitest";
import { parseArgs, type CommandShape } from "./args";
import { CliFailure } from "./failure";

const shape: CommandShape = {
  name: "demo",
  usage: "demo A [B]",
  summary: "",
  options: { json: "flag", field: "value", tag: "list" },
  operands: { min: 1, max: 2 },
  rest: true,
};

/**
 * Only the operands are required; a group left out of a row is expected to be empty, not ignored.
 */
interface Expected {
  operands: string[];
  flags?: string[];
  values?: [string, string][];
  lists?: [string, string[]][];
  rest?: string[];
}

describe("parseArgs", () => {
  // Some rows use options the shape does not declare: `--password-fd`, `--user-data-dir` and `-h`
  // are accepted anyway, and `-h` passes without the one operand the shape demands.
  it.each<[string[], Expected]>([
    [["x", "--json"], { operands: ["x"], flags: ["json"] }],
    [["--field=totp", "x"], { operands: ["x"], values: [["field", "totp"]] }],
    [["x", "--field", "ssh"], { operands: ["x"], values: [["field", "ssh"]] }],
    [["x", "--tag", "a", "--tag=b"], { operands: ["x"], lists: [["tag", ["a", "b"]]] }],
    // A negated query term is an operand, not an option.
    [["-tag:old", "work"], { operands: ["-tag:old", "work"] }],
    [["h", "--", "-L", "80:x:80", "--json"], { operands: ["h"], rest: ["-L", "80:x:80", "--json"] }],
    [["--password-fd", "3", "x", "--user-data-dir=/d"], { operands: ["x"], values: [["password-fd", "3"], ["user-data-dir", "/d"]] }],
    [["-h"], { operands: [], flags: ["help"] }],
  ])("%j", (words, expected) => {
    const parsed = parseArgs(words, shape);
    expect(parsed.operands).toEqual(expected.operands);
    expect([...parsed.flags]).toEqual(expected.flags ?? []);
    expect([...parsed.values]).toEqual(expected.values ?? []);
    expect([...parsed.lists]).toEqual(expected.lists ?? []);
    expect(parsed.rest).toEqual(expected.rest ?? []);
  });

  it.each([
    [["x", "--colour"], "does not take --colour"],
    [["x", "--json=yes"], "--json takes no value"],
    [["x", "--field"], "--field needs a value"],
    [[], "Usage: morvane demo A [B]"],
    [["a", "b", "c"], "Usage: morvane demo A [B]"],
  ])("refuses %j as wrong usage", (words, message) => {
    // Stays undefined when nothing is thrown, so a call that wrongly succeeds fails at the
    // `toBeInstanceOf` check.
    let failure: unknown;
    try {
      parseArgs(words, shape);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CliFailure);
    expect((failure as CliFailure).code).toBe(2);
    expect((failure as CliFailure).message).toContain(message);
  });
});
