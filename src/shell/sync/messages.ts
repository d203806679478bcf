// The sentences a sync run or a connection test can end with; the settings dialog shows them as they come.
export const SyncMessages = {
  notHttps: "The server address must start with https://",
  tokenRejected: "The server rejected this device\u2019s token.",
  preconditionFailed: "Another machine changed that entry first. Sync again to reconcile.",
  status: (status: number) => `The server responded with ${status}.`,
  badManifest: "The server did not return a usable manifest.",
  badBlobId: (id: unknown) => `The server sent an unusable blob id: ${String(id)}`,
  writeUnconfirmed: "The server did not confirm the write.",
  rolledBack: "The server has older data than we last saw.",
  timeout: "The server did not respond in time.",
  unreachable: "Could not reach the server.",
  fallback: "Sync failed.",
  notSetUp: "Sync is not set up yet.",
} as const;
