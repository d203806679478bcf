// The root screen switch over a real session: the start-up mark, the lock screen, the open vault's screen and back.
import { cleanup, render, screen } from "@solidjs/testing-library";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { chooseHost } from "../host/choose-host";
import { createReducedHost } from "../host/reduced-host";
import { createVaultService } from "../vault/session";
import type { VaultService } from "../vault/session-types";
import { createMemoryHost } from "../vault/test-support/memory-host";
import { testKdfIterations } from "../vault/test-support/vault";
import { AppRoot } from "./AppRoot";
import { useTheme } from "./contexts";
import { createThemeService } from "./theme";

// The library is its own chunk, loaded on demand; compiling it under the test runner takes a while, so it is done once up front.
beforeAll(async () => {
  // This fills the module cache, so the lazy import inside AppRoot resolves quickly and the waits
  // in the tests are not used up by compiling.
  await import("../library/LibraryScreen");
}, 120_000);
afterEach(() => cleanup());

describe("AppRoot", () => {
  it("shows the dot while loading, then the lock screen, the open vault after creation, and the lock screen after Lock", async () => {
    const host = createMemoryHost();
    // The hold must be in place before rendering, because AppRoot calls initialise while it is
    // being set up. It keeps the session in "loading" until the release; without it the lock
    // screen could replace the dot before the first check.
    const gate = host.control.hold("vault.exists");
    // Filled by createSession below, so the test can compare the session's own status with what
    // the screen shows.
    let session: VaultService | undefined;
    render(() => (
      <AppRoot
        pickHost={() => host}
        createSession={(h) => (session = createVaultService(h, { kdfIterations: testKdfIterations }))}
        createTheme={() => createThemeService({ storage: () => null, preference: null, root: document.documentElement })}
      />
    ));
    expect(screen.getByRole("status", { name: "Opening the vault" })).toBeInTheDocument();
    expect(screen.queryByRole("heading")).toBeNull();
    gate.release();

    const user = userEvent.setup();
    expect(await screen.findByRole("heading", { name: "Create your vault" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Lock now" })).toBeNull();
    await user.type(screen.getByLabelText("Password", { selector: "input" }), "sturdy password");
    // Enter in the confirmation submits the form, so the create button is not clicked here.
    await user.type(screen.getByLabelText("Confirm password"), "sturdy password{Enter}");

    // Key derivation, the vault write and the lazy library all come before this button, so it gets
    // five seconds instead of the library's default of one.
    await user.click(await screen.findByRole("button", { name: "Lock now" }, { timeout: 5_000 }));
    expect(await screen.findByRole("heading", { name: "Welcome back" })).toBeInTheDocument();
    expect(session?.status()).toBe("locked");
    // Locking must leave the stored vault in place; this is why the screen now greets with
    // "Welcome back" and not with the creation form.
    expect(host.control.stored.vault).not.toBeNull();
  });

  it("hands the theme to the screens through its context", async () => {
    // Passing a library component replaces the lazy one and also skips the preload, so this test
    // depends only on the theme context.
    const Probe = () => <p>theme {useTheme().resolved()}</p>;
    const host = createMemoryHost();
    const vault = createVaultService(host, { kdfIterations: testKdfIterations });
    // The vault is opened before rendering. AppRoot calls initialise once more on the same
    // session, and the test relies on that leaving it unlocked.
    await vault.initialise();
    await vault.createVault("sturdy password");
    render(() => (
      <AppRoot
        pickHost={() => host}
        createSession={() => vault}
        createTheme={() => createThemeService({ storage: () => null, preference: null, root: document.documentElement })}
        library={Probe}
      />
    ));
    expect(await screen.findByText("theme dark")).toBeInTheDocument();
    // The service was given the document element as its root, so the resolved theme must appear
    // there as data-theme as well as in the context.
    expect(document.documentElement.dataset["theme"]).toBe("dark");
  });

  it("chooses the shell's host when one was handed over, else the in-window host", () => {
    const desktop = createMemoryHost({ platform: "desktop" });
    // The second argument takes the place of the window's globals. toBe checks identity: the
    // handed-over host is used as it is, not wrapped.
    expect(chooseHost(() => createReducedHost(), { morvaneHost: desktop })).toBe(desktop);
    expect(chooseHost(() => createReducedHost(), {}).platform).toBe("browser");
  });
});
