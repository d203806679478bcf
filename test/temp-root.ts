// Gives one test run a temp folder of its own and removes it when the run ends, whatever the tests left there.
//
// Our own tests remove what they make; this catches what they cannot: files that Chromium, the TypeScript
// loader and other programs the tests start put in the temp folder and leave when they are killed.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export default function setup(): () => void {
  const root = mkdtempSync(path.join(os.tmpdir(), "morvane-test-run-"));
  // Open to every user like the temp folder it stands for: some tests run programs as the user nobody.
  chmodSync(root, 0o1777);
  // Workers and every process they start inherit it, so os.tmpdir() in each of them is this folder.
  process.env["TMPDIR"] = root;
  return () => {
    const left = readdirSync(root).filter((name) => !/^org\.chromium\.Chromium\.|^tsx/.test(name));
    if (left.length > 0) process.stderr.write(`Removing what tests left in the temp folder: ${left.join(" ")}\n`);
    rmSync(root, { recursive: true, force: true });
  };
}
