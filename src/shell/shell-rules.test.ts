// The shell's own small rules: the Wayland relaunch, the user-data directory, the single-instance lock, links and names.
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { acquireInstanceLock, lockSocketPath } from "./instance-lock";
import { resolveUserDataDir, waylandRelaunchArgs, isDevMode } from "./launch-options";
import { externalUrl } from "./links";
import { proposedFileName } from "./save-as";

describe("Wayland relaunch", () => {
  // Each row gives the arguments, environment and platform, then the full argument list for the
  // relaunch, or null when there must be none. The row that already carries --ozone-platform=x11
  // matters most: without null there, every relaunch would ask for another.
  it.each([
    ["wayland session type", ["--x"], { XDG_SESSION_TYPE: "wayland" }, "linux", ["--x", "--ozone-platform=x11"]],
    ["a Wayland display", [], { WAYLAND_DISPLAY: "wayland-0" }, "linux", ["--ozone-platform=x11"]],
    ["an empty Wayland display", [], { WAYLAND_DISPLAY: "" }, "linux", null],
    ["the relaunched run", ["--ozone-platform=x11"], { XDG_SESSION_TYPE: "wayland" }, "linux", null],
    ["any ozone choice of the user", ["--ozone-platform-hint=auto"], { XDG_SESSION_TYPE: "wayland" }, "linux", null],
    ["X11", [], { XDG_SESSION_TYPE: "x11" }, "linux", null],
    ["macOS", [], { XDG_SESSION_TYPE: "wayland" }, "darwin", null],
  ] as const)("%s", (_what, args, env, platform, expected) => {
    expect(waylandRelaunchArgs(args, env, platform)).toEqual(expected);
  });
});

describe("launch options", () => {
  it("puts the user data under XDG_CONFIG_HOME/Morvane, unless --user-data-dir= says otherwise", () => {
    expect(resolveUserDataDir([], { XDG_CONFIG_HOME: "/cfg" })).toBe("/cfg/Morvane");
    expect(resolveUserDataDir([], {})).toBe(path.join(os.homedir(), ".config", "Morvane"));
    expect(resolveUserDataDir(["--user-data-dir=/tmp/elsewhere"], { XDG_CONFIG_HOME: "/cfg" })).toBe("/tmp/elsewhere");
  });

  it("is in development mode only unpackaged and with MORVANE_DEV_SERVER exactly 1", () => {
    expect(isDevMode({ MORVANE_DEV_SERVER: "1" }, false)).toBe(true);
    // The second argument outweighs the variable: with true, even the exact value "1" does not
    // turn development mode on.
    expect(isDevMode({ MORVANE_DEV_SERVER: "1" }, true)).toBe(false);
    expect(isDevMode({ MORVANE_DEV_SERVER: "true" }, false)).toBe(false);
  });
});

describe("single-instance lock", () => {
  it("lets one holder in, tells the holder when another start asks, and replaces a dead socket", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "mv-lock-"));
    try {
      let focused = 0;
      const first = await acquireInstanceLock(dir, () => focused++);
      expect(first).not.toBeNull();
      expect(await acquireInstanceLock(dir, () => undefined)).toBeNull();
      // The count is read right after the refused attempt resolves, so the holder's callback must
      // have run by then, not at some later moment.
      expect(focused).toBe(1);
      // The path has to be free before the next server can listen on it.
      first!.release();

      // A crashed holder leaves a socket file nobody listens on.
      const stale = net.createServer();
      await new Promise<void>((r) => stale.listen(lockSocketPath(dir), () => r()));
      await new Promise<void>((r) => {
        // Closing a listening Unix socket normally removes it; put a plain file in its place instead.
        stale.close(() => r());
      });
      // The path now exists but nothing accepts connections there, so the next attempt has to
      // clear it away before it can take the lock.
      writeFileSync(lockSocketPath(dir), "");
      const again = await acquireInstanceLock(dir, () => undefined);
      expect(again).not.toBeNull();
      again!.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps the socket path within the system's limit for a deep user-data directory", () => {
    // "/tmp/" and 150 letters make 155 bytes, already more than the 100 allowed, so the socket
    // path cannot simply be a file name appended to this directory.
    const deep = path.join("/tmp", "d".repeat(150));
    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(100);
    // Both directories share their first 155 characters; a path that was merely cut short would be
    // the same for both, and two separate profiles would then compete for one lock.
    expect(lockSocketPath(deep)).not.toBe(lockSocketPath(`${deep}x`));
  });
});

describe("links and names", () => {
  // null means the address is refused. Accepted ones come back normalised, with the space encoded
  // and the scheme and host in lower case, and the number 42 shows that a value that isn't a
  // string gives null, not a throw.
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:a@example.com", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["not a url", null],
    [42, null],
  ])("openExternal of %j opens %j", (input, expected) => {
    expect(externalUrl(input)).toBe(expected);
  });

  // Empty parts are dropped before the last one is taken: "dir/" splits into "dir" and "", and
  // gives "dir". The escaped literal holds two backslashes in a row at run time, which leave empty
  // parts between the names in the same way. A name with nothing usable left becomes "file".
  it.each([
    ["report.pdf", "report.pdf"],
    ["a/b/report.pdf", "report.pdf"],
    ["..\\\\..\\\\evil.exe", "evil.exe"],
    ["dir/", "dir"],
    ["..", "file"],
    ["", "file"],
  ])("saveAs proposes %j as %j", (name, proposed) => {
    expect(proposedFileName(name)).toBe(proposed);
  });
});
