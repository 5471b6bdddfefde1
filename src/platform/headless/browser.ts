import { existsSync, readlinkSync, realpathSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { DebuggerEventMap, PlatformDebugger, PlatformLogBackend } from "../types.js";
import type { AppSwitch } from "./app.js";
import { Emitter } from "./emitter.js";
import type { PagePreloadConfig } from "./page-preload.js";

export interface BrowserOptions {
  executablePath: string;
  /** Show no window (the default); false opens headed windows on the display. */
  headless?: boolean;
  /** More engine flags. */
  args?: string[];
}

export const BROWSER_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Frames of other sites stay in their page's process, so the page's protocol session sees the
  // navigations they request (a "vantrel:" link a foreign frame follows among them).
  "--disable-site-isolation-trials",
];

export const IPC_BINDING = "__vantrelDesktopIpc";
export const DELIVER_FUNCTION = "__vantrelDesktopDeliver";

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export interface ChromiumHostHooks {
  /** The engine switches on the app's command line, read when the browser starts. */
  switches?: () => readonly AppSwitch[];
  /** Where the browser's launch says what it applied. */
  log?: Pick<PlatformLogBackend, "info" | "warn">;
  /** Whether this process runs as root (the default asks the process). */
  isRoot?: () => boolean;
}

/**
 * Switches the platform sets itself on its browser's command line: the profile, the driver's
 * connection, the display mode, the sandbox. A user's own would break the launch or its clean-up.
 */
const PLATFORM_SWITCHES: ReadonlySet<string> = new Set([
  "user-data-dir",
  "remote-debugging-pipe",
  "remote-debugging-port",
  "headless",
  "app",
  "no-sandbox",
  "no-startup-window",
]);

/** The app's engine switches as Chromium arguments, and those the platform keeps for itself. */
export function engineSwitchArgs(switches: readonly AppSwitch[]): { applied: string[]; leftOut: string[] } {
  const applied: string[] = [];
  const leftOut: string[] = [];
  for (const { name, value } of switches) {
    const arg = value === undefined ? `--${name}` : `--${name}=${value}`;
    (PLATFORM_SWITCHES.has(name) || name === "" ? leftOut : applied).push(arg);
  }
  return { applied, leftOut };
}

/** The empty page that an application window opens with. */
const APP_START_URL = "data:text/html,";

/** An error that Chromium gives when its sandbox cannot start on the machine (no user namespaces, no setuid helper). */
const SANDBOX_FAILURE = /sandbox/i;

