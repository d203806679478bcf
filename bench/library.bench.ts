// Library figures: a keystroke's filtering and the palette at 100,000 entries, and the list view's DOM and scrolling in Chromium.
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { figure, type Figure } from "./figure";
import { filterTexted, withTexts } from "../src/library/derive";
import { compileQuery, parseQuery, buildCategoryPaths } from "../src/library/query";
import { quickFilterMatch, quickFilterRow } from "../src/library/quick-filter";
import { seedLibrary } from "../src/library/test-support/seed";

const CHROMIUM = process.env.MORVANE_BROWSER ?? "/usr/lib/chromium/chromium";

function filtering(): Figure[] {
  const seed = seedLibrary({ bookmarks: 100000, hosts: 0 });
  const texted = withTexts(seed.bookmarks);
  // The current time is fixed once, so the runs of a query are judged against the same moment.
  const context = { categoryPaths: buildCategoryPaths(seed.categories), now: Date.now() };
  const word = "roadmap";
  // Every measured function adds its result here, which gives the results a use and keeps the
  // engine from dropping the work as dead code.
  let sink = 0;

  // The floor: the cheapest thing a keystroke could do, one substring test per precomputed text.
  const floor = () => {
    let n = 0;
    for (const t of texted.texts) if (t.includes(word)) n++;
    sink += n;
  };
  // Parsing and compiling the query are inside the timed part, as they happen again for each new
  // text; the entries' own texts were built beforehand.
  const keystroke = () => {
    const parsed = parseQuery(word);
    sink += filterTexted(texted, compileQuery(parsed, context)).length;
  };
  const words = () => {
    const parsed = parseQuery("github roadmap -notes");
    sink += filterTexted(texted, compileQuery(parsed, context)).length;
  };
  const mixed = () => {
    const parsed = parseQuery("tag:work -is:favorite github");
    sink += filterTexted(texted, compileQuery(parsed, context)).length;
  };
  // Each field term alone: with the keys kept per record, each should cost about what a plain word costs.
  const fieldQuery = (text: string) => () => {
    const parsed = parseQuery(text);
    sink += filterTexted(texted, compileQuery(parsed, context)).length;
  };
  // Covers the match over the bookmarks, with an empty second list, and the making of rows for the
  // entries in `first`. The map of category names is rebuilt in each run and so counts too.
  const palette = () => {
    const parsed = parseQuery(word);
    const names = new Map(seed.categories.map((c) => [c.id, c.name]));
    const match = quickFilterMatch(texted, { items: [], keys: [], texts: [] }, parsed, context);
    sink += match.first.map((e) => quickFilterRow(e, names)).length + match.total;
  };
  // Building the texts once per change of the list; records keep theirs, so a replaced list costs look-ups only.
  const relist = () => {
    // slice() makes a new array holding the same record objects, so work kept per array is lost
    // while work kept per record is still found.
    sink += withTexts(seed.bookmarks.slice()).texts.length;
  };

  const runs = 15;
  // Measured once and shared by the query and palette figures, so their ratios can be compared
  // with each other.
  const floorMs = medianMsSync(floor, runs);
  const keyMs = medianMsSync(keystroke, runs);
  const out = [
    figure("query.100k", keyMs, "ms", floorMs),
    figure("query.100k.words", medianMsSync(words, runs), "ms", floorMs),
    figure("query.100k.fields", medianMsSync(mixed, runs), "ms", floorMs),
    figure("query.100k.site", medianMsSync(fieldQuery("site:github"), runs), "ms", floorMs),
    figure("query.100k.tag", medianMsSync(fieldQuery("tag:read"), runs), "ms", floorMs),
    figure("query.100k.in", medianMsSync(fieldQuery("in:clients"), runs), "ms", floorMs),
    figure("query.100k.negtag", medianMsSync(fieldQuery("-tag:work"), runs), "ms", floorMs),
    figure("palette.100k", medianMsSync(palette, runs), "ms", floorMs),
    figure("texts.relist.100k", medianMsSync(relist, runs), "ms"),
  ];
  // The sink starts at 0 and grows by counts, so it is never -1 and nothing is printed; the test
  // is there so that the value is read.
  if (sink === -1) console.log(sink);
  return out;
}

