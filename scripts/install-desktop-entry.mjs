// `npm run install-desktop-entry`: registers Morvane with the desktop for the current user as "morvane-vault.desktop",
// and links the `morvane` command into ~/.local/bin.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const dataHome = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(os.homedir(), ".local", "share");
const dir = path.join(dataHome, "applications");
const file = path.join(dir, "morvane-vault.desktop");

// Exec arguments are quoted by the desktop-entry rules: inside double quotes, " ` $ and \ take a backslash.
const quote = (arg) => `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;

const entry = [
  "[Desktop Entry]",
  "Type=Application",
  "Version=1.5",
  "Name=Morvane",
  "GenericName=Password and bookmark vault",
  "Comment=Offline, encrypted vault for bookmarks, SSH hosts and their credentials",
  `Exec=${quote(process.execPath)} ${quote(path.join(root, "scripts", "start.mjs"))}`,
  `Path=${root}`,
  "Icon=dialog-password",
  "Terminal=false",
  "Categories=Utility;Security;",
  // The window's X11 class, so the desktop groups the window under this entry.
  "StartupWMClass=morvane-vault",
  "SingleMainWindow=true",
  "",
].join("\n");

mkdirSync(dir, { recursive: true });
writeFileSync(file, entry);
chmodSync(file, 0o644);
console.log(`Wrote ${file}`);

// The command runs from this checkout's build; it is built first when missing.
const cli = path.join(root, "dist", "cli", "morvane.js");
if (!existsSync(cli)) {
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build-cli.mjs")], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const binDir = path.join(os.homedir(), ".local", "bin");
const link = path.join(binDir, "morvane");
mkdirSync(binDir, { recursive: true });
const existing = lstatSync(link, { throwIfNoEntry: false });
if (existing && !existing.isSymbolicLink()) {
  // A file of the user's own by that name is theirs; it is not replaced.
  console.log(`Left ${link} alone: it is not a link this installer made. Run ${cli} directly instead.`);
} else {
  if (existing) unlinkSync(link);
  symlinkSync(cli, link);
  console.log(`Linked ${link} -> ${cli}`);
  const onPath = (process.env.PATH ?? "").split(path.delimiter).some((d) => path.resolve(d) === binDir);
  if (!onPath) console.log(`${binDir} is not on your PATH; add it to run morvane by name.`);
}
