// The whole desktop host as a user meets it: the main process on the headless platform with a
// real Chromium page, the stand-in renderer served by the loopback server, and the stand-in
// daemon started, reached over its socket and stopped through the renderer's buttons.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import type { Page } from "playwright-core";
import type { HeadlessPlatform } from "../../src/platform/headless/index.js";
import type { VantrelDesktop } from "../../src/desktop-interface.js";
import type { MainProcess } from "../../src/main-process.js";
import { startDesktopApp, type DesktopApp } from "../support/desktop-app.js";

/**
 * Set once in beforeAll and shared by the tests below: one application and one page, so what a
 * test leaves behind, such as a subscription or a file, is still there for the next.
 */
let app: DesktopApp;
let platform: HeadlessPlatform<VantrelDesktop>;
let main: MainProcess;
let page: Page;
let env: NodeJS.ProcessEnv;

/**
 * Playwright waits for the element to exist but not for its text to change, so callers first wait
 * until the output holds what they expect.
 */
const text = (testId: string) => page.getByTestId(testId).textContent();

beforeAll(async () => {
  // A user's product home exists once the product has run; the bridges listen there.
  app = await startDesktopApp({ prefix: "e2e-", browser: true, productHome: true });
  ({ platform, main, env } = app);
  page = app.page!;
}, 60_000);

afterAll(async () => {
  // When the start itself failed, app is still unset and this hook runs all the same; without the
  // `?.` a TypeError would be reported beside the real failure.
  await app?.close();
}, 60_000);

