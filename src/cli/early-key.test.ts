/*
 * Holds deriveKeyQuickly to the app's deriveVaultKey: the same password and parameters must give
 * interchangeable keys, and parameters the app refuses must fail with the same error name.
 */
import { describe, expect, it } from "vitest";
import { deriveVaultKey, newKdfParams, openJson, sealJson } from "../vault/envelope";
import type { KdfParams } from "../vault/types";
import { deriveKeyQuickly } from "./early-key";

const kdf = (hash: string): KdfParams => ({ ...newKdfParams(1000), hash });

describe("deriveKeyQuickly", () => {
  it.each([
    ["a plain password", "correct horse battery staple", "SHA-256"],
    ["a password NFKC changes", "ｆｕｌｌｗｉｄｔｈ ﬁ ①", "SHA-256"],
    ["a decomposed accent", "cafe\u0301", "SHA-256"],
    ["the empty password", "", "SHA-256"],
    ["another stored hash", "pässwörd", "SHA-512"],
  ])("gives the app's own key for %s, both ways, never extractable", async (_, password, hash) => {
    const params = kdf(hash);
    const [quick, app] = await Promise.all([deriveKeyQuickly(password, params), deriveVaultKey(password, params)]);
    expect(quick.extractable).toBe(false);
    // Sorted first, so the order in which the usages are listed does not matter.
    expect(quick.usages.sort()).toEqual(["decrypt", "encrypt"]);
    // A key that cannot be exported cannot be compared byte by byte, so each key opens what the
    // other sealed.
    expect(await openJson(quick, await sealJson(app, { n: 1 }, params))).toEqual({ n: 1 });
    expect(await openJson(app, await sealJson(quick, { n: 2 }, params))).toEqual({ n: 2 });
  });

  it.each([
    ["a hash WebCrypto does not know", { ...newKdfParams(1000), hash: "MD5" }],
    ["no rounds", { ...newKdfParams(1000), iterations: 0 }],
    ["a salt that is not base64", { ...newKdfParams(1000), salt: "*not base64*" }],
  ])("refuses %s as the app does", async (_, params) => {
    // Success becomes "derived" and failure the error's name, so both outcomes compare as plain
    // strings.
    const app = await deriveVaultKey("pw", params).then(() => "derived", (e: Error) => e.name);
    const quick = await deriveKeyQuickly("pw", params).then(() => "derived", (e: Error) => e.name);
    expect(quick).toBe(app);
    // Without this, two successful derivations would also count as equal.
    expect(quick).not.toBe("derived");
  });
});
