// The desktop shell's start-up: one instance, the services that own the disk, the host endpoint, the window and power events.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { AppConfig, VaultDirectoryStore, VaultTransfer, createStorageHandlers } from "./storage";
import { createDocumentGuard, createSyncCredentialsStore, createSyncEngine, createSyncHandlers, guardDocumentWrites, keepPieceBases } from "./sync";
import { createClipboardJournal } from "./clipboard-journal";
import { createClipboardService } from "./clipboard-service";
import { createHostHandlers } from "./handlers";
import type { HostHandlers } from "../host/interface";
import { HOST_PATH, SECRET_HEADER, startHostServer } from "./host-server";
import { acquireInstanceLock } from "./instance-lock";
import { DEV_SERVER_URL, readLaunchOptions, waylandRelaunchArgs } from "./launch-options";
import { createOpenExternal } from "./links";
import { findBrowser } from "./platform/browser";
import { createSystemClipboard } from "./platform/clipboard";
import { createNativeDialogs } from "./platform/dialogs";
import { createExternalOpener } from "./platform/open-external";
import { watchPowerEvents } from "./platform/power";
import { preloadSource } from "./preload";
import { createSaveAs } from "./save-as";
import { createReadImport, createSaveExport } from "./import-file";
import { APP_VERSION } from "./version";
import { launchWindowBrowser, openAppWindow, type AppWindow } from "./window";

