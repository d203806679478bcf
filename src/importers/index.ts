// The importers' public names: reading other tools' files into a preview, applying it, and writing the vault back out.
export { parseImport, detectFormat, UNKNOWN_FORMAT_MESSAGE } from "./parse";
export { decodeImportBytes } from "./decode";
export { writeBookmarkFile, writeSshConfig, writeLoginsCsv } from "./writers";
export { findDuplicates, planImport, applyImport } from "./apply";
export type { ImportChoices, ImportPlan } from "./apply";
export { ImportError } from "./types";
export type { ImportFormat, ImportInput, ImportPreview, ImportIcon, SkippedItem } from "./types";
