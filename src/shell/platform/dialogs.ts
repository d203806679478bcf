// Native file dialogs: the desktop portal's FileChooser over D-Bus where present, zenity or kdialog otherwise, or a scripted stand-in for tests.
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { addMatch, callMethod, connectBus, loadDbus, nameIsAvailable, type Bus, type DbusModule } from "./dbus";
import { findOnPath, runTool } from "./run-tool";
import type { Dialogs, FileFilter } from "../storage";

/** The storage component's dialog interface; the parent is not used, as these tools cannot attach to a Chromium window. */
export type NativeDialogs = Dialogs;

/** The environment variable that switches to scripted answers; only tests set it. */
export const SCRIPTED_DIALOGS_ENV = "MORVANE_TEST_DIALOG_ANSWERS";

const patterns = (f: FileFilter) => f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`));

// GTK and Qt exit with 1, the same code as the user's cancel, when they cannot reach the display at all.
const NO_DISPLAY = /cannot open display|could not connect to display/i;

function refusedToStart(tool: string, r: { code: number | null; stderr: string }): Error | null {
  if (r.code !== 1 || !NO_DISPLAY.test(r.stderr)) return null;
  const line = r.stderr.split("\n").find((l) => NO_DISPLAY.test(l))?.trim() ?? "";
  return new Error(`The file dialog could not open on this display (${tool}: ${line}).`);
}

function zenityDialogs(zenity: string, env: NodeJS.ProcessEnv): NativeDialogs {
  const home = env["HOME"] || os.homedir();
  const run = async (args: string[]): Promise<string | null> => {
    const r = await runTool(zenity, ["--file-selection", ...args], { env });
    const broken = refusedToStart("zenity", r);
    if (broken) throw broken;
    // 1 is the user's cancel; anything else but success is a broken dialog the caller should hear about.
    if (r.code === 1) return null;
    if (r.code !== 0) throw new Error(`The file dialog failed: ${r.stderr.trim() || `zenity exited with ${r.code}`}`);
    const chosen = r.stdout.replace(/\r?\n$/, "");
    return chosen === "" ? null : chosen;
  };
  const filterArgs = (filters: FileFilter[]) => filters.map((f) => `--file-filter=${f.name} | ${patterns(f).join(" ")}`);
  return {
    chooseFolder: (_p, r) => run([`--title=${r.title}`, "--directory", ...(r.defaultPath ? [`--filename=${r.defaultPath.replace(/\/?$/, "/")}`] : [])]),
    saveFile: (_p, r) => run([`--title=${r.title}`, "--save", "--confirm-overwrite", `--filename=${path.join(home, r.defaultName)}`, ...filterArgs(r.filters)]),
    openFile: (_p, r) => run([`--title=${r.title}`, `--filename=${home}/`, ...filterArgs(r.filters)]),
  };
}

function kdialogDialogs(kdialog: string, env: NodeJS.ProcessEnv): NativeDialogs {
  const home = env["HOME"] || os.homedir();
  const run = async (args: string[]): Promise<string | null> => {
    const r = await runTool(kdialog, args, { env });
    const broken = refusedToStart("kdialog", r);
    if (broken) throw broken;
    if (r.code === 1) return null;
    if (r.code !== 0) throw new Error(`The file dialog failed: ${r.stderr.trim() || `kdialog exited with ${r.code}`}`);
    const chosen = r.stdout.replace(/\r?\n$/, "");
    return chosen === "" ? null : chosen;
  };
  const filterText = (filters: FileFilter[]) => filters.map((f) => `${patterns(f).join(" ")}|${f.name}`).join("\n");
  return {
    chooseFolder: (_p, r) => run(["--title", r.title, "--getexistingdirectory", r.defaultPath || home]),
    saveFile: (_p, r) => run(["--title", r.title, "--getsavefilename", path.join(home, r.defaultName), filterText(r.filters)]),
    openFile: (_p, r) => run(["--title", r.title, "--getopenfilename", home, filterText(r.filters)]),
  };
}

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";

// The request object's path is known before the call, so the answer cannot arrive before we listen for it.
function portalDialogs(bus: Bus, dbus: DbusModule): NativeDialogs {
  const { Variant } = dbus;
  const SIGNAL = dbus.MessageType.SIGNAL;
  const sender = (bus as unknown as { name: string | null }).name ?? "";
  const ask = async (member: "OpenFile" | "SaveFile", title: string, options: Record<string, InstanceType<DbusModule["Variant"]>>): Promise<string | null> => {
    const token = `morvane${randomBytes(8).toString("hex")}`;
    const requestPath = `${PORTAL_PATH}/request/${sender.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
    const answer = new Promise<string | null>((resolve) => {
      const onMessage = (msg: { type: unknown; path: string; interface: string; member: string; body: unknown[] }) => {
        if (msg.type !== SIGNAL || msg.path !== requestPath || msg.member !== "Response") return;
        bus.removeListener("message", onMessage);
        const [code, results] = msg.body as [number, Record<string, { value: unknown }>];
        const uris = results?.["uris"]?.value;
        resolve(code === 0 && Array.isArray(uris) && typeof uris[0] === "string" ? fileURLToPath(uris[0]) : null);
      };
      bus.on("message", onMessage);
    });
    await addMatch(bus, `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${requestPath}'`);
    await callMethod(bus, {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: "org.freedesktop.portal.FileChooser",
      member,
      signature: "ssa{sv}",
      body: ["", title, { handle_token: new Variant("s", token), modal: new Variant("b", true), ...options }],
    });
    return answer;
  };
  const filters = (list: FileFilter[]) =>
    new Variant(
      "a(sa(us))",
      list.map((f) => [f.name, patterns(f).map((p) => [0, p])]),
    );
  return {
    chooseFolder: (_p, r) =>
      ask("OpenFile", r.title, {
        directory: new Variant("b", true),
        ...(r.buttonLabel ? { accept_label: new Variant("s", r.buttonLabel) } : {}),
        ...(r.defaultPath ? { current_folder: new Variant("ay", Buffer.from(`${r.defaultPath}\0`)) } : {}),
      }),
    saveFile: (_p, r) => ask("SaveFile", r.title, { current_name: new Variant("s", r.defaultName), filters: filters(r.filters) }),
    openFile: (_p, r) => ask("OpenFile", r.title, { multiple: new Variant("b", false), filters: filters(r.filters) }),
  };
}

