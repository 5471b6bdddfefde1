// The page's main thread during saves and refreshes, measured in Chromium with the browser's
// long-task timing, against the stand-in daemon on a loopback port.
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../packages/canvas/test/browser.js";
import type { CanvasHomeControls } from "../../packages/server/src/canvas/index.js";
import type { CanvasSnapshot } from "../../packages/canvas/src/snapshot.js";
import { agentEdit } from "./cases.js";

export { buildCanvasPage } from "../../packages/canvas/test/browser.js";

export interface PageRound {
  /** The longest task of the page's main thread from the change until the page was idle again, in ms (browser trace). */
  longestTaskMs: number;
  /** How many tasks over 50 ms overlapped the request (the browser's long-task timing). */
  longTasks: number;
  /** From the start of the request until the page's handling of its answer was over (for a refresh, its last merged change), in ms. */
  requestMs: number;
}

interface Probe {
  longTasks: { start: number; end: number }[];
  requests: { method: string; start: number; end?: number }[];
  /** When the page's store last told its listeners of a merged (remote) change. */
  lastMergedAt?: number;
}

// Installed before the page's own scripts: every long task and every document request of the page.
function installProbe() {
  const probe: Probe = { longTasks: [], requests: [] };
  (window as unknown as { __benchProbe: Probe }).__benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: "longtask", buffered: true });
  const own = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (!String(input).includes("/api/canvas?") && !String(input).endsWith("/api/canvas")) return own(input, init);
    const request: { method: string; start: number; end?: number } = { method: init?.method ?? "GET", start: performance.now() };
    probe.requests.push(request);
    const answer = own(input, init);
    // The page's work on the answer runs after this; a task that runs it starts before `end`.
    answer.then(
      () => (request.end = performance.now()),
      () => (request.end = performance.now()),
    );
    return answer;
  };
}

async function settle(page: Page): Promise<void> {
  // Two frames and an idle moment: the page's work on an answer is over.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(), 150))),
      ),
  );
}

async function roundOf(page: Page, method: string, index: number): Promise<PageRound> {
  await settle(page);
  return page.evaluate(
    ([m, i]) => {
      const probe = (window as unknown as { __benchProbe: Probe }).__benchProbe;
      const request = probe.requests.filter((r) => r.method === m)[i as number];
      if (!request || request.end === undefined) throw new Error(`No finished ${m} ${i}`);
      // A refresh's work goes on after its answer, in turns, until the last merged change.
      const merged = m === "GET" && probe.lastMergedAt !== undefined && probe.lastMergedAt > request.start ? probe.lastMergedAt : 0;
      const workDone = Math.max(request.end, merged);
      const until = workDone + 100;
      const overlapping = probe.longTasks.filter((t) => t.end >= request.start && t.start <= until);
      const workEnd = Math.max(workDone, ...overlapping.map((t) => t.end));
      return {
        longestTaskMs: 0,
        longTasks: overlapping.length,
        requestMs: workEnd - request.start,
      };
    },
    [method, index] as const,
  );
}

