// Saving a decrypted file where the user chooses, through the native save dialog.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { NativeDialogs } from "./platform/dialogs";

/** The final component of a name, as the dialog proposes it; never a path or a name that means a directory. */
export function proposedFileName(name: string): string {
  const last = name.split(/[\\/]/).filter((part) => part !== "").pop() ?? "";
  return last === "." || last === ".." || last === "" ? "file" : last;
}

export function createSaveAs(dialogs: () => NativeDialogs, parent: () => unknown): (name: string, bytes: Uint8Array) => Promise<string | null> {
  return async (name, bytes) => {
    const chosen = await dialogs().saveFile(parent(), { title: "Save file", defaultName: proposedFileName(name), filters: [] });
    if (chosen === null || chosen === "") return null;
    const target = path.resolve(chosen);
    // A plain write with the system's default permissions: this is the user's own copy, outside the vault.
    await writeFile(target, bytes);
    return target;
  };
}
