// Figures for importing other tools' files: a 10,000-bookmark file to a preview and to a saved vault, and a 500-host ssh config with Includes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { applyImport, decodeImportBytes, findDuplicates, parseImport, planImport } from "../src/importers";
import { gatherImportFile } from "../src/shell/import-file";
import { createVaultService, sealJson, deriveVaultKey, newKdfParams } from "../src/vault";
import { createMemoryHost } from "../src/vault/test-support/memory-host";
import { figure, medianMs, type Figure } from "./figure";

/**
 * The count should be a multiple of 100, since folders are written whole: 10,000 gives 100
 * folders, while 250 would give 3 folders and 300 bookmarks.
 */
function bookmarkFile(count: number): string {
  const lines = ["<!DOCTYPE NETSCAPE-Bookmark-file-1>", '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">', "<TITLE>Bookmarks</TITLE>", "<H1>Bookmarks</H1>", "<DL><p>"];
  const perFolder = 100;
  for (let f = 0; f < count / perFolder; f++) {
    lines.push(`    <DT><H3 ADD_DATE="1700000000" LAST_MODIFIED="1700000000">Folder ${f} &amp; more</H3>`, "    <DL><p>");
    for (let i = 0; i < perFolder; i++) {
      // Numbers run on across folders, so no two addresses are equal: folder 3, item 7 is site
      // 307. Without that, duplicates could be skipped and the count check after the import would
      // fail.
      const n = f * perFolder + i;
      lines.push(`        <DT><A HREF="https://site-${n}.example.com/path/${n}?q=${n}&amp;x=1" ADD_DATE="${1700000000 + n}" LAST_MODIFIED="${1700000000 + n}" TAGS="tag${n % 17},work">Site ${n} — a page &quot;title&quot;</A>`);
      // One bookmark in five gets a description line, 2,000 in the 10,000 file, so the parser
      // meets both forms.
      if (n % 5 === 0) lines.push(`        <DD>Description of site ${n}, with a few words.`);
    }
    lines.push("    </DL><p>");
  }
  lines.push("</DL><p>", "");
  return lines.join("\n");
}

// The least any reader of the text must do: one pass finding every tag.
function scanFloor(texts: readonly string[]): number {
  return performanceOf(() => {
    let tags = 0;
    for (const text of texts) for (const _ of text.matchAll(/<[^>]*>/g)) tags++;
    return tags;
  });
}

// The least any reader of a config must do: one pass splitting each line into its keyword and value.
function lineFloor(texts: readonly string[]): number {
  return performanceOf(() => {
    let options = 0;
    for (const text of texts) for (const line of text.split("\n")) if (/^\s*(\S+)\s+(.*)$/.test(line)) options++;
    return options;
  });
}

/**
 * One warm-up, then the median of five runs: index 2 of the sorted times. The function is not
 * awaited, so it must be synchronous; for a promise this would time just its creation.
 */
function performanceOf(fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[2]!;
}

async function bookmarkFigures(): Promise<Figure[]> {
  const text = bookmarkFile(10_000);
  const host = createMemoryHost();
  const vault = createVaultService(host);
  await vault.initialise();
  await vault.createVault("bench password");
  // A preview leaves the vault as it is, so the runs can repeat and each compares against the same
  // empty vault.
  const previewMs = await medianMs(() => {
    const preview = parseImport({ name: "bookmarks.html", text });
    findDuplicates(preview, vault.data()!);
  });

  // Timed once and not as a median, because the import changes the vault: a second run would find
  // its bookmarks already there. The previews above have warmed up the parser.
  const t0 = performance.now();
  const preview = parseImport({ name: "bookmarks.html", text });
  const plan = planImport(preview, { skip: findDuplicates(preview, vault.data()!) });
  vault.mutate((doc) => applyImport(doc, plan, new Map(), new Set()));
  // The save is part of the figure, so the clock stops after the flush and not after the change in
  // memory.
  await vault.flush();
  const savedMs = performance.now() - t0;
  // A fast import that dropped entries must not be reported as a good figure.
  if (vault.data()?.bookmarks.length !== 10_000) throw new Error("The benchmark import lost bookmarks.");

  // Floor of the save: sealing the resulting document once, with a key already derived.
  const kdf = newKdfParams();
  // Deriving the key is slow by design and stays outside the timed part. Any password will do,
  // since the result is never opened.
  const key = await deriveVaultKey("floor", kdf);
  const doc = vault.data()!;
  const sealMs = await medianMs(() => sealJson(key, doc, kdf));
  vault.dispose();
  return [figure("import.html.10k", previewMs, "ms", scanFloor([text])), figure("import.html.10k.saved", savedMs, "ms", sealMs)];
}

async function sshFigure(): Promise<Figure> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "morvane-bench-ssh-"));
  try {
    const home = path.join(dir, "home");
    mkdirSync(path.join(home, ".ssh", "conf.d"), { recursive: true });
    for (let f = 0; f < 10; f++) {
      const blocks: string[] = [];
      for (let i = 0; i < 50; i++) {
        const n = f * 50 + i;
        blocks.push(`Host host-${n}\n  HostName 10.${f}.${i}.1\n  User deploy\n  Port ${2200 + i}\n  IdentityFile ~/.ssh/id_${f}\n  ProxyJump bastion-${f}\n  ServerAliveInterval 30\n`);
      }
      writeFileSync(path.join(home, ".ssh", "conf.d", `${f}.conf`), blocks.join("\n"));
    }
    const config = path.join(home, ".ssh", "config");
    // The two Host blocks here are patterns, not machines, so the preview must still give exactly
    // 500 hosts.
    writeFileSync(config, "Include conf.d/*.conf\nHost *.internal !bastion-*\n  User ops\nHost *\n  Compression yes\n  ServerAliveCountMax 3\n");
    const answer = await gatherImportFile(config, home);
    if (!answer.ok) throw new Error(answer.error);
    // The included files are read and decoded before timing, so the figure covers parsing alone.
    const related = Object.fromEntries(Object.entries(answer.file.related).map(([p, b]) => [p, decodeImportBytes(b)]));
    const input = { name: "config", path: config, home, text: decodeImportBytes(answer.file.bytes), related };
    const ms = await medianMs(() => {
      const preview = parseImport(input);
      if (preview.hosts.length !== 500) throw new Error(`The benchmark config gave ${preview.hosts.length} hosts.`);
    });
    // The floor goes over the same text as the parser: the main config and its included files.
    return figure("import.ssh.500", ms, "ms", lineFloor([input.text, ...Object.values(related)]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<Figure[]> {
  return [...(await bookmarkFigures()), await sshFigure()];
}
