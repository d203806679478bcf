// The offscreen renderer for preview screenshots: a separate headless Chromium with a throwaway profile, one fresh context per capture.
import { rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "puppeteer-core";
import type { FetchedImage } from "../../host/interface";
import {
  CAPTURE_CONTENT_SECURITY_POLICY,
  PREVIEW_WIDTH,
  SCRAPER_USER_AGENT,
  SCREENSHOT_VIEWPORT,
  SETTLE_DELAY_MS,
} from "./constants";
import { encodeCapture } from "./shrink";
import { findBrowser } from "../platform/browser";

export interface ScreenshotRenderer {
  /** Loads the page, waits for it to settle and captures it as a 640-pixel JPEG; any failure gives null. */
  capture(url: URL, timeoutMs: number): Promise<FetchedImage | null>;
  /** Ends the renderer's browser and removes its profile; a later capture starts a new one. */
  close(): Promise<void>;
}

export interface ScreenshotRendererOptions {
  /** The Chromium to run; by default the one the shell itself finds. */
  executablePath?: string;
  /** The browser is kept warm between captures and ended after this long without one. */
  idleCloseMs?: number;
  /** Pause between load and capture; only benchmarks change it. */
  settleDelayMs?: number;
}

const DEFAULT_IDLE_CLOSE_MS = 5 * 60_000;
const CLOSE_GRACE_MS = 5000;

/** The Chromium the shell itself runs, found the same way. */
export function findCaptureBrowser(): string | null {
  const found = findBrowser();
  return "path" in found ? found.path : null;
}

class CaptureFailed extends Error {}

function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CaptureFailed(message)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const REPLACED_HEADERS = /^(content-security-policy|content-security-policy-report-only|content-length|content-encoding)$/i;

interface PausedResponse {
  requestId: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/**
 * Puts the capture policy on every document the page loads. Response headers of a document can only be
 * swapped by fulfilling the request with its own body; continuing it with new headers is ignored.
 */
async function replacePolicy(cdp: CDPSession, event: PausedResponse): Promise<void> {
  const status = event.responseStatusCode;
  const redirect = status !== undefined && status >= 300 && status < 400 && (event.responseHeaders ?? []).some((h) => /^location$/i.test(h.name));
  if (event.responseErrorReason !== undefined || status === undefined || redirect) {
    await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
    return;
  }
  const body = await cdp.send("Fetch.getResponseBody", { requestId: event.requestId });
  const headers = (event.responseHeaders ?? []).filter((h) => !REPLACED_HEADERS.test(h.name));
  headers.push({ name: "Content-Security-Policy", value: CAPTURE_CONTENT_SECURITY_POLICY });
  await cdp.send("Fetch.fulfillRequest", {
    requestId: event.requestId,
    responseCode: status,
    responseHeaders: headers,
    body: body.base64Encoded ? body.body : Buffer.from(body.body, "utf8").toString("base64"),
    ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
  });
}

interface Instance {
  browser: Browser;
  profileDir: string;
  exitHook: () => void;
}

function killPid(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

export function createScreenshotRenderer(options: ScreenshotRendererOptions = {}): ScreenshotRenderer {
  const idleCloseMs = options.idleCloseMs ?? DEFAULT_IDLE_CLOSE_MS;
  const settleDelayMs = options.settleDelayMs ?? SETTLE_DELAY_MS;
  let current: Instance | null = null;
  let starting: Promise<Instance> | null = null;
  let active = 0;
  let idleTimer: NodeJS.Timeout | null = null;

  const launch = async (): Promise<Instance> => {
    const executablePath = options.executablePath ?? findCaptureBrowser();
    if (executablePath === null) throw new CaptureFailed("No Chromium or Chrome was found.");
    const { default: puppeteer } = await import("puppeteer-core");
    const profileDir = await mkdtemp(path.join(tmpdir(), "morvane-capture-"));
    const args = [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--mute-audio",
      "--no-default-browser-check",
      "--disable-extensions",
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    let browser: Browser;
    try {
      browser = await puppeteer.launch({
        executablePath,
        headless: true,
        pipe: true,
        userDataDir: profileDir,
        args,
        defaultViewport: { ...SCREENSHOT_VIEWPORT },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      await rm(profileDir, { recursive: true, force: true });
      throw error;
    }
    const pid = browser.process()?.pid;
    // The child and its profile must not outlive the shell, whatever way the shell ends.
    const exitHook = () => {
      killPid(pid);
      rmSync(profileDir, { recursive: true, force: true });
    };
    process.once("exit", exitHook);
    const instance: Instance = { browser, profileDir, exitHook };
    browser.once("disconnected", () => {
      // A crashed or killed browser is replaced at the next capture.
      void shutDown(instance);
    });
    return instance;
  };

  const ensure = async (): Promise<Instance> => {
    if (current !== null && current.browser.connected) return current;
    starting ??= launch().then(
      (instance) => {
        current = instance;
        starting = null;
        return instance;
      },
      (error: unknown) => {
        starting = null;
        throw error;
      },
    );
    return starting;
  };

  async function shutDown(instance: Instance): Promise<void> {
    if (current === instance) current = null;
    const pid = instance.browser.process()?.pid;
    if (instance.browser.connected) await withDeadline(instance.browser.close(), CLOSE_GRACE_MS, "close").catch(() => undefined);
    killPid(pid);
    process.removeListener("exit", instance.exitHook);
    await rm(instance.profileDir, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
  }

  const armIdle = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    if (active > 0 || current === null) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (active === 0 && current !== null) void shutDown(current);
    }, idleCloseMs);
  };

  async function captureIn(page: Page, cdp: CDPSession, url: URL, timeoutMs: number): Promise<FetchedImage | null> {
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
    cdp.on("Fetch.requestPaused", (event: PausedResponse) => {
      replacePolicy(cdp, event).catch(() => {
        // A document that could not be given the capture policy is not shown at all.
        cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }).catch(() => undefined);
      });
    });
    // An alert or a leave-page prompt would stop the page from drawing; nobody is there to answer it.
    page.on("dialog", (dialog) => {
      dialog.dismiss().catch(() => undefined);
    });
    await page.setUserAgent(SCRAPER_USER_AGENT);
    await page.setViewport({ ...SCREENSHOT_VIEWPORT });
    try {
      await page.goto(url.href, { waitUntil: "load", timeout: timeoutMs });
    } catch (error) {
      if (error instanceof Error && error.name === "TimeoutError") throw new CaptureFailed("The page took too long to load.");
      throw error;
    }
    await sleep(settleDelayMs);
    // A page that keeps its renderer busy must not hold the capture forever.
    const shot = await withDeadline(
      page.screenshot({ type: "png", optimizeForSpeed: true, captureBeyondViewport: false }),
      timeoutMs,
      "The page did not draw in time.",
    );
    if (shot.byteLength === 0) return null;
    const jpeg = await encodeCapture(shot, PREVIEW_WIDTH);
    if (jpeg === null || jpeg.byteLength === 0) return null;
    return { data: jpeg.toString("base64"), mimeType: "image/jpeg" };
  }

  return {
    async capture(url, timeoutMs) {
      active++;
      if (idleTimer) clearTimeout(idleTimer);
      try {
        const owner = await ensure();
        const context = await owner.browser.createBrowserContext({ downloadBehavior: { policy: "deny" } });
        try {
          const page = await context.newPage();
          const cdp = await page.createCDPSession();
          return await captureIn(page, cdp, url, timeoutMs);
        } finally {
          const closed = await withDeadline(context.close(), CLOSE_GRACE_MS, "close").then(
            () => true,
            () => false,
          );
          // A context that will not close means a wedged browser: start afresh next time.
          if (!closed) await shutDown(owner);
        }
      } catch {
        return null;
      } finally {
        active--;
        armIdle();
      }
    },
    async close() {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      if (starting) await starting.catch(() => undefined);
      if (current !== null) await shutDown(current);
    },
  };
}
