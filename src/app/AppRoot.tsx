// The AppRoot: picks the host, starts the theme and auto-lock services and the vault session, and shows the one screen that fits the session's status.
import { createEffect, lazy, Match, onCleanup, Suspense, Switch, type Component } from "solid-js";
import { chooseHost } from "../host/choose-host";
import type { MorvaneHost } from "../host/interface";
import { createReducedHost } from "../host/reduced-host";
import type { VaultService } from "../vault/session-types";
import { createAutoLockService, type AutoLockService } from "./auto-lock";
import { AutoLock, Host, Theme, Vault } from "./contexts";
import { LockScreen } from "./LockScreen";
import { createMetadataService, createSealedImageCache, createSealedImageView, SealedImages } from "../metadata";
import { createThemeService, type ThemeService } from "./theme";
import "./app-root.css";

export interface AppRootProps {
  /** Builds the one vault session of the window over the chosen host. */
  createSession: (host: MorvaneHost) => VaultService;
  /** The host choice; by default the desktop shell's host when it handed one over, else the in-window host. */
  pickHost?: () => MorvaneHost;
  createTheme?: () => ThemeService;
  createAutoLock?: (session: VaultService, host: MorvaneHost) => AutoLockService;
  /** The screen shown while the vault is open; by default the library. */
  library?: Component;
}

// The library and everything it hosts is most of the window's code; the lock screen comes first without waiting for
// it, and the library's code is fetched in the background once the lock screen has been drawn.
const loadLibrary = () => import("../library/LibraryScreen");
const LazyLibrary = lazy(() => loadLibrary().then((m) => ({ default: m.LibraryScreen })));

function preloadLibrary(): void {
  const start = () => void loadLibrary().catch(() => undefined);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(start, 0));
  else setTimeout(start, 0);
}

const defaultPickHost = (): MorvaneHost => chooseHost(() => createReducedHost());
const defaultAutoLock = (session: VaultService, host: MorvaneHost): AutoLockService =>
  createAutoLockService({ session, host, target: window, page: document });

export function StartupMark() {
  return (
    <div class="app-startup" role="status" aria-label="Opening the vault">
      <span class="app-startup__dot" />
    </div>
  );
}

export function AppRoot(props: AppRootProps) {
  const host = (props.pickHost ?? defaultPickHost)();
  const session = props.createSession(host);
  const theme = (props.createTheme ?? createThemeService)();
  const autoLock = (props.createAutoLock ?? defaultAutoLock)(session, host);
  // The library is rebuilt at every unlock, but page fetching and the opened-image cache live as long as the window;
  // the cache lets every opened image go by itself whenever the vault leaves "unlocked".
  const metadata = createMetadataService({ host, vault: session });
  const images = createSealedImageCache({ vault: session });
  const imageView = createSealedImageView(images);
  void session.initialise();

  onCleanup(() => {
    autoLock.dispose();
    images.dispose();
    theme.dispose();
    session.dispose();
  });

  const Library = props.library ?? (() => <LazyLibrary metadata={metadata} image={imageView} />);
  if (!props.library) {
    let preloaded = false;
    createEffect(() => {
      if (preloaded || session.status() === "loading") return;
      preloaded = true;
      preloadLibrary();
    });
  }

  return (
    <Host.Provider value={host}>
      <Vault.Provider value={session}>
        <Theme.Provider value={theme}>
          <AutoLock.Provider value={autoLock}>
            <SealedImages.Provider value={images}>
              <Switch>
                <Match when={session.status() === "loading"}>
                  <StartupMark />
                </Match>
                <Match when={session.status() === "unlocked"}>
                  <Suspense fallback={<StartupMark />}>
                    <Library />
                  </Suspense>
                </Match>
                <Match when={session.status() === "setup" || session.status() === "locked"}>
                  <LockScreen session={session} canJoin={host.platform === "desktop"} />
                </Match>
              </Switch>
            </SealedImages.Provider>
          </AutoLock.Provider>
        </Theme.Provider>
      </Vault.Provider>
    </Host.Provider>
  );
}
