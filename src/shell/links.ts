// Opening links in the user's browser: only http and https addresses ever leave the application.
import type { ExternalOpener } from "./platform/open-external";

/** The address to hand to the browser, or null when it does not parse or is not http(s). */
export function externalUrl(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

export function createOpenExternal(open: ExternalOpener, afterOpen: () => Promise<void>): (url: string) => Promise<void> {
  return async (text) => {
    const url = externalUrl(text);
    if (url === null) return;
    await open(url);
    await afterOpen().catch(() => undefined);
  };
}
