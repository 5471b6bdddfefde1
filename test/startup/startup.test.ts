/*
 * Runs the real start-up sequence inside the test process, on a headless platform, and checks what
 * it did from the outside. A helper builds a throwaway application folder, fills the features with
 * placeholders plus the test's overrides, and starts the main process with its exit, error output
 * and trace redirected into arrays. Start-up returns after its synchronous part, so the tests wait
 * for the bootstrapped promise before they look at windows, the renderer server or recorded exits.
 * The harnesses and development servers a test creates are kept in shared lists, which are emptied
 * and closed after it.
 */
import fs from "node:fs";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../src/platform/headless/index.js";
import { createPackagedTestApp } from "../support/packaged-app.js";
import type { VantrelDesktop } from "../../src/desktop-interface.js";
import { createMemoryLogger } from "../../src/logger.js";
import { APP_USER_MODEL_ID, startMainProcess, type MainProcess } from "../../src/main-process.js";
import { createPlaceholderFeatures, type MainProcessFeatures } from "../../src/features-contract.js";
import { IPC } from "../../src/ipc/channels.js";
import type { OsPlatform } from "../../src/platform/types.js";

/**
 * Trace names of the synchronous part, in their required order: the tests compare the whole array,
 * so a step that moves, repeats or disappears fails them.
 */
const LOAD_STEPS = [
  "app-name",
  "crash-choice",
  "fatal-handlers",
  "worktree",
  "crash-reporter",
  "engine-switches",
  "open-project",
  "auth-trail",
  "pairing-proof",
  "parked-links",
  "privileged-schemes",
  "bootstrap-started",
];
/**
 * The first two entries are traced before the first wait and the rest after it. The quit-handlers
 * step falls in between, which is why the expected sequence is put together with slice(2) instead
 * of using this list whole.
 */
const BOOTSTRAP_STEPS = [
  "bootstrap:passthrough-gate",
  "bootstrap:single-instance",
  "bootstrap:ready",
  "bootstrap:protocol-client",
  "bootstrap:app-scheme",
  "bootstrap:child-process-gone",
  "bootstrap:preferences",
  "bootstrap:icon-menu-notifications-commands",
  "bootstrap:bridges",
  "bootstrap:handlers",
  "bootstrap:first-window",
  "bootstrap:held-sign-in-link",
  "bootstrap:activate-handler",
  "bootstrap:done",
];

interface Harness {
  platform: HeadlessPlatform<VantrelDesktop>;
  main: MainProcess;
  steps: string[];
  exits: number[];
  stderr: string[];
  /**
   * The same object the main process receives, not a copy, so variables that start-up sets can be
   * read back here.
   */
  env: NodeJS.ProcessEnv;
  root: string;
  log: ReturnType<typeof createMemoryLogger>;
}

const harnesses: Harness[] = [];
const servers: http.Server[] = [];
// splice(0) hands over the entries and empties the list in one go, so nothing is closed again
// after the next test. The folder goes last, once the server and platform that use it are closed.
// Some tests have already quit by now, so closing the renderer server has to tolerate a second
// call.
afterEach(async () => {
  for (const server of servers.splice(0)) server.close();
  for (const h of harnesses.splice(0)) {
    await h.main.rendererServer.close();
    await h.platform.dispose();
    fs.rmSync(h.root, { recursive: true, force: true });
  }
});

/**
 * Returns as soon as the synchronous steps have run, with bootstrap still under way; callers await
 * main.bootstrapped before relying on its results. Optional platform settings are spread in only
 * when given, so an omitted one is an absent key rather than an explicit undefined.
 */
