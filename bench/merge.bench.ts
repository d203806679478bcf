// The record-by-record merge of two machines' 10,000-entry vault documents against the time to parse the three.
import type { Figure } from "./figure";
import { figure, medianMs } from "./figure";
import { realisticVaultDocument } from "./vault-fixture";
import { migrateVaultDocument } from "../src/vault/document";
import { mergeVaultDocuments } from "../src/vault/merge";
import type { VaultDocument } from "../src/vault/types";

const CHANGES = 100;

/** The base with `CHANGES` edits: titles changed from `offset` on, every tenth edit an added and a deleted bookmark. */
function edited(base: VaultDocument, offset: number, tag: string): VaultDocument {
  const doc = structuredClone(base);
  const at = "2030-01-01T00:00:00.000Z";
  for (let i = 0; i < CHANGES; i++) {
    const b = doc.bookmarks[(offset + i * 37) % doc.bookmarks.length]!;
    if (i % 10 === 9) {
      doc.bookmarks.push({ ...b, id: `${tag}-added-${i}`, title: `Added on ${tag} ${i}`, updatedAt: at });
      doc.bookmarks.splice(doc.bookmarks.indexOf(b), 1);
    } else {
      Object.assign(b, { title: `${b.title} (${tag})`, updatedAt: at });
    }
  }
  return doc;
}

export default async function run(): Promise<Figure[]> {
  const base = migrateVaultDocument(realisticVaultDocument(10000));
  const local = edited(base, 0, "a");
  const remote = edited(base, 5000, "b");
  const texts = [base, local, remote].map((d) => JSON.stringify(d));
  const entries = base.bookmarks.length + base.hosts.length;
  if (entries < 10000) throw new Error(`the fixture holds ${entries} entries, not 10,000`);

  const runs = 9;
  const parse = await medianMs(() => texts.map((t) => JSON.parse(t) as unknown), runs);
  const merge = await medianMs(() => mergeVaultDocuments(base, local, remote), runs);
  return [figure("merge.10k", merge, "ms", parse)];
}
