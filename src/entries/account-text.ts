// The text of an entry's account names that the search reads: login usernames and labels, SSH users and labels.
import type { Entry } from "../vault/types";
import type { CredentialsDocument } from "./credentials";

/** Separates the names of one entry, so a search word never matches across two of them. */
const JOIN = "\u0000";

/** The lower-cased usernames and labels of an entry's logins and SSH connections, as the search reads them. */
export function accountText(document: Pick<CredentialsDocument, "logins" | "ssh">): string {
  const names: string[] = [];
  for (const login of document.logins) {
    if (login.username.trim() !== "") names.push(login.username.trim());
    if (login.label.trim() !== "") names.push(login.label.trim());
  }
  for (const ssh of document.ssh) {
    if (ssh.user.trim() !== "") names.push(ssh.user.trim());
    if (ssh.label.trim() !== "") names.push(ssh.label.trim());
  }
  return names.join(JOIN).toLowerCase();
}


/**
 * Entry id → account text for every entry whose summary counts logins or SSH connections, opening `parallel`
 * pieces at a time. A piece that will not open is left out of the search; its panel says what is wrong with it.
 */
export async function readAccountTexts(
  entries: readonly Entry[],
  open: (entryId: string) => Promise<Pick<CredentialsDocument, "logins" | "ssh"> | null>,
  parallel = 8,
  stopped: () => boolean = () => false,
): Promise<Map<string, string>> {
  const ids = entries.filter((e) => e.secrets.logins > 0 || e.secrets.ssh > 0).map((e) => e.id);
  const found = new Map<string, string>();
  let next = 0;
  const worker = async () => {
    while (!stopped() && next < ids.length) {
      const id = ids[next++]!;
      try {
        const document = await open(id);
        if (!document || stopped()) continue;
        const text = accountText(document);
        if (text) found.set(id, text);
      } catch {
        // Left out, as above.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker));
  return found;
}
