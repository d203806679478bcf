// The system clipboard through the command-line tools of the desktop: wl-clipboard on Wayland, xclip or xsel on X11.
import { findOnPath, runTool } from "./run-tool";

/**
 * Writing and clearing reject when the tool exits with an error, while reading then gives an empty
 * string, so a reader cannot tell an empty clipboard from a failed read.
 */
export interface ClipboardAdapter {
  writeText(text: string): Promise<void>;
  /** The clipboard's current text; empty when it holds none. */
  readText(): Promise<string>;
  clear(): Promise<void>;
}

/**
 * Applies to each tool run separately, so the first Wayland write, which also probes for an
 * option, may take up to two of these.
 */
const TIMEOUT_MS = 5000;

function failed(tool: string, stderr: string): Error {
  // The tool's own words are added when there are any; otherwise the sentence simply ends with a
  // full stop after the tool's name.
  const detail = stderr.trim();
  return new Error(`The clipboard could not be reached through ${tool}${detail ? `: ${detail}` : "."}`);
}

function xclipAdapter(xclip: string): ClipboardAdapter {
  return {
    async writeText(text) {
      // xclip forks a server that owns the selection and keeps stdout open, so stdout is not read.
      const r = await runTool(xclip, ["-selection", "clipboard", "-in"], { input: text, ignoreStdout: true, timeoutMs: TIMEOUT_MS });
      if (r.code !== 0) throw failed("xclip", r.stderr);
    },
    async readText() {
      const r = await runTool(xclip, ["-selection", "clipboard", "-out"], { timeoutMs: TIMEOUT_MS });
      // xclip also exits with an error when the clipboard holds no text, so this is not treated as
      // a failure.
      return r.code === 0 ? r.stdout : "";
    },
    async clear() {
      // Clears by putting empty text in place of the old, the same call as a write.
      const r = await runTool(xclip, ["-selection", "clipboard", "-in"], { input: "", ignoreStdout: true, timeoutMs: TIMEOUT_MS });
      if (r.code !== 0) throw failed("xclip", r.stderr);
    },
  };
}

function xselAdapter(xsel: string): ClipboardAdapter {
  return {
    async writeText(text) {
      const r = await runTool(xsel, ["--clipboard", "--input"], { input: text, ignoreStdout: true, timeoutMs: TIMEOUT_MS });
      if (r.code !== 0) throw failed("xsel", r.stderr);
    },
    async readText() {
      const r = await runTool(xsel, ["--clipboard", "--output"], { timeoutMs: TIMEOUT_MS });
      return r.code === 0 ? r.stdout : "";
    },
    async clear() {
      // xsel has a clearing option of its own, so no input is passed here.
      const r = await runTool(xsel, ["--clipboard", "--clear"], { timeoutMs: TIMEOUT_MS });
      if (r.code !== 0) throw failed("xsel", r.stderr);
    },
  };
}

async function wlCopySupportsSensitive(wlCopy: string): Promise<boolean> {
  try {
    const r = await runTool(wlCopy, ["--help"], { timeoutMs: TIMEOUT_MS });
    // Both streams are searched and the exit code is ignored, since only the mention of the option
    // counts. If the probe fails, the text is still written, just without the hint.
    return /--sensitive/.test(r.stdout + r.stderr);
  } catch {
    return false;
  }
}

function wlAdapter(wlCopy: string, wlPaste: string): ClipboardAdapter {
  // Holds the promise and not its result, so writes that overlap share one probe. The probe never
  // rejects, so no failure can get stuck here.
  let sensitive: Promise<boolean> | null = null;
  return {
    async writeText(text) {
      // Newer wl-copy marks the offer with the password-manager hint so clipboard managers skip it.
      sensitive ??= wlCopySupportsSensitive(wlCopy);
      const args = (await sensitive) ? ["--sensitive"] : [];
      // The text goes in through standard input, which keeps it off the command line, where other
      // processes could read it.
      const r = await runTool(wlCopy, [...args, "--type", "text/plain;charset=utf-8"], { input: text, ignoreStdout: true, timeoutMs: TIMEOUT_MS });
      if (r.code !== 0) throw failed("wl-copy", r.stderr);
    },
    async readText() {
      // Without this option wl-paste may add a line break that is not part of the clipboard's
      // text.
      const r = await runTool(wlPaste, ["--no-newline", "--type", "text"], { timeoutMs: TIMEOUT_MS });
      return r.code === 0 ? r.stdout : "";
    },
    async clear() {
      const r = await runTool(wlCopy, ["--clear"], { timeoutMs: TIMEOUT_MS });
      if (r.code !== 0) throw failed("wl-copy", r.stderr);
    },
  };
}

/**
 * Stands in when no tool is found, so that creating the clipboard never fails for that reason; the
 * message appears only on a write or a clear.
 */
function unavailable(): ClipboardAdapter {
  const error = () =>
    Promise.reject(new Error("The clipboard is not available: install xclip (X11) or wl-clipboard (Wayland), for example with sudo apt install xclip."));
  return { writeText: error, readText: () => Promise.resolve(""), clear: error };
}

/** Picks the tool for the session: Wayland first when the shell runs there natively, X11 tools otherwise. */
export function createSystemClipboard(env: NodeJS.ProcessEnv = process.env): ClipboardAdapter {
  const path = env["PATH"];
  // An empty WAYLAND_DISPLAY counts as unset.
  const wayland = (env["WAYLAND_DISPLAY"] ?? "") !== "";
  const wlCopy = findOnPath("wl-copy", path);
  const wlPaste = findOnPath("wl-paste", path);
  if (wayland && wlCopy && wlPaste) return wlAdapter(wlCopy, wlPaste);
  const xclip = findOnPath("xclip", path);
  if (xclip) return xclipAdapter(xclip);
  const xsel = findOnPath("xsel", path);
  if (xsel) return xselAdapter(xsel);
  // The last resort: the Wayland tools are installed but the session did not announce Wayland, and
  // there is no X11 tool. A failing call then reports what wl-copy itself says.
  if (wlCopy && wlPaste) return wlAdapter(wlCopy, wlPaste);
  return unavailable();
}
