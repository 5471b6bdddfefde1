import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { AppEventMap, AppPathName, OsPlatform, PlatformApp, PlatformImage } from "../types.js";
import { Emitter } from "./emitter.js";
import { createSingleInstanceLock, type SingleInstanceLock } from "./single-instance-lock.js";

export interface HeadlessPaths {
  userData?: string;
  appData?: string;
  home?: string;
  temp?: string;
  logs?: string;
  exe?: string;
}

export interface HeadlessAppOptions {
  name?: string;
  /** What `getVersion` answers (the framework reads it from the application's manifest). */
  version?: string;
  paths?: HeadlessPaths;
  isPackaged?: boolean;
  /**
   * Default: true when `argv` is the process's own, since plain Node runs the app as
   * `node <script> ...` the way the framework's generic runner runs an app folder (the app's own
   * arguments begin one position later); false when `argv` is given.
   */
  isDefaultApp?: boolean;
  argv?: readonly string[];
  platform?: OsPlatform;
  execPath?: string;
  resourcesPath?: string;
  /** The working folder handed to a running instance by a second launch. */
  workingDirectory?: string;
  /** The environment the default paths are read from. */
  env?: NodeJS.ProcessEnv;
  /** When true, the app becomes ready only when the test calls `app.ready()`. */
  manualReady?: boolean;
  /** Called once quitting has finished. */
  onQuit?: () => void;
  /** Ends the process (default: `process.exit`). */
  exit?: (code: number) => void;
  /** What `setBadgeCount` answers (default true). */
  badgeCountAnswer?: boolean;
  /**
   * The platform runs the whole process, as the framework does in a real build: a finished quit
   * ends the process with the quit's status (through `exit`), and SIGINT, SIGTERM and SIGHUP
   * run the quit path once, with a hard exit behind it. Off for platforms inside a test process.
   */
  ownsProcess?: boolean;
  /** How long a quit begun by a signal may take before the process is ended anyway (default 10 s). */
  signalQuitLimitMs?: number;
  /** Where the signals come from (default: the process). */
  signalSource?: SignalSource;
}

export type QuitSignal = "SIGINT" | "SIGTERM" | "SIGHUP";
export const QUIT_SIGNALS: readonly QuitSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];
/** The conventional status of a process ended by a signal: 128 and the signal's number. */
const SIGNAL_NUMBERS: Record<QuitSignal, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
export const DEFAULT_SIGNAL_QUIT_LIMIT_MS = 10_000;

export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
}

export interface AppSwitch {
  name: string;
  value?: string;
}

export interface ProtocolClientRecord {
  scheme: string;
  executable?: string;
  args?: string[];
}

export interface HeadlessApp extends PlatformApp {
  readonly dock?: { setIcon(image: PlatformImage): void; setBadge(text: string): void; readonly icon: PlatformImage | null; readonly badge: string };
  /** Engine switches asked for before ready, in order. */
  readonly switches: readonly AppSwitch[];
  /** Calls the framework would ignore or refuse (for example a switch after ready). */
  readonly errors: readonly string[];
  readonly protocolClients: readonly ProtocolClientRecord[];
  readonly badgeCount: number;
  readonly appUserModelId: string | null;
  /** Makes the app ready (only with `manualReady`). */
  ready(): void;
  /** Test control: emits an app event as the OS would. */
  emit<K extends keyof AppEventMap>(event: K, arg: AppEventMap[K]): void;
  /**
   * Test control: the OS asks the app to open a URL; answers whether a listener took over its
   * default handling. Before the first listener subscribes, the link is held for it (and taken over).
   */
  openUrl(url: string): boolean;
  /** Test control: the app is activated (dock icon clicked). */
  activate(): void;
  hasQuit(): boolean;
  /** How many times a relaunch was asked for. */
  readonly relaunches: number;
  /** Settles once a quit has finished. */
  whenQuit(): Promise<void>;
  exitCode(): number | null;
  /** Gives the single-instance lock up. */
  releaseSingleInstanceLock(): void;
}

export interface AppHooks {
  /** Closes every window (when quitting). */
  closeAllWindows(): void;
  hasVisibleWindows(): boolean;
  /** Runs after the windows are closed, before `onQuit`. */
  beforeFinish(): Promise<void>;
}

