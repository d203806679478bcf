// The import boundary between window and shell is a lint error, checked here on sample sources.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The sample files do not exist on disk, so type-aware rules are switched off; the boundary rule needs no types.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    files: ["**/*.ts"],
    languageOptions: { parserOptions: { projectService: false } },
    rules: { "@typescript-eslint/no-floating-promises": "off", "@typescript-eslint/no-misused-promises": "off" },
  },
});

/**
 * Lints `code` as if it stood at `filePath` and gives back what the boundary rule alone said about
 * it. The path decides which part of the program the sample counts as. Messages of other rules are
 * dropped, so an unrelated complaint cannot make a "refuses" case pass or an "allows" case fail.
 */
async function boundaryMessages(filePath: string, code: string): Promise<string[]> {
  // One text in gives an array of one result out, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId === "morvane/boundary").map((m) => m.message);
}

describe("import boundary", () => {
  // Each row pairs a pretended path with one import it may not have. The `void` statement uses the
  // imported name, so the import is the sample's only point of interest. `%s` takes just the path,
  // so several rows share a title.
  it.each([
    ["src/vault/x.ts", 'import { readFile } from "node:fs/promises";\nvoid readFile;\n'],
    ["src/app/x.ts", 'import path from "path";\nvoid path;\n'],
    ["src/library/x.ts", 'import { APP_VERSION } from "../shell/version";\nvoid APP_VERSION;\n'],
    ["src/entries/x.ts", 'import sharp from "sharp";\nvoid sharp;\n'],
    ["src/shell/x.ts", 'import { chooseHost } from "../host/choose-host";\nvoid chooseHost;\n'],
    ["server/x.ts", 'import { render } from "../src/main";\nvoid render;\n'],
    ["src/library/x.ts", 'import { COMMANDS } from "../cli/commands";\nvoid COMMANDS;\n'],
    ["src/cli/x.ts", 'import { LibraryScreen } from "../library/LibraryScreen";\nvoid LibraryScreen;\n'],
    ["src/cli/x.ts", 'import { createVaultService } from "../vault/session";\nvoid createVaultService;\n'],
    ["src/cli/x.ts", 'import { createSignal } from "solid-js";\nvoid createSignal;\n'],
  ])("refuses %s", async (file, code) => {
    expect(await boundaryMessages(file, code)).not.toEqual([]);
  });

  // The counterpart: permitted imports, which a rule that refused too much would fail.
  it.each([
    ["src/shell/x.ts", 'import { readFile } from "node:fs/promises";\nimport { isValidPieceId } from "../vault/shape";\nvoid readFile; void isValidPieceId;\n'],
    ["src/vault/x.ts", 'import { isValidPieceId } from "./shape";\nvoid isValidPieceId;\n'],
    ["src/cli/x.ts", 'import { readFile } from "node:fs/promises";\nimport { parseQuery } from "../library/query";\nimport { VaultDirectoryStore } from "../shell/storage/store";\nvoid readFile; void parseQuery; void VaultDirectoryStore;\n'],
  ])("allows %s", async (file, code) => {
    expect(await boundaryMessages(file, code)).toEqual([]);
  });
});
