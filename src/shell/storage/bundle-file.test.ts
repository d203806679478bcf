/*
 * Holds the byte-level bundle reader and the streaming writer to the simpler whole-object code in
 * `./bundle`. For reading, generated texts go through both `parseBundle` and `openBundle`, and
 * each result is reduced to a common `Outcome` so that contents and refusal messages can be
 * compared directly. For writing, the file on disk is compared with the JSON text of `makeBundle`.
 * A change to the checks or the field order on one side therefore has to be made on the other as
 * well.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { InvalidBundleError, makeBundle, parseBundle } from "./bundle";
import { PIECE_KINDS, openBundle, writeBundleFile } from "./bundle-file";
import { envelope, tempDirs } from "./test-support/fixtures";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

type Outcome = { error: string } | { vault: unknown; exportedAt: string; entries?: number; pieces: Record<string, Record<string, unknown>> };

/**
 * Turns a refusal into a plain value that can be compared. Other errors are rethrown, so an
 * unexpected crash fails the test instead of passing as a refusal.
 */
function viaParse(text: string): Outcome {
  try {
    const b = parseBundle(text);
    return { vault: b.vault, exportedAt: b.exportedAt, pieces: { assets: b.assets, secrets: b.secrets, files: b.files } };
  } catch (error) {
    if (error instanceof InvalidBundleError) return { error: error.message };
    throw error;
  }
}

function viaOpen(bytes: Buffer): Outcome {
  try {
    const b = openBundle(bytes);
    const pieces: Record<string, Record<string, unknown>> = {};
    // Draining each generator decodes every piece a second time, from the places `openBundle`
    // kept, so a wrong span shows up as a different piece.
    for (const kind of PIECE_KINDS) pieces[kind] = Object.fromEntries(b.pieces(kind));
    return { vault: b.vault, exportedAt: b.exportedAt, pieces };
  } catch (error) {
    if (error instanceof InvalidBundleError) return { error: error.message };
    throw error;
  }
}

describe("openBundle", () => {
  it("checks a file exactly as parseBundle checks its text", () => {
    // Mostly good values, so that many bundles pass and the pieces are compared, not only the reasons.
    const mostly = <T>(good: fc.Arbitrary<T>, bad: fc.Arbitrary<T>) => fc.oneof({ weight: 12, arbitrary: good }, { weight: 1, arbitrary: bad });
    const env = mostly(
      fc.string({ maxLength: 6 }).map((tag) => JSON.stringify(envelope(tag))),
      fc.oneof(fc.constant(JSON.stringify({ ...envelope("y"), iv: 5 })), fc.jsonValue().map((v) => JSON.stringify(v))),
    );
    const key = mostly(
      fc.oneof(fc.constantFrom("a1", "2", "10", "0", "a\\u0031"), fc.uuid()),
      fc.constantFrom("01", "__proto__", "A", "é", "a/b"),
    );
    // Raw member lists, so duplicate keys and index-like keys appear as they could in a hand-edited file.
    const map = fc.oneof(
      { weight: 10, arbitrary: fc.array(fc.tuple(key, env), { maxLength: 5 }).map((m) => `{${m.map(([k, v]) => `"${k}":${v}`).join(",")}}`) },
      { weight: 1, arbitrary: fc.constantFrom("null", "[]", "\"x\"", "7", "true") },
    );
    // An undefined result stands for a member left out of the file; it is filtered away before the
    // members are joined.
    const field = (name: string, value: fc.Arbitrary<string>) =>
      fc.option(value.map((v) => `"${name}":${v}`), { nil: undefined, freq: 12 });
    const bundle = fc
      .tuple(
        field("format", mostly(fc.constant('"morvane-vault"'), fc.constantFrom('"other"', "1"))),
        field("version", mostly(fc.constantFrom("1", "1.0", "1e0"), fc.constantFrom("2", '"1"', "null"))),
        field("exportedAt", fc.constantFrom('"2026-01-01T00:00:00.000Z"', "3")),
        field("vault", env),
        field("assets", map),
        field("secrets", map),
        field("files", map),
        fc.boolean(),
      )
      .map(([...parts]) => {
        // The flag is the last tuple element and must come off before the rest are treated as
        // members. The spaced form puts blanks and line breaks around the members, which the
        // scanner has to step over.
        const spaced = parts.pop() as boolean;
        const members = (parts as (string | undefined)[]).filter((p) => p !== undefined);
        return spaced ? `{ ${members.join(" ,\n ")} }` : `{${members.join(",")}}`;
      });
    // Cutting the last character removes the closing brace, so those texts test the syntax refusal
    // on input that is well formed until its end.
    const text = fc.oneof(
      { weight: 6, arbitrary: bundle },
      { weight: 1, arbitrary: bundle.map((t) => t.slice(0, -1)) },
      { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string() },
    );
    fc.assert(
      fc.property(text, (t) => {
        const bytes = Buffer.from(t);
        // The text is decoded back from the bytes instead of using `t`, so both readers see the
        // same input even if encoding changed it, as it does for a lone surrogate.
        expect(viaOpen(bytes)).toEqual(viaParse(bytes.toString("utf8")));
      }),
      { numRuns: 3000 },
    );
  });

  it("counts the entries and hands out each piece", () => {
    const bundle = makeBundle(
      { vault: envelope("doc"), assets: [["a1", envelope("a1")]], secrets: [["s1", envelope("s1")]], files: [] },
      new Date(0),
    );
    const opened = openBundle(Buffer.from(JSON.stringify(bundle)));
    // The vault counts as an entry: 1 + 1 asset + 1 credential + 0 files = 3.
    expect(opened.entries).toBe(3);
    expect([...opened.pieces("secrets")]).toEqual([["s1", envelope("s1")]]);
  });
});

describe("writeBundleFile", () => {
  it("writes the same bytes as the whole bundle's compact JSON", async () => {
    const target = path.join(dirs.make(), "b.morvanevault");
    // The note needs escapes for the quote and the backslash, while JSON.stringify leaves U+2028
    // as it is; the streamed text must do the same. The empty `files` map must still be written as
    // `{}`.
    const contents = {
      vault: envelope("doc", 3000),
      assets: new Map([["a1", envelope("a1")], ["a2", envelope("a2", 2_000_000)]]),
      secrets: new Map([["s1", { ...envelope("s1"), note: "quote \" and \\ and \u2028" }]]),
      files: new Map(),
    };
    const at = new Date("2026-03-01T10:00:00.000Z");
    expect(await writeBundleFile(target, contents, at)).toBe(4);
    expect(readFileSync(target, "utf8")).toBe(JSON.stringify(makeBundle(contents, at)));
  });
});
