// One credentials document from several, for merging entries: every login and connection kept, notes put together.
import type { CredentialsDocument } from "./credentials";

export function mergeCredentials(documents: readonly CredentialsDocument[], now: string): CredentialsDocument {
  const seen = new Set<string>();
  const once = <T extends { id: string }>(list: T[]) => list.filter((r) => (seen.has(r.id) ? false : (seen.add(r.id), true)));
  const notes = documents.map((d) => d.notes.trim()).filter((n) => n !== "");
  return {
    version: Math.max(1, ...documents.map((d) => d.version)),
    logins: once(documents.flatMap((d) => d.logins)),
    ssh: once(documents.flatMap((d) => d.ssh)),
    notes: [...new Set(notes)].join("\n\n---\n\n"),
    updatedAt: now,
  };
}
