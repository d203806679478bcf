// Power events without a usable bus: a missing bus or one that never answers means no notices, never a hang or a throw.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchPowerEvents } from "./power";

/**
 * Copied once when the module loads, before either test overwrites the variables; undefined
 * records that a variable was not set at all.
 */
const saved = { system: process.env["DBUS_SYSTEM_BUS_ADDRESS"], session: process.env["DBUS_SESSION_BUS_ADDRESS"], display: process.env["DISPLAY"] };
afterEach(() => {
  for (const [key, value] of [["DBUS_SYSTEM_BUS_ADDRESS", saved.system], ["DBUS_SESSION_BUS_ADDRESS", saved.session], ["DISPLAY", saved.display]] as const) {
    // Assigning undefined to a process.env key would store the text "undefined", so an unset
    // variable has to be deleted again.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe("power events", () => {
  it("gives up quietly on a bus that accepts the connection and then says nothing", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "mv-bus-"));
    const socket = path.join(dir, "silent");
    // The handler never writes, so the D-Bus handshake gets no reply and only the 2000 ms timer in
    // connectBus can end the wait.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(socket, () => r()));
    try {
      process.env["DBUS_SYSTEM_BUS_ADDRESS"] = `unix:path=${socket}`;
      process.env["DBUS_SESSION_BUS_ADDRESS"] = `unix:path=${path.join(dir, "missing")}`;
      const started = Date.now();
      const events = await watchPowerEvents(() => undefined);
      // Both buses are tried in parallel, so the expected wait is about 2000 ms, and 5000 leaves
      // room for a slow machine.
      expect(Date.now() - started).toBeLessThan(5000);
      events.stop();
    } finally {
      silent.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("starts without any bus address at all", async () => {
    process.env["DBUS_SYSTEM_BUS_ADDRESS"] = "unix:path=/nonexistent/system_bus_socket";
    // With DISPLAY present, dbus-next could still look for a session address through it, so both
    // variables go.
    delete process.env["DBUS_SESSION_BUS_ADDRESS"];
    delete process.env["DISPLAY"];
    const events = await watchPowerEvents(() => undefined);
    events.stop();
  });
});
