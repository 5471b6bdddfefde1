// A recording stand-in of the framework's module, for the adapter's tests only: the members the
// adapter calls, each recording its calls, with the framework's documented behaviour where the
// adapter depends on it: the application is not ready until the test says so (`whenReady` stays
// pending, `isReady` is false), privileged schemes can be declared only before ready, a session
// without permission handlers grants every request, each new session is announced, a menu item
// with a role runs the role and ignores its click, `openExternal` rejects when the system cannot
// open, the clipboard answers at once. Not a platform.
import { EventEmitter } from "node:events";

/**
 * The member's name comes first and its arguments follow in order, so `getPath("logs")` on the
 * application is kept as `["app.getPath", "logs"]`.
 */
export type Call = [member: string, ...args: unknown[]];

/**
 * Keeps the permission handlers it is given and lets a test play the page: `request` and `check`
 * look up the handler at the time of the call, so replacing it or setting it back to null takes
 * effect at once.
 */
export class StandInSession {
  requestHandler: ((...args: unknown[]) => void) | null = null;
  checkHandler: ((...args: unknown[]) => boolean) | null = null;
  readonly calls: Call[] = [];
  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null) {
    this.checkHandler = handler;
  }
  /** A page asks for a permission: granted without a handler, as the framework does. */
  request(contents: unknown, permission: string, details: Record<string, unknown>): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    // The promise's `resolve` is handed over as the handler's callback. The request therefore
    // stays pending until the handler answers, and an answer after the first has no effect.
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }
  /** A page checks a permission: granted without a handler. */
  check(contents: unknown, permission: string, origin: string, details: Record<string, unknown>): boolean {
    // Unlike `request`, the answer is the handler's return value, given synchronously.
    return this.checkHandler ? this.checkHandler(contents, permission, origin, details) : true;
  }
  clearStorageData(...args: unknown[]) {
    this.calls.push(["clearStorageData", ...args]);
    return Promise.resolve();
  }
  readonly cookies = {
    set: (cookie: unknown) => {
      this.calls.push(["cookies.set", cookie]);
      return Promise.resolve();
    },
  };
  readonly extensions = {
    // Resolves with the same id and name whatever the folder, so the recorded call is the way to
    // tell two loads apart.
    loadExtension: (folder: string, options: unknown) => {
      this.calls.push(["extensions.loadExtension", folder, options]);
      return Promise.resolve({ id: "ext-id", name: "Extension" });
    },
  };
}

/** The page debugging channel of a web contents: recorded, with the framework's events. */
export class StandInDebugger extends EventEmitter {
  readonly calls: Call[] = [];
  private attached = false;
  attach(protocolVersion?: string) {
    // Recorded before the check, so a second attach shows up in `calls` even though it throws.
    this.calls.push(["attach", protocolVersion]);
    if (this.attached) throw new Error("Debugger is already attached to the target");
    this.attached = true;
  }
  isAttached() {
    return this.attached;
  }
  detach() {
    // Only the flag changes here and no event is emitted; a test that needs the framework's events
    // emits them on this object.
    this.calls.push(["detach"]);
    this.attached = false;
  }
  sendCommand(method: string, params?: unknown, sessionId?: string) {
    // Answers with the method's own name, attached or not: `sendCommand("Page.enable")` resolves
    // to `{ answered: "Page.enable" }`.
    this.calls.push(["sendCommand", method, params, sessionId]);
    return Promise.resolve({ answered: method });
  }
}

/**
 * Shared by the whole module, so page ids keep rising across separate calls of
 * `createFrameworkStandIn`. Tests should read an id from the object rather than expect a fixed
 * number.
 */
let nextContentsId = 1;

/**
 * A page whose state is set from outside: tests assign `destroyed`, `url`, `loadingMainFrame` and
 * `loadFailure` directly, and the getters report whatever is there. Page events are produced by
 * emitting on the object.
 */
