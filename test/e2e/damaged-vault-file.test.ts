// A vault.json that is JSON but no sealed envelope, met by the real app: the lock screen names the damaged file, which stays, with a copy aside.
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, startShell, startXvfb, tempDir, waitFor, type Display, type RunningShell } from "./harness";
import { click, typeInto, waitForText } from "./app-driver";

let x: Display;
let shell: RunningShell | undefined;
beforeAll(async () => {
  x = await startXvfb();
}, 60_000);
afterAll(async () => {
  await shell?.stop();
  await x?.stop();
}, 60_000);

const NOT_ENVELOPES = ["null", '"text"', "{}", '{"version":1,"cipher":"AES-GCM","iv":"aXY=","ciphertext":"Y3Q=","kdf":{"name":"PBKDF2","hash":"SHA-256","iterations":600000}}'];

describe("a vault.json that is no envelope", () => {
  it("is shown as a damaged file on the lock screen, never as no vault, and is kept", async () => {
    const userData = tempDir("damaged-vault");
    const vaultFile = path.join(userData, "vault.json");
    writeFileSync(vaultFile, NOT_ENVELOPES[0]!);
    shell = await startShell({ app: buildApp(), display: x.display, userDataDir: userData });
    const { page } = shell;
    for (const text of NOT_ENVELOPES) {
      writeFileSync(vaultFile, text);
      await waitFor("the unlock form", async () => (await page.$("::-p-aria(Unlock)")) !== null);
      await typeInto(page, "Password", "any password at all");
      await click(page, "Unlock");
      // The shell read this text as damaged: it made a copy of it aside.
      await waitFor("a copy of the damaged file", () =>
        readdirSync(userData)
          .filter((name) => name.startsWith("vault.json.corrupt-"))
          .some((name) => readFileSync(path.join(userData, name), "utf8") === text),
      );
      await waitForText(page, "exists but is not readable as an encrypted envelope");
      expect(await page.evaluate(() => document.body.textContent ?? "")).not.toContain("Create your vault");
      expect(readFileSync(vaultFile, "utf8")).toBe(text);
    }
  }, 120_000);
});
