// No other local process may drive the host, the secret leaks nowhere, and the page cannot leave or widen its window.
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { SOCKET_PROTOCOL, SOCKET_SECRET_PREFIX } from "../../src/host/operations";
import { CONTENT_SECURITY_POLICY } from "../../src/shell/csp";
import { buildApp, readFilesUnder, startShell, startXvfb, tempDir, waitFor, type Display, type RunningShell } from "./harness";

let app: string;
let x: Display;
let shell: RunningShell;
/**
 * Read off the wire in beforeAll; the tests use it both to build valid requests and to search for
 * leaks.
 */
let secret: string;
let opened: string;

/** Stands in for xdg-open: records the address instead of starting a browser. */
function recordingOpener(): { dir: string; log: string } {
  const dir = tempDir("opener");
  const log = path.join(dir, "opened.log");
  // The file carries the name of the real command, and beforeAll puts its directory first in PATH,
  // so a lookup by name finds this script.
  const script = path.join(dir, "xdg-open");
  // Appends the first argument as one line per call. The log does not exist until the first call.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return { dir, log };
}
/**
 * A missing log counts as no addresses. The filter drops the empty piece after the last newline:
 * "a\nb\n" splits into "a", "b" and "".
 */
const openedUrls = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

/**
 * Sends a raw request to the endpoint from outside the browser, so a test can set Host and Origin
 * to whatever it likes. It resolves with any status, refusals included, and rejects only when the
 * request itself fails. The caller's headers are spread last and win over the default content
 * type.
 */
function post(options: { headers: Record<string, string>; body?: string; path?: string }): Promise<{ status: number; body: string }> {
  const url = new URL(shell.origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: Number(url.port), method: "POST", path: options.path ?? "/__morvane/host", headers: { "content-type": "application/json", ...options.headers } },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body ?? JSON.stringify({ id: 1, op: "vault.exists", args: [] }));
  });
}

beforeAll(async () => {
  app = buildApp();
  x = await startXvfb();
  const opener = recordingOpener();
  opened = opener.log;
  // The recording opener has to exist before this call, since the shell gets its PATH at start.
  shell = await startShell({ app, display: x.display, env: { PATH: `${opener.dir}:${process.env["PATH"] ?? ""}` } });
  // The test reads the secret off the wire through its own DevTools connection.
  const seen = new Promise<string>((resolve) => {
    // The listener goes on before the read below, or the request could pass unseen. The promise
    // keeps the first secret it is given; later requests change nothing.
    shell.page.on("request", (r) => {
      const s = r.headers()["x-morvane-secret"];
      if (s) resolve(s);
    });
  });
  // A read goes as a POST (small requests go over the window's socket, whose upgrade carries the same secret).
  await shell.page.evaluate(() => globalThis.morvaneHost!.vault.read());
  // If no request carries the header, this waits until the hook's timeout fails the suite.
  secret = await seen;
}, 120_000);

afterAll(async () => {
  // Either may be unset if beforeAll failed part way.
  await shell?.stop();
  await x?.stop();
});