export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly calls: Call[] = [];
  readonly debugger = new StandInDebugger();
  destroyed = false;
  url = "";
  loadingMainFrame = false;
  zoomLevel = 0;
  /** What a load answers: a rejection with this message when set. */
  loadFailure: string | null = null;
  constructor(
    readonly session: StandInSession,
    readonly type: "window" | "webview" | "remote" | "browserView" | "backgroundPage" = "window",
    /** For a guest view: the page that embeds it. */
    readonly hostWebContents: StandInWebContents | null = null,
  ) {
    super();
  }
  getType() {
    return this.type;
  }
  loadURL(url: string) {
    // The attempt is recorded even when it fails, but `url` changes only on success, so after a
    // failed load `getURL` still gives the previous address.
    this.calls.push(["loadURL", url]);
    if (this.loadFailure !== null) return Promise.reject(new Error(this.loadFailure));
    this.url = url;
    return Promise.resolve();
  }
  send(channel: string, payload: unknown) {
    this.calls.push(["send", channel, payload]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoadingMainFrame() {
    return this.loadingMainFrame;
  }
  getURL() {
    return this.url;
  }
  setWindowOpenHandler(handler: unknown) {
    this.calls.push(["setWindowOpenHandler", handler]);
  }
  getZoomLevel() {
    return this.zoomLevel;
  }
  setZoomLevel(level: number) {
    this.calls.push(["setZoomLevel", level]);
    // Kept as well as recorded, so code that reads the level, adds a step and writes it back
    // builds up: from 0, two steps of 0.5 end at 1.
    this.zoomLevel = level;
  }
  copyImageAt(x: number, y: number) {
    this.calls.push(["copyImageAt", x, y]);
  }
  copy() {
    this.calls.push(["copy"]);
  }
  paste() {
    this.calls.push(["paste"]);
  }
  selectAll() {
    this.calls.push(["selectAll"]);
  }
  openDevTools(options?: unknown) {
    this.calls.push(["openDevTools", options]);
  }
}

/**
 * Builds a fresh, connected set of framework modules. Module calls go into one `calls` list, which
 * lets a test check their order across modules, while sessions, pages, windows and notifications
 * each keep a list of their own. The classes are declared inside, so their static fields, such as
 * the window counter, start anew with each call of this function.
 */
export function createFrameworkStandIn() {
  const calls: Call[] = [];
  // Makes a method that records its call and returns a fixed answer, undefined when none is given.
  // It does not use `this`, so it can be passed around detached.
  const record =
    (member: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([member, ...args]);
      return answer;
    };

  class StandInApp extends EventEmitter {
    readonly commandLine = { appendSwitch: record("app.commandLine.appendSwitch") };
    /**
     * What the single-instance request returns; set it to false to act as a second running copy.
     */
    lockAnswer = true;
    isPackaged = false;
    private ready = false;
    private readonly readyWaiters: (() => void)[] = [];
    /** The framework finishes starting: `whenReady` settles and "ready" is emitted. */
    becomeReady() {
      this.ready = true;
      // `splice(0)` empties the list as it hands it over, so a waiter is resolved once even if
      // this method runs again. Code awaiting `whenReady` continues in a microtask, hence after
      // the "ready" listeners that the next line runs synchronously.
      for (const waiter of this.readyWaiters.splice(0)) waiter();
      this.emit("ready");
    }
    whenReady() {
      // Before readiness each call adds its own waiter; afterwards the promise is already
      // resolved.
      return this.ready ? Promise.resolve() : new Promise<void>((resolve) => this.readyWaiters.push(resolve));
    }
    isReady() {
      return this.ready;
    }
    requestSingleInstanceLock(additionalData?: unknown) {
      calls.push(["app.requestSingleInstanceLock", additionalData]);
      return this.lockAnswer;
    }
    getName() {
      return "Vantrel";
    }
    getVersion() {
      return "2.0.16";
    }
    getPath(name: string) {
      calls.push(["app.getPath", name]);
      return `/paths/${name}`;
    }
    setName = record("app.setName");
    setPath = record("app.setPath");
    setAppUserModelId = record("app.setAppUserModelId");
    isDefaultProtocolClient = record("app.isDefaultProtocolClient", false);
    setAsDefaultProtocolClient = record("app.setAsDefaultProtocolClient", true);
    setBadgeCount = record("app.setBadgeCount", true);
    relaunch = record("app.relaunch");
    quit = record("app.quit");
    exit = record("app.exit");
  }
  const app = new StandInApp();

  const partitions = new Map<string, StandInSession>();
  const announce = (created: StandInSession) => {
    // Emitted synchronously during creation. The default session is announced while this function
    // is still running, before a caller can have the application to listen on, so listeners added
    // later hear of partition sessions only.
    app.emit("session-created", created);
    return created;
  };
  const session = {
    defaultSession: announce(new StandInSession("")),
    // One session per partition name: asking for the same name again returns the same object and
    // announces nothing, so handlers set on it earlier are still there.
    fromPartition(partition: string): StandInSession {
      let found = partitions.get(partition);
      if (!found) {
        found = announce(new StandInSession(partition));
        partitions.set(partition, found);
      }
      return found;
    },
  };

  const allWindows: StandInBrowserWindow[] = [];
  /** The focused window, by id. */
  let focusedId: number | null = null;
  class StandInBrowserWindow extends EventEmitter {
    /**
     * Counts from 1 within one set of modules, unlike the page ids.
     */
    static nextId = 1;
    readonly id = StandInBrowserWindow.nextId++;
    readonly webContents: StandInWebContents;
    readonly calls: Call[] = [];
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Every window's page gets the default session; the options are kept and recorded but do not
      // choose another.
      this.webContents = new StandInWebContents(session.defaultSession);
      allWindows.push(this);
      calls.push(["new BrowserWindow", options]);
      // Every method the adapter passes through, recorded under its name.
      for (const name of [
        "show",
        "focus",
        "restore",
        "close",
        "maximize",
        "unmaximize",
        "setBackgroundColor",
        "setTitleBarOverlay",
      ] as const) {
        // Assigned per instance from the list of names, which is why the cast is needed: the class
        // type does not declare them. They only record. `close` leaves `destroyed` false and emits
        // nothing, and `focus` does not change `isFocused`, so a test brings about those effects
        // itself.
        (this as unknown as Record<string, (...args: unknown[]) => void>)[name] = (...args: unknown[]) => void this.calls.push([name, ...args]);
      }
    }
    isDestroyed() {
      return this.destroyed;
    }
    isMinimized() {
      return true;
    }
    isMaximized() {
      return false;
    }
    isFullScreen() {
      return true;
    }
    isFocused() {
      // Focus is one shared id, so when one window takes it the previous one loses it without
      // further work.
      return focusedId === this.id;
    }
    /** The user focuses this window. */
    takeFocus() {
      focusedId = this.id;
    }
    static getAllWindows() {
      // A copy, so a caller that sorts or empties the result leaves the window list intact.
      return [...allWindows];
    }
    static getFocusedWindow() {
      // While no window has taken focus the id is null, which matches no window, and the result is
      // null.
      return allWindows.find((win) => win.id === focusedId) ?? null;
    }
    /** As the framework: the window of a page, also the one that embeds a guest view's page. */
    static fromWebContents(contents: unknown): StandInBrowserWindow | null {
      // A page that belongs directly to a window wins; otherwise the search climbs to the
      // embedding page and repeats. For a guest page inside window 3's page, the first pass finds
      // nothing, the second matches the host and returns window 3. The climb ends with null at a
      // page without a host, or at a value that is not a page.
      const own = allWindows.find((win) => win.webContents === contents);
      if (own) return own;
      const host = contents instanceof StandInWebContents ? contents.hostWebContents : null;
      return host ? StandInBrowserWindow.fromWebContents(host) : null;
    }
  }

  interface TemplateItem {
    label?: string;
    role?: string;
    click?: (item: unknown, win: unknown, event: unknown) => void;
    submenu?: TemplateItem[];
  }
  class StandInMenu {
    constructor(readonly template: TemplateItem[]) {}
    popup(options: unknown) {
      calls.push(["menu.popup", options]);
    }
    /** The user chooses an item: a role runs its standard action and the click is ignored. */
    choose(label: string, win: unknown): string {
      // Searches depth first, testing an item's own label before its submenu. With duplicate
      // labels the first one in menu order is chosen.
      const find = (items: TemplateItem[]): TemplateItem | undefined => {
        for (const item of items) {
          if (item.label === label) return item;
          const inner = item.submenu ? find(item.submenu) : undefined;
          if (inner) return inner;
        }
        return undefined;
      };
      const item = find(this.template);
      if (!item) return "none";
      // The role is tested before the click, so an item having both returns, for example,
      // `role:copy` and its click function never runs.
      if (item.role) return `role:${item.role}`;
      // The result is "click" even when the item has no click function; a test that cares should
      // check the function's effect.
      item.click?.(item, win, {});
      return "click";
    }
  }
  const Menu = {
    buildFromTemplate: (template: TemplateItem[]) => {
      // The template is recorded by reference, so a later change to it also shows in the recorded
      // call.
      calls.push(["Menu.buildFromTemplate", template]);
      return new StandInMenu(template);
    },
    setApplicationMenu: record("Menu.setApplicationMenu"),
  };

  const shell = {
    /** Rejects when the system cannot open the address (set `cannotOpen`). */
    cannotOpen: null as string | null,
    // Reads `cannotOpen` through `this`, so it must be called as a method of `shell`. A failure
    // comes as a rejected promise, after the call has been recorded.
    openExternal(url: string) {
      calls.push(["shell.openExternal", url]);
      return this.cannotOpen === null ? Promise.resolve() : Promise.reject(new Error(this.cannotOpen));
    },
    openPath: (path: string) => {
      calls.push(["shell.openPath", path]);
      // The framework's `openPath` reports failure through the resolved text, not by rejecting.
      // This answer is not empty, so callers always take their failure path.
      return Promise.resolve("no application");
    },
    showItemInFolder: record("shell.showItemInFolder"),
  };

  // As the installed framework documents it: reads and writes answer at once.
  const clipboard = {
    text: "",
    writeFailure: null as string | null,
    readText(): string {
      calls.push(["clipboard.readText"]);
      return clipboard.text;
    },
    writeText(text: string): void {
      calls.push(["clipboard.writeText", text]);
      // Thrown synchronously and before the assignment: a failed write is in `calls`, but
      // `readText` still returns the earlier text.
      if (clipboard.writeFailure !== null) throw new Error(clipboard.writeFailure);
      clipboard.text = text;
    },
  };

  const ipcMain = {
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    // Keeps the listener in `handlers`, where a test can fetch it by channel and call it as a
    // page's request would.
    handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) {
      calls.push(["ipcMain.handle", channel]);
      // A channel takes one handler at a time, so registering again needs `removeHandler` first;
      // the refused attempt is recorded all the same.
      if (ipcMain.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcMain.handlers.set(channel, listener);
    },
    removeHandler(channel: string) {
      calls.push(["ipcMain.removeHandler", channel]);
      ipcMain.handlers.delete(channel);
    },
  };
  const dialog = {
    showMessageBox(...args: unknown[]) {
      calls.push(["dialog.showMessageBox", ...args]);
      // The framework's `response` is the zero-based index of the chosen button, so 1 means the
      // second button.
      return Promise.resolve({ response: 1, checkboxChecked: false });
    },
    showOpenDialog(...args: unknown[]) {
      calls.push(["dialog.showOpenDialog", ...args]);
      // Acts as a user who picked one folder and did not cancel, whatever options are passed.
      return Promise.resolve({ canceled: false, filePaths: ["/home/ann/project"], bookmarks: [] });
    },
  };

  const protocol = {
    handlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
    registerSchemesAsPrivileged(schemes: unknown) {
      // Recorded before the readiness check, so a late call leaves its trace as well as throwing.
      calls.push(["protocol.registerSchemesAsPrivileged", schemes]);
      // As documented: only before the application is ready.
      if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    },
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
      calls.push(["protocol.handle", scheme]);
      // Stored by scheme so that a test can call the handler with a `Request` and look at its
      // `Response`.
      protocol.handlers.set(scheme, handler);
    },
  };
  const net = {
    fetch(url: string) {
      calls.push(["net.fetch", url]);
      // The body names the address, so a response that came through here can be told from one a
      // handler built itself.
      return Promise.resolve(new Response(`fetched ${url}`));
    },
  };
  const crashReporter = { start: record("crashReporter.start") };

  class StandInImage {
    constructor(readonly path: string | null) {}
    /**
     * Decided by the path alone, with no file read: `/a/icon.png` is not empty, while
     * `/a/missing.png` and an image from `createEmpty` are.
     */
    isEmpty() {
      return this.path === null || this.path.endsWith("missing.png");
    }
  }
  const nativeImage = {
    createEmpty: () => new StandInImage(null),
    createFromPath: (path: string) => new StandInImage(path),
  };

  class Notification extends EventEmitter {
    static supported = true;
    /**
     * Holds the notifications in order of creation, which is how a test reaches one that other
     * code made, to read its calls or emit its events.
     */
    static readonly made: Notification[] = [];
    readonly calls: Call[] = [];
    constructor(readonly options: Record<string, unknown>) {
      super();
      Notification.made.push(this);
    }
    static isSupported() {
      return Notification.supported;
    }
    show() {
      // Recording is all that happens; "show", "click" and similar events come only when a test
      // emits them.
      this.calls.push(["show"]);
    }
    close() {
      this.calls.push(["close"]);
    }
  }

  return {
    calls,
    app,
    session,
    BrowserWindow: StandInBrowserWindow,
    Menu,
    shell,
    clipboard,
    crashReporter,
    dialog,
    ipcMain,
    protocol,
    net,
    nativeImage,
    nativeTheme: { shouldUseDarkColors: true },
    Notification,
  };
}

