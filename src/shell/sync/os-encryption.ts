// The operating system's credential encryption: a random key kept in the OS keyring seals short texts with AES-256-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";

/** Seals and opens texts for the current user of this machine. */
export interface Sealer {
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

export interface CredentialEncryption {
  /** Whether the encryption can be used now; any failure of the question counts as no. */
  isAvailable(): boolean;
  /**
   * A sealer, or null when the keyring cannot be used now. `create` makes the sealing key when the keyring has none yet;
   * without it a missing key gives a sealer whose every decryption fails.
   */
  open(create: boolean): Sealer | null;
}

export interface KeyringEncryptionOptions {
  /** The keyring service name the key is filed under. */
  service?: string;
  /** A locked keyring can block forever on an unlock prompt, so every keyring question runs in a child with this deadline. */
  timeoutMs?: number;
}

const KEY_ACCOUNT = "sync-token-key";
const PROBE_ACCOUNT = "availability-probe";
const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

// Runs in a child Node process: a round trip on a probe entry proves the keyring answers (a `get` may give null instead
// of failing), then the sealing key is read or, when asked, made. The Linux store is pinned to the Secret Service: the
// default falls back to the kernel keyring, which does not survive a reboot.
const CHILD_SCRIPT = `
const { Entry } = require(process.argv[1]);
const [service, keyAccount, probeAccount, mode] = process.argv.slice(2);
const options = { linux: { store: "secret-service" } };
const out = (v) => process.stdout.write(JSON.stringify(v));
try {
  const probe = new Entry(service, probeAccount, options);
  const value = require("node:crypto").randomBytes(16).toString("hex");
  probe.setPassword(value);
  const back = probe.getPassword();
  probe.deletePassword();
  if (back !== value) { out({ available: false }); process.exit(0); }
  if (mode === "probe") { out({ available: true }); process.exit(0); }
  const entry = new Entry(service, keyAccount, options);
  let key = entry.getPassword();
  if (key === null && mode === "create") {
    entry.setPassword(require("node:crypto").randomBytes(32).toString("base64"));
    key = entry.getPassword();
  }
  out({ available: true, key });
} catch {
  out({ available: false });
}
`;

type ChildAnswer = { available: false } | { available: true; key?: string | null };

function parseAnswer(stdout: string): ChildAnswer {
  try {
    const value = JSON.parse(stdout) as unknown;
    if (typeof value === "object" && value !== null && (value as { available?: unknown }).available === true) {
      const key = (value as { key?: unknown }).key;
      return { available: true, key: typeof key === "string" ? key : null };
    }
  } catch {
    // Anything unexpected on the child's output means the keyring did not answer properly.
  }
  return { available: false };
}

function sealerFor(keyText: string | null): Sealer {
  const key = keyText === null ? null : Buffer.from(keyText, "base64");
  const usable = key !== null && key.length === 32 ? key : null;
  return {
    encrypt(text) {
      if (!usable) throw new Error("The keyring holds no usable key.");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", usable, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, body, cipher.getAuthTag()]);
    },
    decrypt(bytes) {
      if (!usable) throw new Error("The keyring holds no usable key.");
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new Error("The sealed token is damaged.");
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", usable, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    },
  };
}

export function createKeyringEncryption(options: KeyringEncryptionOptions = {}): CredentialEncryption {
  const service = options.service ?? "Morvane";
  const timeoutMs = options.timeoutMs ?? 5000;
  let keyringModule: string | null | undefined;

  function ask(mode: "probe" | "read" | "create"): ChildAnswer {
    try {
      keyringModule ??= createRequire(import.meta.url).resolve("@napi-rs/keyring");
    } catch {
      keyringModule = null;
    }
    if (keyringModule === null) return { available: false };
    const child = spawnSync(process.execPath, ["-e", CHILD_SCRIPT, keyringModule, service, KEY_ACCOUNT, PROBE_ACCOUNT, mode], {
      timeout: timeoutMs,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      killSignal: "SIGKILL",
    });
    if (child.error || child.status !== 0) return { available: false };
    return parseAnswer(child.stdout);
  }

  return {
    isAvailable: () => ask("probe").available,
    open(create) {
      const answer = ask(create ? "create" : "read");
      if (!answer.available) return null;
      // A keyring that would not keep the new key cannot seal anything.
      if (create && !answer.key) return null;
      return sealerFor(answer.key ?? null);
    },
  };
}

/** For machines and tests without any keyring: the token is kept in plain text. */
export const noCredentialEncryption: CredentialEncryption = { isAvailable: () => false, open: () => null };