describe("the host endpoint", () => {
  it("answers only a request with the secret, its own Host and the app's Origin", async () => {
    const host = new URL(shell.origin).host;
    const good = { host, origin: shell.origin, "x-morvane-secret": secret };
    // Each refused case differs from the good request in one header only, so a 403 can be put down
    // to that header. The wrong secret keeps its length and changes its last digit: one ending in
    // "a" ends in "0", one ending in "0" ends in "1".
    const cases: [string, Record<string, string>, number][] = [
      ["everything right", good, 200],
      ["no secret", { host, origin: shell.origin }, 403],
      ["a wrong secret", { ...good, "x-morvane-secret": secret.replace(/.$/, (c) => (c === "0" ? "1" : "0")) }, 403],
      ["another Host (DNS rebinding)", { ...good, host: `attacker.example:${new URL(shell.origin).port}` }, 403],
      ["localhost as Host", { ...good, host: `localhost:${new URL(shell.origin).port}` }, 403],
      ["another origin", { ...good, origin: "http://attacker.example" }, 403],
      ["another local origin", { ...good, origin: "http://127.0.0.1:4200" }, 403],
      ["no Origin", { host, "x-morvane-secret": secret }, 403],
    ];
    for (const [what, headers, status] of cases) {
      const reply = await post({ headers });
      // Comparing the name along with the status makes a failure say which case broke.
      expect({ what, status: reply.status }).toEqual({ what, status });
      // The reply repeats the request's id of 1. The value is false because this suite never
      // creates a vault.
      if (status === 200) expect(JSON.parse(reply.body)).toEqual({ id: 1, ok: true, value: false });
    }
  });

  it("opens a socket only with the secret, its own Host and the app's Origin, and carries the window's small requests over it", async () => {
    const host = new URL(shell.origin).host;
    // A page's WebSocket cannot set headers of its own, so the secret travels as a second offered
    // subprotocol.
    const withSecret = [SOCKET_PROTOCOL, `${SOCKET_SECRET_PREFIX}${secret}`];
    // The last item is "open", or the HTTP status with which the upgrade is refused.
    const cases: [string, string[], Record<string, string>, number | "open"][] = [
      ["everything right", withSecret, { origin: shell.origin }, "open"],
      ["no secret", [SOCKET_PROTOCOL], { origin: shell.origin }, 403],
      ["a wrong secret", [SOCKET_PROTOCOL, `${SOCKET_SECRET_PREFIX}${secret.replace(/.$/, (c) => (c === "0" ? "1" : "0"))}`], { origin: shell.origin }, 403],
      ["another Host (DNS rebinding)", withSecret, { origin: shell.origin, host: `attacker.example:${new URL(shell.origin).port}` }, 403],
      ["another local origin", withSecret, { origin: "http://127.0.0.1:4200" }, 403],
      ["no Origin", withSecret, { host }, 403],
    ];
    for (const [what, protocols, headers, expected] of cases) {
      const ws = new WebSocket(shell.origin.replace(/^http/, "ws") + "/__morvane/host", protocols, { headers });
      // The first event settles the result. A plain connection error gives 0, which no case
      // expects, so it cannot pass for a refusal.
      const got = await new Promise<number | "open">((resolve) => {
        ws.once("open", () => resolve("open"));
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.once("error", () => resolve(0));
      });
      // After a refused upgrade the socket is still connecting, and ending it then emits an error.
      // The error listener above is still attached and takes it; without one it would be thrown.
      ws.terminate();
      expect({ what, got }).toEqual({ what, got: expected });
    }
    // The page's own socket: its small requests never show as requests of the page.
    const posted: string[] = [];
    // Kept in a variable because off needs the same function that on was given.
    const onRequest = (r: { url(): string }) => posted.push(r.url());
    shell.page.on("request", onRequest);
    expect(await shell.page.evaluate(async () => [await globalThis.morvaneHost!.vault.exists(), await globalThis.morvaneHost!.vault.location()])).toEqual([false, expect.any(String)]);
    shell.page.off("request", onRequest);
    // Only the endpoint's path matters here; other requests the page makes in the meantime are
    // ignored.
    expect(posted.filter((u) => new URL(u).pathname === "/__morvane/host")).toEqual([]);
  });

  it("refuses a malformed request before any handler", async () => {
    // The headers are all valid, so a 400 below is about the body and not the 403 of the checks
    // before it.
    const headers = { host: new URL(shell.origin).host, origin: shell.origin, "x-morvane-secret": secret };
    expect((await post({ headers, body: "{not json" })).status).toBe(400);
    // This body is valid JSON with the usual shape, and is refused for the operation it names.
    expect((await post({ headers, body: JSON.stringify({ id: 1, op: "vault.delete", args: [] }) })).status).toBe(400);
  });

  it("is a 256-bit secret that appears in no command line, environment or file", () => {
    // 64 hex digits of 4 bits each make the 256 bits.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    for (const entry of readdirSync("/proc")) {
      // Under /proc, the entries with numeric names are the processes.
      if (!/^\d+$/.test(entry)) continue;
      for (const file of ["cmdline", "environ"]) {
        let text = "";
        try {
          // latin1 maps each byte to one character, so the NUL bytes between arguments and any
          // invalid UTF-8 cannot break the search.
          text = readFileSync(`/proc/${entry}/${file}`, "latin1");
        } catch {
          // A process may have ended since the listing, or belong to another user; it is skipped.
          continue;
        }
        expect(text.includes(secret), `/proc/${entry}/${file}`).toBe(false);
      }
    }
    // The profile belongs to a running Chromium, which deletes cache files while we read.
    for (const { file, bytes } of readFilesUnder(shell.userDataDir)) expect(bytes.includes(secret), file).toBe(false);
  });

  it("leaves no trace of the secret in the page's globals", async () => {
    // The function runs in the page, so the secret is passed in as an argument. It returns the
    // names of the globals that hold it, and a failure shows those names rather than a bare false.
    const found = await shell.page.evaluate((s) => {
      const hits: string[] = [];
      for (const key of Object.getOwnPropertyNames(globalThis)) {
        let value: unknown;
        try {
          // Reading a global can run a getter, and a getter may throw.
          value = (globalThis as Record<string, unknown>)[key];
        } catch {
          continue;
        }
        if (typeof value === "string" && value.includes(s)) hits.push(key);
        else if (typeof value === "object" && value !== null) {
          try {
            // Serialising looks into nested values too. Circular objects, such as window itself,
            // throw and land in the catch.
            if (JSON.stringify(value).includes(s)) hits.push(key);
          } catch {
            // Not serialisable: not a place a secret would be kept.
          }
        }
      }
      return hits;
    }, secret);
    expect(found).toEqual([]);
  });
});

