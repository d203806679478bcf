// Figures of the window frame in real Chromium: time to a painted lock screen, the bundle's gzipped size, and unlocking a 10,000-entry vault.
import { gzipSync } from "node:zlib";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { figure, type Figure } from "./figure";
import { buildWindow, launchChromium, serveDirectory } from "../test/e2e/window-server";
import { createVaultService } from "../src/vault/session";
import { createMemoryHost } from "../src/vault/test-support/memory-host";
import type { SealedEnvelope } from "../src/vault/types";

/**
 * Seals the vault in bigVault and is typed into the lock screen later. The two must match, or the
 * lock screen would stay and the wait for it to go would not end.
 */
const PASSWORD = "benchmark password 1";
const ENTRIES = 10_000;
const RUNS = 7;

/**
 * Sorts a copy, so the caller's list keeps its order. With the 7 runs used here it picks index 3,
 * the true middle; an empty list would give undefined despite the declared type.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** A vault of 5,000 bookmarks and 5,000 hosts, sealed under the default 600,000 rounds. */
export async function bigVault(): Promise<SealedEnvelope> {
  const host = createMemoryHost();
  const vault = createVaultService(host);
  await vault.initialise();
  await vault.createVault(PASSWORD);
  // One category, bookmark and host are made through the service to serve as templates, so the
  // generated records carry whatever fields it fills in.
  const category = vault.addCategory("Work")!;
  const bookmark = vault.addBookmark({ url: "https://example.org/", title: "Example" })!;
  const machine = vault.addHost({ name: "build", address: "build.example.org" })!;
  vault.mutate((doc) => ({
    ...doc,
    bookmarks: Array.from({ length: ENTRIES / 2 }, (_, i) => ({
      ...bookmark,
      id: crypto.randomUUID(),
      url: `https://site-${i}.example.org/articles/${i}`,
      title: `Article number ${i} about something worth keeping`,
      description: "A description of the page, as the metadata scraper would have found it in its head.",
      siteName: `Site ${i}`,
      categoryId: i % 3 === 0 ? category.id : null,
      tags: ["reading", `t${i % 50}`],
      order: i,
    })),
    hosts: Array.from({ length: ENTRIES / 2 }, (_, i) => ({
      ...machine,
      id: crypto.randomUUID(),
      name: `host-${i}`,
      address: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      description: "A machine reached over SSH.",
      tags: ["ssh"],
      order: i,
    })),
  }));
  // The mutation is in memory until it is saved. Waiting for the flush makes sure the envelope
  // read next holds the 10,000 entries and not the vault as first created.
  await vault.flush();
  const envelope = host.control.stored.vault;
  vault.dispose();
  if (!envelope) throw new Error("The benchmark vault was not written.");
  return envelope;
}

/** tsx keeps function names with a helper that does not exist inside the page; functions handed to the page need it there. */
const NAME_SHIM = { content: "globalThis.__name = (f) => f;" };

