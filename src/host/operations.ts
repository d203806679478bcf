// The list of request operations by name, checked against the declaration so that none is missing or misspelt.
import type { EnvelopeArgIndex, HostGroups, OpArgs, RequestOpName } from "./interface";

type RequestOps = { [G in keyof HostGroups]: readonly Exclude<keyof HostGroups[G] & string, G extends "window" ? "onSuspend" : never>[] };

export const HOST_OPERATIONS = {
  vault: ["exists", "read", "write", "location", "reset", "locationInfo", "chooseFolder", "relocate", "exportBundle", "readBundle", "importBundle"],
  assets: ["put", "get", "remove", "prune"],
  secrets: ["put", "get", "remove", "prune", "list"],
  files: ["put", "get", "remove", "saveAs", "readImport", "saveExport"],
  metadata: ["scrape"],
  clipboard: ["copy", "clear"],
  sync: ["config", "configure", "run", "versions", "forget"],
  shell: ["openExternal"],
  window: [],
} as const satisfies RequestOps;

type Listed = { [G in keyof typeof HOST_OPERATIONS]: `${G}.${(typeof HOST_OPERATIONS)[G][number]}` }[keyof typeof HOST_OPERATIONS];

// Fails to compile when an operation of the declaration is left out of the list above.
type Missing = Exclude<RequestOpName, Listed>;
const everyOperationListed: [Missing] extends [never] ? true : Missing = true;
void everyOperationListed;

export const REQUEST_OPERATIONS: readonly RequestOpName[] = Object.entries(HOST_OPERATIONS).flatMap(([group, ops]) =>
  (ops as readonly string[]).map((op) => `${group}.${op}` as RequestOpName),
);

export function isRequestOpName(value: unknown): value is RequestOpName {
  return typeof value === "string" && (REQUEST_OPERATIONS as readonly string[]).includes(value);
}

/**
 * The operations whose sealed envelope crosses the bridge as raw bytes, and where it sits among their arguments:
 * the pieces written to disk. The reads of those pieces answer with their bytes the same way.
 */
export const ENVELOPE_ARGUMENT = {
  "vault.write": 0,
  "assets.put": 1,
  "secrets.put": 1,
  "files.put": 1,
} as const satisfies { [N in RequestOpName]?: EnvelopeArgIndex<N> };

export type EnvelopeWriteOp = keyof typeof ENVELOPE_ARGUMENT;

export function envelopeArgumentOf(op: RequestOpName): number | undefined {
  return (ENVELOPE_ARGUMENT as Partial<Record<RequestOpName, number>>)[op];
}

type BytesArgIndex<N extends RequestOpName> = {
  [I in 0 | 1 | 2 | 3]: `${I}` extends keyof OpArgs<N> ? (OpArgs<N>[I] extends Uint8Array ? I : never) : never;
}[0 | 1 | 2 | 3];

/** The operations that carry plain bytes (a file's content to write where the user chooses), and where. */
export const BYTES_ARGUMENT = {
  "files.saveAs": 1,
} as const satisfies { [N in RequestOpName]?: BytesArgIndex<N> };

export type BytesOp = keyof typeof BYTES_ARGUMENT;

export function bytesArgumentOf(op: RequestOpName): number | undefined {
  return (BYTES_ARGUMENT as Partial<Record<RequestOpName, number>>)[op];
}

/**
 * The operations the window sends over its WebSocket to the shell instead of one POST each: small requests with
 * small answers, for which the POST's per-request cost inside the window (the DevTools request guard's loader
 * hop, about half a millisecond) was most of the round trip. Pieces, bytes, exports, imports and lists of ids
 * keep the POST, whose body limits and frames are made for them.
 */
export const SOCKET_OPERATIONS = [
  "vault.exists",
  "vault.location",
  "vault.locationInfo",
  "vault.reset",
  "vault.chooseFolder",
  "vault.relocate",
  "vault.exportBundle",
  "assets.remove",
  "secrets.remove",
  "files.remove",
  "clipboard.copy",
  "clipboard.clear",
  "sync.config",
  "sync.configure",
  "sync.run",
  "sync.forget",
  "shell.openExternal",
] as const satisfies readonly RequestOpName[];

export function isSocketOperation(op: RequestOpName): boolean {
  return (SOCKET_OPERATIONS as readonly RequestOpName[]).includes(op);
}

/** The largest message the shell's socket takes; a larger request (a very long text to copy) goes as a POST. */
export const MAX_SOCKET_MESSAGE_BYTES = 1024 * 1024;

/** The subprotocol the shell's socket speaks; the window offers it together with the secret's. */
export const SOCKET_PROTOCOL = "morvane";
/** The offered subprotocol that carries the per-launch secret, checked at the upgrade as the POST's header is. */
export const SOCKET_SECRET_PREFIX = "morvane-secret.";
