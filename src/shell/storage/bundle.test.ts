/*
 * Pins down which texts `parseBundle` accepts, the exact reason it gives for a refusal, and what
 * `makeBundle` and `bundleFileName` produce. The table cases each start from the valid bundle of
 * `good` or from a bare JSON value, and compare the full error message. A property test then feeds
 * generated input to check that the result is a bundle with usable ids and well-formed envelopes,
 * or an `InvalidBundleError`. The last group covers field order, the round trip through JSON and
 * the UTC date in the file name.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isValidPieceId, isWellFormedEnvelope } from "../../vault/shape";
import { InvalidBundleError, bundleFileName, countEntries, makeBundle, parseBundle } from "./bundle";
import { envelope } from "./test-support/fixtures";

/**
 * Builds a new object per call, so a case can override one field by spreading without touching
 * another case. JSON.stringify drops undefined members, which is how `format: undefined` becomes a
 * missing field.
 */
const good = () => ({
  format: "morvane-vault",
  version: 1,
  exportedAt: "2026-03-01T10:00:00.000Z",
  vault: envelope("doc"),
  assets: { a1: envelope("a1") },
  secrets: { s1: envelope("s1") },
  files: { f1: envelope("f1") },
});

/**
 * Gives "accepted" when nothing is thrown, so a bundle that wrongly passes shows up as a readable
 * mismatch with the expected reason.
 */
function reasonOf(text: string): string {
  try {
    parseBundle(text);
  } catch (error) {
    if (error instanceof InvalidBundleError) return error.message;
    throw error;
  }
  return "accepted";
}

