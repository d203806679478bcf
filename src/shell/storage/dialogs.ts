// What vault transfer needs of the platform's native dialogs, and the exact titles, labels and filters it shows.
import { BUNDLE_EXTENSION } from "./bundle";

/** The application window as the platform adapter knows it, or null for a dialog without a parent. */
export type DialogParent = unknown;

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" stands for any. */
  extensions: string[];
}

export interface FolderDialogRequest {
  title: string;
  buttonLabel: string;
  /** The folder the dialog opens in. */
  defaultPath: string;
  /** The user may create a new folder from within the dialog. */
  canCreateFolder: boolean;
}

export interface SaveDialogRequest {
  title: string;
  /** The proposed file name. */
  defaultName: string;
  filters: FileFilter[];
}

export interface OpenDialogRequest {
  title: string;
  filters: FileFilter[];
}

/** Each answers the chosen path (the first one, when several were chosen), or null when the user cancelled. */
export interface Dialogs {
  chooseFolder(parent: DialogParent, request: FolderDialogRequest): Promise<string | null>;
  saveFile(parent: DialogParent, request: SaveDialogRequest): Promise<string | null>;
  openFile(parent: DialogParent, request: OpenDialogRequest): Promise<string | null>;
}

const BUNDLE_FILTER: FileFilter = { name: "Vault bundle", extensions: [BUNDLE_EXTENSION] };

export function folderDialog(currentDirectory: string): FolderDialogRequest {
  return {
    title: "Choose where the vault lives",
    buttonLabel: "Use this folder",
    defaultPath: currentDirectory,
    canCreateFolder: true,
  };
}

export function exportDialog(defaultName: string): SaveDialogRequest {
  return { title: "Export vault", defaultName, filters: [BUNDLE_FILTER] };
}

export function importDialog(): OpenDialogRequest {
  return { title: "Import vault", filters: [BUNDLE_FILTER, { name: "All files", extensions: ["*"] }] };
}
