// The DevTools protocol connection to the window's Chromium over its pipe: typed commands with their replies, and events, per session.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;

/** The browser itself (no session id) or one attached target. */
export interface DevtoolsSession {
  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<Commands[M]["returnType"]>;
  /** Handlers run in the order the events arrive; one that throws does not keep the others from running. */
  on<E extends EventName>(event: E, handler: (...params: Events[E]) => void): void;
}

export interface DevtoolsConnection extends DevtoolsSession {
  /** A target attached with `flatten: true` speaks over the same pipe under its session id. */
  session(sessionId: string): DevtoolsSession;
  /** Settles once the pipe has closed: Chromium ended or dropped the connection. */
  readonly closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: { message?: unknown };
}

interface EventMessage {
  method: string;
  params?: unknown;
  sessionId?: string;
}

const listenerKey = (sessionId: string | undefined, method: string) => `${sessionId ?? ""}\n${method}`;

/**
 * Speaks the protocol over Chromium's `--remote-debugging-pipe`: NUL-terminated JSON messages, fd 3 towards it
 * and fd 4 back. A command sent before the browser is ready waits in the pipe, so the caller need not poll.
 */
export function connectPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, ((params: unknown) => void)[]>();
  let markClosed: () => void = () => undefined;
  const closedPromise = new Promise<void>((resolve) => (markClosed = resolve));

  const shutDown = () => {
    if (closed) return;
    closed = true;
    for (const { method, reject } of pending.values()) reject(new Error(`Chromium closed its DevTools connection before answering ${method}.`));
    pending.clear();
    markClosed();
  };

  const dispatch = (text: string) => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (typeof (message as Reply).id === "number") {
      const reply = message as Reply;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.error) waiting.reject(new Error(`${waiting.method}: ${String(reply.error.message ?? "failed")}`));
      else waiting.resolve(reply.result ?? {});
      return;
    }
    const event = message as EventMessage;
    if (typeof event.method !== "string") return;
    for (const handler of listeners.get(listenerKey(event.sessionId, event.method)) ?? []) {
      try {
        handler(event.params ?? {});
      } catch {
        // One failing handler must not cost the others their event.
      }
    }
  };

  let buffered: Buffer[] = [];
  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  fromBrowser.once("close", shutDown);
  fromBrowser.once("end", shutDown);
  fromBrowser.on("error", shutDown);
  toBrowser.on("error", shutDown);

  const sessionFor = (sessionId: string | undefined): DevtoolsSession => ({
    send: (method, ...params) =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error(`Chromium's DevTools connection is closed; ${method} was not sent.`));
          return;
        }
        const id = nextId++;
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        const message = { id, method, params: params[0] ?? {}, ...(sessionId === undefined ? {} : { sessionId }) };
        toBrowser.write(`${JSON.stringify(message)}\0`);
      }),
    on: (event, handler) => {
      const key = listenerKey(sessionId, event);
      const list = listeners.get(key) ?? [];
      list.push(handler as (params: unknown) => void);
      listeners.set(key, list);
    },
  });

  return {
    ...sessionFor(undefined),
    session: (sessionId) => sessionFor(sessionId),
    closed: closedPromise,
    isClosed: () => closed,
    close: () => {
      toBrowser.end();
      fromBrowser.destroy();
      shutDown();
    },
  };
}