describe("parseBundle", () => {
  const { iv: _iv, ...noIv } = envelope("s1");
  // Several rows depend on the order of the tests. `[]` is an object to `typeof`, so it gets past
  // the first test and fails on its missing format. The text "1" fails the strict comparison with
  // the number 1, though the message prints both alike. With a damaged asset and a damaged
  // credential, the asset is named because assets are checked first.
  it.each([
    ["not JSON", "{\"format\":", "it is not valid JSON"],
    ["a number", "42", "it holds a number, not a bundle"],
    ["null", "null", "it is empty"],
    ["a text", "\"morvane-vault\"", "it holds a text, not a bundle"],
    ["a yes/no value", "true", "it holds a yes/no value, not a bundle"],
    ["an array", "[]", "it was not written by this app"],
    ["no format", JSON.stringify({ ...good(), format: undefined }), "it was not written by this app"],
    ["version 2", JSON.stringify({ ...good(), version: 2 }), "it uses format version 2"],
    ["version as text", JSON.stringify({ ...good(), version: "1" }), "it uses format version 1"],
    ["no version", JSON.stringify({ ...good(), version: undefined }), "it uses format version (none)"],
    ["no vault", JSON.stringify({ ...good(), vault: undefined }), "the vault itself is missing or damaged"],
    ["asset key ABC", JSON.stringify({ ...good(), assets: { ABC: envelope("a") } }), "an asset has an unusable id"],
    ["credential without iv", JSON.stringify({ ...good(), secrets: { s1: noIv } }), "a credential is damaged"],
    ["files as a list", JSON.stringify({ ...good(), files: [envelope("f")] }), "the file list is damaged"],
    ["files as a text", JSON.stringify({ ...good(), files: "x" }), "the file list is damaged"],
    [
      "damaged asset and credential",
      JSON.stringify({ ...good(), assets: { a1: {} }, secrets: { s1: {} } }),
      "an asset is damaged",
    ],
  ])("%s", (_case, text, reason) => {
    expect(reasonOf(text)).toBe(`That file is not a vault bundle: ${reason}`);
  });

  // The two rows reach the check differently: undefined vanishes from the JSON text, while null
  // stays in it. Both become an empty map, leaving 1 vault + 1 asset + 1 credential = 3 entries.
  it.each([
    ["without files", { ...good(), files: undefined }],
    ["with files null", { ...good(), files: null }],
  ])("accepts a bundle %s as one with no files", (_case, bundle) => {
    const parsed = parseBundle(JSON.stringify(bundle));
    expect(parsed.files).toEqual({});
    expect(countEntries(parsed)).toBe(3);
  });

  it("gives the checked pieces of a good bundle", () => {
    expect(parseBundle(JSON.stringify(good()))).toEqual(good());
  });

  it("for any input gives a valid bundle or throws InvalidBundleError, never an unusable id", () => {
    // Three grades of envelope: one from the fixture, one with the right fields but random
    // contents, and any JSON value. The middle one reaches checks that plain junk would fail too
    // early to test.
    const envelopeArb = fc.oneof(
      fc.constant(envelope("x")),
      fc.record({ version: fc.constant(1), cipher: fc.constant("AES-GCM"), iv: fc.string(), ciphertext: fc.string(),
        kdf: fc.record({ salt: fc.string(), iterations: fc.integer() }) }),
      fc.jsonValue(),
    );
    const idArb = fc.oneof(fc.uuid(), fc.string({ maxLength: 70 }), fc.constantFrom("__proto__", "constructor", "..", "A"));
    const mapArb = fc.oneof(fc.dictionary(idArb, envelopeArb, { maxKeys: 4 }), fc.jsonValue(), fc.constant(undefined));
    // With no required keys, any field may be absent, so missing members are tried in many
    // combinations.
    const bundleArb = fc.record(
      {
        format: fc.oneof(fc.constant("morvane-vault"), fc.jsonValue()),
        version: fc.oneof(fc.constant(1), fc.jsonValue()),
        vault: envelopeArb,
        assets: mapArb,
        secrets: mapArb,
        files: mapArb,
      },
      { requiredKeys: [] },
    );
    const textArb = fc.oneof(
      bundleArb.map((b) => JSON.stringify(b)),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.string(),
      bundleArb.map((b) => JSON.stringify(b).slice(0, -1)),
    );
    fc.assert(
      fc.property(textArb, (text) => {
        // Declared outside the `try` so that the expectations on the result run after it; inside,
        // a failed expectation would land in the `catch` and be judged as a parse error.
        let parsed;
        try {
          parsed = parseBundle(text);
        } catch (error) {
          expect(error).toBeInstanceOf(InvalidBundleError);
          // A refusal of the right type is a valid outcome, so this run ends here as passed.
          return;
        }
        expect(isWellFormedEnvelope(parsed.vault)).toBe(true);
        for (const map of [parsed.assets, parsed.secrets, parsed.files])
          for (const [id, piece] of Object.entries(map)) {
            expect(isValidPieceId(id)).toBe(true);
            expect(isWellFormedEnvelope(piece)).toBe(true);
          }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("makeBundle", () => {
  it("writes the fields in order and copies the envelopes as they are", () => {
    const bundle = makeBundle(
      {
        vault: envelope("doc"),
        assets: new Map([["a1", envelope("a1")], ["a2", envelope("a2")]]),
        secrets: new Map([["s1", envelope("s1")]]),
        files: new Map(),
      },
      new Date("2026-03-01T10:00:00Z"),
    );
    // Key order matters because JSON.stringify writes members in this order, and `writeBundleFile`
    // spells out the same sequence by hand.
    expect(Object.keys(bundle)).toEqual(["format", "version", "exportedAt", "vault", "assets", "secrets", "files"]);
    expect(bundle.exportedAt).toBe("2026-03-01T10:00:00.000Z");
    expect(bundle.assets).toEqual({ a1: envelope("a1"), a2: envelope("a2") });
    // 1 vault + 2 assets + 1 credential + 0 files = 4.
    expect(countEntries(bundle)).toBe(4);
    expect(parseBundle(JSON.stringify(bundle))).toEqual(bundle);
  });

  it("names the file by the UTC date, which east of UTC just after midnight is yesterday", () => {
    // 00:30 on 2 March in UTC+2 is still 1 March in UTC.
    expect(bundleFileName(new Date("2026-03-02T00:30:00+02:00"))).toBe("morvane-vault-2026-03-01.morvanevault");
    // The last millisecond of the year must not round up: the name takes the first ten characters
    // of the ISO text, here "2026-12-31".
    expect(bundleFileName(new Date("2026-12-31T23:59:59.999Z"))).toBe("morvane-vault-2026-12-31.morvanevault");
  });
});
