// The desktop preload: runs first in every document of the window and gives only the app's top frame its host.
import { createDesktopHost } from "./desktop-host";
import { createHttpTransport } from "./http-transport";
import type { MorvaneHost } from "./interface";

/** What the shell bakes into the preload for one launch; it exists only inside the preload's closure. */
export interface PreloadConfig {
  /** The origin of the app's own pages; nothing else receives the host. */
  origin: string;
  /** The shell's host endpoint (the same origin as the pages, except with the development server). */
  endpoint: string;
  secretHeader: string;
  secret: string;
  /** The non-enumerable global through which the shell pushes its notices. */
  noticeKey: string;
  argv: string[];
}

declare const __MORVANE_PRELOAD__: PreloadConfig;

// Shortcuts that would open browser UI (tabs, incognito windows, developer tools, print, save, source, history).
function opensBrowserUi(e: KeyboardEvent): boolean {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (key === "F12") return true;
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return false;
  if (e.shiftKey) return ["n", "i", "j", "c", "b", "t", "Delete"].includes(key);
  return ["t", "u", "p", "s", "o", "h", "j"].includes(key);
}

/**
 * True for an address of the app's own pages. A blob: or about: document of the app shares its origin, so the
 * scheme is compared too: such a document (a scraped SVG opened at the top, say) is not the app.
 */
function isAppAddress(href: string, origin: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === new URL(origin).protocol && url.origin === origin;
  } catch {
    return false;
  }
}

function install(config: PreloadConfig): void {
  // Iframes and any other document get nothing: the check runs before anything is created.
  if (window.top !== window.self || !isAppAddress(window.location.href, config.origin)) return;

  const NativeSocket = window.WebSocket;
  const transport = createHttpTransport({
    endpoint: config.endpoint,
    secretHeader: config.secretHeader,
    secret: config.secret,
    fetch: window.fetch.bind(window),
    // Opened here, before any of the page's scripts exist: the offered protocols (the secret among them) are read
    // by the browser at once, and the socket stays inside this closure.
    openSocket: (url, protocols) => new NativeSocket(url, protocols),
  });
  const host: MorvaneHost = createDesktopHost(transport, config.argv);
  const openExternal = (url: string): void => {
    host.shell.openExternal(url).catch(() => undefined);
  };

  Object.defineProperty(window, "morvaneHost", { value: Object.freeze(host), enumerable: true, writable: false, configurable: false });
  Object.defineProperty(window, config.noticeKey, {
    value: (notice: unknown) => {
      if (notice === "suspend") transport.deliver("suspend");
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // New windows never open: their address goes to the user's browser.
  Object.defineProperty(window, "open", {
    value: (url?: string | URL) => {
      if (url !== undefined && String(url) !== "") {
        try {
          openExternal(new URL(String(url), window.location.href).href);
        } catch {
          // An address that does not parse opens nothing.
        }
      }
      return null;
    },
    writable: false,
    configurable: false,
  });

  const onLinkClick = (e: MouseEvent): void => {
    const target = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!(target instanceof HTMLAnchorElement || target instanceof HTMLAreaElement)) return;
    let url: URL;
    try {
      url = new URL(target.href, window.location.href);
    } catch {
      return;
    }
    const external = !isAppAddress(url.href, config.origin);
    const newWindow = target.target !== "" && target.target !== "_self" && target.target !== "_top" && target.target !== "_parent";
    const modified = e.type === "auxclick" || e.ctrlKey || e.shiftKey || e.metaKey;
    if (!external && !newWindow && !modified) return;
    e.preventDefault();
    if (external && (url.protocol === "http:" || url.protocol === "https:")) openExternal(url.href);
  };
  // The window only ever shows the app: a navigation to a blob:, data: or about: document is cancelled here,
  // before it starts, and one to the web goes to the user's browser instead.
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const e = event as Event & { destination?: { url: string }; cancelable: boolean };
    if (!e.destination || !e.cancelable || isAppAddress(e.destination.url, config.origin)) return;
    e.preventDefault();
    if (/^https?:/i.test(e.destination.url)) openExternal(e.destination.url);
  });
  window.addEventListener("click", onLinkClick, true);
  window.addEventListener("auxclick", onLinkClick, true);

  // A file dropped where the app takes none would make the browser open it in place of the app.
  for (const type of ["dragover", "drop"] as const) window.addEventListener(type, (e) => e.preventDefault());

  window.addEventListener(
    "keydown",
    (e) => {
      if (opensBrowserUi(e)) e.preventDefault();
    },
    true,
  );
}

install(__MORVANE_PRELOAD__);
