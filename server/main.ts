// The blob server's command line: serve over HTTPS, manage device tokens and spaces, on SQLite or PostgreSQL.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { createBlobServer, DEFAULT_MAX_BODY_BYTES, DEFAULT_UPLOADS_PER_TOKEN, type LogEntry } from "./app";
import { openBlobStore } from "./blob-store";
import { openPostgresStorage } from "./pg-storage";
import { DEFAULT_SPACE, type Storage } from "./storage";

/**
 * Printed for help and after each message from fail. The defaults for port and host are repeated
 * in the parseArgs options, so a change there needs the same change here.
 */
const USAGE = `Morvane blob server

  Storage: --data DIR (SQLite, the default) or --database postgres://… (or MORVANE_DATABASE_URL)

  npm run server -- serve --data DIR --cert FILE --key FILE [--port 8443] [--host 127.0.0.1] [--max-body-mb 128]
                     [--rate-per-token N] [--uploads-per-token 8] [--log-requests]
  npm run server -- token add LABEL [--space NAME] --data DIR   prints a new device token once
  npm run server -- token list --data DIR           labels, spaces, creation and last use
  npm run server -- token revoke LABEL|ID --data DIR
  npm run server -- space list --data DIR           spaces with their blobs, bytes and tokens
  npm run server -- space wipe NAME --data DIR      deletes every blob of one space and starts it anew
  npm run server -- wipe --data DIR                 the same for the default space
`;

/**
 * Ends the process with code 2. The never return type lets the compiler narrow after a check: past
 * `if (!arg) fail(...)`, arg counts as a string.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Logs go to stderr as one JSON object per line, which leaves stdout to the results of commands.
 */
const logLine = (entry: LogEntry) => process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);

async function openStorage(values: { data?: string; database?: string }): Promise<Storage> {
  if (values.database && values.data) fail("Give either --data DIR (SQLite) or --database URL (PostgreSQL), not both.");
  // What the command line names wins over the environment, so --data still works where the variable is set.
  const url = values.data ? undefined : (values.database ?? process.env["MORVANE_DATABASE_URL"]);
  if (url) {
    // Only the scheme is checked here, and an address taken from the environment passes through
    // the same test.
    if (!/^postgres(ql)?:\/\//.test(url)) fail("--database must be a postgres:// or postgresql:// address.");
    return openPostgresStorage(url, { onIdleError: (message) => logLine({ level: "warn", event: "database", message }) });
  }
  if (!values.data) fail("--data DIR is required (the directory of the SQLite database), or --database URL for PostgreSQL.");
  return openBlobStore(values.data);
}

/**
 * An absent option gives the fallback unchecked. Otherwise "8" gives 8, "2.5" and "abc" (NaN) are
 * refused, and "0" passes only with allowZero.
 */
function positiveInteger(text: string | undefined, name: string, fallback: number, allowZero = false): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1)) fail(`${name} must be a whole number${allowZero ? "" : " above 0"}.`);
  return n;
}

