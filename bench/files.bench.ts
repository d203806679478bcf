// Adding a 50 MiB file and saving it back out through the real desktop app, in seconds.
import { existsSync, statSync, writeFileSync } from "node:fs";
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
  const shell = await startShell({ app, display: x.display, env: { MORVANE_TEST_DIALOG_ANSWERS: answers } });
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
    return [figure("files.50mb.add", added, "s"), figure("files.50mb.save", savedBack, "s")];
  } finally {
    await shell.stop();
    await x.stop();
  }
}
