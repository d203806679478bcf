// The compiled form of the command's bundle kept between runs in the user's cache folder, so a start does not
// compile the whole bundle (and every function the command calls) again. Each command keeps its own, since each
// compiles different functions. A cache is used only when it was made from this very bundle by this very Node,
// and only when its own checksum holds: V8 checks little of a cache itself, and a damaged one must cost a
// compile, never a wrong run.
import { createHash, randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** Marks a file as one of these caches, so a file of anything else is never taken for one. */
const MAGIC = Buffer.from("MVCC1\n");
const DIGEST_BYTES = 32;
/** Every cache file's name starts so; other files in the folder are not this module's. */
const PREFIX = "cli-";
const SUFFIX = ".v8cache";
/** Another build's cache unused this long is an older build's, and removed (two builds in use keep theirs). */
const STALE_MS = 7 * 24 * 3_600_000;

/** $XDG_CACHE_HOME/Morvane, or ~/.cache/Morvane: where a user's caches go. */
export function cacheFolder(env: NodeJS.ProcessEnv): string {
  const xdg = env["XDG_CACHE_HOME"];
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), ".cache");
  return path.join(base, "Morvane");
}

/**
 * The cache file of one command (a name of letters and dashes) of this bundle's source under this Node and
 * architecture: another bundle never finds it.
 */
export function cacheFileFor(folder: string, source: string, command: string, runtime = `${process.version} ${process.arch}`): string {
  const id = createHash("sha256").update(runtime).update("\0").update(source).digest("hex").slice(0, 32);
  const kind = /^[a-z][a-z-]{0,31}$/.test(command) ? command : "other";
  return path.join(folder, `${PREFIX}${id}-${kind}${SUFFIX}`);
}

/** The part of a cache file's name that names its bundle. */
const bundlePart = (file: string) => path.basename(file).slice(0, PREFIX.length + 32);

/** Removes a file if it can; a cache that cannot be tidied is left as it is. */
function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Left for a later run.
  }
}

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest();

/** The cached data in `file`, or undefined when there is none or it is not intact. */
export function readCodeCache(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const head = MAGIC.length + DIGEST_BYTES;
  if (bytes.length <= head || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const payload = bytes.subarray(head);
  return digest(payload).equals(bytes.subarray(MAGIC.length, head)) ? payload : undefined;
}

/**
 * Stores what `data` gives as `file`'s cache: written to a temporary file and renamed into place, so a reader never sees
 * half a cache; caches of other bundles unused for a week and temporary files left by an interrupted write are removed. Failing
 * to store is not an error: the next run compiles again.
 */
export function writeCodeCache(file: string, data: () => Uint8Array, now = Date.now()): void {
  const folder = path.dirname(file);
  const temporary = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    accessSync(folder, constants.W_OK);
    // Only made once there is somewhere to keep it: making it costs a few milliseconds.
    const bytes = data();
    writeFileSync(temporary, Buffer.concat([MAGIC, digest(bytes), bytes]), { mode: 0o600 });
    renameSync(temporary, file);
  } catch {
    removeQuietly(temporary);
    return;
  }
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const unusedSince = (name: string) => {
    try {
      return now - statSync(path.join(folder, name)).atimeMs;
    } catch {
      return 0;
    }
  };
  for (const name of names) {
    const other = name.startsWith(PREFIX) && name.endsWith(SUFFIX) && !name.startsWith(bundlePart(file));
    const leftOver = name.startsWith(`.${PREFIX}`) && name.endsWith(".tmp") && path.join(folder, name) !== temporary;
    if ((other || leftOver) && unusedSince(name) > (leftOver ? 60_000 : STALE_MS)) removeQuietly(path.join(folder, name));
  }
}