async function main(argv: string[]): Promise<void> {
  let parsed;
  try {
    // parseArgs is strict unless told otherwise: an unknown option or a missing value throws, and
    // the catch below turns that into a usage error.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        data: { type: "string" },
        database: { type: "string" },
        space: { type: "string" },
        cert: { type: "string" },
        key: { type: "string" },
        port: { type: "string", default: "8443" },
        host: { type: "string", default: "127.0.0.1" },
        "max-body-mb": { type: "string" },
        "rate-per-token": { type: "string" },
        "uploads-per-token": { type: "string" },
        "log-requests": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  if (values.help || positionals.length === 0) {
    process.stdout.write(USAGE);
    return;
  }
  // "token add laptop" gives command "token", sub "add" and arg "laptop". Words after the third
  // are not read, so a label with spaces must be quoted.
  const [command, sub, arg] = positionals;

  if (command === "serve") {
    if (!values.cert || !values.key) fail("serve needs --cert and --key (PEM files of the server's TLS certificate and key).");
    const port = Number(values.port);
    // Port 0 is accepted: the system then picks a free port, which is why the listening callback
    // asks the server for the actual one.
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail("--port must be a port number.");
    // The option is in units of 1024 * 1024 bytes and may be a fraction: 128 gives 134217728, 0.5
    // gives 524288.
    const maxBodyBytes = values["max-body-mb"] ? Number(values["max-body-mb"]) * 1024 * 1024 : DEFAULT_MAX_BODY_BYTES;
    // Written as a negated comparison because NaN, from a text such as "abc", would slip past
    // `maxBodyBytes <= 0`.
    if (!(maxBodyBytes > 0)) fail("--max-body-mb must be a positive number.");
    const requestsPerSecond = positiveInteger(values["rate-per-token"], "--rate-per-token", 0, true);
    const uploadsPerToken = positiveInteger(values["uploads-per-token"], "--uploads-per-token", DEFAULT_UPLOADS_PER_TOKEN);
    // Both files are read before the storage opens, so an unreadable one ends the start with no
    // database connection to close.
    const cert = readFileSync(values.cert);
    const key = readFileSync(values.key);
    const store = await openStorage(values);
    const server = createBlobServer({ store, cert, key, maxBodyBytes, requestsPerSecond, uploadsPerToken, log: logLine, logRequests: values["log-requests"] ?? false });
    server.listen(port, values.host, () => {
      const address = server.address();
      const actual = typeof address === "object" && address ? address.port : port;
      process.stdout.write(`Morvane blob server listening on https://${values.host}:${actual} (${store.engine})\n`);
      logLine({ level: "info", event: "start", engine: store.engine, port: actual });
    });
    // Shared by both signals, so a second one during the shutdown does not start it again.
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      logLine({ level: "info", event: "stopping" });
      // Requests under way finish; new ones are refused; then the database connections close.
      void server
        .stopGracefully()
        .then(() => store.close())
        .then(() => process.exit(0));
    };
    // A listener replaces Node's default of ending on the signal, so the exit now depends on stop
    // reaching process.exit.
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    // Returns with the storage still open, since the running server uses it; stop closes it, not
    // the finally further down.
    return;
  }

  // The other commands open the storage before their names are matched, so a missing --data is
  // reported ahead of an unknown command.
  const store = await openStorage(values);
  try {
    if (command === "token" && sub === "add") {
      if (!arg) fail('token add needs a label, e.g. token add "laptop".');
      const space = values.space ?? DEFAULT_SPACE;
      const { token } = await store.createToken(arg, space);
      // The token goes alone to stdout and the notice to stderr, so redirected output holds
      // nothing but the token.
      process.stdout.write(`${token}\n`);
      process.stderr.write(`Token for "${arg}" in space "${space}" created. It is shown only this once; enter it in the app's sync settings.\n`);
    } else if (command === "token" && sub === "list") {
      const tokens = await store.tokens();
      if (tokens.length === 0) process.stdout.write("No device tokens.\n");
      for (const t of tokens) process.stdout.write(`${t.id}\t${t.label}\tspace ${t.space}\tcreated ${t.createdAt}\tlast used ${t.lastUsedAt ?? "never"}\n`);
    } else if (command === "token" && sub === "revoke") {
      if (!arg) fail("token revoke needs a label or an id.");
      const removed = await store.revoke(arg);
      // A count of zero means that nothing matched, and it is reported as an error, not as
      // "Revoked 0".
      if (removed === 0) fail(`No token labelled or numbered "${arg}".`);
      process.stdout.write(`Revoked ${removed} token(s).\n`);
    } else if (command === "space" && sub === "list") {
      for (const s of await store.spaces()) process.stdout.write(`${s.name}\t${s.blobs} blobs\t${s.bytes} bytes\t${s.tokens} tokens\tdata set ${s.generation}\n`);
    } else if ((command === "space" && sub === "wipe") || command === "wipe") {
      // Plain "wipe" means the default space, whereas "space wipe" has no fallback and must name
      // one.
      const name = command === "wipe" ? DEFAULT_SPACE : arg;
      if (!name) fail("space wipe needs the space's name.");
      const generation = await store.wipeSpace(name);
      // Null stands for an unknown space; a wipe that took place gives the new generation, even if
      // the space held no blobs.
      if (generation === null) fail(`No space named "${name}".`);
      process.stdout.write(`Every blob of space "${name}" was deleted. New data set: ${generation}\n`);
    } else {
      fail(`Unknown command: ${positionals.join(" ")}`);
    }
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    // Sets the code without exiting, so that the finally below can still close the storage before
    // the process ends with 1.
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}

// Catches what is thrown outside the inner try, such as an unreadable certificate file or a
// storage that does not open.
main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
