// Guarded D-Bus connections: a missing or silent bus gives null after a short wait, never a throw or a hang.
import type dbusTypes from "dbus-next";

export type Bus = dbusTypes.MessageBus;
export type DbusModule = typeof dbusTypes;

// Loaded on first use: power events subscribe after the window is up, and most runs never open a portal dialog.
let loaded: Promise<DbusModule> | null = null;
export function loadDbus(): Promise<DbusModule> {
  loaded ??= import("dbus-next").then((m) => (m as unknown as { default: DbusModule }).default ?? (m as unknown as DbusModule));
  return loaded;
}

const CONNECT_TIMEOUT_MS = 2000;
const CALL_TIMEOUT_MS = 3000;

/** Connects to the session or system bus; null when there is none or it does not answer in time. */
export async function connectBus(kind: "session" | "system", env: NodeJS.ProcessEnv = process.env): Promise<Bus | null> {
  let bus: Bus;
  let dbus: DbusModule;
  try {
    dbus = await loadDbus();
  } catch {
    return null;
  }
  try {
    // Without an address sessionBus() throws at once; a system bus can accept and then say nothing.
    const address = env[kind === "session" ? "DBUS_SESSION_BUS_ADDRESS" : "DBUS_SYSTEM_BUS_ADDRESS"];
    if (kind === "session") bus = address ? dbus.sessionBus({ busAddress: address }) : dbus.sessionBus();
    else bus = dbus.systemBus();
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      bus.removeAllListeners("connect");
      try {
        bus.disconnect();
      } catch {
        // Already down.
      }
      resolve(null);
    }, CONNECT_TIMEOUT_MS);
    bus.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    bus.on("connect", () => {
      clearTimeout(timer);
      resolve(bus);
    });
  });
}

/** A method call with a deadline; the reply's body, or a failure. */
export async function callMethod(bus: Bus, call: { destination: string; path: string; interface: string; member: string; signature?: string; body?: unknown[] }, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`D-Bus call ${call.interface}.${call.member} timed out.`)), timeoutMs);
  });
  try {
    const { Message } = await loadDbus();
    const reply = await Promise.race([bus.call(new Message(call)), deadline]);
    return (reply?.body ?? []) as unknown[];
  } finally {
    clearTimeout(timer);
  }
}

export function addMatch(bus: Bus, rule: string): Promise<unknown[]> {
  return callMethod(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "AddMatch",
    signature: "s",
    body: [rule],
  });
}

export async function nameIsAvailable(bus: Bus, name: string): Promise<boolean> {
  const dbusCall = (member: string, signature?: string, body?: unknown[]) =>
    callMethod(bus, { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, ...(signature ? { signature, body } : {}) });
  try {
    const [owned] = await dbusCall("NameHasOwner", "s", [name]);
    if (owned === true) return true;
    const [activatable] = await dbusCall("ListActivatableNames");
    return Array.isArray(activatable) && activatable.includes(name);
  } catch {
    return false;
  }
}
