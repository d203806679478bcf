// System suspend and screen-lock events from D-Bus: logind's PrepareForSleep and session Lock, the screensaver's ActiveChanged.
import { addMatch, callMethod, connectBus, loadDbus, type Bus } from "./dbus";

export type PowerEvent = "suspend" | "lock-screen";

export interface PowerEvents {
  stop(): void;
}

const LOGIN1 = "org.freedesktop.login1";
const SCREENSAVERS = [
  { name: "org.freedesktop.ScreenSaver", iface: "org.freedesktop.ScreenSaver" },
  { name: "org.gnome.ScreenSaver", iface: "org.gnome.ScreenSaver" },
];

// The sender is the well-known name's current owner, so another client of the bus cannot pose as logind.
async function watchSystemBus(bus: Bus, emit: (e: PowerEvent) => void): Promise<void> {
  const SIGNAL = (await loadDbus()).MessageType.SIGNAL;
  let sessionPath: string | null = null;
  try {
    const [path] = await callMethod(bus, { destination: LOGIN1, path: "/org/freedesktop/login1", interface: `${LOGIN1}.Manager`, member: "GetSessionByPID", signature: "u", body: [process.pid] }, 2000);
    if (typeof path === "string") sessionPath = path;
  } catch {
    // Not inside a logind session (a service, a container): screen locks come from the screensaver only.
  }
  bus.on("message", (msg) => {
    if (msg.type !== SIGNAL) return;
    if (msg.interface === `${LOGIN1}.Manager` && msg.member === "PrepareForSleep" && msg.body[0] === true) emit("suspend");
    else if (msg.interface === `${LOGIN1}.Session` && msg.member === "Lock" && msg.path === sessionPath) emit("lock-screen");
  });
  await addMatch(bus, `type='signal',sender='${LOGIN1}',interface='${LOGIN1}.Manager',member='PrepareForSleep'`);
  if (sessionPath !== null) await addMatch(bus, `type='signal',sender='${LOGIN1}',interface='${LOGIN1}.Session',member='Lock',path='${sessionPath}'`);
}

async function watchSessionBus(bus: Bus, emit: (e: PowerEvent) => void): Promise<void> {
  const SIGNAL = (await loadDbus()).MessageType.SIGNAL;
  bus.on("message", (msg) => {
    if (msg.type !== SIGNAL || msg.member !== "ActiveChanged" || msg.body[0] !== true) return;
    if (SCREENSAVERS.some((s) => s.iface === msg.interface)) emit("lock-screen");
  });
  for (const s of SCREENSAVERS) await addMatch(bus, `type='signal',sender='${s.name}',interface='${s.iface}',member='ActiveChanged'`);
}

/**
 * Subscribes to both buses. A bus that is missing or refuses the subscription only means no notices from it.
 * Resolves once the subscriptions are in place (or given up).
 */
export async function watchPowerEvents(onEvent: (e: PowerEvent) => void): Promise<PowerEvents> {
  const buses: Bus[] = [];
  const attach = async (kind: "session" | "system", watch: (bus: Bus, emit: (e: PowerEvent) => void) => Promise<void>) => {
    const bus = await connectBus(kind);
    if (!bus) return;
    buses.push(bus);
    try {
      await watch(bus, onEvent);
    } catch {
      // A bus that will not take the match rules sends nothing we could use.
    }
  };
  await Promise.all([attach("system", watchSystemBus), attach("session", watchSessionBus)]);
  return {
    stop() {
      for (const bus of buses) {
        try {
          bus.disconnect();
        } catch {
          // Already down.
        }
      }
    },
  };
}
