// Test fixtures for sync: the reference server on 127.0.0.1, and "machines" made of a vault directory, a state directory and an engine.
import { rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import type https from "node:https";
import { createBlobServer } from "../../../../server/app";
import { openBlobStore, type BlobStore } from "../../../../server/blob-store";
import { VaultDirectoryStore } from "../../storage";
import type { SealedEnvelope } from "../../../vault/types";
import { createSyncEngine, type SyncEngine } from "../engine";
import { createHttpsClient, type HttpClient, type HttpRequest, type HttpsClient } from "../http-client";
import type { TestCertificate } from "./tls";
import { tempDirFor } from "../../../../test/support/temp-dirs";

export function tempDir(prefix: string): string {
  return tempDirFor(`morvane-${prefix}`);
}

export interface RunningServer {
  url: string;
  token: string;
  store: BlobStore;
  dataDir: string;
  stop(): Promise<void>;
  /** Stops and starts again over the same data directory (same port). */
  restart(): Promise<void>;
}

export async function startServer(certificate: TestCertificate, dataDir = tempDir("server")): Promise<RunningServer> {
  let store = openBlobStore(dataDir);
  const token = store.addToken(`device-${Math.random().toString(36).slice(2)}`).token;
  let server: https.Server;
  let port = 0;
  const listen = async () => {
    server = createBlobServer({ store, cert: certificate.cert, key: certificate.key });
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  };
  const close = async () => {
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    store.close();
  };
  await listen();
  const running: RunningServer = {
    get url() {
      return `https://127.0.0.1:${port}`;
    },
    token,
    get store() {
      return store;
    },
    dataDir,
    stop: close,
    async restart() {
      await close();
      store = openBlobStore(dataDir);
      await listen();
    },
  };
  return running;
}

/** An HTTP client that records every request it carries, over the real HTTPS client. */
export type RecordingClient = HttpClient & {
  log: HttpRequest[];
  inner: HttpsClient;
  /** Runs before each request is sent: where a test makes the user act in the middle of a run. */
  beforeSend?: (request: HttpRequest) => Promise<void>;
};

export function recordingClient(certificate: TestCertificate): RecordingClient {
  const inner = createHttpsClient({ ca: certificate.cert });
  const client = (async (request: HttpRequest) => {
    client.log.push(request);
    await client.beforeSend?.(request);
    return inner(request);
  }) as RecordingClient;
  client.log = [];
  client.inner = inner;
  return client;
}

export interface Machine {
  vaultDir: string;
  stateDir: string;
  store: VaultDirectoryStore;
  engine: SyncEngine;
  http: RecordingClient;
  /** Builds the engine again over the same directories, as a restart of the app does. */
  restart(): void;
  cleanup(): void;
}

export function makeMachine(certificate: TestCertificate, name = "machine"): Machine {
  const vaultDir = tempDir(`${name}-vault`);
  const stateDir = tempDir(`${name}-state`);
  const store = new VaultDirectoryStore(vaultDir);
  const http = recordingClient(certificate);
  const machine: Machine = {
    vaultDir,
    stateDir,
    store,
    http,
    engine: createSyncEngine({ stateDir, store, http }),
    restart() {
      machine.engine = createSyncEngine({ stateDir, store, http });
    },
    cleanup() {
      http.inner.close();
      rmSync(vaultDir, { recursive: true, force: true });
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
  return machine;
}

/** A small envelope-shaped value; `tag` makes its content distinct. */
export function envelope(tag: string): SealedEnvelope {
  return {
    version: 1,
    kdf: { name: "PBKDF2", hash: "SHA-256", iterations: 600000, salt: "c2FsdHNhbHRzYWx0c2FsdHNhbHRzYWx0c2FsdHNhbHQ=" },
    cipher: "AES-GCM",
    iv: "aXZpdml2aXZpdml2",
    ciphertext: Buffer.from(tag).toString("base64"),
  };
}
