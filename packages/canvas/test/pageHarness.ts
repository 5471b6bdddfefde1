import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildCanvasPage, launchBrowser, openCanvasPage, type PageLog } from "./browser.js";
import { startCanvasServer, type CanvasTestServer } from "./canvasServer.js";

// The part of the editor the tests drive; the page exposes the editor itself.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type EditorHandle = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

export type StoredDoc = { store: Record<string, Record<string, unknown>> };

/** Polls until the probe answers something truthy; the bound only ends a broken run. */
export async function until<T>(probe: () => T | Promise<T>, what: string): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** Runs a function on the page with the mounted editor. */
export function withEditor<R, A>(page: Page, fn: (editor: EditorHandle, arg: A) => R, arg?: A): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const editor = (window as unknown as { __pimlexEditor: EditorHandle }).__pimlexEditor;
      return new Function("editor", "arg", `return (${source})(editor, arg)`)(editor, a) as R;
    },
    [fn.toString(), arg] as const,
  );
}

/** Waits for two display frames of the page: the kit has told its store listeners by then. */
export const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * The built page in Debian's Chromium against a fresh stand-in daemon for every test: registers the
 * suite's hooks and answers the helpers that reach the current stand-in.
 */
export function usePageHarness() {
  let browser: Browser;
  let server: CanvasTestServer;
  let contexts: BrowserContext[] = [];
  let appDir: string;
  // This run's screenshots; kept when CANVAS_KEEP_SCREENSHOTS is set, so that runs side by side never share one.
  let shotsDir: string;

  beforeAll(async () => {
    // Named before the build, so that a failed build leaves no folder behind.
    appDir = await mkdtemp(path.join(tmpdir(), "canvas-page-"));
    buildCanvasPage(appDir);
    shotsDir = await mkdtemp(path.join(tmpdir(), "canvas-shots-"));
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    if (appDir) await rm(appDir, { recursive: true, force: true });
    if (shotsDir && !process.env.CANVAS_KEEP_SCREENSHOTS) await rm(shotsDir, { recursive: true, force: true });
    else if (shotsDir) console.log(`canvas screenshots in ${shotsDir}`);
  });
  beforeEach(async () => {
    server = await startCanvasServer({ appDir, eventRetryMs: 50 });
  });
  afterEach(async () => {
    for (const context of contexts) await context.close();
    contexts = [];
    await server.close();
  });

  async function open(
    query = "?ws=w1",
    size?: { width: number; height: number },
    colorScheme?: "light" | "dark",
    locale?: string,
  ): Promise<{ page: Page; log: PageLog }> {
    const opened = await openCanvasPage(browser, server.origin, query, size, colorScheme, locale);
    contexts.push(opened.context);
    return opened;
  }

  return {
    get server() {
      return server;
    },
    /** A new stand-in for the rest of the test, after the test closed its own. */
    async restartServer() {
      server = await startCanvasServer({ appDir, eventRetryMs: 50 });
    },
    shot: (name: string) => path.join(shotsDir, `${name}.png`),
    open,
    async openEditor(query = "?ws=w1", size?: { width: number; height: number }, colorScheme?: "light" | "dark", locale?: string) {
      const opened = await open(query, size, colorScheme, locale);
      await opened.page.waitForFunction(() => "__pimlexEditor" in window);
      return opened;
    },
    requestsOf: (route: string) => server.controls.requests.filter((r) => r.route === route),
    storedDoc: async () => (await server.controls.readDocument()) as StoredDoc,
  };
}
