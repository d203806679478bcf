// The settings dialog while a sync waits on a server that never answers: Escape closes it and Lock now locks, as at any other time.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, startShell, startXvfb, waitFor, type Display, type RunningShell } from "./harness";
import { click, createVault, lockNow, openSettings, typeInto, unlock } from "./app-driver";

let x: Display;
let shell: RunningShell | undefined;
let silent: net.Server;
const held: net.Socket[] = [];
let closing = false;

beforeAll(async () => {
  x = await startXvfb();
  // The first connection (the settings check) is refused at once; every later one is taken and never answered.
  let connections = 0;
  silent = net.createServer((socket) => {
    if (++connections === 1 || closing) socket.destroy();
    else held.push(socket);
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
}, 60_000);

afterAll(async () => {
  closing = true;
  for (const socket of held) socket.destroy();
  await shell?.stop();
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await x?.stop();
}, 60_000);

describe("a sync that hangs", () => {
  it("leaves Escape and Lock now working", async () => {
    shell = await startShell({ app: buildApp(), display: x.display });
    const { page } = shell;
    await createVault(page, "password of this vault");
    await openSettings(page);
    await typeInto(page, "Server address", `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}`);
    await typeInto(page, "Device token", "device-token");
    await click(page, "Save and check");
    await waitFor("the check to fail", () => page.$(".mv-settings .mv-error"), 30_000);

    // Lock now in the dialog whose run is waiting.
    await click(page, "Sync now");
    await waitFor("the run to reach the server", () => held.length > 0, 30_000);
    await lockNow(page);
    expect(await unlock(page, "password of this vault")).toBe(true);

    // Escape in a dialog whose run waits behind the first one.
    await openSettings(page);
    await click(page, "Sync now");
    await waitFor("Sync now to be busy", () => page.$eval("::-p-aria([name=\"Sync now\"][role=\"button\"])", (b) => (b as HTMLButtonElement).disabled).catch(() => true));
    await page.keyboard.press("Escape");
    await waitFor("the dialog to close", async () => (await page.$(".mv-settings")) === null);
  }, 120_000);
});
