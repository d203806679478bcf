// Checks a page of the real window with axe-core run inside its Chromium, and photographs it in both themes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll } from "vitest";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
// Screenshots stay where MORVANE_SHOTS points, for looking at; otherwise they go with the test file.
const keptShots = process.env["MORVANE_SHOTS"];
export const shotsDir = keptShots ?? mkdtempSync(path.join(tmpdir(), "morvane-shots-"));
mkdirSync(shotsDir, { recursive: true });
if (!keptShots) afterAll(() => rmSync(shotsDir, { recursive: true, force: true }));

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe finds in the page as it stands; the checker is evaluated, not loaded, so the window's CSP does not stand in its way. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // A dialog still fading in is measured as its half-transparent self.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(" ")) }));
  });
  return found.filter((v) => v.impact === "serious" || v.impact === "critical");
}

/** Screenshots in the dark and the light theme (the app follows the system's choice by default); gives the file names. */
export async function shootBothThemes(page: Page, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const theme of ["dark", "light"] as const) {
    await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: theme }]);
    await page.waitForFunction((t) => document.documentElement.dataset["theme"] === t, {}, theme);
    const file = path.join(shotsDir, `${name}-${theme}.png`);
    await page.screenshot({ path: file });
    files.push(file);
  }
  await page.emulateMediaFeatures([]);
  return files;
}
