// Exporting the vault's entries to the open formats other tools read, each written through the save dialog.
import { migrateCredentials, type CredentialsDocument } from "../entries/credentials";
import { ENTRY_FIELD, MISPLACED_PIECE } from "../entries/credentials-service";
import type { MorvaneHost } from "../host/interface";
import { writeBookmarkFile, writeLoginsCsv, writeSshConfig } from "../importers";
import type { VaultService } from "../vault/session-types";

export type ExportKind = "bookmarks" | "hosts" | "logins";

export interface ExportDeps {
  host: Pick<MorvaneHost, "files" | "secrets">;
  vault: Pick<VaultService, "categories" | "bookmarks" | "hosts" | "openSealed">;
}

export const EXPORT_FILE_NAMES: Record<ExportKind, string> = { bookmarks: "bookmarks.html", hosts: "ssh_config", logins: "logins.csv" };

async function credentialsOf(deps: ExportDeps, ids: readonly string[]): Promise<Map<string, CredentialsDocument>> {
  const found = new Map<string, CredentialsDocument>();
  for (const id of ids) {
    const envelope = await deps.host.secrets.get(id);
    if (envelope === null) continue;
    const opened = await deps.vault.openSealed(envelope);
    // A piece sealed for another entry is not written out as this one's; the export stops and says why.
    const named = typeof opened === "object" && opened !== null ? (opened as Record<string, unknown>)[ENTRY_FIELD] : undefined;
    if (typeof named === "string" && named !== id) throw new Error(MISPLACED_PIECE);
    found.set(id, migrateCredentials(opened));
  }
  return found;
}

/** The export's text; credentials are opened one entry at a time, only for the entries that have them. */
export async function exportText(deps: ExportDeps, kind: ExportKind): Promise<string> {
  const { vault } = deps;
  if (kind === "bookmarks") return writeBookmarkFile(vault.categories(), vault.bookmarks());
  if (kind === "hosts") {
    const hosts = vault.hosts();
    return writeSshConfig(hosts, await credentialsOf(deps, hosts.filter((h) => h.secrets.ssh > 0).map((h) => h.id)));
  }
  const entries = [...vault.bookmarks(), ...vault.hosts()].filter((e) => e.secrets.logins > 0 || e.secrets.ssh > 0);
  const documents = await credentialsOf(deps, entries.map((e) => e.id));
  return writeLoginsCsv(
    entries.flatMap((e) => {
      const credentials = documents.get(e.id);
      if (!credentials) return [];
      return [{ name: "url" in e ? e.title : e.name, url: "url" in e ? e.url : "", credentials }];
    }),
  );
}

/** Writes the export where the user chooses; gives the path, or null when the dialog was cancelled. */
export async function exportTo(deps: ExportDeps, kind: ExportKind): Promise<string | null> {
  return deps.host.files.saveExport(EXPORT_FILE_NAMES[kind], await exportText(deps, kind));
}
