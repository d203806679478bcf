// The blob server's command line: serve over HTTPS, manage device tokens, wipe the data set.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { createBlobServer, DEFAULT_MAX_BODY_BYTES } from "./app";
import { openBlobStore } from "./blob-store";

const USAGE = `Morvane blob server

  npm run server -- serve --data DIR --cert FILE --key FILE [--port 8443] [--host 127.0.0.1] [--max-body-mb 128]
  npm run server -- token add LABEL --data DIR      prints a new device token once
  npm run server -- token list --data DIR           labels, creation and last use
  npm run server -- token revoke LABEL|ID --data DIR
  npm run server -- wipe --data DIR                 deletes every blob and starts a new data set
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function main(argv: string[]): void {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        data: { type: "string" },
        cert: { type: "string" },
        key: { type: "string" },
        port: { type: "string", default: "8443" },
        host: { type: "string", default: "127.0.0.1" },
        "max-body-mb": { type: "string" },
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
  const [command, sub, arg] = positionals;
  const dataDir = values.data ?? fail("--data DIR is required: the directory that holds the server's database.");

  if (command === "serve") {
    if (!values.cert || !values.key) fail("serve needs --cert and --key (PEM files of the server's TLS certificate and key).");
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail("--port must be a port number.");
    const maxBodyBytes = values["max-body-mb"] ? Number(values["max-body-mb"]) * 1024 * 1024 : DEFAULT_MAX_BODY_BYTES;
    if (!(maxBodyBytes > 0)) fail("--max-body-mb must be a positive number.");
    const store = openBlobStore(dataDir);
    const server = createBlobServer({ store, cert: readFileSync(values.cert), key: readFileSync(values.key), maxBodyBytes });
    server.listen(port, values.host, () => {
      const address = server.address();
      const actual = typeof address === "object" && address ? address.port : port;
      process.stdout.write(`Morvane blob server listening on https://${values.host}:${actual} (data set ${store.generation()})\n`);
    });
    const stop = () => {
      server.close(() => {
        store.close();
        process.exit(0);
      });
      server.closeAllConnections();
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    return;
  }

  const store = openBlobStore(dataDir);
  try {
    if (command === "token" && sub === "add") {
      if (!arg) fail('token add needs a label, e.g. token add "laptop".');
      const { token } = store.addToken(arg);
      process.stdout.write(`${token}\n`);
      process.stderr.write(`Token for "${arg}" created. It is shown only this once; enter it in the app's sync settings.\n`);
    } else if (command === "token" && sub === "list") {
      const tokens = store.listTokens();
      if (tokens.length === 0) process.stdout.write("No device tokens.\n");
      for (const t of tokens) process.stdout.write(`${t.id}\t${t.label}\tcreated ${t.createdAt}\tlast used ${t.lastUsedAt ?? "never"}\n`);
    } else if (command === "token" && sub === "revoke") {
      if (!arg) fail("token revoke needs a label or an id.");
      const removed = store.revokeToken(arg);
      if (removed === 0) fail(`No token labelled or numbered "${arg}".`);
      process.stdout.write(`Revoked ${removed} token(s).\n`);
    } else if (command === "wipe") {
      store.wipe();
      process.stdout.write(`Every blob was deleted. New data set: ${store.generation()}\n`);
    } else {
      fail(`Unknown command: ${positionals.join(" ")}`);
    }
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  } finally {
    store.close();
  }
}

main(process.argv.slice(2));
