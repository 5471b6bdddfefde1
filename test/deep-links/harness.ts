// A desktop main process on the headless platform with the real deep-link feature, a loopback
// stand-in of the sign-in service, the real account store in a temp product home, and a second
// launch that is a real second process.

import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless/index.js";
import { createDesktopInterface, type VantrelDesktop } from "../../src/desktop-interface.js";
import { createMemoryLogger } from "../../src/logger.js";
import { startMainProcess, type MainProcess, type MainProcessContext } from "../../src/main-process.js";
import { createPlaceholderFeatures } from "../../src/features-contract.js";
import { installGuestAttachHooks } from "../../src/window/guest-attach.js";
import { createPluginWebviewPolicy } from "../../src/plugin-webview-policy.js";
import { createAgentAuth } from "../../src/integrations/agent-auth.js";
import { createDeepLinks, type DeepLinks } from "../../src/deep-links.js";
import { eventChannel, type DesktopEventName } from "../../src/ipc/channels.js";
import type { OsPlatform } from "../../src/platform/types.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Kept as an absolute path because it is written into the source of the second-launch script,
 * which is bundled to a temp folder.
 */
const headlessEntry = path.resolve(here, "../../src/platform/headless/index.ts");

export const SESSION_TOKEN = "sess-0f3c9a7e-token";
export const API_KEY = "sk-vantrel-live-5d2e81";
/**
 * Base64 may contain +, / and =, which have meanings of their own in a query string, so the
 * payload is encoded once more for the link.
 */
export const signInLink = (token = SESSION_TOKEN) =>
  `vantrel://auth/callback?payload=${encodeURIComponent(Buffer.from(token).toString("base64"))}`;

type Answer = { status: number; body: string };
export const bootstrapSuccess: Answer = {
  status: 200,
  body: JSON.stringify({ code: 0, message: "ok", data: { api_key: API_KEY, email: "ann@example.test", base_url: "https://gw.example.test/llm" } }),
};

export interface SignInService {
  baseUrl: string;
  /** The bearer of each request, in order. */
  bearers: string[];
  /**
   * Used in order, with the last one repeated for further requests. It is read at every request,
   * so a test may replace it while the service runs.
   */
  answers: Answer[];
}

export interface App {
  root: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  platform: HeadlessPlatform<VantrelDesktop>;
  main: MainProcess;
  deepLinks: DeepLinks;
  log: ReturnType<typeof createMemoryLogger>;
  service: SignInService;
  /**
   * The count includes attempts that failed. Setting fail makes each following restart reject with
   * that error until it is null again.
   */
  restarts: { count: number; fail: Error | null };
  /**
   * Fixed to the home chosen at the start; it does not follow a later change of VANTREL_HOME in
   * env.
   */
  authFile: string;
  /** The context the composition root hands to the feature. */
  context(): MainProcessContext;
  window(index?: number): HeadlessWindow<VantrelDesktop>;
  /** The payloads of one push that a window's page received. */
  pushes(name: DesktopEventName, window?: HeadlessWindow<VantrelDesktop>): unknown[];
  /** Everything logged, in the trail, pushed or recorded by the platform, as one text. */
  everythingSaid(): string;
  /** Lets the development renderer answer (with `holdRenderer`, its pages wait until then). */
  releaseRenderer(): void;
}

const cleanups: (() => Promise<void> | void)[] = [];

export async function cleanupAll(): Promise<void> {
  // splice empties the shared list before the first await, so a cleanup is not run twice. The
  // reversed order stops the platform first, then the servers, and removes the temp folder last,
  // when nothing uses it any more.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system choose a free port, so tests can run side by side. The address can be
  // read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so a kept-alive socket or a page that was never
        // released would hang the cleanup without this call.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startSignInService(answers: Answer[] = [bootstrapSuccess]): Promise<SignInService> {
  const service: SignInService = { baseUrl: "", bearers: [], answers };
  const server = http.createServer((request, response) => {
    // A request without the header is recorded as an empty string, so the list still counts every
    // request.
    service.bearers.push(String(request.headers.authorization ?? "").replace(/^Bearer /, ""));
    // The bearer was pushed first, so request 1 reads index 0. With one answer, request 3 gives
    // min(3, 1) - 1 = 0 and repeats it. An empty list gives index -1, finds nothing and falls back
    // to the 500.
    const answer = service.answers[Math.min(service.bearers.length, service.answers.length) - 1] ?? { status: 500, body: "" };
    response.writeHead(answer.status, { "Content-Type": "application/json" });
    response.end(answer.body);
  });
  service.baseUrl = await listen(server);
  return service;
}