/**
 * Answers from a JSON file holding a list of paths (or null for a cancel), taken one per dialog; each
 * request is appended to "{file}.log". Selected only by the test setting above, never as a fallback.
 */
export function scriptedDialogs(answersFile: string): NativeDialogs {
  const next = (kind: string, request: object): Promise<string | null> => {
    const answers = JSON.parse(readFileSync(answersFile, "utf8")) as unknown;
    if (!Array.isArray(answers) || answers.length === 0) return Promise.reject(new Error("No scripted dialog answer is left."));
    const [answer, ...rest] = answers as unknown[];
    writeFileSync(answersFile, JSON.stringify(rest));
    writeFileSync(`${answersFile}.log`, `${JSON.stringify({ kind, ...request })}\n`, { flag: "a" });
    return Promise.resolve(typeof answer === "string" ? answer : null);
  };
  return {
    chooseFolder: (_p, r) => next("chooseFolder", r),
    saveFile: (_p, r) => next("saveFile", r),
    openFile: (_p, r) => next("openFile", r),
  };
}

function noDialogs(): NativeDialogs {
  const refuse = () =>
    Promise.reject(new Error("No file dialog is available on this desktop. Install zenity (sudo apt install --no-install-recommends zenity) or kdialog."));
  return { chooseFolder: refuse, saveFile: refuse, openFile: refuse };
}

/** Tries the portal first at each dialog, falling back to zenity or kdialog when it is absent or broken. */
export function createNativeDialogs(env: NodeJS.ProcessEnv = process.env): NativeDialogs {
  const scripted = env[SCRIPTED_DIALOGS_ENV];
  if (scripted !== undefined && scripted !== "") return scriptedDialogs(scripted);

  const zenity = findOnPath("zenity", env["PATH"]);
  const kdialog = findOnPath("kdialog", env["PATH"]);
  const fallback = zenity ? zenityDialogs(zenity, env) : kdialog ? kdialogDialogs(kdialog, env) : noDialogs();
  let portal: Promise<NativeDialogs | null> | null = null;
  const findPortal = async (): Promise<NativeDialogs | null> => {
    const bus = await connectBus("session", env);
    if (!bus) return null;
    if (await nameIsAvailable(bus, PORTAL)) return portalDialogs(bus, await loadDbus());
    bus.disconnect();
    return null;
  };
  const pick = (use: (d: NativeDialogs) => Promise<string | null>) => async (): Promise<string | null> => {
    portal ??= findPortal().catch(() => null);
    const viaPortal = await portal;
    if (viaPortal) {
      try {
        return await use(viaPortal);
      } catch {
        // A portal without a file-chooser backend fails the call; the desktop's own tool still works.
      }
    }
    return use(fallback);
  };
  return {
    chooseFolder: (p, r) => pick((d) => d.chooseFolder(p, r))(),
    saveFile: (p, r) => pick((d) => d.saveFile(p, r))(),
    openFile: (p, r) => pick((d) => d.openFile(p, r))(),
  };
}