describe("the page", () => {
  it("carries the content security policy on every response", async () => {
    // The unknown route is included so that the policy is checked beyond the files that exist.
    for (const p of ["/", "/index.html", "/no-such-route"]) {
      const res = await fetch(`${shell.origin}${p}`);
      expect(res.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
    }
    // Spelled out in full because the check above compares against the imported constant and would
    // follow any edit to it. Changing the policy means changing this text as well.
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' blob:; object-src 'none'; frame-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it("does not run an inline script", async () => {
    // An inline script that was allowed would run as it is appended and set the flag; the short
    // wait is only margin. The evaluated function comes in through DevTools, which script-src does
    // not hold back.
    const ran = await shell.page.evaluate(async () => {
      const s = document.createElement("script");
      s.textContent = "window.__inlineRan = true";
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
  });

  it("gives no iframe the host", async () => {
    const frames = await shell.page.evaluate(async (origin) => {
      // Builds a frame, applies its setup before it is attached, and resolves on load or after 1.5
      // seconds, whichever comes first. The timer keeps the test from hanging on a frame that
      // never reports a load.
      const make = (setup: (f: HTMLIFrameElement) => void) =>
        new Promise<HTMLIFrameElement>((resolve) => {
          const f = document.createElement("iframe");
          setup(f);
          f.onload = () => resolve(f);
          setTimeout(() => resolve(f), 1500);
          document.body.append(f);
        });
      const srcdoc = await make((f) => (f.srcdoc = "<p>inner</p>"));
      const blank = await make(() => undefined);
      const own = await make((f) => (f.src = `${origin}/`));
      // Reading a property of a cross-origin window throws, which is reported as "unreachable".
      const hostOf = (f: HTMLIFrameElement) => {
        try {
          return typeof (f.contentWindow as unknown as { morvaneHost?: unknown }).morvaneHost;
        } catch {
          return "unreachable";
        }
      };
      // Measured before the frames are removed, because a detached iframe has no contentWindow.
      const result = { srcdoc: hostOf(srcdoc), blank: hostOf(blank), own: hostOf(own) };
      for (const f of [srcdoc, blank, own]) f.remove();
      return result;
    }, shell.origin);
    // Both "undefined" and "unreachable" are acceptable answers; only a visible host object fails.
    expect(frames.srcdoc).not.toBe("object");
    expect(frames.blank).not.toBe("object");
    expect(frames.own).not.toBe("object");
  });

  it("sends window.open, new-window and cross-origin links and page navigations to the browser, staying put", async () => {
    // The log is shared by the whole suite, so only lines added after this count are compared.
    const before = openedUrls().length;
    const pageUrl = shell.page.url();
    // A window object could not be returned from the page, so the result is turned into text; a
    // refused open gives "null".
    const returned = await shell.page.evaluate(() => String(window.open("https://example.com/opened")));
    expect(returned).toBe("null");
    await shell.page.evaluate(() => {
      // The link is attached for the click and removed straight after, leaving the app's document
      // as it was.
      const click = (href: string, target?: string) => {
        const a = document.createElement("a");
        a.href = href;
        if (target) a.target = target;
        a.textContent = "link";
        document.body.append(a);
        a.click();
        a.remove();
      };
      click("https://example.com/blank", "_blank");
      click("https://example.com/same-tab");
    });
    await shell.page.evaluate(() => {
      window.location.href = "https://example.com/navigated";
    });
    // Waits for at least four lines, then compares exactly, so a duplicate already logged would
    // fail. Both sides are sorted because the openers may finish in any order.
    await waitFor("four addresses at the opener", () => openedUrls().length >= before + 4, 10000);
    expect(openedUrls().slice(before).sort()).toEqual(
      ["https://example.com/opened", "https://example.com/blank", "https://example.com/same-tab", "https://example.com/navigated"].sort(),
    );
    expect(shell.page.url()).toBe(pageUrl);
    // The host is still there, so the document survived the attempts and was not replaced.
    expect(await shell.page.evaluate(() => typeof globalThis.morvaneHost)).toBe("object");
    expect((await shell.browser.pages()).length).toBe(1);
  });

  it("keeps blob: and about: documents out of the window, and gives such a document no host", async () => {
    const pageUrl = shell.page.url();
    // Each script is source text evaluated in the page. Together they try a direct navigation to
    // blob:, about: and data: addresses and a clicked blob: link.
    const tries: [string, string][] = [
      ["blob", `const b = URL.createObjectURL(new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>window.__ran = typeof morvaneHost</script></svg>'], { type: "image/svg+xml" })); location.href = b;`],
      ["blob link", `const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["<p>x</p>"], { type: "text/html" })); document.body.append(a); a.click(); a.remove();`],
      ["about:blank", `location.href = "about:blank";`],
      ["data:", `location.href = "data:text/html,<p>x</p>";`],
    ];
    for (const [what, script] of tries) {
      await shell.page.evaluate(script);
      // The guard cancels the navigation as it is asked for; one let through would have replaced this document
      // within a few frames and a host round trip (a blob: or data: document loads without the network).
      await shell.page
        .evaluate(async () => {
          // If a navigation did replace the document, this evaluation would reject. The catch
          // swallows that, and the URL check below then names the case.
          await globalThis.morvaneHost!.vault.exists();
          // The inner callback runs one frame after the outer, so two frames pass.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        })
        .catch(() => undefined);
      expect({ what, url: shell.page.url() }).toEqual({ what, url: pageUrl });
      expect(await shell.page.evaluate(() => typeof globalThis.morvaneHost)).toBe("object");
    }
  });

  it("closes any other tab or window that still opens", async () => {
    // Creates the tab through the browser's own DevTools session, so nothing in the page takes
    // part in opening it.
    const session = await shell.browser.target().createCDPSession();
    await session.send("Target.createTarget", { url: "about:blank" });
    // Closing happens in its own time, so the count is polled until only the app's page is left.
    await waitFor("the stray tab to close", async () => (await shell.browser.pages()).length === 1, 10000);
  });

  it("opens nothing for addresses that are not http or https", async () => {
    const before = openedUrls().length;
    await shell.page.evaluate(async () => {
      // Each call must resolve even though nothing is opened: a rejection would end the loop and
      // fail the test.
      for (const url of ["mailto:someone@example.com", "file:///etc/passwd", "javascript:alert(1)", "not a url", "ftp://example.com/"]) {
        await globalThis.morvaneHost!.shell.openExternal(url);
      }
      // A valid address sent last serves as a marker. Once it is in the log, the earlier calls
      // have all been answered, and the exact comparison shows that none of them added a line.
      await globalThis.morvaneHost!.shell.openExternal("https://example.com/last");
    });
    await waitFor("the last address", () => openedUrls().includes("https://example.com/last"), 10000);
    expect(openedUrls().slice(before)).toEqual(["https://example.com/last"]);
  });

  it("keeps a dropped file from replacing the app", async () => {
    const prevented = await shell.page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "dropped.txt", { type: "text/plain" }));
      // The event has to be cancelable, or defaultPrevented would stay false whatever the app did.
      // It bubbles so that handlers above the body see it as well.
      const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data });
      document.body.dispatchEvent(drop);
      // dispatchEvent runs the handlers before it returns, so the result can be read at once.
      return drop.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });

  it("keeps browser shortcuts from reaching the browser", async () => {
    await shell.page.evaluate(() => {
      (window as unknown as { __prevented: string[] }).__prevented = [];
      // Added to the window after the app has loaded, so it runs behind handlers already
      // registered there and sees what they decided.
      window.addEventListener("keydown", (e) => {
        if (e.defaultPrevented) (window as unknown as { __prevented: string[] }).__prevented.push(e.key);
      });
    });
    // Presses the keys in order and lets them go in reverse, so the modifiers are held while the
    // last key goes down.
    const press = async (keys: string[]) => {
      for (const k of keys) await shell.page.keyboard.down(k as never);
      for (const k of [...keys].reverse()) await shell.page.keyboard.up(k as never);
    };
    await press(["Control", "t"]);
    await press(["Control", "Shift", "I"]);
    await press(["F12"]);
    await press(["Control", "u"]);
    await press(["Control", "p"]);
    await press(["Control", "n"]);
    const prevented = await shell.page.evaluate(() => (window as unknown as { __prevented: string[] }).__prevented);
    // The modifiers raise keydown events too, but must not be prevented, so they are absent from
    // this exact list. Lowercasing turns "I" (with Shift) and "F12" into "i" and "f12". Six
    // combinations are pressed and five keys expected: "n" is not in the list, and the page count
    // below covers it by showing that no second window is open.
    expect(prevented.map((k) => k.toLowerCase())).toEqual(["t", "i", "f12", "u", "p"]);
    expect((await shell.browser.pages()).length).toBe(1);
  });
});

