// The real zenity file dialogs under Xvfb, answered with the keyboard as a user would.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNativeDialogs, type NativeDialogs } from "../../src/shell/platform/dialogs";
import { processesMentioning, startXvfb, stopProcess, tempDir, waitFor, type Display } from "./harness";

let x: Display;
/**
 * Serves as HOME for the dialogs, so whatever they propose or pick lies in a folder this run owns;
 * its path is also how leftover dialog processes are found at the end.
 */
let home: string;
let dialogs: NativeDialogs;

const xdotool = (...args: string[]) => spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });

/**
 * Waits for the dialog's window, gives it the keyboard focus and types the keys. A dialog that ends before
 * its window shows (zenity could not start) fails the test at once with its own reason.
 */
async function answer(title: string, dialog: Promise<string | null>, ...keys: string[]): Promise<string | null> {
  // Stays null while the dialog is open. The outcome is wrapped in an object so that a cancel,
  // whose value is itself null, still counts as ended.
  let ended: unknown = null;
  // The second handler also keeps an early rejection from going unhandled while the window is
  // being waited for; the dialog promise itself still carries it to the caller.
  dialog.then(
    (value) => (ended = { value }),
    (error: unknown) => (ended = { error }),
  );
  const win = await waitFor(`the "${title}" dialog`, () => {
    // An Error has no enumerable message, so JSON.stringify alone would print it as {}; the
    // replacer puts its message there instead.
    if (ended) throw new Error(`The "${title}" dialog ended before its window showed: ${JSON.stringify(ended, (_k, v: unknown) => (v instanceof Error ? v.message : v))}`);
    // The anchors keep out windows whose title merely contains this one. While nothing is found,
    // the empty output splits to one empty string and the filter leaves undefined, so the wait
    // goes on.
    return xdotool("search", "--onlyvisible", "--name", `^${title}$`).stdout.trim().split("\n").filter(Boolean)[0];
  }, 60000);
  // Keys typed before the window holds the focus go to the root window and are lost.
  await waitFor(`the "${title}" dialog to hold the focus`, () => {
    xdotool("windowfocus", "--sync", win);
    return xdotool("getwindowfocus").stdout.trim() === win;
  });
  xdotool("key", "--clearmodifiers", ...keys);
  return dialog;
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
    // Not awaited here: the promise settles only once answer has pressed a key in the window.
    const chosen = dialogs.saveFile(null, { title: "Save file", defaultName: "report.pdf", filters: [] });
    expect(await answer("Save file", chosen, "Return")).toBe(path.join(home, "report.pdf"));
  }, 100_000);

  it("an open dialog dismissed with Escape gives null", async () => {
    writeFileSync(path.join(home, "a.morvanevault"), "{}");
    const chosen = dialogs.openFile(null, { title: "Import vault", filters: [{ name: "Vault bundle", extensions: ["morvanevault"] }, { name: "All files", extensions: ["*"] }] });
    expect(await answer("Import vault", chosen, "Escape")).toBeNull();
  }, 100_000);

  it("a folder dialog opened on a folder gives that folder on Return", async () => {
    // A subfolder rather than home itself, so a dialog that ignored defaultPath and stayed in home
    // could not pass.
    const folder = path.join(home, "vaults");
    mkdirSync(folder);
    const chosen = dialogs.chooseFolder(null, { title: "Choose where the vault lives", buttonLabel: "Use this folder", defaultPath: folder, canCreateFolder: true });
    expect(await answer("Choose where the vault lives", chosen, "Return")).toBe(folder);
  }, 100_000);
});

