// The real zenity file dialogs under Xvfb, answered with the keyboard as a user would.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNativeDialogs, type NativeDialogs } from "../../src/shell/platform/dialogs";
import { processesMentioning, startXvfb, tempDir, waitFor, type Display } from "./harness";

let x: Display;
let home: string;
let dialogs: NativeDialogs;

const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });

/** Waits for the dialog's window, focuses it and types the keys. */
async function answer(title: string, ...keys: string[]): Promise<void> {
  const win = await waitFor(`the "${title}" dialog`, () => xdotool("search", "--onlyvisible", "--name", `^${title}$`).stdout.trim().split("\n").filter(Boolean)[0], 20000);
  // GTK needs a moment after mapping before it takes keys.
  await new Promise((r) => setTimeout(r, 1500));
  xdotool("windowfocus", "--sync", win);
  xdotool("key", "--clearmodifiers", ...keys);
}

beforeAll(async () => {
  x = await startXvfb();
  home = tempDir("home");
  // No portal on this bus: the dialogs fall back to zenity, which is what this file tests.
  dialogs = createNativeDialogs({ ...process.env, DISPLAY: x.display, HOME: home, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus", MORVANE_TEST_DIALOG_ANSWERS: "" });
}, 30_000);

afterAll(async () => {
  // A dialog nobody answered (a failed test) must not outlive the run.
  for (const pid of processesMentioning(home)) process.kill(pid, "SIGKILL");
  await x?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("zenity dialogs", () => {
  it("a save dialog proposes the name in the home folder and gives the path on Return", async () => {
    const chosen = dialogs.saveFile(null, { title: "Save file", defaultName: "report.pdf", filters: [] });
    await answer("Save file", "Return");
    expect(await chosen).toBe(path.join(home, "report.pdf"));
  }, 40_000);

  it("an open dialog dismissed with Escape gives null", async () => {
    writeFileSync(path.join(home, "a.morvanevault"), "{}");
    const chosen = dialogs.openFile(null, { title: "Import vault", filters: [{ name: "Vault bundle", extensions: ["morvanevault"] }, { name: "All files", extensions: ["*"] }] });
    await answer("Import vault", "Escape");
    expect(await chosen).toBeNull();
  }, 40_000);

  it("a folder dialog opened on a folder gives that folder on Return", async () => {
    const folder = path.join(home, "vaults");
    mkdirSync(folder);
    const chosen = dialogs.chooseFolder(null, { title: "Choose where the vault lives", buttonLabel: "Use this folder", defaultPath: folder, canCreateFolder: true });
    await answer("Choose where the vault lives", "Return");
    expect(await chosen).toBe(folder);
  }, 40_000);
});