describe("the desktop host end to end", () => {
  it("serves the renderer from the loopback server and gives the real page its desktop interface", async () => {
    // An origin has no trailing slash while the page's URL has one, hence the slash added in the
    // comparison.
    const origin = main.rendererServer.record!.origin;
    expect(page.url()).toBe(`${origin}/`);
    expect(await page.getByText("platform: linux").count()).toBe(1);
    // Only serialisable values come back from the page, so each rejection is reduced to its
    // message and the unsubscribe function to its typeof.
    const answers = await page.evaluate(async () => {
      const desktop = (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop;
      const unknown = await desktop.invoke("no_such_command", {}).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      // The cast gets an unknown name past the compiler, so that the check made at run time is the
      // one that answers.
      const badEvent = await desktop.events.on("not-an-event" as "sign-out", () => {}).then(
        () => "resolved",
        (error: Error) => error.message,
      );
      const current = desktop.window.getCurrentWindow();
      const off = current.onResized(() => {});
      off();
      return {
        unknown,
        badEvent,
        onResized: typeof off,
        pending: await desktop.getPendingOpenProject(),
        crash: await desktop.crashReporting.getEnabled(),
        fullscreen: await current.isFullscreen(),
        typeofRequire: typeof (window as unknown as { require?: unknown }).require,
        typeofProcess: typeof (window as unknown as { process?: unknown }).process,
      };
    });
    expect(answers).toEqual({
      unknown: "Unknown desktop command: no_such_command",
      badEvent: expect.stringContaining("Unknown desktop event: not-an-event"),
      onResized: "function",
      pending: null,
      crash: true,
      fullscreen: false,
      typeofRequire: "undefined",
      typeofProcess: "undefined",
    });
  });

  it("answers the dialog, opener, file-query and install members from the real page", async () => {
    const file = path.join(app.root, "note.txt");
    fs.writeFileSync(file, "hello");
    // Queued before the page asks: the box opens while evaluate is still pending, when the test
    // could no longer supply an answer.
    platform.dialogs.messageBoxResponses.push(0);
    // The callback runs in the page and cannot close over the test's variables, so the path is
    // handed in as an argument.
    const answers = await page.evaluate(async (file) => {
      const desktop = (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop;
      return {
        isFile: await desktop.fileSystem.isFile(file),
        info: await desktop.fileSystem.getFileInfo(file),
        folderIsFile: await desktop.fileSystem.isFile("/"),
        asked: await desktop.dialog.ask("Delete the project?", { title: "Delete" }),
        refused: await desktop.opener.openUrl("javascript:alert(1)").then(
          () => "opened",
          (error: Error) => error.message,
        ),
        opened: await desktop.opener.openUrl("https://vantrel.test/docs").then(() => "opened"),
        unknownAgent: await desktop.installAgent("not-an-agent").then(
          () => "installed",
          (error: Error) => error.message,
        ),
        attempts: await desktop.bugReport.getInstallAttempts(),
      };
    }, file);
    // "hello" is five ASCII characters, so five bytes. The members asked and refused are left out
    // of this match and checked separately.
    expect(answers).toMatchObject({
      isFile: true,
      info: { isFile: true, byteSize: 5 },
      folderIsFile: false,
      opened: "opened",
      unknownAgent: "Unknown agent: not-an-agent",
      attempts: [],
    });
    expect(typeof answers.asked).toBe("boolean");
    // Holds either "opened" or the error's message, so this pins the rejection and not its
    // wording.
    expect(answers.refused).not.toBe("opened");
    expect(platform.dialogs.messageBoxes.at(-1)).toMatchObject({ message: "Delete the project?", title: "Delete" });
    // Comparing the whole list also proves that the refused javascript: address never reached the
    // shell.
    expect(platform.shell.calls.map((c) => c.target)).toEqual(["https://vantrel.test/docs"]);
  });

  it("hardens guest views before they attach, and runs both bridges with their token files", async () => {
    // Shadows the Playwright page of the outer scope: this is the host's side of the window, where
    // an attach can be simulated.
    const page = platform.windows.getAll()[0]!.page;
    const webPreferences: Record<string, unknown> = { nodeIntegration: true, preload: "/tmp/evil.js", contextIsolation: false };
    const params: Record<string, unknown> = { src: "https://example.test/", partition: "persist:browser" };
    // The same two objects are read again afterwards, so the hardening has to change the
    // preferences in place; a corrected copy would not pass.
    page.simulateWillAttachWebview(webPreferences, params);
    expect(webPreferences.nodeIntegration).toBe(false);
    expect(webPreferences.preload).toBeUndefined();
    expect(webPreferences.contextIsolation).toBe(true);
    for (const name of ["browser-bridge.token", "pelorin-bridge.token"]) {
      const token = path.join(env.VANTREL_HOME!, name);
      // The bridges start in their own time, so the file is polled for before its mode is read.
      await vi.waitFor(() => expect(fs.existsSync(token)).toBe(true));
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect(fs.statSync(token).mode & 0o777).toBe(0o600);
    }
  });

  it("delivers a push to every subscription, and unsubscribes them one by one", async () => {
    await page.evaluate(async () => {
      const w = window as unknown as { vantrelDesktop: VantrelDesktop; hits: string[]; offs: Array<() => void> };
      w.hits = [];
      const handler = (payload: unknown) => w.hits.push((payload as { tag: string }).tag);
      // One handler is subscribed twice on purpose. If subscriptions were keyed by the function,
      // the two would collapse into one, or the first unsubscribe would remove both.
      w.offs = [await w.vantrelDesktop.events.on("sign-out", handler), await w.vantrelDesktop.events.on("sign-out", handler)];
    });
    const window = platform.windows.getAll()[0]!;
    window.page.send("vantrel:event:sign-out", { tag: "first" });
    // Delivery to the page is asynchronous. One push has to give two hits, one per subscription.
    await page.waitForFunction(() => (window as unknown as { hits: string[] }).hits.length === 2);
    await page.evaluate(() => (window as unknown as { offs: Array<() => void> }).offs[0]!());
    window.page.send("vantrel:event:sign-out", { tag: "second" });
    // Only the second subscription is left, so this push adds one hit: 2 + 1 = 3.
    await page.waitForFunction(() => (window as unknown as { hits: string[] }).hits.length === 3);
    expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual(["first", "first", "second"]);
  });

  it("gives window records that act on the page's own window and hear its resize pushes", async () => {
    // Out here `window` is the host's window object; inside the evaluate callbacks the same name
    // means the browser's global.
    const window = platform.windows.getAll()[0]!;
    await page.evaluate(() => {
      const w = window as unknown as {
        vantrelDesktop: VantrelDesktop;
        resized: { a: unknown[]; b: unknown[] };
        offA: () => void;
        records: ReturnType<VantrelDesktop["window"]["getCurrentWindow"]>[];
      };
      w.resized = { a: [], b: [] };
      w.records = [w.vantrelDesktop.window.getCurrentWindow(), w.vantrelDesktop.window.getCurrentWindow()];
      w.offA = w.records[0]!.onResized((payload) => w.resized.a.push(payload));
      w.records[1]!.onResized((payload) => w.resized.b.push(payload));
    });
    // The type declared inside the callback above is local to it, so the later callbacks need this
    // one.
    type W = { resized: { a: unknown[]; b: unknown[] }; offA: () => void; records: { isFullscreen(): Promise<boolean>; toggleMaximize(): Promise<void> }[] };
    // The second record's count is followed from here: full screen on makes 1, full screen off 2,
    // maximise 3, and the plain resize 4.
    window.simulateFullScreen(true);
    await page.waitForFunction(() => (window as unknown as W).resized.b.length === 1);
    expect(await page.evaluate(() => (window as unknown as W).records[1]!.isFullscreen())).toBe(true);
    window.simulateFullScreen(false);
    await page.evaluate(() => (window as unknown as W).records[0]!.toggleMaximize());
    expect(window.isMaximized()).toBe(true);
    await page.waitForFunction(() => (window as unknown as W).resized.b.length === 3);
    // Removes the first record's listener only. It has to come after the third push was seen, or
    // the first list could end short of three.
    await page.evaluate(() => (window as unknown as W).offA());
    window.simulateResize();
    await page.waitForFunction(() => (window as unknown as W).resized.b.length === 4);
    expect(await page.evaluate(() => (window as unknown as W).resized)).toEqual({ a: [{}, {}, {}], b: [{}, {}, {}, {}] });
    // The other record undoes what the first one did, which shows that both act on the same
    // window.
    await page.evaluate(() => (window as unknown as W).records[1]!.toggleMaximize());
    expect(window.isMaximized()).toBe(false);
  });

  it("starts the daemon, echoes a message over a transport session, and stops it", async () => {
    // A picture of the page only for a run that failed, to see what it showed.
    onTestFailed(async () => {
      const shot = path.join(os.tmpdir(), `vantrel-e2e-failed-${process.pid}.png`);
      // A failed screenshot is swallowed, so that it cannot hide the failure being looked into.
      await page.screenshot({ path: shot }).then(() => console.error(`the page when the test failed: ${shot}`), () => undefined);
    });
    await page.getByRole("button", { name: "Status" }).click();
    // The click returns before the answer is shown. Waiting for the quoted key means that the JSON
    // is there to be parsed.
    await page.waitForFunction(() => document.querySelector("[data-testid=daemon-output]")?.textContent?.includes('"status"'));
    expect(JSON.parse((await text("daemon-output"))!)).toMatchObject({ status: "stopped" });

    // By default Playwright matches a name as a substring in any case, so "Start" would also match
    // a button called "Restart"; exact rules that out.
    await page.getByRole("button", { name: "Start", exact: true }).click();
    // The second parameter is the argument for the callback, so undefined has to fill it before
    // the options with the longer timeout.
    await page.waitForFunction(() => document.querySelector("[data-testid=daemon-output]")?.textContent?.includes('"running"'), undefined, { timeout: 30_000 });
    const running = JSON.parse((await text("daemon-output"))!);
    expect(running).toMatchObject({ status: "running", desktopManaged: true, home: env.VANTREL_HOME });
    expect(running.pid).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Open, send and close" }).click();
    await page.waitForFunction(() => document.querySelector("[data-testid=transport-output]")?.textContent?.includes("closed"), undefined, { timeout: 15_000 });
    const transcript = (await text("transport-output"))!;
    expect(transcript).toMatch(/opened local-session-\d+/);
    expect(transcript).toContain('received "hello from the renderer"');
    // A session's close says what its code means.
    await page.waitForFunction(() => document.querySelector("[data-testid=events]")?.textContent?.includes('"kind":"close"'));
    const closes = ((await text("events")) ?? "").split("\n").filter((line) => line.includes('"kind":"close"'));
    // A line ending in "(code 1000: normal closure)" passes, one ending in a bare "(code 1000)"
    // does not. The wait above ensures that the loop has a line to check.
    for (const line of closes) expect(line).toMatch(/\(code \d+: [a-z][^)]*\)$/);

    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await page.waitForFunction(() => document.querySelector("[data-testid=daemon-output]")?.textContent?.includes('"stopped"'), undefined, { timeout: 30_000 });
    expect(fs.existsSync(path.join(env.VANTREL_HOME!, "vantrel.pid"))).toBe(false);
  }, 90_000);
});