describe("a dialog tool that cannot reach the display", () => {
  it("is a failure with the tool's reason, never the user's cancel", async () => {
    // Both display variables are blanked, or zenity could open on the desktop of whoever runs the
    // tests.
    const blind = createNativeDialogs({ ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", HOME: home, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus", MORVANE_TEST_DIALOG_ANSWERS: "" });
    // A cancel resolves to null, so a tool that failed must reject; otherwise the caller could not
    // tell the two apart.
    await expect(blind.openFile(null, { title: "Import vault", filters: [] })).rejects.toThrow(/^The file dialog could not open on this display \(zenity: .*cannot open display/);
  });
});

describe("desktop portal dialogs", () => {
  // The portal's FileChooser stands in for the user's answer; the shell's side of the protocol is real.
  let daemon: ChildProcess;
  let portal: dbus.MessageBus;
  // Grows over the whole group and is not emptied between tests, so a test reads its own request
  // as the last one.
  const asked: { member: string; title: string; options: Record<string, { value: unknown }> }[] = [];
  // Set before the dialog is opened, since the handler reads it when the request comes in. Code 0
  // is a choice and 1 a cancel. Inside this group the name hides the answer function above.
  let answer: { code: number; uri?: string } = { code: 0 };
  let viaPortal: NativeDialogs;

  beforeAll(async () => {
    daemon = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
    const address = await new Promise<string>((resolve) => daemon.stdout!.setEncoding("utf8").once("data", (c: string) => resolve(c.trim().split("\n")[0]!)));
    portal = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve) => portal.on("connect", () => resolve()));
    await portal.requestName("org.freedesktop.portal.Desktop", 0);
    portal.addMethodHandler((msg: dbus.Message) => {
      if (msg.interface !== "org.freedesktop.portal.FileChooser") return false;
      const [, title, options] = msg.body as [string, string, Record<string, { value: unknown }>];
      asked.push({ member: msg.member, title, options });
      // The request path follows the portal's convention, which lets a caller subscribe to it
      // before the reply arrives: sender :1.7 with token abc gives a path ending in
      // request/1_7/abc.
      const sender = msg.sender.replace(/^:/, "").replace(/\./g, "_");
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(options["handle_token"]!.value)}`;
      portal.send(dbus.Message.newMethodReturn(msg, "o", [handle]));
      const results = answer.uri ? { uris: new dbus.Variant("as", [answer.uri]) } : {};
      // The signal follows the method reply by 50 ms. The code is read when the timer fires, so
      // answer must not change before the dialog settles; both tests await it.
      setTimeout(() => portal.send(dbus.Message.newSignal(handle, "org.freedesktop.portal.Request", "Response", "ua{sv}", [answer.code, results])), 50);
      return true;
    });
    // With PATH pointing nowhere zenity cannot be found, so a result can only have come through
    // the portal.
    viaPortal = createNativeDialogs({ ...process.env, DISPLAY: x.display, HOME: home, DBUS_SESSION_BUS_ADDRESS: address, MORVANE_TEST_DIALOG_ANSWERS: "", PATH: "/nonexistent" });
  });

  afterAll(async () => {
    portal?.disconnect();
    if (daemon) await stopProcess(daemon);
  });

  it("asks the portal to save, with the proposed name and filters, and gives the chosen path", async () => {
    answer = { code: 0, uri: `file://${home}/chosen%20name.morvanevault` };
    const chosen = await viaPortal.saveFile(null, { title: "Export vault", defaultName: "morvane-vault-2026-01-01.morvanevault", filters: [{ name: "Vault bundle", extensions: ["morvanevault"] }] });
    expect(chosen).toBe(path.join(home, "chosen name.morvanevault"));
    const request = asked.at(-1)!;
    expect(request.member).toBe("SaveFile");
    expect(request.title).toBe("Export vault");
    expect(request.options["current_name"]!.value).toBe("morvane-vault-2026-01-01.morvanevault");
    // Each filter is a name with a list of pairs, where 0 marks a glob pattern; the extension
    // morvanevault has to become *.morvanevault.
    expect(request.options["filters"]!.value).toEqual([["Vault bundle", [[0, "*.morvanevault"]]]]);
  });

  it("asks for a folder with a directory chooser and gives null when the user cancels", async () => {
    answer = { code: 1 };
    expect(await viaPortal.chooseFolder(null, { title: "Choose where the vault lives", buttonLabel: "Use this folder", defaultPath: home, canCreateFolder: true })).toBeNull();
    const request = asked.at(-1)!;
    expect(request.member).toBe("OpenFile");
    expect(request.options["directory"]!.value).toBe(true);
    expect(request.options["accept_label"]!.value).toBe("Use this folder");
  });
});
