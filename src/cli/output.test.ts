import { describe, expect, it } from "vitest";
import { emptyCredentials, newLogin, newSshRecord } from "../entries/credentials";
import { kdfAtHead } from "./vault-file";
import { maskedCredentials, terminalSafe } from "./output";

describe("terminalSafe", () => {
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
    for (const secret of ['"pw"', '"ABC"', '"1234"', '"KEY"', '"pp"', '"sp"', '"private"']) expect(text).not.toContain(secret);
    expect(text).toContain('"me"');
    expect(text).toContain('"pro"');
    expect(maskedCredentials(doc, true)).toBe(doc);
  });
});

describe("kdfAtHead", () => {
  it.each([
    ['{"version":1,"kdf":{"name":"PBKDF2","hash":"SHA-256","iterations":600000,"salt":"c2FsdA=="},"cipher":"AES-GCM"', { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: "c2FsdA==" }],
    ['{"version":1,"kdf":{"name":"PBKDF2","hash":"SHA-256","iterations":"600000","salt":"c2FsdA=="}', null],
    ['{"version":1,"kdf":{"name":"PBKDF2","hash":"SHA-', null],
    ["", null],
  ])("%s", (head, kdf) => expect(kdfAtHead(head)).toEqual(kdf));
});