function start(options: {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  platform?: OsPlatform;
  isDefaultApp?: boolean;
  git?: (args: string[], cwd?: string) => string;
  features?: (steps: string[], platform: HeadlessPlatform<VantrelDesktop>) => Partial<MainProcessFeatures>;
  manualReady?: boolean;
  log?: ReturnType<typeof createMemoryLogger>;
} = {}): Harness {
  const { root, platform } = createPackagedTestApp("vantrel-startup-", {
    ...(options.manualReady ? { manualReady: true } : {}),
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? "linux",
    argv: options.argv ?? ["/opt/Vantrel/vantrel"],
    ...(options.isDefaultApp !== undefined ? { isDefaultApp: options.isDefaultApp } : {}),
  });
  const steps: string[] = [];
  const exits: number[] = [];
  const stderr: string[] = [];
  // process.env is left out on purpose of isolation: a variable set in the developer's shell
  // cannot change a result. The test's own values come last and win over the default home.
  const env: NodeJS.ProcessEnv = { VANTREL_HOME: path.join(root, "vantrel-home"), ...options.env };
  const log = options.log ?? createMemoryLogger();
  // The merge is shallow, so an override replaces a whole feature group. A test that changes one
  // function spreads that group's placeholder first to keep the others. The callback runs before
  // the main process starts, when steps is still empty.
  const features = { ...createPlaceholderFeatures(), ...options.features?.(steps, platform) };
  const main = startMainProcess({
    platform,
    log,
    env,
    features,
    mainScriptDir: path.join(root, "dist", "src"),
    rendererPort: 0,
    trace: (step) => steps.push(step),
    // Only records the code. The process lives on, so start-up code after an exit call still runs
    // here and has to return by itself.
    exit: (code) => exits.push(code),
    writeStderr: (text) => stderr.push(text),
    processEvents: { on: () => process },
    git:
      options.git ??
      (() => {
        // Without an override no real git is run, so the checkout that holds these tests cannot
        // influence the result.
        throw new Error("no git here");
      }),
  });
  const h = { platform, main, steps, exits, stderr, env, root, log };
  harnesses.push(h);
  return h;
}