function defaultPaths(env: NodeJS.ProcessEnv, paths: HeadlessPaths, name: string) {
  const home = paths.home ?? (env.HOME && env.HOME.length > 0 ? env.HOME : homedir());
  const appData =
    paths.appData ?? (env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : join(home, ".config"));
  // The user-data folder lies in the application-data folder, named after the app.
  return { home, appData, userData: join(appData, name) };
}

export function createHeadlessApp(options: HeadlessAppOptions, hooks: AppHooks): HeadlessApp {
  let relaunches = 0;
  const env = options.env ?? process.env;
  const platform: OsPlatform = options.platform ?? (process.platform as OsPlatform);
  const events = new Emitter<AppEventMap>();
  const switches: AppSwitch[] = [];
  const errors: string[] = [];
  const protocolClients: ProtocolClientRecord[] = [];
  const pendingSecondInstances: AppEventMap["second-instance"][] = [];
  /** URL-open links that arrived before any handler; null once one has subscribed. */
  let heldOpenUrls: string[] | null = [];
  let name = options.name ?? "Vantrel";
  // As in the framework, the default user-data folder is fixed from the name at start;
  // a later `setName` does not move it (only `setPath` does).
  const initialName = name;
  let userData = options.paths?.userData;
  let isReady = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let badgeCount = 0;
  let appUserModelId: string | null = null;
  let lock: SingleInstanceLock | null = null;
  let quitting = false;
  let quit = false;
  let exitCode: number | null = null;
  const endProcess = options.exit ?? ((status: number) => process.exit(status));
  let resolveQuit!: () => void;
  const quitPromise = new Promise<void>((resolve) => {
    resolveQuit = resolve;
  });
  let dockIcon: PlatformImage | null = null;
  let dockBadge = "";

  const becomeReady = () => {
    if (isReady) return;
    isReady = true;
    resolveReady();
    for (const message of pendingSecondInstances.splice(0)) events.emit("second-instance", message);
  };
  if (!options.manualReady) setImmediate(becomeReady);

  const getPath = (which: AppPathName): string => {
    const paths = options.paths ?? {};
    const defaults = defaultPaths(env, paths, initialName);
    switch (which) {
      case "userData":
        return userData ?? defaults.userData;
      case "appData":
        return paths.appData ?? defaults.appData;
      case "home":
        return paths.home ?? defaults.home;
      case "temp":
        return paths.temp ?? tmpdir();
      case "logs":
        return paths.logs ?? join(userData ?? defaults.userData, "logs");
      case "exe":
        return paths.exe ?? options.execPath ?? process.execPath;
    }
  };

  const app: HeadlessApp = {
    platform,
    isPackaged: options.isPackaged ?? false,
    isDefaultApp: options.isDefaultApp ?? options.argv === undefined,
    argv: [...(options.argv ?? process.argv)],
    resourcesPath: options.resourcesPath ?? join(options.execPath ?? process.execPath, "..", "resources"),
    execPath: options.execPath ?? process.execPath,
    ...(platform === "darwin"
      ? {
          dock: {
            setIcon(image: PlatformImage) {
              dockIcon = image;
            },
            setBadge(text: string) {
              dockBadge = text;
            },
            get icon() {
              return dockIcon;
            },
            get badge() {
              return dockBadge;
            },
          },
        }
      : {}),
    switches,
    errors,
    protocolClients,
    get badgeCount() {
      return badgeCount;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    getName: () => name,
    getVersion: () => options.version ?? "0.0.0",
    setName(value) {
      name = value;
    },
    getPath,
    setPath(_which, value) {
      userData = value;
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    appendSwitch(switchName, value) {
      if (isReady) {
        errors.push(`app.commandLine.appendSwitch called after the app was ready: ${switchName}`);
        return;
      }
      switches.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    isReady: () => isReady,
    whenReady: () => readyPromise,
    ready() {
      becomeReady();
    },
    requestSingleInstanceLock() {
      lock ??= createSingleInstanceLock({
        folder: getPath("userData"),
        name,
        onSecondInstance(message) {
          if (quitting) return;
          if (isReady) events.emit("second-instance", message);
          else pendingSecondInstances.push(message);
        },
        onError(error) {
          errors.push(`single-instance lock: ${error.message}`);
        },
        ...(env.XDG_RUNTIME_DIR ? { runtimeDir: env.XDG_RUNTIME_DIR } : {}),
        tempDir: getPath("temp"),
      });
      return lock.request({ argv: [...app.argv], workingDirectory: options.workingDirectory ?? process.cwd() });
    },
    whenSingleInstanceHandedOver() {
      return lock?.handOverOutcome() ?? Promise.resolve();
    },
    releaseSingleInstanceLock() {
      lock?.release();
    },
    isDefaultProtocolClient(scheme) {
      return protocolClients.some((client) => client.scheme === scheme);
    },
    setAsDefaultProtocolClient(scheme, executable, args) {
      const record: ProtocolClientRecord = { scheme };
      if (executable !== undefined) record.executable = executable;
      if (args !== undefined) record.args = [...args];
      const index = protocolClients.findIndex((client) => client.scheme === scheme);
      if (index >= 0) protocolClients.splice(index, 1);
      protocolClients.push(record);
      return true;
    },
    setBadgeCount(count) {
      badgeCount = count;
      return options.badgeCountAnswer ?? true;
    },
    on(event, listener) {
      const dispose = events.on(event, listener);
      if (event === "open-url" && heldOpenUrls !== null) {
        // As the framework adapter does: links that came before the first handler go to it.
        const held = heldOpenUrls;
        heldOpenUrls = null;
        const deliver = listener as (arg: AppEventMap["open-url"]) => void;
        for (const url of held) queueMicrotask(() => deliver({ url, preventDefault: () => undefined }));
      }
      return dispose;
    },
    emit(event, arg) {
      events.emit(event, arg);
    },
    openUrl(url) {
      if (heldOpenUrls !== null) {
        heldOpenUrls.push(url);
        return true;
      }
      let prevented = false;
      events.emit("open-url", {
        url,
        preventDefault: () => {
          prevented = true;
        },
      });
      return prevented;
    },
    activate() {
      events.emit("activate", { hasVisibleWindows: hooks.hasVisibleWindows() });
    },
    get relaunches() {
      return relaunches;
    },
    relaunch() {
      relaunches += 1;
    },
    quit() {
      if (quitting) return;
      quitting = true;
      events.emit("before-quit", undefined);
      hooks.closeAllWindows();
      quit = true;
      const handedOver = lock?.whenHandedOver() ?? Promise.resolve();
      // A second launch whose arguments never reached the running instance did not succeed.
      let handOverFailed = false;
      lock?.handOverOutcome().catch(() => {
        handOverFailed = true;
      });
      // As in the framework, the lock is held until the quit has finished, so a second launch
      // cannot take over while this instance is still closing.
      void Promise.all([handedOver, hooks.beforeFinish()])
        .catch((error: unknown) => {
          errors.push(`quit: ${error instanceof Error ? error.message : String(error)}`);
        })
        .then(() => {
          lock?.release();
          options.onQuit?.();
          resolveQuit();
          if (options.ownsProcess && exitCode === null) {
            exitCode = handOverFailed ? 1 : 0;
            endProcess(exitCode);
          }
        });
    },
    hasQuit: () => quit,
    whenQuit: () => quitPromise,
    exit(code) {
      exitCode = code;
      quitting = true;
      quit = true;
      lock?.release();
      endProcess(code);
    },
    exitCode: () => exitCode,
  };

  if (options.ownsProcess) {
    // Interrupts run the normal quit path once; later ones (a terminal's Ctrl+C also reaches a
    // run script that passes it on) change nothing. Should the quit hang, the process ends anyway.
    let interrupted = false;
    const source = options.signalSource ?? process;
    for (const signal of QUIT_SIGNALS) {
      source.on(signal, () => {
        if (interrupted) return;
        interrupted = true;
        const hardExit = setTimeout(() => {
          if (exitCode !== null) return;
          errors.push(`quit after ${signal} did not finish; ending the process`);
          app.exit(128 + SIGNAL_NUMBERS[signal]);
        }, options.signalQuitLimitMs ?? DEFAULT_SIGNAL_QUIT_LIMIT_MS);
        hardExit.unref?.();
        app.quit();
      });
    }
  }
  return app;
}
