// The one application window: a Chromium app window driven over the DevTools pipe, sealed off from navigation and new windows.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import type { HostNotice } from "../host/interface";
import { connectPipe, type DevtoolsConnection, type DevtoolsSession } from "./devtools-pipe";
import { environmentWithoutCrashDumps, lockProfilePreferences, removeBrowsingTraces } from "./profile-prefs";

export const WINDOW_SIZE = { width: 1280, height: 820 } as const;
export const MIN_WINDOW_SIZE = { width: 720, height: 520 } as const;
export const BACKGROUND = { dark: "#0f1117", light: "#eef0f6" } as const;
export const WM_CLASS = "morvane-vault";

export interface WindowOptions {
  executablePath: string;
  /** The window's own Chromium profile, inside the user-data directory. */
  profileDir: string;
  /** The first page of the app. */
  appUrl: string;
  /** Main-frame navigations stay in the window only under this origin. */
  appOrigin: string;
  /** Runs first in every document; it alone decides which frame gets the host. */
  preloadSource: string;
  /** The non-enumerable page global that receives the shell's notices. */
  noticeKey: string;
  extraArgs: string[];
  /** Where refused navigations and new windows go. */
  openExternal: (url: string) => void;
  onClosed: () => void;
}

/** What starting the window's Chromium needs: nothing of the app's code, so it can start before the shell's services. */
export type BrowserLaunchOptions = Pick<WindowOptions, "executablePath" | "profileDir" | "extraArgs"> & {
  /**
   * The window's first page, the blank boot page unless given. The app's own address may be given only when its
   * server holds the page back until the window is opened (the preload and guards must precede the document).
   */
  firstUrl?: string;
};

/** The window's Chromium, started on the blank boot page and connected over its pipe. */
export interface LaunchedBrowser {
  child: ChildProcess;
  connection: DevtoolsConnection;
  /** The target of the app window's page. */
  pageTargetId: string;
  /** The page Chromium was started on. */
  firstUrl: string;
  /** Ends a Chromium whose window was never opened (the shell failed or quit before). */
  kill(): void;
  /** The window takes the Chromium over, with its own ways of ending it. */
  adopt(): void;
}

export interface AppWindow {
  readonly pid: number | null;
  /** Restores the window if minimised and gives it the focus. */
  focus(): Promise<void>;
  notify(notice: HostNotice): Promise<void>;
  close(): Promise<void>;
}

// The boot page paints the theme's background in the system's colour scheme before the app has loaded.
const BOOT_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><html><head><title>Morvane</title><style>html{background:${BACKGROUND.light};height:100%}@media (prefers-color-scheme: dark){html{background:${BACKGROUND.dark}}}</style></head><body></body></html>`,
)}`;

function chromiumArgs(options: BrowserLaunchOptions): string[] {
  const asRoot = process.getuid?.() === 0;
  return [
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.firstUrl ?? BOOT_PAGE}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--class=${WM_CLASS}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-breakpad",
    "--disable-crash-reporter",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--no-pings",
    "--password-store=basic",
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,PasswordManagerOnboarding",
    // Chromium refuses its sandbox to root; only then does it run without it.
    ...(asRoot ? ["--no-sandbox", "--test-type"] : []),
    ...options.extraArgs,
  ];
}

function isAllowedDocument(url: string, appOrigin: string): boolean {
  try {
    // A blob: document of the app has the app's origin but is not the app: the scheme must match as well.
    const parsed = new URL(url);
    return parsed.protocol === new URL(appOrigin).protocol && parsed.origin === appOrigin;
  } catch {
    return false;
  }
}

const FIRST_PAGE_TIMEOUT_MS = 30_000;

/** The first page target Chromium reports: the window it opened on the boot page. */
function firstPageTarget(connection: DevtoolsConnection): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => settle(() => reject(new Error("The application window did not open."))), FIRST_PAGE_TIMEOUT_MS);
    const settle = (step: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      step();
    };
    // Targets that exist already are reported as created too, before the command's reply.
    connection.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") settle(() => resolve(targetInfo.targetId));
    });
    connection.send("Target.setDiscoverTargets", { discover: true }).catch((error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))));
  });
}

/**
 * Starts Chromium on the boot page and connects to it. Its start is most of the wait for the window, and it
 * needs nothing of the app, so the shell starts it first and builds its services and server meanwhile.
 */
export async function launchWindowBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  removeBrowsingTraces(options.profileDir);
  lockProfilePreferences(options.profileDir);
  const child = spawn(options.executablePath, chromiumArgs(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: environmentWithoutCrashDumps(options.profileDir),
  });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  // Until a window takes it over, a shell that ends for any reason takes this Chromium with it.
  process.once("exit", kill);
  // Chromium's own last words explain a failed start; the rest of its chatter is dropped.
  let lastWords = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    lastWords = (lastWords + chunk).slice(-2000);
  });
  const launchFailed = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new Error(`Chromium could not be started: ${error.message}`)));
    child.once("exit", (code) => {
      const reason = lastWords.trim().split("\n").filter(Boolean).pop();
      reject(new Error(`Chromium ended at start-up (exit code ${code})${reason ? `: ${reason}` : "."}`));
    });
  });
  launchFailed.catch(() => undefined);
  const connection = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let pageTargetId: string;
  try {
    pageTargetId = await Promise.race([firstPageTarget(connection), launchFailed]);
  } catch (error) {
    connection.close();
    kill();
    process.off("exit", kill);
    throw error;
  }
  return {
    child,
    connection,
    pageTargetId,
    firstUrl: options.firstUrl ?? BOOT_PAGE,
    kill,
    adopt: () => process.off("exit", kill),
  };
}