export interface StartOptions {
  /** The launch arguments, or a function of the test's temp folder that answers them. */
  argv?: string[] | ((root: string) => string[]);
  isPackaged?: boolean;
  isDefaultApp?: boolean;
  platform?: OsPlatform;
  manualReady?: boolean;
  answers?: Answer[];
  /** Unpackaged only: the development renderer answers no page until `releaseRenderer`. */
  holdRenderer?: boolean;
  /** Back the pages by real Chromium pages. */
  browser?: { executablePath: string };
  /** The renderer's files by name (packaged builds); default a bare index page. */
  rendererFiles?: Record<string, string>;
}

export async function startApp(options: StartOptions = {}): Promise<App> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-links-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  const resources = path.join(root, "resources");
  fs.mkdirSync(path.join(resources, "app-dist"), { recursive: true });
  const rendererFiles = options.rendererFiles ?? { "index.html": "<!doctype html><title>renderer</title>" };
  for (const [name, content] of Object.entries(rendererFiles)) fs.writeFileSync(path.join(resources, "app-dist", name), content);
  const home = path.join(root, "vantrel-home");
  fs.mkdirSync(home);
  const isPackaged = options.isPackaged ?? true;

  // A fresh object in place of process.env, so that tests can change it without touching the test
  // runner's own environment.
  const env: NodeJS.ProcessEnv = { VANTREL_HOME: home };
  let releaseRenderer = () => {};
  // The promise's function runs at once, so releaseRenderer is already the real one when this
  // statement ends. Without holdRenderer it stays a function that does nothing and pages are
  // answered immediately.
  const rendererReleased = options.holdRenderer
    ? new Promise<void>((resolve) => {
        releaseRenderer = resolve;
      })
    : Promise.resolve();
  // Packaged builds use the files written above, so no server is started for them and holdRenderer
  // has no effect.
  if (!isPackaged) {
    const dev = http.createServer((_request, response) => {
      void rendererReleased.then(() => response.end("<!doctype html><title>dev renderer</title>"));
    });
    env.EXPO_DEV_URL = `${await listen(dev)}/`;
  }
  // Undefined answers select the default, a single successful bootstrap.
  const service = await startSignInService(options.answers);
  const userData = path.join(root, "user-data");
  const platform = createHeadlessPlatform<VantrelDesktop>({
    recordPushes: true,
    name: "Vantrel",
    isPackaged,
    isDefaultApp: options.isDefaultApp ?? false,
    platform: options.platform ?? "linux",
    argv: typeof options.argv === "function" ? options.argv(root) : (options.argv ?? ["/opt/Vantrel/vantrel"]),
    resourcesPath: resources,
    manualReady: options.manualReady ?? false,
    paths: {
      userData,
      appData: path.join(root, "app-data"),
      home: path.join(root, "home"),
      temp: path.join(root, "tmp"),
      logs: path.join(root, "logs"),
    },
    log: "memory",
    desktopInterface: createDesktopInterface,
    ...(options.browser ? { browser: options.browser } : {}),
    exit: () => {},
  });
  const log = createMemoryLogger();
  const account = createAgentAuth({ logger: log, env: () => env });
  const restarts = { count: 0, fail: null as Error | null };
  const deepLinks = createDeepLinks({
    storeSignIn: (record) => account.writeStoredAuth(record),
    restartDaemon: async () => {
      // Counted before the possible failure, so a test sees that the restart was tried either way.
      restarts.count += 1;
      if (restarts.fail) throw restarts.fail;
      return { status: "running" };
    },
    authService: { baseUrl: service.baseUrl, timeoutMs: 5_000 },
  });
  let captured: MainProcessContext | null = null;
  const placeholders = createPlaceholderFeatures();
  const main = startMainProcess({
    platform,
    log,
    env,
    features: {
      ...placeholders,
      deepLinks: {
        ...deepLinks,
        // Stands after the spread so that it replaces the feature's own method. It notes the
        // context for App.context() and then passes the call on unchanged.
        parkOpenProject(argv, ctx) {
          captured = ctx;
          deepLinks.parkOpenProject(argv, ctx);
        },
      },
      account: { setAuthPayloadDebugLogger: (logger) => deepLinks.setAuthPayloadDebugLogger(logger) },
      // The real attach hooks, with bridges that take nothing.
      guests: {
        watchGuestViews: (window, showsRenderer) =>
          installGuestAttachHooks(window.page, {
            policy: createPluginWebviewPolicy(),
            embedderShowsRenderer: showsRenderer,
            openExternal: (url) => platform.shell.openExternal(url),
            getBrowserBridgeHost: () => ({ registerGuestWebContents: () => {} }),
            getPelorinBridgeHost: () => ({ registerGuestWebContents: () => {} }),
          }),
      },
    },
    mainScriptDir: path.join(root, "dist", "src"),
    rendererPort: 0,
    // An exit asked for through this hook does nothing, so it cannot end the test runner's
    // process.
    exit: () => {},
    writeStderr: () => {},
    processEvents: { on: () => process },
    // Code that does reach for git fails loudly instead of reading whatever repository the tests
    // run in.
    git: () => {
      throw new Error("no git here");
    },
  });
  // Registered last and therefore run first, while the temp folder and the servers still exist.
  cleanups.push(async () => {
    await main.rendererServer.close();
    await platform.dispose();
  });

  // Throws when the index has no window instead of giving undefined. Inside vi.waitFor that merely
  // means another try, so tests can wait for a push to a window that is still to open.
  const window = (index = 0) => {
    const found = platform.windows.getAll()[index];
    if (!found) throw new Error(`no window ${index}`);
    return found;
  };
  return {
    root,
    userData,
    env,
    platform,
    main,
    deepLinks,
    log,
    service,
    restarts,
    authFile: path.join(home, "auth.json"),
    context: () => {
      if (!captured) throw new Error("the feature was never called");
      return captured;
    },
    window,
    // Without a target it reads the first window. To inspect a window that has been closed, a test
    // has to keep it and pass it in.
    pushes: (name, target) =>
      (target ?? window()).page.sent.filter((push) => push.channel === eventChannel(name)).map((push) => push.payload),
    releaseRenderer: () => releaseRenderer(),
    everythingSaid: () =>
      JSON.stringify([
        log.records,
        main.authTrail.takeAll(),
        platform.windows.getAll().map((w) => w.page.sent),
        platform.app.errors,
      ]),
  };
}

