// Figures of the desktop shell: start to painted lock screen, host round trips small and 70 MB, and the shell's memory.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { figure, type Figure } from "./figure";
import { buildApp, CHROMIUM, processesMentioning, spawnShell, startXvfb, stopProcess, tempDir, waitFor } from "../test/e2e/harness";

/**
 * An odd count gives the median a true middle: with five runs, index floor(5 / 2) = 2 is the third
 * of the sorted times.
 */
const RUNS = 5;
const BIG = 70 * 1000 * 1000;
/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares as text. An even count would take the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Evaluates in the first page of a browser without network instrumentation, which would slow big bodies. */
async function evaluateIn(profileDir: string, expression: string, urlPrefix: string): Promise<unknown> {
  // Chromium writes this file into its profile once the debugging port is open. With
  // `--remote-debugging-port=0` it is the only place here to learn which port was chosen.
  const portFile = path.join(profileDir, "DevToolsActivePort");
  // The first line is the port and the second the WebSocket path. Until a line break is there the
  // answer is null, so a file caught half-written is not split into a port without a path.
  const [port, wsPath] = await waitFor("DevTools", () => (existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n") ? readFileSync(portFile, "utf8").split("\n") : null));
  // The protocol timeout is raised to five minutes because one evaluation can hold three rounds of
  // 70 MB transfers.
  const browser = await puppeteer.connect({ browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath}`, networkEnabled: false, defaultViewport: null, protocolTimeout: 300_000 });
  try {
    const page = await waitFor("the page", async () => (await browser.pages()).find((p) => p.url().startsWith(urlPrefix)));
    // When the expression yields a promise, Puppeteer waits for it and returns its value;
    // FIRST_PAINT and the async measuring loops depend on this.
    return await page.evaluate(expression);
  } finally {
    // Disconnecting leaves the browser running. Closing it here would break the callers that
    // evaluate several times in the same window.
    await browser.disconnect();
  }
}

// The epoch time of the page's first contentful paint, once it has happened.
const FIRST_PAINT = `new Promise((resolve) => {
  const look = () => {
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    if (fcp) resolve(performance.timeOrigin + fcp.startTime); else setTimeout(look, 20);
  };
  look();
})`;

/** A server of one static page that also takes and gives raw bytes, as the floor of the bridge. */
async function rawServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  // Each byte is an ASCII "A", so the decoded text has exactly BIG characters and the page can
  // check the download by its length.
  const payload = Buffer.alloc(BIG, 65);
  const server = http.createServer((req, res) => {
    if (req.method === "POST") {
      // The listener drops the data but has to be there: without a reader the request stream stays
      // paused and `end` never fires.
      req.on("data", () => undefined);
      req.on("end", () => res.end("ok"));
      return;
    }
    if (req.url === "/bytes") return res.end(payload);
    if (req.url === "/tiny") return res.end("{}");
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><title>floor</title><p>Static page</p>");
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

function bareChromium(display: string, url: string, profileDir: string): ChildProcess {
  // The `--app` window shows the page without tabs, much like a desktop shell. Chromium refuses to
  // run as root with its sandbox on, hence the extra switches for uid 0.
  return spawn(
    CHROMIUM,
    [
      `--user-data-dir=${profileDir}`,
      `--app=${url}`,
      "--remote-debugging-port=0",
      "--window-size=1280,820",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--password-store=basic",
      ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: "ignore" },
  );
}

/**
 * Works in two stages over one display and one raw server: first the repeated starts, then a
 * single long-lived shell followed by a bare window for the bridge's floors. The browsers in the
 * two stages never overlap, so they don't compete for the machine.
 */
export default async function shellBench(): Promise<Figure[]> {
  const app = buildApp();
  const x = await startXvfb();
  const raw = await rawServer();
  try {
    // Start-up: spawn to first paint, the shell with its app against a bare app window of a static page.
    const shellTimes: number[] = [];
    const bareTimes: number[] = [];
    // Each round starts one bare window and one shell, so a slow spell of the machine touches both
    // lists. Both get a new profile each time, which keeps caches of an earlier round out of the
    // figures.
    for (let i = 0; i < RUNS; i++) {
      const bareProfile = tempDir("bare");
      // Wall-clock time is needed because FIRST_PAINT also answers in epoch milliseconds. A start
      // at 1,000,000 and a paint at 1,000,450 give 450 ms.
      const t0 = Date.now();
      const bare = bareChromium(x.display, `${raw.origin}/`, bareProfile);
      // The polling here does not lengthen the figure: the browser records the paint time itself,
      // and it is only read afterwards.
      await waitFor("the static page", async () => (await evaluateIn(bareProfile, "location.origin", raw.origin)) === raw.origin);
      bareTimes.push(((await evaluateIn(bareProfile, FIRST_PAINT, raw.origin)) as number) - t0);
      await stopProcess(bare);
      // Chromium's helper processes can outlive the one that was stopped and still write to the
      // profile, so the directory is removed only when no process mentions it.
      await waitFor("Chromium to end", () => processesMentioning(bareProfile).length === 0);
      rmSync(bareProfile, { recursive: true, force: true, maxRetries: 5 });

      const userDataDir = tempDir("bench");
      const s0 = Date.now();
      const run = spawnShell({ app, display: x.display, userDataDir });
      // The app's port is not known here, so the page is found by a prefix that ends at the colon.
      shellTimes.push(((await evaluateIn(path.join(userDataDir, "browser-profile"), FIRST_PAINT, "http://127.0.0.1:")) as number) - s0);
      await stopProcess(run.proc);
      await waitFor("Chromium to end", () => processesMentioning(userDataDir).length === 0);
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });
    }

    // Round trips, memory: one shell left running.
    const userDataDir = tempDir("bench");
    const run = spawnShell({ app, display: x.display, userDataDir });
    const profile = path.join(userDataDir, "browser-profile");
    const inApp = (expression: string) => evaluateIn(profile, expression, "http://127.0.0.1:");
    // The page can exist before its host object does, and the loops below call that object
    // straight away.
    await waitFor("the host", async () => (await inApp("typeof globalThis.morvaneHost")) === "object");
    await inApp(FIRST_PAINT);
    // Idle with the window open, before any large request has grown the heap.
    await new Promise((r) => setTimeout(r, 3000));
    // VmRSS is given in kB and covers this one process, not the Chromium processes beside it.
    // Reading `/proc` ties the bench to Linux.
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${run.proc.pid}/status`, "utf8"))?.[1] ?? 0);

    // Each of five batches awaits 200 calls in turn and keeps their mean, since a single call is
    // too short for the page's clock: 100 ms for a batch is 0.5 ms a call. Index 2 of the sorted
    // five is the median.
    const small = (await inApp(`(async () => {
      const h = globalThis.morvaneHost; const per = [];
      for (let r = 0; r < 5; r++) { const t = performance.now(); for (let i = 0; i < 200; i++) await h.vault.exists(); per.push((performance.now() - t) / 200); }
      return per.sort((a, b) => a - b)[2];
    })()`)) as number;
    // BIG is written into the expression as a number, so the page builds the long string itself
    // and it never crosses the DevTools connection. One time covers a put and a get together, and
    // index 1 of three is the median. A body of the wrong length throws and ends the bench.
    const big = (await inApp(`(async () => {
      const h = globalThis.morvaneHost;
      const env = { version: 1, cipher: "AES-GCM", iv: "aXY=", ciphertext: "A".repeat(${BIG}), kdf: { name: "PBKDF2", hash: "SHA-256", salt: "c2FsdA==", iterations: 600000 } };
      const times = [];
      for (let r = 0; r < 3; r++) { const t = performance.now(); await h.files.put("bench-big", env); const back = await h.files.get("bench-big"); if (back.ciphertext.length !== ${BIG}) throw new Error("short"); times.push(performance.now() - t); }
      await h.files.remove("bench-big");
      return times.sort((a, b) => a - b)[1];
    })()`)) as number;
    // The shell's peak memory over those 70 MB writes and reads: bodies stream to and from disk, so it stays small.
    const peakKb = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${run.proc.pid}/status`, "utf8"))?.[1] ?? 0);
    // The shell may stop only now, because its `/proc` entry, read just above for the peak,
    // disappears with the process.
    await stopProcess(run.proc);
    await waitFor("Chromium to end", () => processesMentioning(userDataDir).length === 0);
    rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 });

    // Floors of the bridge: the same fetches from a plain page of the same Chromium build, with no host in between.
    const bareProfile = tempDir("bare");
    const bare = bareChromium(x.display, `${raw.origin}/`, bareProfile);
    await waitFor("the floor page", async () => (await evaluateIn(bareProfile, "location.origin", raw.origin)) === raw.origin);
    // Has the same five batches of 200 as the host measurement, so the two medians compare like
    // with like. The server answers each POST once its small body has arrived.
    const floorSmall = (await evaluateIn(bareProfile, `(async () => {
      const per = [];
      for (let r = 0; r < 5; r++) { const t = performance.now(); for (let i = 0; i < 200; i++) await (await fetch("${raw.origin}/tiny", { method: "POST", body: "{}" })).text(); per.push((performance.now() - t) / 200); }
      return per.sort((a, b) => a - b)[2];
    })()`, raw.origin)) as number;
    // Mirrors the put and get of the host: one upload and one download of 70 MB per time, with the
    // same length check and the same middle of three.
    const floorBig = (await evaluateIn(bareProfile, `(async () => {
      const body = "A".repeat(${BIG}); const times = [];
      for (let r = 0; r < 3; r++) { const t = performance.now(); await (await fetch("${raw.origin}/upload", { method: "POST", body })).text(); const back = await (await fetch("${raw.origin}/bytes")).text(); if (back.length !== ${BIG}) throw new Error("short"); times.push(performance.now() - t); }
      return times.sort((a, b) => a - b)[1];
    })()`, raw.origin)) as number;
    await stopProcess(bare);
    await waitFor("Chromium to end", () => processesMentioning(bareProfile).length === 0);
    rmSync(bareProfile, { recursive: true, force: true, maxRetries: 5 });

    return [
      figure("shell.start", median(shellTimes), "ms", median(bareTimes)),
      figure("bridge.small", small, "ms", floorSmall),
      figure("bridge.70mb", big, "ms", floorBig),
      figure("shell.rss", rssKb / 1024, "MB"),
      figure("shell.peak.70mb", peakKb / 1024, "MB"),
    ];
  } finally {
    // Runs after a failure as well. The server and the display serve both stages, so neither can
    // be released earlier.
    await raw.close();
    await x.stop();
  }
}