describe("start-up", () => {
  it("runs the load steps, then bootstrap, in order, and opens the first window on the loopback server", async () => {
    // The irregular blanks are part of the check: they must not yield empty switches. Each flag
    // splits at its first equals sign, so --js-flags=--expose-gc becomes the name js-flags with
    // the value --expose-gc, while --enable-logging gets no value.
    const h = start({ env: { VANTREL_ELECTRON_FLAGS: " --js-flags=--expose-gc  --enable-logging " } });
    // The load steps ran synchronously; bootstrap waits for the platform.
    expect(h.steps).toEqual([...LOAD_STEPS, "bootstrap:passthrough-gate", "bootstrap:single-instance", "quit-handlers"]);
    await h.main.bootstrapped;
    expect(h.steps).toEqual([...LOAD_STEPS, "bootstrap:passthrough-gate", "bootstrap:single-instance", "quit-handlers", ...BOOTSTRAP_STEPS.slice(2)]);
    expect(h.exits).toEqual([]);

    const { app } = h.platform;
    expect(app.getName()).toBe("Vantrel");
    expect(app.errors).toEqual([]);
    expect(app.switches).toEqual([{ name: "js-flags", value: "--expose-gc" }, { name: "enable-logging" }]);
    // Chromium's launch says what it took; nothing claims them before.
    expect(h.log.records.filter((record) => record.message.startsWith("[electron-flags]"))).toEqual([]);
    expect(app.protocolClients).toEqual([{ scheme: "vantrel" }]);
    expect(app.appUserModelId).toBeNull();
    expect(h.platform.protocol.privilegedSchemes).toEqual([
      { scheme: "vantrel", privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: "vantrel-html", privileges: { standard: true, secure: true, supportFetchAPI: true } },
      { scheme: "vantrel-file", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
    ]);

    const [window] = h.main.windows.all();
    expect(window).toBeDefined();
    // The renderer port was given as 0, so the real one is known only from the server's record,
    // which is filled by the time bootstrap has finished.
    const origin = h.main.rendererServer.record!.origin;
    expect(origin).toMatch(/^http:\/\/localhost:\d+$/);
    expect(window!.page.getURL()).toBe(`${origin}/`);
    expect(h.env.VANTREL_CORS_ORIGINS).toBe(origin);
    const options = h.platform.windows.getAll()[0]!.options;
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(options).toMatchObject({ title: "Vantrel", width: 1200, height: 800, show: false, backgroundColor: "#ffffff", frame: false });
  });

  it("gives the page its desktop interface, whose requests reach the handlers", async () => {
    const h = start();
    await h.main.bootstrapped;
    const page = h.platform.windows.getAll()[0]!.page;
    const desktop = page.desktop;
    // An error thrown by a handler reaches the page as a rejection that carries the same message.
    await expect(desktop.invoke("no_such_command", {})).rejects.toThrow("Unknown desktop command: no_such_command");
    expect(await desktop.getPendingOpenProject()).toBeNull();
    expect(await desktop.getAuthDebugEvents()).toEqual([]);
    expect(await desktop.crashReporting.getEnabled()).toBe(true);
    await desktop.crashReporting.setEnabled(false);
    expect(await desktop.crashReporting.getEnabled()).toBe(false);
    expect(await desktop.codexVerboseLog.getLevel()).toBe("off");
    await desktop.codexVerboseLog.setLevel("trace");
    expect(await desktop.codexVerboseLog.getLevel()).toBe("trace");
    const current = desktop.window.getCurrentWindow();
    await current.setBadgeCount(3);
    expect(h.platform.app.badgeCount).toBe(3);
    // A negative count is stored as 0, which clears the badge set just before.
    await current.setBadgeCount(-1);
    expect(h.platform.app.badgeCount).toBe(0);
    expect(await current.isFullscreen()).toBe(false);
    await current.toggleMaximize();
    expect(h.platform.windows.getAll()[0]!.isMaximized()).toBe(true);
    expect(typeof (await desktop.pluginPairingProof({ requestId: "r", pluginId: "p", workspaceId: "w" }))).toBe("string");
  });

  it("refuses requests from frames of other origins and from inner frames", async () => {
    const h = start();
    await h.main.bootstrapped;
    const page = h.platform.windows.getAll()[0]!.page;
    const origin = h.main.rendererServer.record!.origin;
    // invokeFrom sends a raw request with a chosen sender and resolves to the answer's envelope. A
    // refusal is therefore an ok: false value here, not a rejected promise.
    const refused = (answer: unknown) => expect(answer).toMatchObject({ ok: false, message: expect.stringContaining("Request refused") });
    refused(await page.invokeFrom({ url: "http://localhost:9/evil", isMainFrame: true }, IPC.crashReportingGetEnabled));
    // The host merely starts with the text localhost, so a check by prefix would let it through.
    refused(await page.invokeFrom({ url: "https://localhostx.com/", isMainFrame: true }, IPC.pluginPairingProof, {}));
    // The origin is right this time; being an inner frame is enough for a refusal. The next
    // request has no sender frame at all and is refused too.
    refused(await page.invokeFrom({ url: `${origin}/`, isMainFrame: false }, IPC.crashReportingGetEnabled));
    refused(await page.invokeFrom(null, IPC.crashReportingGetEnabled));
    // The origin counts, not the path: /settings on the renderer server is accepted, and so is the
    // application's own scheme below.
    expect(await page.invokeFrom({ url: `${origin}/settings`, isMainFrame: true }, IPC.crashReportingGetEnabled)).toEqual({ ok: true, value: true });
    expect(await page.invokeFrom({ url: "vantrel://app/", isMainFrame: true }, IPC.crashReportingGetEnabled)).toEqual({ ok: true, value: true });
  });

  it("routes navigations: product and loopback pages stay, other sites open in the browser, files are blocked", async () => {
    const routed: string[] = [];
    const h = start({
      features: () => ({
        deepLinks: { ...createPlaceholderFeatures().deepLinks, routeNavigationDeepLink: (url) => routed.push(url) },
      }),
    });
    await h.main.bootstrapped;
    const page = h.platform.windows.getAll()[0]!.page;
    // The result tells whether the navigation was stopped: false means the page may go there, true
    // that it stays where it is. Any loopback port passes here, although 5173 is not the renderer
    // server's.
    expect(page.simulateNavigation("http://localhost:5173/")).toBe(false);
    expect(page.simulateNavigation("https://example.test/docs")).toBe(true);
    expect(page.simulateNavigation("http://localhostx.com/")).toBe(true);
    expect(page.simulateNavigation("file:///etc/hosts")).toBe(true);
    expect(page.simulateNavigation("vantrel://install?id=a/b&version=1")).toBe(true);
    expect(page.simulateWindowOpen("https://example.test/new")).toBe("deny");
    expect(page.simulateWindowOpen("vantrel://auth/callback?payload=x")).toBe("deny");
    // The file address and both vantrel links are missing from this list: they were stopped
    // without being handed to the system. The order is that of the calls above.
    expect(h.platform.shell.calls.map((c) => [c.action, c.target])).toEqual([
      ["openExternal", "https://example.test/docs"],
      ["openExternal", "http://localhostx.com/"],
      ["openExternal", "https://example.test/new"],
    ]);
    expect(h.platform.windows.getAll()).toHaveLength(1);
    // Only the navigation was routed; the new-window request with a link routes nothing.
    expect(routed).toEqual(["vantrel://install?id=a/b&version=1"]);
  });

  // The columns are the system, whether the build is unpackaged, and whether closing the last
  // window quits. Only the packaged macOS build stays alive without a window. The const assertion
  // keeps the names as literal types, so they fit the platform option.
  it.each([
    ["linux", false, true],
    ["win32", false, true],
    ["linux", true, true],
    ["darwin", true, true],
    ["darwin", false, false],
  ] as const)("on %s, unpackaged %s: closing the last window quits = %s", async (os, unpackaged, quits) => {
    let env: NodeJS.ProcessEnv = {};
    // An unpackaged build loads its page from EXPO_DEV_URL, so something has to answer there
    // before bootstrap can open the window.
    if (unpackaged) {
      const dev = http.createServer((_req, res) => res.end("<title>dev</title>"));
      await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
      servers.push(dev);
      env = { EXPO_DEV_URL: `http://127.0.0.1:${(dev.address() as AddressInfo).port}/` };
    }
    const h = start({ platform: os, isPackaged: !unpackaged, env });
    await h.main.bootstrapped;
    expect(h.exits).toEqual([]);
    expect(h.platform.app.appUserModelId).toBe(os === "win32" ? APP_USER_MODEL_ID : null);
    // Unpackaged builds silence the framework's console security warnings unless already set.
    expect(h.env.ELECTRON_DISABLE_SECURITY_WARNINGS).toBe(unpackaged ? "true" : undefined);
    const [window] = h.main.windows.all();
    if (unpackaged) expect(window!.page.getURL()).toBe(env.EXPO_DEV_URL);
    window!.close();
    expect(h.platform.app.hasQuit()).toBe(quits);
    if (!quits) {
      // Activation must bring a window back to the application that stayed alive. The window is
      // created asynchronously, hence the polling.
      h.platform.app.activate();
      await vi.waitFor(() => expect(h.main.windows.all()).toHaveLength(1));
    }
  });

  it("closes the renderer server at quit", async () => {
    const h = start();
    await h.main.bootstrapped;
    // Read before the quit, because the record is null afterwards and the address would be lost.
    // The failing fetch then shows that the port is really closed, not just forgotten.
    const origin = h.main.rendererServer.record!.origin;
    h.platform.app.quit();
    await h.platform.app.whenQuit();
    expect(h.main.rendererServer.record).toBeNull();
    await expect(fetch(`${origin}/`)).rejects.toThrow();
  });

  describe("a quit asked for during start-up", () => {
    /** Runs `quit` at one wait of the sequence; answers what the quit found and left. */
    const cases: Array<{
      name: string;
      manualReady?: boolean;
      /**
       * Called while the features are being gathered, before the main process exists, so it can
       * only arrange for a later quit. The before hook gets the finished harness, after the load
       * steps have run.
       */
      inject(h: { quit(): void }): Partial<MainProcessFeatures> | void;
      before?: (h: Harness) => void;
    }> = [
      {
        name: "while waiting for the platform to be ready",
        manualReady: true,
        inject: () => undefined,
        // The quit is requested first and readiness follows, so bootstrap wakes from its wait with
        // the quit already asked for and has to stop before it opens a window.
        before: (h) => {
          h.platform.app.quit();
          h.platform.app.ready();
        },
      },
      {
        name: "while the renderer server's start is in flight",
        // The quit is put off to a microtask, so it starts after the current synchronous code has
        // finished and not in the middle of the hook's caller.
        inject: ({ quit }) => ({
          crash: { ...createPlaceholderFeatures().crash, watchPageProcess: () => queueMicrotask(quit) },
        }),
      },
      {
        name: "while the first window loads",
        inject: () => undefined,
      },
    ];

    it.each(cases)("$name stops the sequence quietly and leaves nothing serving", async ({ name, manualReady, inject, before }) => {
      let origin: string | null = null;
      let quit = () => {};
      const log = createMemoryLogger();
      // This case has no hook of its own. It is recognised by its name, and the log wrapper below
      // triggers its quit, so the two strings must stay equal.
      const loadingWindow = name === "while the first window loads";
      // The renderer server logs its origin just before the window starts loading from it.
      const info = log.info.bind(log);
      // Wraps the logger to catch the origin, which cannot be read from the record after the quit.
      // setImmediate lets the window begin to load before the quit arrives.
      log.info = (message: string, ...rest: unknown[]) => {
        info(message, ...rest);
        if (message === "[renderer-server] serving packaged app") {
          origin = (rest[0] as { origin: string }).origin;
          if (loadingWindow) setImmediate(quit);
        }
      };
      const h = start({
        ...(manualReady ? { manualReady } : {}),
        log,
        features: (_steps, platform) => {
          // Set before inject is called, so the hook receives the working function and not the
          // empty one above.
          quit = () => platform.app.quit();
          return inject({ quit }) ?? {};
        },
      });
      // A second instance of the same user-data folder, which must not get the lock before the quit ends.
      const second = createHeadlessPlatform({ name: "Vantrel", log: "memory", paths: { userData: h.platform.app.getPath("userData") }, exit: () => {} });
      before?.(h);
      await h.main.bootstrapped;
      const quitting = h.platform.app.whenQuit();
      // Asks again if no quit has completed, so the wait below cannot hang on a hook that never
      // fired. Such a run would still fail, because its trace would contain bootstrap:done.
      if (!h.platform.app.hasQuit()) h.platform.app.quit();
      await quitting;

      expect(h.exits).toEqual([]);
      expect(h.stderr).toEqual([]);
      expect(h.steps).not.toContain("bootstrap:done");
      expect(h.steps).toContain("bootstrap:quit");
      // Only the quit before readiness is early enough to rule out the first window; the other two
      // cases quit when that step may already have been traced.
      if (manualReady) expect(h.steps).not.toContain("bootstrap:first-window");
      expect(h.platform.windows.getAll()).toEqual([]);
      expect(h.main.rendererServer.record).toBeNull();
      // The origin stays null when the renderer server never started serving, and then there is no
      // address to try.
      if (origin) await expect(fetch(`${origin}/`)).rejects.toThrow();
      expect(h.log.records.filter((r) => r.level === "error")).toEqual([]);
      // The second instance shares the user-data folder, so it gets the lock only if the first one
      // has released it.
      expect(second.app.requestSingleInstanceLock()).toBe(true);
      await second.dispose();
    });

    it("keeps the single-instance lock until the quit has finished", async () => {
      const h = start({ manualReady: true });
      const userData = h.platform.app.getPath("userData");
      h.platform.app.ready();
      await h.main.bootstrapped;
      const seen: boolean[] = [];
      const second = createHeadlessPlatform({ name: "Vantrel", log: "memory", paths: { userData }, exit: () => {} });
      // No await may come between this call and the lock request that follows: the request has to
      // arrive while the quit is unfinished. Its answer is kept and checked later, next to the one
      // given after the quit.
      h.platform.app.quit();
      // A second launch while the quit is still closing things meets the lock.
      seen.push(second.app.requestSingleInstanceLock());
      await h.platform.app.whenQuit();
      expect(seen).toEqual([false]);
      expect(second.app.requestSingleInstanceLock()).toBe(true);
      await second.dispose();
    });
  });

  it("ends the process with status 1 when bootstrap fails", async () => {
    const h = start({
      features: () => ({
        handlers: {
          ...createPlaceholderFeatures().handlers,
          registerFileSystemHandlers: () => {
            throw new Error("handlers could not be registered");
          },
        },
      }),
    });
    // The promise resolves even though bootstrap failed; the failure shows only in the exit code
    // and the error output.
    await h.main.bootstrapped;
    expect(h.exits).toEqual([1]);
    expect(h.stderr.join("")).toContain("handlers could not be registered");
  });

  describe("the passthrough gate", () => {
    // Builds a features callback with a fake command-line tool. The parser records each argv it is
    // asked about and drops the executable: vantrel daemon status gives daemon and status, and an
    // argv with the executable alone gives null, meaning no command.
    const passthrough = (calls: string[][], run: (args: string[]) => number) => () => ({
      passthrough: {
        parseCliPassthroughArgsFromArgv: (argv: readonly string[]) => {
          calls.push([...argv]);
          return argv.length > 1 ? argv.slice(1) : null;
        },
        runCliPassthroughCommand: run,
      },
    });

    it("runs the command-line tool and ends with its status, before any lock or window", async () => {
      const calls: string[][] = [];
      const ran: string[][] = [];
      const h = start({
        argv: ["/opt/Vantrel/vantrel", "daemon", "status"],
        features: passthrough(calls, (args) => {
          ran.push(args);
          return 7;
        }),
      });
      await h.main.bootstrapped;
      expect(ran).toEqual([["daemon", "status"]]);
      expect(h.exits).toEqual([7]);
      expect(h.steps).toContain("bootstrap:passthrough-run");
      // The recorded exit does not end this process, so the missing lock step shows that bootstrap
      // itself returned after running the tool.
      expect(h.steps).not.toContain("bootstrap:single-instance");
      expect(h.platform.windows.getAll()).toHaveLength(0);
    });

    it("writes the error and ends with status 1 when the tool cannot be run", async () => {
      const h = start({
        argv: ["/opt/Vantrel/vantrel", "sync"],
        features: passthrough([], () => {
          throw new Error("spawnSync vantrel ENOENT");
        }),
      });
      await h.main.bootstrapped;
      expect(h.exits).toEqual([1]);
      // A stack trace may follow the message, but the output has to end with a newline.
      expect(h.stderr.join("")).toMatch(/spawnSync vantrel ENOENT[\s\S]*\n$/);
      expect(h.platform.windows.getAll()).toHaveLength(0);
    });

    it.each([
      ["an argument that begins with vantrel://", ["/opt/Vantrel/vantrel", "vantrel://nothing-known"], false],
      ["a parked launch item", ["/opt/Vantrel/vantrel", "/some/project"], true],
    ])("is skipped for %s: a window opens and the tool never runs", async (_name, argv, parked) => {
      const calls: string[][] = [];
      const h = start({
        argv,
        // The helper returns a callback, which is called on the spot so that its object can be
        // combined with the deep-link override.
        features: () => ({
          ...passthrough(calls, () => {
            throw new Error("the tool must not run");
          })(),
          deepLinks: { ...createPlaceholderFeatures().deepLinks, hasParkedLaunchItems: () => parked },
        }),
      });
      await h.main.bootstrapped;
      expect(calls).toEqual([]);
      expect(h.exits).toEqual([]);
      expect(h.main.windows.all()).toHaveLength(1);
    });
  });

  it("logs a bridge that fails to start and runs on without it", async () => {
    const h = start({
      features: () => ({
        bridges: {
          startPelorinBridge: () => Promise.reject(new Error("EADDRINUSE pelorin")),
          startBrowserBridge: () => Promise.reject(new Error("EADDRINUSE browser")),
          stopBridges: async () => {},
        },
      }),
    });
    await h.main.bootstrapped;
    await vi.waitFor(() => expect(h.log.records.filter((r) => r.level === "error")).toHaveLength(2));
    // The two failures are independent and may be logged in either order, so the messages are
    // sorted before the comparison.
    expect(h.log.records.filter((r) => r.level === "error").map((r) => r.message).sort()).toEqual([
      "[main] browser bridge host failed to start",
      "[main] pelorin bridge host failed to start",
    ]);
    expect(h.exits).toEqual([]);
    expect(h.main.windows.all()).toHaveLength(1);
  });

  // Only the unpackaged build stops the daemon at quit; a packaged one leaves it running. The
  // transport sessions are closed in both.
  it.each([
    [false, true],
    [true, false],
  ])("at quit, packaged %s: closes the transport sessions; stops the daemon = %s", async (isPackaged, stops) => {
    let env: NodeJS.ProcessEnv = {};
    if (!isPackaged) {
      const dev = http.createServer((_req, res) => res.end("<title>dev</title>"));
      await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
      servers.push(dev);
      env = { EXPO_DEV_URL: `http://127.0.0.1:${(dev.address() as AddressInfo).port}/` };
    }
    const calls: string[] = [];
    const h = start({
      isPackaged,
      env,
      features: () => ({
        daemon: {
          ...createPlaceholderFeatures().daemon,
          closeAllTransportSessions: () => calls.push("close-sessions"),
          // Fails after recording the call, so the test also shows that a daemon that cannot be
          // stopped does not keep the quit from finishing.
          stopDaemon: async () => {
            calls.push("stop-daemon");
            throw new Error("kill ESRCH");
          },
        },
      }),
    });
    await h.main.bootstrapped;
    h.platform.app.quit();
    await h.platform.app.whenQuit();
    expect(calls).toEqual(stops ? ["close-sessions", "stop-daemon"] : ["close-sessions"]);
    const warning = { level: "warn", message: "[desktop daemon] failed to stop dev daemon on quit", details: { error: "kill ESRCH" } };
    // The warning may be written after the quit has completed, so it is polled for.
    if (stops) await vi.waitFor(() => expect(h.log.records).toContainEqual(warning));
    else expect(h.log.records).not.toContainEqual(warning);
  });

  it("in a secondary git worktree isolates the user-data folder, the name and the window title", async () => {
    const dev = http.createServer((_req, res) => res.end("<title>dev</title>"));
    await new Promise<void>((resolve) => dev.listen(0, "127.0.0.1", resolve));
    servers.push(dev);
    const h = start({
      isPackaged: false,
      platform: "darwin",
      env: { EXPO_DEV_URL: `http://127.0.0.1:${(dev.address() as AddressInfo).port}/` },
      // The top-level query answers with the worktree's folder, and other queries with a path
      // inside another repository's .git folder, which marks this as a secondary worktree. The
      // isolated name is the last part of the first answer, vantrel-feature-x. Both end in a
      // newline, as git's output does, which must not get into the name.
      git: (args) => (args.includes("--show-toplevel") ? "/src/vantrel-feature-x\n" : "/src/vantrel/.git/worktrees/x/..\n"),
    });
    await h.main.bootstrapped;
    const { app } = h.platform;
    expect(app.getPath("userData")).toBe(path.join(h.root, "app-data", "Vantrel-vantrel-feature-x"));
    expect(app.getName()).toBe("Vantrel-vantrel-feature-x");
    expect(h.log.records).toContainEqual({ level: "info", message: "[worktree] isolated userData and app name for worktree:", details: "vantrel-feature-x" });
    expect(h.platform.windows.getAll()[0]!.options.title).toBe("Vantrel (vantrel-feature-x)");
    expect(app.dock?.badge).toBe("vantrel-feature-x");
  });

  it("in default-app mode registers the executable together with the application folder for the scheme", async () => {
    // The executable here is the bare framework, which needs to be told which application to load.
    // The dot from argv is registered as an absolute path, since the system may launch the handler
    // from a different folder.
    const h = start({ argv: ["/usr/lib/electron/electron", "."], isDefaultApp: true });
    await h.main.bootstrapped;
    expect(h.platform.app.protocolClients).toEqual([
      { scheme: "vantrel", executable: h.platform.app.execPath, args: [path.resolve(".")] },
    ]);
  });
});