/** The longest task of the busiest renderer main thread in a trace, in ms. */
function longestRendererTask(trace: Buffer): number {
  type TraceEvent = { ph: string; name: string; pid: number; tid: number; dur?: number; args?: { name?: string } };
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = new Set(
    events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  const perThread = new Map<string, { total: number; longest: number }>();
  for (const e of events) {
    if (e.ph !== "X" || e.name !== "RunTask" || e.dur === undefined || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const thread = perThread.get(`${e.pid}:${e.tid}`) ?? { total: 0, longest: 0 };
    thread.total += e.dur;
    thread.longest = Math.max(thread.longest, e.dur);
    perThread.set(`${e.pid}:${e.tid}`, thread);
  }
  const busiest = [...perThread.values()].sort((a, b) => b.total - a.total)[0];
  return (busiest?.longest ?? 0) / 1000;
}

/** Runs a round under the browser's trace and answers it with the page's longest main-thread task. */
async function traced(browser: Browser, page: Page, round: () => Promise<PageRound>): Promise<PageRound> {
  // The category the browser's own performance panel reads its tasks ("RunTask") from.
  await browser.startTracing(page, { categories: ["disabled-by-default-devtools.timeline"] });
  let result: PageRound | undefined;
  try {
    result = await round();
  } finally {
    const trace = await browser.stopTracing();
    if (result) result = { ...result, longestTaskMs: longestRendererTask(trace) };
  }
  return result;
}

async function waitFor(probe: () => Promise<boolean>, what: string): Promise<void> {
  const giveUpAt = Date.now() + 60_000;
  while (!(await probe())) {
    if (Date.now() > giveUpAt) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const requestCount = (page: Page, method: string) =>
  page.evaluate(
    (m) => (window as unknown as { __benchProbe: Probe }).__benchProbe.requests.filter((r) => r.method === m && r.end !== undefined).length,
    method,
  );

/**
 * Opens the page on the document, then for each round: one user edit and its save, and one agent
 * edit of 1% of the shapes and the refresh that follows it. The first round is a warm-up.
 */
export async function measurePage(options: {
  origin: string;
  controls: CanvasHomeControls;
  doc: CanvasSnapshot;
  rounds: number;
}): Promise<{ saves: PageRound[]; refreshes: PageRound[]; chromium: string }> {
  const { origin, controls, doc, rounds } = options;
  await controls.writeDocument(doc, { notify: false });
  const browser: Browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    await page.goto(`${origin}/plugin/canvas/app/`);
    await page.waitForFunction(() => "__pimlexEditor" in window, undefined, { timeout: 120_000 });
    await waitFor(async () => controls.openEventStreams === 1, "the event stream");
    await page.evaluate(() => {
      const editor = (window as unknown as { __pimlexEditor: { store: { listen(fn: () => void, filter: object): void } } }).__pimlexEditor;
      const probe = (window as unknown as { __benchProbe: Probe }).__benchProbe;
      editor.store.listen(() => (probe.lastMergedAt = performance.now()), { source: "remote", scope: "document" });
    });
    await settle(page);
    const shapeId = Object.keys(doc.store).find((id) => id.startsWith("shape:")) as string;
    const saves: PageRound[] = [];
    const refreshes: PageRound[] = [];
    let agentDoc = doc;
    // Each round's save, then its refresh, each traced from the change until the page is idle again.
    for (let round = 0; round <= rounds; round++) {
      const save = await traced(browser, page, async () => {
      const puts = await requestCount(page, "PUT");
      await page.evaluate(
        ([id, x]) => {
          const editor = (window as unknown as { __pimlexEditor: { updateShape(s: object): void } }).__pimlexEditor;
          editor.updateShape({ id, type: "note", x });
        },
        [shapeId, 5_000 + round] as const,
      );
      await waitFor(async () => (await requestCount(page, "PUT")) === puts + 1, "the save");
      return roundOf(page, "PUT", puts);
      });

      const refresh = await traced(browser, page, async () => {
      const gets = await requestCount(page, "GET");
      const stored = (await controls.readDocument()) as CanvasSnapshot;
      agentDoc = agentEdit(stored, round);
      await controls.writeDocument(agentDoc);
      await waitFor(async () => (await requestCount(page, "GET")) === gets + 1, "the refresh");
      const moved = Object.keys(agentDoc.store).filter((id) => (agentDoc.store[id] as { y?: number }).y === 10_000 + round);
      await waitFor(
        () =>
          page.evaluate(
            ([ids, y]) => {
              const editor = (window as unknown as { __pimlexEditor: { getShape(id: string): { y: number } | undefined } }).__pimlexEditor;
              return (ids as string[]).every((id) => editor.getShape(id)?.y === y);
            },
            [moved, 10_000 + round] as const,
          ),
        "the merge",
      );
      return roundOf(page, "GET", gets);
      });
      if (round > 0) {
        saves.push(save);
        refreshes.push(refresh);
      }
    }
    return { saves, refreshes, chromium: browser.version() };
  } finally {
    await browser.close();
  }
}