/**
 * Derived from the returned object, so a member added there appears in this type without a second
 * edit.
 */
export type FrameworkStandIn = ReturnType<typeof createFrameworkStandIn>;

/** The logging library's main-process module: what the adapter calls, recorded. */
export function createLogStandIn() {
  // Separate from the framework's list, so log lines do not disturb checks on the order of
  // framework calls.
  const calls: Call[] = [];
  const record = (member: string) => (...args: unknown[]) => void calls.push([member, ...args]);
  return {
    calls,
    initialize: record("initialize"),
    info: record("info"),
    warn: record("warn"),
    error: record("error"),
    hooks: [] as ((message: { data: unknown[] }) => unknown)[],
    transports: { file: { getFile: () => ({ path: "/logs/main.log" }) }, console: { level: "info" as string } },
  };
}

/** The update library's service: the object the adapter hands over, recorded. */
export function createUpdaterStandIn() {
  // Holds only the checks for updates: `autoDownload` is a plain property, so a test reads its
  // value instead of looking for a call.
  const calls: Call[] = [];
  return {
    calls,
    autoUpdater: {
      autoDownload: false,
      checkForUpdates: () => {
        calls.push(["checkForUpdates"]);
        // Resolves with null rather than a result object, so the calling code must cope with
        // having no update details.
        return Promise.resolve(null);
      },
    },
  };
}
