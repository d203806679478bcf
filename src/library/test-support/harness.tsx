// A page that opens the real app root over the in-browser host holding a seeded vault, for browser tests and screenshots.
import "../../ui/tokens.css";
import "../../ui/base.css";
import { render } from "solid-js/web";
import { AppRoot } from "../../app/AppRoot";
import { createVaultService } from "../../vault";
import type { VaultService } from "../../vault/session-types";
import { createReducedHost } from "../../host/reduced-host";
import { seedLibrary, withSeed } from "./seed";

const params = new URLSearchParams(location.search);
const count = (name: string, fallback: number) => Number(params.get(name) ?? fallback);
const password = "harness password";
const theme = params.get("theme");
if (theme === "light" || theme === "dark") localStorage.setItem("morvane.theme.mode", theme);

async function start() {
  const host = createReducedHost();
  if (await host.vault.exists()) await host.vault.reset();
  const first = createVaultService(host, { kdfIterations: 1000 });
  await first.initialise();
  await first.createVault(password);
  const seed = seedLibrary({ bookmarks: count("bookmarks", 10000), hosts: count("hosts", 40) });
  if (params.get("empty") !== "1") first.mutate((doc) => withSeed(doc, seed));
  await first.flush();
  await first.lock();
  first.dispose();

  let session: VaultService | null = null;
  const root = document.getElementById("root")!;
  render(
    () => (
      <AppRoot
        pickHost={() => host}
        createSession={(h) => (session = createVaultService(h, { kdfIterations: 1000 }))}
      />
    ),
    root,
  );
  while (session === null || (session as VaultService).status() === "loading") await new Promise((r) => setTimeout(r, 10));
  await (session as VaultService).unlock(password);
  // The library's code loads on demand; the page is ready once the library is on screen.
  while (!document.querySelector(".lib-main")) await new Promise((r) => setTimeout(r, 10));
  Object.assign(window, { __vault: session, __host: host });
  document.body.dataset.ready = "true";
}

void start();
