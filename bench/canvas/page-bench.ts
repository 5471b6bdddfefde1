// The page's main thread during saves and refreshes, measured in Chromium with the browser's
// long-task timing, against the stand-in daemon on a loopback port.
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../../packages/canvas/test/browser.js";
import type { CanvasHomeControls } from "../../packages/server/src/canvas/index.js";
import type { CanvasSnapshot } from "../../packages/canvas/src/snapshot.js";
import { agentEdit } from "./cases.js";

export { buildCanvasPage } from "../../packages/canvas/test/browser.js";

export interface PageRound {
  /** The longest main-thread task that overlapped the request, in ms (0 when none took over 50 ms). */
  longestTaskMs: number;
  /** How many tasks over 50 ms overlapped it. */
  longTasks: number;
  /** From the start of the request until the page's handling of its answer was over, in ms. */
  requestMs: number;
}

interface Probe {
  longTasks: { start: number; end: number }[];
  requests: { method: string; start: number; end?: number }[];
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
      const until = request.end + 100;
      const overlapping = probe.longTasks.filter((t) => t.end >= request.start && t.start <= until);
      const workEnd = Math.max(request.end, ...overlapping.map((t) => t.end));
      return {
        longestTaskMs: Math.max(0, ...overlapping.map((t) => t.end - t.start)),
        longTasks: overlapping.length,
        requestMs: workEnd - request.start,
      };
    },
    [method, index] as const,
  );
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
    await settle(page);
    const shapeId = Object.keys(doc.store).find((id) => id.startsWith("shape:")) as string;
    const saves: PageRound[] = [];
    const refreshes: PageRound[] = [];
    let agentDoc = doc;
    for (let round = 0; round <= rounds; round++) {
      const puts = await requestCount(page, "PUT");
      await page.evaluate(
        ([id, x]) => {
          const editor = (window as unknown as { __pimlexEditor: { updateShape(s: object): void } }).__pimlexEditor;
          editor.updateShape({ id, type: "note", x });
        },
        [shapeId, 5_000 + round] as const,
      );
      await waitFor(async () => (await requestCount(page, "PUT")) === puts + 1, "the save");
      const save = await roundOf(page, "PUT", puts);

      const gets = await requestCount(page, "GET");
      const stored = (await controls.readDocument()) as CanvasSnapshot;
      agentDoc = agentEdit(stored, round);
      await controls.writeDocument(agentDoc);
      await waitFor(async () => (await requestCount(page, "GET")) === gets + 1, "the refresh");
      const refresh = await roundOf(page, "GET", gets);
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
