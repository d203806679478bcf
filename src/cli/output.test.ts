/*
 * Pins down what the commands print and parse: text made harmless for a terminal, credentials
 * masked for output, KDF parameters read from a partial vault file, and table columns aligned by
 * code points.
 */
import { describe, expect, it } from "vitest";
import { emptyCredentials, newLogin, newSshRecord } from "../entries/credentials";
import { kdfAtHead } from "./vault-file";
import { entryTable, maskedCredentials, terminalSafe } from "./output";
import { newBookmark } from "../vault/records";
import { emptyVaultDocument } from "../vault/document";

describe("terminalSafe", () => {
  // Escape, bell and the bidirectional override each become one "?", while line ends and tabs
  // become spaces. The rest of an escape sequence stays as visible text.
  it.each([
    ["plain title", "plain title"],
    ["\u001b]0;pwned\u0007title", "?]0;pwned?title"],
    ["two\nlines\tand tab", "two lines and tab"],
    ["right\u202eto left", "right?to left"],
    ["émoji 🔑", "émoji 🔑"],
  ])("%j", (text, shown) => expect(terminalSafe(text)).toBe(shown));
});

describe("maskedCredentials", () => {
  it("nulls every secret and keeps the rest", () => {
    const doc = {
      ...emptyCredentials(),
      logins: [{ ...newLogin(), username: "me", password: "pw", totp: { secret: "ABC", digits: 6, period: 30, algorithm: "SHA-1" as const }, fields: [{ id: "f", label: "PIN", value: "1234", secret: true }, { id: "g", label: "Plan", value: "pro", secret: false }] }],
      ssh: [{ ...newSshRecord("h"), privateKey: "KEY", passphrase: "pp", password: "sp" }],
      notes: "private",
    };
    const text = JSON.stringify(maskedCredentials(doc, false));
    // The quotes make this match whole values: a bare "private" would also be found in the field
    // name privateKey, which stays in the output.
    for (const secret of ['"pw"', '"ABC"', '"1234"', '"KEY"', '"pp"', '"sp"', '"private"']) expect(text).not.toContain(secret);
    expect(text).toContain('"me"');
    expect(text).toContain('"pro"');
    // Revealing returns the very same object, not a copy.
    expect(maskedCredentials(doc, true)).toBe(doc);
  });
});

describe("kdfAtHead", () => {
  // The head may stop mid-document as long as the kdf object is complete. Iterations given as a
  // string, or a cut before the closing brace, give null.
  it.each([
    ['{"version":1,"kdf":{"name":"PBKDF2","hash":"SHA-256","iterations":600000,"salt":"c2FsdA=="},"cipher":"AES-GCM"', { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: "c2FsdA==" }],
    ['{"version":1,"kdf":{"name":"PBKDF2","hash":"SHA-256","iterations":"600000","salt":"c2FsdA=="}', null],
    ['{"version":1,"kdf":{"name":"PBKDF2","hash":"SHA-', null],
    ["", null],
  ])("%s", (head, kdf) => expect(kdfAtHead(head)).toEqual(kdf));
});

describe("entryTable", () => {
  it("lines its columns up by characters, a surrogate pair counting as one and a lone surrogate too", () => {
    const doc = emptyVaultDocument();
    const titles = ["🔑 Keys", "Plain", "\ud800 lone", "ab"];
    const rows = titles.map((title, i) => ({ ...newBookmark(doc, { url: `https://${i}.example/`, title, tags: i === 0 ? ["🏠"] : [] }), id: `id${i}` }));
    // Null leaves the cells uncut; trimming the final newline avoids an empty last line, which
    // would have no address to find.
    const lines = entryTable(rows, null).trimEnd().split("\n");
    // Every address starts in the same column, counted in code points.
    const starts = lines.slice(1).map((l) => Array.from(l.slice(0, l.indexOf("https://"))).length);
    expect(new Set(starts).size).toBe(1);
    // Columns are padded to their widest cell plus two spaces: "🏠" counts as 1 against the 4 of
    // the TAGS header, so 3 + 2 = 5 spaces precede the id.
    expect(lines[1]).toBe("bookmark  🔑 Keys  https://0.example/  🏠     id0");
  });
});
