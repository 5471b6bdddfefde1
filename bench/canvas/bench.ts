// Canvas page benchmarks, each ratio measured side by side in one run:
// - on Node, the page's document code against the kit's own load: repair, save, refresh with
//   nothing to merge and refresh merging an agent's edit of 1% of the shapes;
// - in Chromium, the page's main thread during saves and refreshes (long-task timing).
// Usage: node bench/canvas/run.mjs [--rounds N] [--no-browser] [--no-write]
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { PageDeps } from "../../packages/canvas/src/api.js";
import type { CanvasSnapshot } from "../../packages/canvas/src/snapshot.js";
import { canvasHomeControls, closeCanvasEventStreams, handleCanvasRequest } from "../../packages/server/src/canvas/index.js";
import {
  agentEdit,
  canvasApiUrls,
  changedShapeCount,
  createDocumentSync,
  inlineImagesDocument,
  manyShapesDocument,
  plainLoad,
  sanitizeCanvasSnapshot,
} from "./cases.js";
import { MIN_ROUNDS, formatSpread, machineLine, ratioOfMedians, spread, writePerformanceSection, type Spread } from "../stats.js";
import { buildCanvasPage, measurePage, type PageRound } from "./page-bench.js";

const args = process.argv.slice(2);
const roundsArg = args.indexOf("--rounds");
/**
 * A missing, non-numeric or zero value falls back to MIN_ROUNDS through `||`, and a smaller number
 * is raised to it. With the floor of 10 that the report names, `--rounds 25` gives 25, while
 * `--rounds 3` and a bare `--rounds` both give 10.
 */
const rounds = Math.max(MIN_ROUNDS, roundsArg >= 0 ? Number(args[roundsArg + 1]) || MIN_ROUNDS : MIN_ROUNDS);
const withBrowser = !args.includes("--no-browser");
const writeDoc = !args.includes("--no-write");
// run.mjs bundles this file into node_modules/.cache/<run>/ of the repository.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const ms = (s: Spread) => formatSpread(s, 1);
/**
 * Divides the first median by the second, so the baseline goes last: a repair median of 30 ms
 * against a load median of 20 ms reads "1.50×".
 */
const ratio = (a: Spread, b: Spread) => `${ratioOfMedians(a, b).toFixed(2)}×`;

/**
 * Awaits whatever `fn` returns, so one helper times both the synchronous load and repair and the
 * asynchronous save and refresh. If `fn` throws or rejects, the error passes through and no figure
 * is returned.
 */