/**
 * Opens the window: preload and guards in place, then the app. `launched` is a Chromium the shell started earlier
 * with the same profile and arguments (on the boot page, or on the app's held-back address); without it one is
 * started now on the boot page.
 */
export async function openAppWindow(options: WindowOptions & { launched?: Promise<LaunchedBrowser> }): Promise<AppWindow> {
  const launched = await (options.launched ?? launchWindowBrowser(options));
  const { child, connection, pageTargetId } = launched;
  if (child.exitCode !== null || child.signalCode !== null || connection.isClosed()) {
    launched.kill();
    throw new Error("Chromium ended before its window was opened.");
  }
  launched.adopt();
  const pid = child.pid ?? null;
  let closed = false;
  let opened = false;
  const killBrowser = () => {
    // A Chromium whose DevTools connection dropped can live on as an orphan: it is ended by its pid.
    if (pid !== null && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  };
  const finish = () => {
    if (closed) return;
    closed = true;
    killBrowser();
    // A window that never opened is reported by the failed open, not as a close.
    if (opened) options.onClosed();
  };
  void connection.closed.then(finish);
  child.once("exit", finish);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
  // Once Chromium has ended nothing writes the profile any more: its session and crash files go then.
  const wipeAfterExit = async () => {
    let capped: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise<void>((resolve) => (capped = setTimeout(resolve, 5000)))]);
    clearTimeout(capped);
    try {
      removeBrowsingTraces(options.profileDir);
    } catch {
      // Whatever is left is removed at the next start.
    }
  };
  const closeBrowser = () => connection.send("Browser.close").then(
    () => undefined,
    () => undefined,
  );

  let session: DevtoolsSession;
  try {
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId: pageTargetId, flatten: true });
    session = connection.session(sessionId);
    // In Chromium a page's main frame carries its target's id; the frame tree below confirms it.
    let mainFrameId = pageTargetId;

    // The safety net below the preload's own guards: a main-frame document elsewhere never loads in the window.
    session.on("Fetch.requestPaused", (event) => {
      const allowed = isAllowedDocument(event.request.url, options.appOrigin);
      const reply = allowed
        ? session.send("Fetch.continueRequest", { requestId: event.requestId })
        : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      reply.catch(() => undefined);
      if (!allowed && event.frameId === mainFrameId) options.openExternal(event.request.url);
    });
    // Sent together and answered in order: each round trip here delays the app's first paint. The preload and
    // the guard are both in place before the app is asked for.
    const [, , frame, , dark] = await Promise.all([
      session.send("Page.enable"),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: options.preloadSource }),
      session.send("Page.getFrameTree"),
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
      session
        .send("Runtime.evaluate", { expression: 'matchMedia("(prefers-color-scheme: dark)").matches', returnByValue: true })
        .then(
          (answer) => answer.result.value === true,
          () => false,
        ),
    ]);
    mainFrameId = frame.frameTree.frame.id;
    const hex = dark ? BACKGROUND.dark : BACKGROUND.light;
    const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: rgb[0]!, g: rgb[1]!, b: rgb[2]!, a: 1 } });
  } catch (error) {
    finish();
    throw error;
  }

  opened = true;

  // Chromium has no minimum window size of its own: a window made smaller is grown back to it.
  session.on("Page.frameResized", () => {
    void (async () => {
      const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
      if (bounds.windowState !== "normal") return;
      const width = Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width);
      const height = Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height);
      if (width !== bounds.width || height !== bounds.height) await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
    })().catch(() => undefined);
  });
  connection.on("Target.targetDestroyed", ({ targetId }) => {
    if (targetId === pageTargetId) void closeBrowser().finally(finish);
  });
  // Anything that still manages to open another tab or window is closed at once.
  connection.on("Target.targetCreated", ({ targetInfo }) => {
    if (targetInfo.targetId === pageTargetId || targetInfo.type !== "page") return;
    connection.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    const url = targetInfo.url;
    if (url && !isAllowedDocument(url, options.appOrigin) && /^https?:/i.test(url)) options.openExternal(url);
  });

  // A window started on the app's address already has its page coming, held back until now by the server.
  if (launched.firstUrl !== options.appUrl) session.send("Page.navigate", { url: options.appUrl }).catch(() => undefined);

  return {
    pid,
    async focus() {
      if (closed) return;
      try {
        const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
        if (bounds.windowState === "minimized") await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      } catch {
        // Not every platform reports window bounds.
      }
      await session.send("Page.bringToFront").catch(() => undefined);
    },
    async notify(notice) {
      if (closed) return;
      // The notice is one of a few fixed words; both texts go into the page as JSON literals.
      const expression = `(() => { const deliver = globalThis[${JSON.stringify(options.noticeKey)}]; if (typeof deliver === "function") deliver(${JSON.stringify(notice)}); })()`;
      await session.send("Runtime.evaluate", { expression }).catch(() => undefined);
    },
    async close() {
      if (!closed) {
        await closeBrowser();
        finish();
      }
      await wipeAfterExit();
    },
  };
}