/** One Chromium with a fresh, empty profile, started on first use. */
export class ChromiumHost {
  private contextPromise: Promise<BrowserContext> | null = null;
  private profile: string | null = null;
  private removeProfileAtExit: (() => void) | null = null;
  /** The folder of the browser's single-instance socket, which a killed browser leaves behind. */
  private socketFolder: string | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly options: BrowserOptions,
    private readonly tempFolder: string,
    private readonly hooks: ChromiumHostHooks = {},
  ) {}

  context(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error("the browser was closed"));
    this.contextPromise ??= this.launch();
    return this.contextPromise;
  }

  private async launch(): Promise<BrowserContext> {
    const { chromium } = await import("playwright-core");
    // The temporary folder is a setting and may not exist yet.
    await mkdir(this.tempFolder, { recursive: true });
    const profile = await mkdtemp(join(this.tempFolder, "vantrel-chromium-"));
    this.profile = profile;
    const log = this.hooks.log;
    const { applied, leftOut } = engineSwitchArgs(this.hooks.switches?.() ?? []);
    if (leftOut.length > 0) log?.warn(`[headless] engine switches left out of Chromium's command line, which the platform sets itself: ${leftOut.join(" ")}`);
    if (applied.length > 0) log?.info(`[headless] Chromium's command line takes the engine switches ${applied.join(" ")}`);
    const headless = this.options.headless ?? true;
    // Under a display the pages are application windows: no tabs, no address bar.
    // The profile's first page is then the application window the switch opens (Chromium takes
    // no "about:blank" there), instead of the tab that the driver asks for by default.
    const appMode = headless ? [] : [`--app=${APP_START_URL}`];
    const launch = (sandbox: boolean) =>
      chromium.launchPersistentContext(profile, {
        executablePath: this.options.executablePath,
        headless,
        chromiumSandbox: sandbox,
        args: [...BROWSER_FLAGS, ...appMode, ...(this.options.args ?? []), ...applied],
        viewport: null,
        ...(headless ? {} : { ignoreDefaultArgs: ["about:blank"] }),
        // The application's own quit path closes the browser and deletes its profile on an
        // interrupt; the library's handlers would end the process first and leave the profile.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    let context: BrowserContext;
    try {
      if ((this.hooks.isRoot ?? isRoot)()) {
        log?.info("[headless] Chromium runs without its sandbox: the app runs as root, where Chromium's sandbox cannot start");
        context = await launch(false);
      } else {
        context = await launch(true).catch(async (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          if (!SANDBOX_FAILURE.test(reason)) throw error;
          const line = reason.split("\n").find((text) => SANDBOX_FAILURE.test(text))?.trim() ?? reason;
          log?.warn(`[headless] Chromium runs without its sandbox: the machine does not allow it (${line})`);
          return launch(false);
        });
      }
    } catch (error) {
      await rm(profile, { recursive: true, force: true });
      throw error;
    }
    this.socketFolder = chromiumSocketFolder(profile, this.tempFolder);
    const folders = [profile, ...(this.socketFolder ? [this.socketFolder] : [])];
    // A process that ends without closing the browser (a hard exit) still takes the profile
    // along: the library kills the browser at exit (its listener came first), then this runs.
    this.removeProfileAtExit = () => {
      for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    };
    process.once("exit", this.removeProfileAtExit);
    return context;
  }

  /** A new page; the profile's first blank tab is reused once (never a page handed out before, blank or not). */
  async newPage(): Promise<Page> {
    const context = await this.context();
    const [first] = context.pages();
    if (first && (first.url() === "about:blank" || first.url() === APP_START_URL) && !claimed.has(first)) {
      claimed.add(first);
      return first;
    }
    const page = await context.newPage();
    claimed.add(page);
    return page;
  }

  /** Closes the browser and removes its profile; a second call waits for the first one's end. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    this.closed = true;
    const pending = this.contextPromise;
    if (pending) {
      try {
        await (await pending).close();
      } catch {
        // the browser is already gone
      }
    }
    if (this.profile) await rm(this.profile, { recursive: true, force: true });
    if (this.socketFolder) await rm(this.socketFolder, { recursive: true, force: true });
    if (this.removeProfileAtExit) process.off("exit", this.removeProfileAtExit);
    this.removeProfileAtExit = null;
  }
}

const claimed = new WeakSet<Page>();

/**
 * Chromium keeps its single-instance socket in a folder of its own in the temporary folder, linked
 * from the profile; a browser that is killed cannot remove it. Only a folder of Chromium's naming
 * directly in our temporary folder is answered.
 */
function chromiumSocketFolder(profile: string, tempFolder: string): string | null {
  try {
    const folder = dirname(readlinkSync(join(profile, "SingletonSocket")));
    if (!/^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder))) return null;
    return dirname(folder) === realpathSync(tempFolder) || dirname(folder) === tempFolder ? folder : null;
  } catch {
    return null;
  }
}

/** The first existing of `relative` in the folder of `start` or one above it. */
function findUpward(start: string, relative: string): string | null {
  let folder = dirname(start);
  for (;;) {
    const candidate = join(folder, relative);
    if (existsSync(candidate)) return candidate;
    const parent = dirname(folder);
    if (parent === folder) return null;
    folder = parent;
  }
}

const here = () => fileURLToPath(import.meta.url);

/**
 * A source module of the tree: beside this module when it runs from the tree (or from a build
 * that keeps the layout), else found from the tree's root above a bundled build.
 */
function treeModule(besideThis: string, fromRoot: string): string {
  for (const candidate of [besideThis.replace(/\.js$/, ".ts"), besideThis]) {
    if (existsSync(candidate)) return candidate;
  }
  return findUpward(here(), fromRoot) ?? besideThis;
}

function pagePreloadModule(): string {
  return treeModule(join(dirname(here()), "page-preload.js"), join("src", "platform", "headless", "page-preload.ts"));
}