/** Like medianMs, without awaiting between runs: these runs are synchronous and short. */
function medianMsSync(fn: () => void, runs: number): number {
  // The first run is not timed. With 15 runs the median is index 7 of the sorted times.
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function inChromium(): Promise<Figure[]> {
  // Port 0 lets the system choose a free port, so the real number has to be read from the server
  // after it is listening.
  const server = await createServer({ configFile: "vite.config.ts", server: { port: 0, strictPort: false, host: "127.0.0.1" }, logLevel: "silent" });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Chromium does not start as root with its sandbox on, so root runs go without it. getuid does
  // not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  const out: Figure[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
    // Loads the harness with the given number of bookmarks, waits until it reports ready, opens
    // the full list and allows 400 ms for the layout to settle before anything is counted.
    const open = async (bookmarks: number) => {
      await page.goto(`http://127.0.0.1:${port}/src/library/test-support/harness.html?bookmarks=${bookmarks}&hosts=0`);
      await page.waitForSelector("body[data-ready=true]", { timeout: 60000 });
      await page.getByRole("button", { name: /^All bookmarks/ }).click();
      await page.waitForTimeout(400);
    };
    const countIn = () => page.evaluate(() => document.querySelectorAll(".lib-main *").length);
    const counts: Record<string, number> = {};
    for (const n of [1000, 10000]) {
      await open(n);
      counts[`${n}.grid`] = await countIn();
      await page.getByRole("button", { name: "List view" }).click();
      await page.waitForTimeout(400);
      counts[`${n}.list`] = await countIn();
      // Goes back to the grid so that the next size does not start in list view should the page
      // remember the choice.
      await page.getByRole("button", { name: "Grid view" }).click();
      await page.waitForTimeout(200);
    }
    for (const layout of ["grid", "list"]) {
      out.push(figure(`list.dom.1k.${layout}`, counts[`1000.${layout}`]!, "elements"));
      // The 1,000-bookmark count serves as the floor. A ratio near 1 means the page holds about as
      // many elements at ten times the bookmarks; drawing every entry would push it towards 10.
      out.push(figure(`list.dom.10k.${layout}`, counts[`10000.${layout}`]!, "elements", counts[`1000.${layout}`]!));
    }

    // Scrolling the 10,000-bookmark grid: a steady scroll for two seconds, counting frames that overran 16 ms.
    await open(10000);
    // Sent as text: the bundler's helpers that wrap named functions do not exist inside the page.
    const result = (await page.evaluate(`(async () => {
      const scroller = document.querySelector(".lib-list__scroll");
      const deltas = [];
      let last = performance.now();
      const end = last + 2000;
      await new Promise((resolve) => {
        const step = (now) => {
          deltas.push(now - last);
          last = now;
          scroller.scrollTop += 60;
          if (now < end) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      deltas.shift();
      deltas.sort((a, b) => a - b);
      const median = deltas[Math.floor(deltas.length / 2)] ?? 16.7;
      // A frame "over 16 ms" is one that missed its slot: well above the display's own interval.
      return { over: deltas.filter((d) => d > Math.max(16, median) * 1.5).length, frames: deltas.length, median };
    })()`)) as { over: number; frames: number; median: number };
    // The limit is 1.5 times the median interval, but at least 24 ms: at 60 Hz, 16.7 × 1.5 is
    // about 25 ms, and at 120 Hz the lower bound of 16 applies. The first interval is dropped
    // because it did not start at a frame.
    out.push(figure("scroll.10k", result.over, "frames"));
    // Gives the overrun count its scale: two seconds at 60 Hz are about 120 frames, so 6 overruns
    // would be 5%.
    out.push(figure("scroll.10k.frames", result.frames, "frames"));
    out.push(figure("scroll.10k.interval", result.median, "ms"));

    // A keystroke in the real screen at 100,000 bookmarks: from the input event to the next drawn frame.
    await page.goto(`http://127.0.0.1:${port}/src/library/test-support/harness.html?bookmarks=100000&hosts=100`);
    await page.waitForSelector("body[data-ready=true]", { timeout: 120000 });
    await page.getByRole("button", { name: /^All bookmarks/ }).click();
    await page.waitForTimeout(500);
    const typed = (await page.evaluate(`(async () => {
      const input = document.querySelector(".lib-search__input");
      const times = [];
      let text = "";
      for (const ch of "roadmap 1\b\b\b\b\b\b\b\b\bgithub 12") {
        text = ch === "\b" ? text.slice(0, -1) : text + ch;
        const t = performance.now();
        input.value = text;
        input.dispatchEvent(new InputEvent("input", { bubbles: true }));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
    })()`)) as { median: number; worst: number };
    // 27 keystrokes: nine typed, nine deleted and nine typed again, so texts of each length from
    // empty to nine characters are searched. The value is set directly and an input event sent, so
    // the screen's handler runs inside the timed part.
    out.push(figure("keystroke.100k.screen", typed.median, "ms"));
    // The median hides a single slow keystroke, so the longest of the 27 is reported beside it.
    out.push(figure("keystroke.100k.screen.worst", typed.worst, "ms"));

    // A title edit at 100,000 bookmarks, to the save finished: the longest stretch the main thread was held,
    // seen as the widest gap in a chain of tasks that re-posts itself as soon as it runs.
    const edit = (await page.evaluate(`(async () => {
      const vault = window.__vault;
      const channel = new MessageChannel();
      let longest = 0;
      let last = performance.now();
      let running = true;
      channel.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) channel.port2.postMessage(0);
      };
      const results = [];
      for (let i = 0; i < 3; i++) {
        running = true;
        channel.port2.postMessage(0);
        await new Promise((r) => setTimeout(r, 100));
        longest = 0;
        last = performance.now();
        const t0 = performance.now();
        const target = vault.bookmarks()[1000 + i];
        vault.updateBookmark(target.id, { title: "Renamed in the bench " + i });
        await vault.flush();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        running = false;
        await new Promise((r) => setTimeout(r, 20));
        results.push({ longest, total: performance.now() - t0 });
      }
      results.sort((a, b) => a.longest - b.longest);
      return results[1];
    })()`)) as { longest: number; total: number };
    // The run with the middle `longest` of three edits, each to a different bookmark. The chain of
    // messages runs for 100 ms before the values are reset, so its own start is not taken for a
    // held thread.
    out.push(figure("edit.100k", edit.longest, "ms"));
    // Belongs to the same run as the figure above and is not a median of its own. It covers the
    // edit, the flush, the next frame and the 20 ms in which the message chain stops.
    out.push(figure("edit.100k.total", edit.total, "ms"));
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}

export default async function (): Promise<Figure[]> {
  // The filtering figures come first, while neither the dev server nor Chromium is running to
  // compete for the processor.
  const out = filtering();
  out.push(...(await inChromium()));
  return out;
}
