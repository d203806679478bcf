// Figures of the entries screens: one-time codes made per second, and opening the credentials panel on a large entry.
import { webcrypto } from "node:crypto";
import { chromium } from "playwright-core";
import { figure, type Figure } from "./figure";
import { generateTotpCode, decodeBase32 } from "../src/entries/totp";
import { openScene, startEntriesHarness } from "../test/e2e/entries-harness";

const SECRET = "JBMRJ6EKCWZR0FQOGWITP2VPTILP1DCI";

async function totpCodes(): Promise<Figure> {
  const n = 5000;
  const params = { secret: SECRET, digits: 6, period: 30, algorithm: "SHA-1" as const };
  // These 200 codes are not counted and let the engine compile the path first. The time moves on
  // by 30,000 ms a call, one 30-second period, so successive calls fall in successive periods.
  for (let i = 0; i < 200; i++) await generateTotpCode(params, i * 30_000);
  let t0 = performance.now();
  for (let i = 0; i < n; i++) await generateTotpCode(params, i * 30_000);
  // A rate, so higher is better: 5,000 codes in 250 ms give 5000 / 0.25 = 20,000, and the ratio to
  // the floor rises towards 1 as the overhead shrinks.
  const rate = n / ((performance.now() - t0) / 1000);
  // The floor: the HMAC alone, with the key imported once, which is all a code needs beyond a few byte operations.
  const key = await webcrypto.subtle.importKey("raw", decodeBase32(SECRET), { name: "HMAC", hash: "SHA-1" }, false, ["sign"]);
  const block = new Uint8Array(8);
  t0 = performance.now();
  for (let i = 0; i < n; i++) {
    // The block can be reused because each signature is awaited before the next write. The byte
    // repeats after 256 rounds, which does not change what an HMAC costs.
    block[7] = i & 0xff;
    await webcrypto.subtle.sign("HMAC", key, block);
  }
  const floor = n / ((performance.now() - t0) / 1000);
  return figure("totp.codes", rate, "codes/s", floor);
}

interface HarnessWindow {
  __entries: { bigEntry(logins: number, ssh: number): Promise<string>; closePanel(): void };
}

async function panelOpen100(): Promise<Figure> {
  const harness = await startEntriesHarness();
  const browser = await chromium.launch({ executablePath: process.env["MORVANE_BROWSER"] ?? "/usr/lib/chromium/chromium", headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await openScene(page, harness.url("panel"));
    const id = await page.evaluate(() => (window as unknown as HarnessWindow).__entries.bigEntry(100, 20));
    await page.waitForSelector(`[data-open="${id}"]`);
    const times: number[] = [];
    for (let run = 0; run < 6; run++) {
      const ms = await page.evaluate(async (entryId) => {
        const button = document.querySelector<HTMLButtonElement>(`[data-open="${entryId}"]`)!;
        const t0 = performance.now();
        button.click();
        // Rendered: every login editor is in the page and a frame has been laid out and painted.
        while (document.querySelectorAll(".entry-panel .entry-record").length < 100) await new Promise((r) => setTimeout(r, 0));
        // A frame callback runs before its own frame is painted, so the nested second one marks a
        // point after the first frame.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const elapsed = performance.now() - t0;
        // The clock has already stopped here. The panel must be gone before the next run, or that
        // run would count the old editors and end at once.
        (window as unknown as HarnessWindow).__entries.closePanel();
        await new Promise((r) => setTimeout(r, 50));
        return elapsed;
      }, id);
      // Run 0 also pays for first-time work and is dropped; the median below is the third of the
      // five times left.
      if (run > 0) times.push(ms);
    }
    times.sort((a, b) => a - b);
    return figure("panel.open100", times[Math.floor(times.length / 2)]!, "ms");
  } finally {
    await browser.close();
    await harness.close();
  }
}

export default async function (): Promise<Figure[]> {
  return [await totpCodes(), await panelOpen100()];
}