const shellDir = path.dirname(fileURLToPath(import.meta.url));
// In a source checkout the shell runs from dist/shell/ below the project's package.json and sources.
const projectRoot = path.resolve(shellDir, "..", "..");
const packaged = !(existsSync(path.join(projectRoot, "package.json")) && existsSync(path.join(projectRoot, "src", "shell")));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const env = process.env;

  const relaunch = waylandRelaunchArgs(args, env, process.platform);
  if (relaunch !== null) {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? "", ...relaunch], { stdio: "inherit", detached: true });
    child.unref();
    process.exit(0);
  }

  const options = readLaunchOptions(args, env, packaged);
  const browser = findBrowser(env);
  if ("error" in browser) fail(browser.error);
  if (process.platform === "linux" && !env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) {
    fail("Morvane opens a desktop window, but this session has no display (neither DISPLAY nor WAYLAND_DISPLAY is set). Start it from a graphical desktop, or run it under a virtual display: xvfb-run npm start");
  }

  let appWindow: AppWindow | null = null;
  const lock = await acquireInstanceLock(options.userDataDir, () => {
    void appWindow?.focus();
  });
  if (lock === null) {
    // Without a word, a second start that only raised the first window would look like a start that failed.
    process.stdout.write("Morvane is already running; its window was brought to the front.\n", () => process.exit(0));
    return;
  }

  let quitting = false;
  const cleanups: (() => void | Promise<void>)[] = [() => lock.release()];

  // The host server listens before Chromium starts, so that Chromium can start on the app's own address: one
  // navigation fewer before the lock screen. The server holds the pages back until the window's preload and
  // guards are in place; the handlers it dispatches to are built while Chromium starts (a request can only come
  // from a page that has the preload, so none arrives before them).
  let handlers: HostHandlers | null = null;
  let windowOpened: () => void = () => undefined;
  const contentReady = new Promise<void>((resolve) => (windowOpened = resolve));
  const server = await startHostServer({
    contentDir: options.devMode ? null : path.join(shellDir, "..", "window"),
    foreignPageOrigin: options.devMode ? DEV_SERVER_URL : null,
    csp: !options.devMode,
    contentReady: options.devMode ? undefined : contentReady,
    // Async, so that a handler throwing before its first await still becomes the call's failure.
    dispatch: async (request) => {
      if (handlers === null) throw new Error("The shell is still starting.");
      return (handlers[request.op] as (...a: unknown[]) => Promise<unknown>)(...request.args);
    },
  });
  cleanups.push(() => server.close());
  const appOrigin = options.devMode ? DEV_SERVER_URL : server.origin;

  // Chromium starts next, while the services are built: its start is most of the wait for the window. A shell
  // that quits before the window opened ends it. The development server's pages cannot be held back, so there
  // Chromium starts on its blank boot page and is sent to the app once the preload is in place.
  const launching = launchWindowBrowser({
    executablePath: browser.path,
    profileDir: path.join(options.userDataDir, "browser-profile"),
    extraArgs: options.ozonePlatform ? [options.ozonePlatform] : [],
    ...(options.devMode ? {} : { firstUrl: `${appOrigin}/` }),
  });
  launching.catch(() => undefined);
  // The window's page opens its socket as soon as it loads: the socket library is loaded now, while Chromium
  // starts, rather than when the page also asks for its scripts.
  server.prepareSockets();
  cleanups.push(async () => {
    if (appWindow === null) (await launching.catch(() => null))?.kill();
  });
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // Quitting goes on whatever a single clean-up does.
      }
    }
    process.exit(code);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void quit(0));

  // The services over the disk; the handlers look the current store up at each request.
  const config = new AppConfig(options.userDataDir, options.userDataDir);
  let store = new VaultDirectoryStore(config.vaultDirectory());
  const dialogs = createNativeDialogs(env);
  // Built before the sync engine it notifies; the callback only runs on a later relocation.
  const transfer = new VaultTransfer({
    config,
    store,
    dialogs,
    onStorageChanged: (next) => {
      store = next;
      syncEngine.setStorage(next);
    },
    // Another data set: the next sync shows every difference as a choice, never as a deletion on the server.
    onDataSetReplaced: () => {
      documentGuard.diskChanged();
      syncEngine.reset();
    },
  });
  const documentGuard = createDocumentGuard();
  const syncCredentials = createSyncCredentialsStore(options.userDataDir);
  const syncEngine = createSyncEngine({
    stateDir: options.userDataDir,
    store,
    onLocalChange: () => documentGuard.diskChanged(),
    holdDocumentWrites: () => documentGuard.hold(),
  });
  const storage = keepPieceBases(
    guardDocumentWrites(createStorageHandlers({ store: () => store, transfer: () => transfer, window: () => appWindow, carryBytes: true }), documentGuard),
    syncEngine,
  );

  const clipboardAdapter = createSystemClipboard(env);
  const clipboardJournal = createClipboardJournal(options.userDataDir);
  // A timed copy an earlier run could not clear (it crashed or was killed) is cleared now.
  void clipboardJournal.clearLeftover(clipboardAdapter);
  const clipboard = createClipboardService(clipboardAdapter, clipboardJournal);
  cleanups.push(() => clipboard.settle());
  // Whatever fails unexpectedly, a copied secret does not stay behind on the clipboard.
  const crash = (error: unknown) => {
    console.error(`Morvane stopped on an unexpected error: ${error instanceof Error ? error.message : String(error)}`);
    void quit(1);
  };
  process.on("uncaughtException", crash);
  process.on("unhandledRejection", crash);
  // The bus subscriptions are made while Chromium starts: loading the bus library takes the event loop for a
  // while, which would otherwise fall on the window's first requests. A suspend before the window opened only
  // clears the clipboard.
  const onSuspend = async () => {
    await clipboard.clear().catch(() => undefined);
    await appWindow?.notify("suspend");
  };
  const powerWatch = watchPowerEvents(() => void onSuspend());
  const openExternal = createOpenExternal(createExternalOpener(), async () => undefined);

  let scraper: Promise<typeof import("./metadata")> | null = null;
  const loadScraper = () => (scraper ??= import("./metadata"));
  cleanups.push(async () => {
    if (scraper) await (await scraper).closeScreenshotRenderer();
  });
  handlers = createHostHandlers({
    storage,
    // The scraper and its image library load at the first scrape, not at start-up.
    scrape: async (url, scrapeOptions) => (await loadScraper()).scrapePage(url, scrapeOptions),
    sync: createSyncHandlers({ credentials: syncCredentials, engine: syncEngine, currentStore: () => store }),
    clipboard,
    openExternal,
    saveAs: createSaveAs(() => dialogs, () => appWindow),
    readImport: createReadImport(() => dialogs, () => appWindow),
    saveExport: createSaveExport(() => dialogs, () => appWindow),
  });

  const noticeKey = `__morvaneNotice${randomBytes(8).toString("hex")}`;
  try {
    appWindow = await openAppWindow({
      launched: launching,
      executablePath: browser.path,
      profileDir: path.join(options.userDataDir, "browser-profile"),
      appUrl: `${appOrigin}/`,
      appOrigin,
      preloadSource: preloadSource({
        origin: appOrigin,
        endpoint: `${server.origin}${HOST_PATH}`,
        secretHeader: SECRET_HEADER,
        secret: server.secret,
        noticeKey,
        argv: [`--morvane-version=${APP_VERSION}`],
      }),
      noticeKey,
      extraArgs: options.ozonePlatform ? [options.ozonePlatform] : [],
      openExternal: (url) => void openExternal(url).catch(() => undefined),
      onClosed: () => void quit(0),
    });
  } catch (error) {
    console.error(`The Morvane window could not be opened: ${error instanceof Error ? error.message : String(error)}`);
    await quit(1);
    return;
  }
  windowOpened();
  const opened = appWindow;
  cleanups.push(() => opened.close());

  const power = await powerWatch;
  cleanups.push(() => power.stop());
}

main().catch((error: unknown) => fail(`Morvane could not start: ${error instanceof Error ? error.message : String(error)}`));
