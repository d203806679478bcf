// Adding a 50 MiB file and saving it back out through the real desktop app, in seconds, as a user runs it.
import { closeSync, existsSync, fsyncSync, openSync, statSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";
import { buildApp, startShell, startXvfb, tempDir, waitFor } from "../test/e2e/harness";
import { click, createVault, openView, waitForText } from "../test/e2e/app-driver";
import { figure, type Figure } from "./figure";

export default async function (): Promise<Figure[]> {
  const app = buildApp();
  const x = await startXvfb();
  const work = tempDir("bench-files");
  const answers = path.join(work, "answers.json");
  const source = path.join(work, "big.bin");
  const saved = path.join(work, "saved.bin");
  writeFileSync(source, Buffer.alloc(50 * 1024 * 1024, 7));
  writeFileSync(answers, JSON.stringify([saved]));
  const floor = await encryptAndWriteFloor(path.join(work, "floor.bin"));
  // Without network capture on the test's DevTools connection: it would copy every body and triple the time.
  const shell = await startShell({ app, display: x.display, env: { MORVANE_TEST_DIALOG_ANSWERS: answers }, network: false });
  try {
    await createVault(shell.page, "benchmark password");
    await openView(shell.page, "Files");
    const chooser = await shell.page.waitForSelector("input[type=file]");
    const t0 = performance.now();
    await chooser!.uploadFile(source);
    await waitForText(shell.page, "big.bin", 300000);
    await waitForText(shell.page, "Drop files here, or click to choose", 300000);
    const added = (performance.now() - t0) / 1000;
    const t1 = performance.now();
    await click(shell.page, "Save as…");
    await waitFor("the saved copy", () => existsSync(saved) && statSync(saved).size === 50 * 1024 * 1024, 300000);
    const savedBack = (performance.now() - t1) / 1000;
    return [figure("files.50mb.add", added, "s", floor), figure("files.50mb.save", savedBack, "s")];
  } finally {
    await shell.stop();
    await x.stop();
  }
}

/**
 * The floor of adding the file: AES-GCM over its 50 MiB and a durable write of the stored piece (the sealed
 * bytes as base64 text in the envelope), in seconds.
 */
async function encryptAndWriteFloor(file: string): Promise<number> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  const plain = new Uint8Array(50 * 1024 * 1024).fill(7);
  const t0 = performance.now();
  const sealed = await subtle.encrypt({ name: "AES-GCM", iv: crypto.getRandomValues(new Uint8Array(12)) }, key, plain);
  const stored = Buffer.from(Buffer.from(sealed).toString("base64"));
  const fd = openSync(file, "w");
  try {
    writeSync(fd, stored);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return (performance.now() - t0) / 1000;
}
