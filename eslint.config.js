// Lint rules for the whole tree, including the import boundary between the window and the shell.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";
import path from "node:path";

const root = path.dirname(new URL(import.meta.url).pathname);
const rel = (file) => path.relative(root, file).split(path.sep).join("/");

// Packages that only the shell or the server may load: they reach the disk, the network or native code.
const shellOnlyPackages = [
  "puppeteer-core", "sharp", "dbus-next", "@napi-rs/keyring", "clipboardy", "better-sqlite3", "playwright-core",
];

// What shell and server code may take from the window half: the host declaration and DOM-free vault helpers.
const sharedWithShell = [
  /^src\/host\/(interface|wire|operations|host-error)\.ts$/,
  /^src\/vault\/(types|shape|helpers|base64)\.ts$/,
];

// What the command line may take: the vault core, the pure helpers, and the shell's storage, sync and clipboard.
// Nothing of the screens: it runs in Node and holds a key for one command, like the window does.
const sharedWithCli = [
  /^src\/vault\/(?!session\.ts$)[^/]+\.ts$/,
  /^src\/library\/(query|derive)\.ts$/,
  /^src\/entries\/(credentials|totp|ssh|host-target|account-text)\.ts$/,
  /^src\/app\/password-strength\.ts$/,
  /^src\/management\/logic\.ts$/,
  /^src\/importers\/.+\.ts$/,
  /^src\/host\/(interface|wire|operations|host-error)\.ts$/,
  /^src\/shell\/(storage|sync)\/.+\.ts$/,
  /^src\/shell\/(instance-lock|launch-options|version)\.ts$/,
  /^src\/shell\/platform\/(clipboard|run-tool)\.ts$/,
];
// The window's frameworks: a command-line file that needs one is reaching for a screen.
const windowOnlyPackages = ["solid-js", "lucide-solid", "@tanstack/solid-virtual", "idb"];

function isCliFile(file) {
  return file.startsWith("src/cli/");
}
function isWindowFile(file) {
  return file.startsWith("src/") && !file.startsWith("src/shell/") && !isCliFile(file);
}
function isShellFile(file) {
  return file.startsWith("src/shell/") || file.startsWith("server/");
}
function isTestFile(file) {
  return /\.test\.tsx?$/.test(file) || file.includes("/test-support/");
}

function resolveTarget(fromFile, spec) {
  if (!spec.startsWith(".")) return null;
  let target = rel(path.resolve(path.dirname(path.join(root, fromFile)), spec));
  if (!/\.[cm]?[jt]sx?$/.test(target)) {
    target = target.endsWith("/index") ? `${target}.ts` : `${target}.ts`;
  }
  return target;
}

const boundaryRule = {
  meta: { type: "problem", schema: [], messages: { bad: "{{why}}" } },
  create(context) {
    const file = rel(context.filename);
    const check = (node, spec) => {
      if (typeof spec !== "string") return;
      const report = (why) => context.report({ node, messageId: "bad", data: { why } });
      const bare = spec.startsWith("node:") ? spec.slice(5) : spec;
      const pkg = spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0];
      if (isWindowFile(file)) {
        if (!isTestFile(file) && (spec.startsWith("node:") || builtinModules.includes(bare)))
          report(`Window code must not import the Node module "${spec}"; ask the host instead.`);
        if (!isTestFile(file) && shellOnlyPackages.includes(pkg))
          report(`Window code must not import the shell package "${spec}".`);
        const target = resolveTarget(file, spec);
        if (target && (target.startsWith("src/shell/") || target.startsWith("server/")))
          report(`Window code must not import shell or server code ("${spec}").`);
        if (target && target.startsWith("src/cli/")) report(`Window code must not import the command line ("${spec}").`);
      } else if (isCliFile(file)) {
        if (windowOnlyPackages.includes(pkg)) report(`The command line must not import the window's "${spec}".`);
        const target = resolveTarget(file, spec);
        if (target && !target.startsWith("src/cli/")) {
          const t = target.replace(/\.tsx?$/, ".ts");
          if (isTestFile(t) || !sharedWithCli.some((re) => re.test(t)))
            report(`The command line may take only the vault core, pure helpers and shell storage, sync and clipboard, not "${spec}".`);
        }
      } else if (isShellFile(file)) {
        const target = resolveTarget(file, spec);
        if (target && target.startsWith("src/") && !target.startsWith("src/shell/")) {
          const t = target.replace(/\.tsx?$/, ".ts");
          if (!sharedWithShell.some((re) => re.test(t)))
            report(`Shell and server code may take only the host declaration and DOM-free vault helpers from the window half, not "${spec}".`);
        }
      }
    };
    return {
      ImportDeclaration: (n) => check(n, n.source.value),
      ExportAllDeclaration: (n) => check(n, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
      ImportExpression: (n) => n.source.type === "Literal" && check(n, n.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: root },
    },
    plugins: { morvane: { rules: { boundary: boundaryRule } } },
    rules: {
      "morvane/boundary": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { attributes: false } }],
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Chromium stores the state of a form control whose autocomplete is on in its session files: every field that
    // can hold vault content goes through the ui text components, which switch that off.
    files: ["src/**/*.tsx"],
    ignores: ["src/shell/**", "src/ui/TextInput.tsx", "**/*.test.tsx", "**/test-support/**"],
    rules: {
      "no-restricted-syntax": [
        "error",
        ...["textarea", "select"].map((tag) => ({
          selector: `JSXOpeningElement[name.name='${tag}']`,
          message: `Use TextArea or Select from src/ui: a raw <${tag}> lets the browser store what is typed.`,
        })),
        {
          selector: "JSXOpeningElement[name.name='input']:not(:has(JSXAttribute[name.name='type'][value.value=/^(checkbox|radio)$/]))",
          message: "Use TextInput (or Field) from src/ui: a raw <input> lets the browser store what is typed.",
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