// A second launch: its own headless platform on the same user-data folder and app name, asking for the lock.
const SECOND_LAUNCH = `
import { createHeadlessPlatform } from ${JSON.stringify(headlessEntry)};
const [userData, name, ...argv] = process.argv.slice(2);
const platform = createHeadlessPlatform({ name, argv, paths: { userData, logs: userData + "/second-logs" }, log: "memory", desktopInterfaceModule: "unused" });
const held = platform.app.requestSingleInstanceLock();
process.stdout.write(JSON.stringify({ held }) + "\\n");
platform.app.quit();
platform.app.whenQuit().then(() => process.exit(0));
`;

let secondLaunchScript: Promise<string> | null = null;

/**
 * The variable is cleared before the wait, so a later launch would bundle a new script and not use
 * a deleted one. If no second launch ran, there is nothing to remove.
 */
export async function disposeSecondLaunchDriver(): Promise<void> {
  const script = secondLaunchScript;
  secondLaunchScript = null;
  if (script) fs.rmSync(path.dirname(await script), { recursive: true, force: true });
}

function secondLaunchDriver(): Promise<string> {
  // The promise itself is stored, not its result, so calls that overlap share one build.
  secondLaunchScript ??= (async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-second-launch-"));
    const outfile = path.join(folder, "second-launch.cjs");
    // Node cannot load the TypeScript sources as they are, so the script and what it imports
    // become one CommonJS file. resolveDir gives the in-memory source a folder to resolve imports
    // from.
    await build({
      stdin: { contents: SECOND_LAUNCH, resolveDir: here, loader: "ts", sourcefile: "second-launch.ts" },
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      outfile,
      external: ["playwright-core", "esbuild"],
      logLevel: "silent",
    });
    return outfile;
  })();
  return secondLaunchScript;
}

/** Runs a second launch as a real child process with the given command line; answers whether it got the lock. */
export async function secondLaunch(app: App, argv: string[]): Promise<{ code: number | null; held: boolean | null }> {
  const driver = await secondLaunchDriver();
  return new Promise((resolve, reject) => {
    // The script drops the first two entries and reads the user-data folder, the name and then the
    // launch arguments. The name must equal the one startApp sets, or the two would not meet at
    // the same lock. The child runs asynchronously because the first instance lives in this
    // process and must stay free to receive the link.
    const child = spawn(process.execPath, [driver, app.userData, "Vantrel", ...argv], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // close comes after the output streams have ended, unlike exit, so the answer line is complete
    // by now.
    child.on("close", (code) => {
      let held: boolean | null = null;
      try {
        // Takes the last line, so earlier output does no harm: {"held":false} gives false. Empty
        // output makes the parse throw and leaves null.
        held = (JSON.parse(stdout.trim().split("\n").at(-1) ?? "") as { held: boolean }).held;
      } catch {
        // no answer line: the launch failed before asking for the lock
      }
      // A failing child does not reject: its error text is shown and the caller judges the code.
      if (code !== 0) process.stderr.write(`second launch failed: ${stderr}\n`);
      resolve({ code, held });
    });
  });
}