async function timed(fn: () => unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Runs the server package's canvas handler behind a bare HTTP server, with `home` holding the
 * document. The handler reports whether it took the request; one it did not take gets a 404 here,
 * as the client would otherwise wait for an answer. Without `appDir` there is no built page to
 * serve.
 */
async function startStandIn(home: string, appDir?: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void handleCanvasRequest(req, res, { home, appDir }).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * One line of the Node table. The spreads are in milliseconds over the measured rounds, with the
 * warm-up left out.
 */
interface NodeRow {
  name: string;
  records: number;
  /**
   * How many shapes the agent's edit moves in one round, not a total over the rounds.
   */
  changed: number;
  /**
   * Body size of the latest PUT seen, a single figure and not a spread.
   */
  putBytes: number;
  load: Spread;
  repair: Spread;
  save: Spread;
  refresh: Spread;
  refreshMerge: Spread;
}

async function measureNode(name: string, doc: CanvasSnapshot, origin: string, home: string): Promise<NodeRow> {
  // Works on the same home as the server, which lets the benchmark change the stored document
  // without a request of its own and read the log of requests the server received.
  const controls = canvasHomeControls(home);
  await controls.writeDocument(doc, { notify: false });
  // The live store starts from the repaired snapshot, and is then kept through all rounds: each
  // merge is written into it and the next save sends the result.
  const store = plainLoad(sanitizeCanvasSnapshot(doc).snapshot as CanvasSnapshot);
  const deps: PageDeps = {
    fetch: (input, init) => globalThis.fetch(`${origin}${String(input)}`, init),
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
    console: { error: (e: unknown) => console.error(e), warn: () => {} },
    now: () => new Date(),
  };
  const sync = createDocumentSync({ editor: { store }, deps, urls: canvasApiUrls(""), setSkippedRecords: () => {} });
  const times = { load: [] as number[], repair: [] as number[], save: [] as number[], refresh: [] as number[], refreshMerge: [] as number[] };
  let putBytes = 0;
  // Round 0 is the warm-up. The sides take turns within each round, so all see the same machine.
  for (let round = 0; round <= rounds; round++) {
    const load = await timed(() => plainLoad(doc));
    const repair = await timed(() => sanitizeCanvasSnapshot(doc));
    // Marks the end of the request log, so that the search after the save sees only requests of
    // this round.
    const before = controls.requests.length;
    const save = await timed(async () => {
      // Scheduling alone would not save here because its timer never fires; the direct call does
      // the work, and awaiting it keeps the whole round trip in the figure.
      sync.scheduleCanvasSave();
      await sync.saveCanvas();
    });
    // A round whose log shows no PUT keeps the size from an earlier round; the figure stays 0 only
    // if no round had one.
    putBytes = controls.requests.slice(before).find((r) => r.route === "document-put")?.bodyBytes ?? putBytes;
    // Must come straight after the save, while the store and the stored document still agree; that
    // is what makes this the refresh with nothing to merge.
    const refresh = await timed(() => sync.refreshCanvas());
    // The agent's edit is read and written outside the timer, so the next figure holds the refresh
    // alone. It starts from the stored document and not from `doc`, so the edits build on those of
    // earlier rounds.
    await controls.writeDocument(agentEdit((await controls.readDocument()) as CanvasSnapshot, round), { notify: false });
    const refreshMerge = await timed(() => sync.refreshCanvas());
    // The warm-up does the full work and only its times are dropped: with 10 rounds the loop runs
    // 11 times and each list ends with 10 figures.
    if (round === 0) continue;
    times.load.push(load);
    times.repair.push(repair);
    times.save.push(save);
    times.refresh.push(refresh);
    times.refreshMerge.push(refreshMerge);
  }
  return {
    name,
    records: Object.keys(doc.store).length,
    changed: changedShapeCount(doc),
    putBytes,
    load: spread(times.load),
    repair: spread(times.repair),
    save: spread(times.save),
    refresh: spread(times.refresh),
    refreshMerge: spread(times.refreshMerge),
  };
}

/**
 * One line of the Chromium table. The longest tasks and request times are spreads over the rounds,
 * but the two long-task counts are sums, so they grow with `--rounds` and compare only between
 * runs of equal length.
 */
interface PageRow {
  name: string;
  chromium: string;
  saveLongest: Spread;
  saveLongTasks: number;
  saveMs: Spread;
  refreshLongest: Spread;
  refreshLongTasks: number;
  refreshMs: Spread;
}

/**
 * Folds the rounds into one row: saves with 0, 2 and 1 long tasks give a count of 3, while their
 * longest tasks go into a spread that keeps the median, minimum and maximum.
 */
function pageRow(name: string, chromium: string, saves: PageRound[], refreshes: PageRound[]): PageRow {
  return {
    name,
    chromium,
    saveLongest: spread(saves.map((r) => r.longestTaskMs)),
    saveLongTasks: saves.reduce((n, r) => n + r.longTasks, 0),
    saveMs: spread(saves.map((r) => r.requestMs)),
    refreshLongest: spread(refreshes.map((r) => r.longestTaskMs)),
    refreshLongTasks: refreshes.reduce((n, r) => n + r.longTasks, 0),
    refreshMs: spread(refreshes.map((r) => r.requestMs)),
  };
}

/**
 * Builds a Markdown table. Cells are matched to the header by position only, so a new column needs
 * a change in the header, the alignment line and the row together. Each ratio divides by the load
 * of the same document, which makes rows of very different sizes comparable.
 */
function nodeTable(rows: NodeRow[]): string {
  const lines = [
    "| document | records | kit load ms | repair ms | repair / load | save ms | bytes per PUT | refresh, nothing to merge, ms | refresh / load | shapes changed by the agent | refresh with merge ms | merge refresh / load |",
    "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.name} | ${r.records} | ${ms(r.load)} | ${ms(r.repair)} | ${ratio(r.repair, r.load)} | ${ms(r.save)} | ${r.putBytes.toLocaleString("en")} | ${ms(r.refresh)} | ${ratio(r.refresh, r.load)} | ${r.changed} | ${ms(r.refreshMerge)} | ${ratio(r.refreshMerge, r.load)} |`,
    );
  }
  return lines.join("\n");
}

/**
 * Same layout rule as nodeTable. There is no ratio column, because the goal for the page is an
 * absolute limit of 50 ms a task.
 */
function pageTable(rows: PageRow[]): string {
  const lines = [
    "| document | save: longest task ms | tasks over 50 ms in all saves | save, request to handled, ms | refresh: longest task ms | tasks over 50 ms in all refreshes | refresh, request to merged, ms |",
    "|---|---:|---:|---:|---:|---:|---:|",
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.name} | ${ms(r.saveLongest)} | ${r.saveLongTasks} | ${ms(r.saveMs)} | ${ms(r.refreshLongest)} | ${r.refreshLongTasks} | ${ms(r.refreshMs)} |`,
    );
  }
  return lines.join("\n");
}

/**
 * Returns the Markdown body of the performance section. The tables, the round count, the machine
 * line and the Chromium version come from the run; the rest is fixed prose, including document
 * sizes, goals and explanatory timings. Changing the documents in `main` or the way a round is
 * measured therefore means editing this text too.
 */
function section(nodeRows: NodeRow[], pageRows: PageRow[]): string {
  const parts = [
    "`node bench/canvas/run.mjs` (add `--rounds N`, at least 10; `--no-browser` skips Chromium; `--no-write` leaves this",
    "file alone) bundles the page's document code with esbuild and runs it on plain Node against the stand-in daemon's",
    "canvas interface on a loopback port, with the document file in a temp product home; then it opens the built page",
    "in Chromium against the same stand-in. Two documents made by the kit's own record types: 4,000 shapes (notes,",
    "rectangles, texts and frames, each with text) and 20 pictures of 1 MiB each held inline as data URLs (20 MiB in all).",
    `Every figure is the median over ${rounds} measured rounds after a warm-up round, with the minimum and maximum in`,
    "brackets; ratios are taken from the medians.",
    "Runs on a shared machine vary by tens of percent; read the ratios, not the absolute figures.",
    "",
    "On Node, in turns within each round:",
    "- Kit load: the kit's own snapshot load of the stored document into a fresh store (`loadStoreSnapshot`: migration,",
    "  then validation of every record). Repair: `sanitizeCanvasSnapshot` on the same document. Goal: repair at most 1.5×.",
    "- Save: one `saveCanvas` of the loaded document, from the store's snapshot to the stored file (JSON encoding, the PUT",
    "  over loopback, the atomic write, the comparison after the answer). Bytes per PUT is the request body.",
    "- Refresh, nothing to merge: one `refreshCanvas` right after the save (the GET, JSON parsing, the repair of the",
    "  answer and the comparisons). Refresh with merge: the same after an agent moved 1% of the shapes (at least one) in",
    "  the stored document, with no local changes, so the moved shapes are written into the live store.",
    "  Goal for both: at most 1.5× the kit load.",
    "",
    machineLine(),
    "",
    nodeTable(nodeRows),
    "",
  ];
  // With `--no-browser` there are no page rows and this block is left out; otherwise the first row
  // supplies the browser version.
  if (pageRows.length > 0) {
    parts.push(
      `In Chromium ${pageRows[0]?.chromium ?? ""} (headless), the built page on the 4,000-shape document: each round is one user edit`,
      "and its save 500 ms later, then an agent's edit of 1% of the shapes and the refresh that its change event starts.",
      "The longest task is the longest task of the page's main thread in the browser's trace (its \"RunTask\" events, as",
      "the browser's performance panel shows them), from the change (the edit, the agent's write) until the page is idle",
      "after the save's answer or the refresh's last merged record; it counts every task, not only those over 50 ms. The",
      "tasks over 50 ms come from the browser's long-task timing over the time from the request until 100 ms after its",
      "answer (for a refresh, after its last merged record). Refresh, request to merged: from the GET until the page's",
      "store told its listeners of the last merged record. Goal: no task over 50 ms during a save or a refresh. A save",
      "runs as two tasks of some 20 to 30 ms each (encoding the document, then handing it to the request). A refresh",
      "parses the answer in one task, then repairs, compares and writes the records in turns: the repair and the",
      "comparison 500 records a turn, the writes in batches of remote changes whose size follows the time the last batch",
      "took (the kit's own work when a batch ends is some 10 ms for any batch of this document and about 1 ms a shape),",
      "aiming at 25 ms a batch. Task times are wall-clock, so on a machine busy with other work a rare round shows more.",
      "",
      pageTable(pageRows),
      "",
    );
  }
  parts.push(
    "The refresh compares records by reference where the live store kept them (an unchanged record is the same object",
    "as the one last saved or merged) and member by member otherwise, so no record is encoded as JSON for a comparison;",
    "a remote record equal to its live version is taken as that version without being validated again, so only the",
    "records that an agent changed or added are validated. What is left of a refresh is the GET, the parsing of the",
    "whole answer and that member-by-member walk, which follows the document's size. Every PUT still carries the whole",
    "document, pictures included, so a save of the picture document moves 21 MB however small the change. On Node the",
    "refresh runs its turns back to back (the benchmark gives it no turn of its own), so its figures are its work alone.",
    "",
    "The picture document's refresh stays above 1.5× the kit load: receiving and parsing the 21 MB answer, which the kit",
    "load does not include, costs about twice the kit load on its own (Node's fetch of 21 MB over loopback takes some",
    "80 to 100 ms here). Only a daemon that answers \"unchanged\" or sends the changed records instead of the whole",
    "document would lower it. In the page, a refresh that wrote the 40 moved shapes in one batch of remote changes",
    "spent 35 to 80 ms in that batch's end alone (the kit's bounds, geometry and label measurement of the changed",
    "shapes); split into batches as above, no task of a refresh reaches 50 ms, and the last merged record comes some",
    "100 ms later than from one batch (the page's turns in between, the kit's end-of-batch work once a batch).",
    "",
  );
  return parts.join("\n");
}

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(tmpdir(), "canvas-bench-home-"));
  // Undefined without the browser, which further down also means that no page is built, none is
  // served and there is no directory to delete.
  const appDir = withBrowser ? await mkdtemp(path.join(tmpdir(), "canvas-bench-page-")) : undefined;
  // Declared outside the `try` so that the cleanup can reach it; it is still undefined if building
  // the page or starting the server failed.
  let server: Server | undefined;
  try {
    if (appDir) buildCanvasPage(appDir, path.join(root, "packages", "canvas"));
    const standIn = await startStandIn(home, appDir);
    server = standIn.server;
    const origin = standIn.origin;
    const shapes = manyShapesDocument(4000);
    const documents: [string, CanvasSnapshot][] = [
      ["4,000 shapes", shapes],
      ["20 MB of inline images", inlineImagesDocument(20 * 1024 * 1024, 20)],
    ];
    const nodeRows: NodeRow[] = [];
    // One document at a time: they share the home and the server, and parallel runs would also
    // compete for the processor and blur the times.
    for (const [name, doc] of documents) nodeRows.push(await measureNode(name, doc, origin, home));
    console.log(`Canvas page on Node ${process.version} (median (min–max) of ${rounds} rounds)`);
    console.log(nodeTable(nodeRows));

    const pageRows: PageRow[] = [];
    // The page is measured with the shapes document only; the picture document has figures from
    // Node alone.
    if (withBrowser) {
      const measured = await measurePage({ origin, controls: canvasHomeControls(home), doc: shapes, rounds });
      pageRows.push(pageRow("4,000 shapes", measured.chromium, measured.saves, measured.refreshes));
      console.log(`\nCanvas page in Chromium ${measured.chromium} (median (min–max) of ${rounds} rounds)`);
      console.log(pageTable(pageRows));
    }
    // Reached only after every measurement has succeeded, so a run that fails part way leaves the
    // written report as it was. The tables on the console are printed either way.
    if (writeDoc) {
      const docPath = writePerformanceSection("## Canvas page", section(nodeRows, pageRows));
      console.log(`\nwrote the "Canvas page" section of ${docPath}`);
    }
  } finally {
    // Event streams and open connections are ended first because they could keep the server, and
    // so the process, alive. The directories go last, once nothing is being served from them, and
    // this also runs when a measurement has thrown.
    closeCanvasEventStreams(home);
    server?.closeAllConnections();
    server?.close();
    await rm(home, { recursive: true, force: true });
    if (appDir) await rm(appDir, { recursive: true, force: true });
  }
}

await main();
