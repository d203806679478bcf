// The vault core in the engine the window really runs in: Chromium's WebCrypto and its native base64, checked against node:crypto.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { SealedEnvelope } from "./types";

/**
 * Set MORVANE_BROWSER to point at another Chromium build. The fallback applies only when the
 * variable is unset, since ?? lets an empty string through as the path.
 */
const executablePath = process.env["MORVANE_BROWSER"] ?? "/usr/lib/chromium/chromium";
const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * One parameter object serves both sides: nodeKey reads it here and page.evaluate passes it into
 * the window, so both derive from the same salt and count. The 2000 rounds keep the derivations
 * short.
 */
const kdf = { name: "PBKDF2", hash: "SHA-256", iterations: 2000, salt: randomBytes(32).toString("base64") };

/**
 * Callbacks given to page.evaluate are sent as source text and cannot reach this module's imports,
 * so the core is hung on a global that they look up by name.
 */
const entry = `
import * as vault from "./index";
import { createMemoryHost } from "./test-support/memory-host";
globalThis.vaultCore = { ...vault, createMemoryHost };
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory and is a self-running script, so its text can go straight into a
  // script tag. resolveDir makes the relative imports of the entry text resolve from this folder.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: here, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    conditions: ["browser"],
    write: false,
    logLevel: "silent",
  });
  // Chromium will not start its sandbox as root, so the flag is added for uid 0 only. getuid does
  // not exist on Windows, hence the optional call.
  browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  page = await browser.newPage();
  // WebCrypto exists only in a secure context; localhost is one.
  await page.route("http://localhost/**", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>vault</title>" }));
  // The route has to be in place before this navigation, because it supplies the page without a
  // server. The script tag has to come after it, because a navigation throws away the globals of
  // the page before.
  await page.goto("http://localhost/");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60000);

afterAll(async () => {
  // If the bundling or the launch failed, browser was never assigned, and the optional call keeps
  // that first error from being followed by a second one.
  await browser?.close();
});

function nodeKey(password: string): Buffer {
  return pbkdf2Sync(Buffer.from(password.normalize("NFKC"), "utf8"), Buffer.from(kdf.salt, "base64"), kdf.iterations, 32, "sha256");
}

test("an envelope sealed by node:crypto opens in Chromium, and one sealed in Chromium opens with node:crypto", async () => {
  // Accents and an emoji test the text encoding, and the 100,000 letters make the base64
  // conversion work on a large body.
  const value = { title: "Crème brûlée 🍮", bytes: "x".repeat(100000) };
  const iv = randomBytes(12);
  // Sealed here with full-width letters but opened in the page with plain "pw1": this works only
  // if both sides apply NFKC before deriving the key.
  const cipher = createCipheriv("aes-256-gcm", nodeKey("ｐｗ１"), iv);
  // WebCrypto expects the 16-byte tag at the end of the ciphertext, while node:crypto hands it out
  // separately, so it is appended by hand.
  const body = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final(), cipher.getAuthTag()]);
  const fromNode: SealedEnvelope = { version: 1, kdf, cipher: "AES-GCM", iv: iv.toString("base64"), ciphertext: body.toString("base64") };

  const result = await page.evaluate(
    async ({ envelope, value, kdf }) => {
      const v = (globalThis as unknown as { vaultCore: typeof import("./index") }).vaultCore;
      const key = await v.deriveVaultKey("pw1", kdf);
      return {
        opened: await v.openJson(key, envelope),
        sealed: await v.sealJson(key, value, kdf),
        tampered: await v.openJson(key, { ...envelope, ciphertext: envelope.ciphertext.replace(/^./, (c) => (c === "A" ? "B" : "A")) }).catch((e: Error) => e.name),
        spaced: await v.openJson(key, { ...envelope, ciphertext: ` ${envelope.ciphertext}` }).catch((e: Error) => e.name),
      };
    },
    { envelope: fromNode, value, kdf },
  );
  expect(result.opened).toEqual(value);
  // The tampered text has its first base64 character swapped, which changes the first encrypted
  // byte. The spaced text decodes to the right bytes in a decoder that skips whitespace, as the
  // browser's own does, so this expects the core to refuse it.
  expect([result.tampered, result.spaced]).toEqual(["WrongPasswordError", "WrongPasswordError"]);

  const sealed = result.sealed;
  const sealedBody = Buffer.from(sealed.ciphertext, "base64");
  // Buffer ignores stray characters when decoding, so encoding again and comparing is what shows
  // the text was plain, padded base64.
  expect(sealedBody.toString("base64")).toBe(sealed.ciphertext);
  const decipher = createDecipheriv("aes-256-gcm", nodeKey("pw1"), Buffer.from(sealed.iv, "base64"));
  decipher.setAuthTag(sealedBody.subarray(sealedBody.length - 16));
  const plain = Buffer.concat([decipher.update(sealedBody.subarray(0, sealedBody.length - 16)), decipher.final()]).toString("utf8");
  expect(JSON.parse(plain)).toEqual(value);
});

test("a whole session runs in Chromium: create, change, lock, unlock, re-key and read back every piece", async () => {
  const result = await page.evaluate(async () => {
    const v = (globalThis as unknown as { vaultCore: typeof import("./index") & { createMemoryHost: typeof import("./test-support/memory-host").createMemoryHost } }).vaultCore;
    const host = v.createMemoryHost();
    const session = v.createVaultService(host, { kdfIterations: 2000 });
    await session.initialise();
    await session.createVault("first");
    const icon = await session.putAsset("iVBORw0KGgo=", "image/png");
    const bookmark = session.addBookmark({ url: "https://example.com/", title: "Example", iconAssetId: icon })!;
    const file = await session.addFile("a.bin", "", new Uint8Array([0, 1, 2, 255]));
    await session.lock();
    const wrong = await session.unlock("nope");
    const right = await session.unlock("first");
    // The change happens while unlocked; the lock after it makes both following attempts start
    // from a locked vault, so the old password cannot succeed on a key still held.
    const changed = await session.changePassword("first", "second");
    await session.lock();
    const old = await session.unlock("first");
    const renewed = await session.unlock("second");
    // The file was added under the first password and is saved under the second, so its bytes 0,
    // 1, 2, 255 must survive the re-key. 255 never occurs in UTF-8, which would expose a detour
    // through text.
    await session.saveFileAs(file);
    const out = {
      wrong, right, changed, old, renewed,
      title: session.findEntry(bookmark.id) && "title" in session.findEntry(bookmark.id)! ? (session.findEntry(bookmark.id) as { title: string }).title : null,
      image: await session.getAsset(icon!),
      saved: Array.from(host.control.savedAs[0]!.bytes),
      lastError: session.lastError(),
    };
    session.dispose();
    return out;
  });
  expect(result).toEqual({
    wrong: false, right: true, changed: true, old: false, renewed: true, title: "Example",
    image: { mimeType: "image/png", base64: "iVBORw0KGgo=" }, saved: [0, 1, 2, 255], lastError: null,
  });
});

test("Chromium's lenient URL parser refuses the same addresses as the strict one", async () => {
  // This import runs in Node, so the same function is compared over two different URL parsers.
  const { normaliseUrl } = await import("./helpers");
  const inputs = ["https://exa mple.com", "not a url", "https://exa\u00a0mple.com", "https://exa<mple.com", "mailto:me@example.org", "exa\tmple.com", "example.com/a b", "localhost:3000"];
  const inChromium = await page.evaluate((texts) => {
    const v = (globalThis as unknown as { vaultCore: typeof import("./index") }).vaultCore;
    return texts.map((t) => v.normaliseUrl(t));
  }, inputs);
  expect(inChromium).toEqual(inputs.map((t) => normaliseUrl(t)));
  // Agreement alone would also hold if both engines accepted a bad address, so the first five are
  // pinned to null. The last three only have to match.
  expect(inChromium.slice(0, 5)).toEqual([null, null, null, null, null]);
});