/** The desktop interface factory module of the tree. */
export function defaultDesktopInterfaceModule(): string {
  return treeModule(join(dirname(here()), "..", "..", "desktop-interface.js"), join("src", "desktop-interface.ts"));
}

const bundles = new Map<string, Promise<string>>();

/** The script the build makes of "page-preload-entry.ts", beside the built main process. */
export const PREBUILT_PAGE_PRELOAD = "page-preload.iife.js";

/**
 * Bundles the page preload with a factory module into one browser script (cached per module).
 * A built app reads the script its build made for the desktop interface; only other factories
 * (tests' fixtures) and runs from the sources bundle at run time.
 */
export function bundlePagePreload(factoryModule: string): Promise<string> {
  let bundle = bundles.get(factoryModule);
  if (!bundle) {
    const prebuilt = join(dirname(here()), PREBUILT_PAGE_PRELOAD);
    bundle = (async () => {
      if (factoryModule === defaultDesktopInterfaceModule() && existsSync(prebuilt)) return readFile(prebuilt, "utf8");
      const { build } = await import("esbuild");
      const preload = pagePreloadModule();
      const result = await build({
        stdin: {
          contents: [
            `import { createDesktopInterface } from ${JSON.stringify(factoryModule)};`,
            `import { installDesktopInterface } from ${JSON.stringify(preload)};`,
            "installDesktopInterface(createDesktopInterface, __pagePreloadConfig);",
          ].join("\n"),
          resolveDir: dirname(preload),
          sourcefile: "page-preload-entry.ts",
          loader: "ts",
        },
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "es2022",
        write: false,
        logLevel: "silent",
      });
      const [output] = result.outputFiles;
      if (!output) throw new Error("the page preload bundle is empty");
      return output.text;
    })();
    bundles.set(factoryModule, bundle);
    bundle.catch(() => bundles.delete(factoryModule));
  }
  return bundle;
}

export function pagePreloadScript(bundle: string, config: PagePreloadConfig): string {
  return `(() => {\nconst __pagePreloadConfig = ${JSON.stringify(config)};\n${bundle}\n})();`;
}

/** The page debugger as a real debugging-protocol session of a Chromium page. */
export class BrowserDebugger implements PlatformDebugger {
  private session: Promise<CDPSession> | null = null;
  private readonly events = new Emitter<DebuggerEventMap>();

  constructor(private readonly page: () => Promise<Page>) {}

  attach(): void {
    if (this.session) throw new Error("Debugger is already attached to the target");
    const session = this.page().then(async (page) => {
      const cdp = await page.context().newCDPSession(page);
      cdp.on("event", (event: { method: string; params?: unknown }) => {
        this.events.emit("message", { method: event.method, params: event.params ?? {} });
      });
      cdp.on("close", () => {
        if (this.session === session) {
          this.session = null;
          this.events.emit("detach", { reason: "target closed" });
        }
      });
      return cdp;
    });
    session.catch(() => undefined);
    this.session = session;
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  async sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    if (!this.session) throw new Error("No target available");
    if (sessionId) throw new Error("Commands to child sessions are not supported by the headless debugger");
    const cdp = await this.session;
    return cdp.send(method as Parameters<CDPSession["send"]>[0], params as never);
  }

  detach(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    void session.then((cdp) => cdp.detach()).catch(() => undefined);
    this.events.emit("detach", { reason: "canceled by user" });
  }

  on<K extends keyof DebuggerEventMap>(event: K, listener: (arg: DebuggerEventMap[K]) => void) {
    return this.events.on(event, listener);
  }
}

/** A debugger for a page that has no browser behind it. */
export class DetachedDebugger implements PlatformDebugger {
  private readonly events = new Emitter<DebuggerEventMap>();
  attach(): void {
    throw new Error("This headless page has no browser to debug");
  }
  isAttached(): boolean {
    return false;
  }
  sendCommand(): Promise<unknown> {
    return Promise.reject(new Error("No target available"));
  }
  detach(): void {}
  on<K extends keyof DebuggerEventMap>(event: K, listener: (arg: DebuggerEventMap[K]) => void) {
    return this.events.on(event, listener);
  }
}
