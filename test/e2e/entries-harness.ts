// Serves the entries harness page through the Vite dev server on 127.0.0.1, for the browser tests and the figures of the entries screens.
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import type { Page } from "playwright-core";

export const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

export interface EntriesHarness {
  url(scene: string, theme?: "dark" | "light", extra?: string): string;
  /** The library screen over a seeded in-memory vault, as the app shows it after unlocking. */
  libraryUrl(query: string): string;
  close(): Promise<void>;
}

export async function startEntriesHarness(): Promise<EntriesHarness> {
  const server: ViteDevServer = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, "vite.config.ts"),
    logLevel: "error",
    server: { port: 0, strictPort: false, host: "127.0.0.1", hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The harness server has no port.");
  const base = `http://127.0.0.1:${address.port}/src/entries/test-support/harness.html`;
  return {
    libraryUrl: (query) => `http://127.0.0.1:${address.port}/src/library/test-support/harness.html?${query}`,
    url: (scene, theme = "dark", extra = "") => `${base}?scene=${scene}&theme=${theme}${extra ? `&${extra}` : ""}`,
    close: () => server.close(),
  };
}

export async function openScene(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector("body[data-ready=true]", { timeout: 30_000 });
}