export default async function (): Promise<Figure[]> {
  const built = buildWindow();
  const floorDir = mkdtempSync(path.join(tmpdir(), "morvane-floor-"));
  writeFileSync(path.join(floorDir, "index.html"), '<!doctype html><html><body><h1 id="lock-heading">Welcome back</h1></body></html>');
  const app = await serveDirectory(built.dir);
  const floor = await serveDirectory(floorDir);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    // Navigation start → lock screen drawn, for a returning user (the local database exists), against a bare page
    // with the same heading from the same kind of server.
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    // Set on the context, not on one page, so it applies to each page that timeTo opens and runs
    // before that page's own scripts.
    await context.addInitScript(NAME_SHIM);
    await context.addInitScript(() => {
      // Recorded from the very first script, so nothing is missed between navigation and the first check.
      const w = window as unknown as { __painted?: Promise<number> };
      // The promise is left on the window and settles by itself. timeTo may ask for it late
      // without changing the result, because performance.now() is read at the moment of drawing
      // and counts from the start of the navigation.
      w.__painted = new Promise<number>((resolve) => {
        const check = () => {
          // The frame callback runs just before painting and the zero timeout queues a task behind
          // it, so the time is read about when the heading is on screen. The bare page uses the
          // same heading id, so one check serves both.
          if (document.getElementById("lock-heading")) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          else requestAnimationFrame(check);
        };
        check();
      });
    });
    // Each visit gets a new page, but the context is shared, so what an earlier visit stored is
    // still there for the next one.
    const timeTo = async (url: string): Promise<number> => {
      const page = await context.newPage();
      await page.goto(url);
      const ms = await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
      await page.close();
      return ms;
    };
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    // An uncounted visit to warm up the server and browser; the storage it leaves in the context
    // is what makes the later visits those of a returning user.
    await timeTo(app.url);
    for (let i = 0; i < RUNS; i++) {
      // App and bare page take turns, so a slow spell of the machine falls on both medians.
      appTimes.push(await timeTo(app.url));
      floorTimes.push(await timeTo(floor.url));
    }
    figures.push(figure("lock.paint", median(appTimes), "ms", median(floorTimes)));
    await context.close();

    // The whole window's code, and the part the page loads before the lock screen (the library follows in the background).
    const assets = path.join(built.dir, "assets");
    const html = readFileSync(path.join(built.dir, "index.html"), "utf8");
    // Other assets, such as fonts or images, are left out. Files are compressed one by one, as a
    // server would send them, so the sum is a little larger than one archive of them all.
    const sizes = readdirSync(assets)
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => ({ initial: html.includes(f), bytes: gzipSync(readFileSync(path.join(assets, f)), { level: 9 }).length }));
    const kb = (list: typeof sizes) => list.reduce((sum, s) => sum + s.bytes, 0) / 1024;
    figures.push(figure("window.bundle.gzip", kb(sizes), "KB"));
    // A file counts as initial when its name appears in index.html. Chunks that scripts load later
    // are not named there and show up in the total alone.
    figures.push(figure("window.bundle.initial.gzip", kb(sizes.filter((s) => s.initial)), "KB"));

    // Unlocking through the lock screen: from pressing Enter to the open vault's screen, against one PBKDF2 in the same page.
    const envelope = await bigVault();
    // A new context starts with empty storage, so the vault written below is the one this page
    // will find.
    const unlockContext = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    await unlockContext.addInitScript(NAME_SHIM);
    const page = await unlockContext.newPage();
    await page.goto(app.url);
    // The page must have started, and so created its database, before the next step writes into
    // it.
    await page.locator("#lock-password").waitFor();
    await page.evaluate(
      (env) =>
        new Promise<void>((resolve, reject) => {
          // There is no upgrade handler here: version 2 and its "vault" store must already exist
          // from the app's own start. On a missing database this open would create an empty one,
          // and the transaction would then throw.
          const open = indexedDB.open("morvane-vault", 2);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("vault", "readwrite");
            tx.objectStore("vault").put(env, "vault");
            // Waits for the whole transaction and not just the put, since a reload before the
            // commit could lose the envelope.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      envelope,
    );
    const unlockTimes: number[] = [];
    const kdfTimes: number[] = [];
    const openTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run starts from a fresh, locked page that has to read the envelope from the database
      // again.
      await page.reload();
      await page.getByRole("heading", { name: "Welcome back" }).waitFor();
      await page.locator("#lock-password").fill(PASSWORD);
      const elapsed = await page.evaluate(() => {
        const t0 = performance.now();
        // The observer is set up before the form is submitted, so the removal of the lock screen
        // cannot be missed. It disconnects at the first change that finds the screen gone, then
        // waits for a frame as in the paint measurement.
        const gone = new Promise<number>((resolve) => {
          new MutationObserver((_, observer) => {
            if (!document.querySelector(".lock-screen")) {
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
            }
          }).observe(document.body, { childList: true, subtree: true });
        });
        // requestSubmit fires the form's submit event, as pressing Enter does; submit() would skip
        // the page's handler.
        document.querySelector<HTMLFormElement>(".lock-form")!.requestSubmit();
        return gone;
      });
      unlockTimes.push(elapsed);
      // A random salt will do, because the cost of PBKDF2 depends on the rounds and not on the
      // salt. Measuring in the same loop puts the floor under the same load as the unlock.
      kdfTimes.push(
        await page.evaluate(async (password) => {
          const t0 = performance.now();
          const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveKey"]);
          await crypto.subtle.deriveKey(
            { name: "PBKDF2", hash: "SHA-256", iterations: 600_000, salt: crypto.getRandomValues(new Uint8Array(16)) },
            material,
            { name: "AES-GCM", length: 256 },
            false,
            ["decrypt"],
          );
          return performance.now() - t0;
        }, PASSWORD),
      );
      // The full floor of opening: the key, the decryption, the decode and the parse of the same stored bytes.
      openTimes.push(
        await page.evaluate(
          async ({ password, env }) => {
            const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            const salt = bytes(env.kdf.salt);
            const iv = bytes(env.iv);
            const data = bytes(env.ciphertext);
            // The clock starts after the base64 text has been turned into bytes, so that
            // conversion is not part of the floor.
            const t0 = performance.now();
            const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, ["deriveKey"]);
            // Salt and rounds come from the envelope, so this is the vault's real key. With any
            // other key the decryption below would reject and end the benchmark.
            const key = await crypto.subtle.deriveKey(
              { name: "PBKDF2", hash: "SHA-256", iterations: env.kdf.iterations, salt },
              material,
              { name: "AES-GCM", length: 256 },
              false,
              ["decrypt"],
            );
            const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, data);
            JSON.parse(new TextDecoder().decode(plain));
            return performance.now() - t0;
          },
          { password: PASSWORD, env: envelope },
        ),
      );
    }
    await unlockContext.close();
    // The same unlock times are reported twice: against the full work of opening, and then against
    // the key derivation alone.
    figures.push(figure("unlock.browser.10k", median(unlockTimes), "ms", median(openTimes)));
    figures.push(figure("unlock.browser.10k.kdf", median(unlockTimes), "ms", median(kdfTimes)));
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    built.remove();
    rmSync(floorDir, { recursive: true, force: true });
  }
  return figures;
}
