// The desktop framework adapted to the platform port. Thin on purpose: each member passes
// straight through to the framework, converting only the shapes of events and options.
import {
  app,
  BrowserWindow,
  clipboard,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  type NativeImage,
  nativeTheme,
  net,
  Notification,
  protocol,
  session,
  type Session,
  shell,
  type WebContents,
} from "electron";
import electronLog from "electron-log/main";
import electronUpdater from "electron-updater";
import type {
  AppEventMap,
  DebuggerEventMap,
  Disposer,
  MenuItemSpec,
  OsPlatform,
  PageEventMap,
  PermissionQuery,
  Platform,
  PlatformApp,
  PlatformDebugger,
  PlatformImage,
  PlatformMenu,
  PlatformPage,
  PlatformWindow,
  WindowEventMap,
} from "../types.js";

class ElectronImage implements PlatformImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
}

function nativeOf(image: PlatformImage): NativeImage {
  return image instanceof ElectronImage ? image.native : nativeImage.createEmpty();
}

type Listener = (...args: never[]) => void;
interface Listenable {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

function listen(target: Listenable, event: string, listener: (...args: never[]) => void): Disposer {
  target.on(event, listener);
  return () => {
    target.removeListener(event, listener);
  };
}

class ElectronDebugger implements PlatformDebugger {
  constructor(private readonly contents: WebContents) {}
  attach(protocolVersion?: string): void {
    this.contents.debugger.attach(protocolVersion);
  }
  isAttached(): boolean {
    return this.contents.debugger.isAttached();
  }
  detach(): void {
    this.contents.debugger.detach();
  }
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    return this.contents.debugger.sendCommand(method, params, sessionId);
  }
  on<K extends keyof DebuggerEventMap>(event: K, listener: (arg: DebuggerEventMap[K]) => void): Disposer {
    const target = this.contents.debugger as unknown as Listenable;
    if (event === "message") {
      return listen(target, "message", ((_event: unknown, method: string, params: unknown, sessionId?: string) =>
        (listener as (arg: DebuggerEventMap["message"]) => void)(
          sessionId ? { method, params, sessionId } : { method, params },
        )) as Listener);
    }
    return listen(target, "detach", ((_event: unknown, reason: string) =>
      (listener as (arg: DebuggerEventMap["detach"]) => void)({ reason })) as Listener);
  }
}

/** The origin of the frame that started a navigation; null when no frame did, or it is gone. */
function initiatorOf(frame: Electron.WebFrameMain | null | undefined): { origin: string; isMainFrame: boolean } | null {
  if (!frame) return null;
  try {
    return { origin: frame.origin, isMainFrame: frame.parent === null };
  } catch {
    return null;
  }
}

const pages = new WeakMap<WebContents, ElectronPage>();
const windows = new WeakMap<BrowserWindow, ElectronWindow>();

function pageOf(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
    // Whatever session a page runs in gets the permission handlers, however it came to exist.
    guardSession(contents.session);
  }
  return page;
}

// ---------------------------------------------------------------------------------------------
// Permissions. Without handlers the framework grants every request, so each session gets both
// handlers as soon as it exists; they ask the policy the main process set, and deny until then.

let permissionPolicy: ((query: PermissionQuery) => boolean) | null = null;
const guardedSessions = new WeakSet<Session>();

function decidePermission(query: PermissionQuery): boolean {
  try {
    return permissionPolicy?.(query) === true;
  } catch {
    return false;
  }
}

function guardSession(target: Session | undefined | null): void {
  if (!target || guardedSessions.has(target)) return;
  guardedSessions.add(target);
  target.setPermissionRequestHandler((contents, permission, callback, details) => {
    const extra = details as { mediaTypes?: ("video" | "audio")[]; externalURL?: string };
    callback(
      decidePermission({
        permission,
        kind: "request",
        page: contents ? pageOf(contents) : null,
        requestingUrl: details.requestingUrl ?? "",
        isMainFrame: details.isMainFrame === true,
        ...(extra.mediaTypes ? { mediaTypes: [...extra.mediaTypes] } : {}),
        ...(extra.externalURL !== undefined ? { externalURL: extra.externalURL } : {}),
      }),
    );
  });
  target.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    decidePermission({
      permission,
      kind: "check",
      page: contents ? pageOf(contents) : null,
      requestingUrl: details.requestingUrl ?? requestingOrigin ?? "",
      isMainFrame: details.isMainFrame === true,
      ...(details.mediaType === "video" || details.mediaType === "audio" ? { mediaTypes: [details.mediaType] } : {}),
    }),
  );
}

/** Sessions the framework creates from now on (guest views' partitions among them) are guarded at creation. */
function guardEverySession(): void {
  app.on("session-created", (created) => guardSession(created));
  void app.whenReady().then(() => guardSession(session.defaultSession));
}

function windowOf(win: BrowserWindow): ElectronWindow {
  let wrapped = windows.get(win);
  if (!wrapped) {
    wrapped = new ElectronWindow(win);
    windows.set(win, wrapped);
  }
  return wrapped;
}

class ElectronPage implements PlatformPage {
  readonly debugger: PlatformDebugger;
  constructor(readonly native: WebContents) {
    this.debugger = new ElectronDebugger(native);
  }
  get id(): number {
    return this.native.id;
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  getURL(): string {
    return this.native.getURL();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isLoading(): boolean {
    return this.native.isLoadingMainFrame();
  }
  send(channel: string, payload: unknown): void {
    this.native.send(channel, payload);
  }
  on<K extends keyof PageEventMap>(event: K, listener: (arg: PageEventMap[K]) => void): Disposer {
    const target = this.native as unknown as Listenable;
    const call = listener as (arg: unknown) => void;
    switch (event) {
      case "will-navigate":
      case "will-redirect":
        // Navigations (and their redirects) of the page and of the frames inside it, with the frame that started each.
        return listen(target, event === "will-navigate" ? "will-frame-navigate" : "will-redirect", ((
          details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams | Electron.WebContentsWillRedirectEventParams>,
        ) =>
          call({
            url: details.url,
            isMainFrame: details.isMainFrame,
            initiator: initiatorOf(details.initiator),
            preventDefault: () => details.preventDefault(),
          })) as Listener);
      case "context-menu":
        return listen(target, "context-menu", ((_event: unknown, params: Electron.ContextMenuParams) =>
          call({
            x: params.x,
            y: params.y,
            linkURL: params.linkURL,
            hasImageContents: params.hasImageContents,
            srcURL: params.srcURL,
            isEditable: params.isEditable,
            editFlags: {
              canCopy: params.editFlags.canCopy,
              canPaste: params.editFlags.canPaste,
              canSelectAll: params.editFlags.canSelectAll,
            },
          })) as Listener);
      case "will-attach-webview":
        return listen(target, "will-attach-webview", ((event: Electron.Event, webPreferences: Electron.WebPreferences, params: Record<string, string>) =>
          call({ event: { preventDefault: () => event.preventDefault() }, webPreferences, params })) as Listener);
      case "did-attach-webview":
        return listen(target, "did-attach-webview", ((_event: unknown, contents: WebContents) => call(pageOf(contents))) as Listener);
      case "did-navigate":
        return listen(target, "did-navigate", ((_event: unknown, url: string) => call({ url })) as Listener);
      case "did-navigate-in-page":
        return listen(target, "did-navigate-in-page", ((_event: unknown, url: string, isMainFrame: boolean) => {
          if (isMainFrame) call({ url });
        }) as Listener);
      case "render-process-gone":
        return listen(target, "render-process-gone", ((_event: unknown, details: Electron.RenderProcessGoneDetails) =>
          call({ reason: details.reason, exitCode: details.exitCode })) as Listener);
      default:
        return listen(target, event, (() => call(undefined)) as Listener);
    }
  }
  setWindowOpenHandler(handler: (request: { url: string }) => "deny" | "allow"): void {
    this.native.setWindowOpenHandler((details) => ({ action: handler({ url: details.url }) }));
  }
  copyImageAt(x: number, y: number): void {
    this.native.copyImageAt(x, y);
  }
  getZoomLevel(): number {
    return this.native.getZoomLevel();
  }
  isInPartition(partition: string): boolean {
    return this.native.session === session.fromPartition(partition);
  }
  setZoomLevel(level: number): void {
    this.native.setZoomLevel(level);
  }
  copy(): void {
    this.native.copy();
  }
  paste(): void {
    this.native.paste();
  }
  selectAll(): void {
    this.native.selectAll();
  }
  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void {
    this.native.openDevTools(options);
  }
}

class ElectronWindow implements PlatformWindow {
  readonly page: ElectronPage;
  readonly id: number;
  constructor(readonly native: BrowserWindow) {
    this.page = pageOf(native.webContents);
    this.id = native.id;
  }
  isDestroyed = () => this.native.isDestroyed();
  show = () => this.native.show();
  focus = () => this.native.focus();
  restore = () => this.native.restore();
  close = () => this.native.close();
  isMinimized = () => this.native.isMinimized();
  isMaximized = () => this.native.isMaximized();
  maximize = () => this.native.maximize();
  unmaximize = () => this.native.unmaximize();
  isFullScreen = () => this.native.isFullScreen();
  isFocused = () => this.native.isFocused();
  setBackgroundColor = (color: string) => this.native.setBackgroundColor(color);
  setTitleBarOverlay = (options: { color?: string; symbolColor?: string; height?: number }) =>
    this.native.setTitleBarOverlay(options);
  on<K extends keyof WindowEventMap>(event: K, listener: (arg: WindowEventMap[K]) => void): Disposer {
    return listen(this.native as unknown as Listenable, event, (() =>
      (listener as (arg: unknown) => void)(undefined)) as Listener);
  }
}

function toTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.label !== undefined) entry.label = item.label;
    if (item.type !== undefined) entry.type = item.type;
    if (item.role !== undefined) entry.role = item.role as MenuItemConstructorOptions["role"];
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.visible !== undefined) entry.visible = item.visible;
    // The framework runs a role's standard action and ignores `click` beside it: an item is one or the other.
    if (item.click && item.role === undefined) {
      const click = item.click;
      entry.click = (_item, win) => click(win instanceof BrowserWindow ? windowOf(win) : null);
    }
    if (item.submenu) entry.submenu = toTemplate(item.submenu);
    return entry;
  });
}

class ElectronMenu implements PlatformMenu {
  constructor(
    readonly items: readonly MenuItemSpec[],
    readonly native: Menu,
  ) {}
  popup(options: { window: PlatformWindow }): void {
    const win = options.window instanceof ElectronWindow ? options.window.native : undefined;
    this.native.popup(win ? { window: win } : {});
  }
}

/**
 * macOS hands a cold start's link to the URL-open notification, which can fire before the main
 * process has set up its handler (the entry module is still loading). Such links are held here
 * from the moment the platform exists and handed to the first handler.
 */
function holdEarlyOpenUrls(): { attach(listener: (url: string) => void): void } {
  const held: string[] = [];
  let target: ((url: string) => void) | null = null;
  const early = (event: Electron.Event, url: string) => {
    event.preventDefault();
    held.push(url);
  };
  app.on("open-url", early);
  return {
    attach(listener) {
      if (target) return;
      target = listener;
      app.removeListener("open-url", early);
      for (const url of held.splice(0)) queueMicrotask(() => listener(url));
    },
  };
}

/** The key of this launch's own arguments in the single-instance lock's additional data. */
export const LAUNCH_DATA_KEY = "vantrelLaunch";

/** The launch's own arguments and folder from the lock's additional data, when they are well-formed. */
export function launchOf(additionalData: unknown): { argv: string[]; workingDirectory: string } | null {
  if (typeof additionalData !== "object" || additionalData === null) return null;
  const launch = (additionalData as Record<string, unknown>)[LAUNCH_DATA_KEY];
  if (typeof launch !== "object" || launch === null) return null;
  const { argv, workingDirectory } = launch as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || !argv.every((item) => typeof item === "string") || typeof workingDirectory !== "string") return null;
  return { argv: [...(argv as string[])], workingDirectory };
}

function createApp(): PlatformApp {
  const dock = process.platform === "darwin" ? app.dock : undefined;
  const earlyOpenUrls = holdEarlyOpenUrls();
  return {
    platform: process.platform as OsPlatform,
    get isPackaged() {
      return app.isPackaged;
    },
    isDefaultApp: process.defaultApp === true,
    argv: process.argv,
    resourcesPath: process.resourcesPath,
    execPath: process.execPath,
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    setName: (name) => app.setName(name),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () =>
      app.requestSingleInstanceLock({ [LAUNCH_DATA_KEY]: { argv: [...process.argv], workingDirectory: process.cwd() } }),
    isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
    setAsDefaultProtocolClient: (scheme, executable, args) => app.setAsDefaultProtocolClient(scheme, executable, args),
    setBadgeCount: (count) => app.setBadgeCount(count),
    ...(dock
      ? {
          dock: {
            setIcon: (image: PlatformImage) => dock.setIcon(nativeOf(image)),
            setBadge: (text: string) => dock.setBadge(text),
          },
        }
      : {}),
    on<K extends keyof AppEventMap>(event: K, listener: (arg: AppEventMap[K]) => void): Disposer {
      const target = app as unknown as Listenable;
      const call = listener as (arg: unknown) => void;
      switch (event) {
        case "second-instance":
          // The framework's `argv` is not the launch's own list (switches reordered or added, and
          // absent when another user launches): the launch's own arguments come as the lock's data.
          return listen(target, event, ((_event: unknown, argv: string[], workingDirectory: string, additionalData: unknown) =>
            call(launchOf(additionalData) ?? { argv: [...(argv ?? [])], workingDirectory })) as Listener);
        case "open-url": {
          const dispose = listen(target, event, ((event: Electron.Event, url: string) =>
            call({ url, preventDefault: () => event.preventDefault() })) as Listener);
          earlyOpenUrls.attach((url) => call({ url, preventDefault: () => {} }));
          return dispose;
        }
        case "activate":
          return listen(target, event, ((_event: unknown, hasVisibleWindows: boolean) =>
            call({ hasVisibleWindows })) as Listener);
        case "child-process-gone":
          return listen(target, event, ((_event: unknown, details: Electron.Details) =>
            call({
              type: details.type,
              reason: details.reason,
              exitCode: details.exitCode,
              ...(details.name !== undefined ? { name: details.name } : {}),
              ...(details.serviceName !== undefined ? { serviceName: details.serviceName } : {}),
            })) as Listener);
        default:
          return listen(target, event, (() => call(undefined)) as Listener);
      }
    },
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}

/** The port's clipboard read is asynchronous whatever the framework's is; a failed write is logged. */
function createClipboard(): Platform["clipboard"] {
  return {
    writeText(value) {
      const failed = (error: unknown) =>
        electronLog.warn("[clipboard] failed to write text", error instanceof Error ? error.message : String(error));
      // Done at once in some framework versions, a promise in others: a later read sees the text either way.
      try {
        const done = clipboard.writeText(value) as unknown;
        if (done instanceof Promise) done.catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    // The system clipboard as it is now (the framework answers at once or later, by version).
    readText: async () => clipboard.readText(),
  };
}

/** Whether a frame is its page's main frame; false for a frame that is gone. */
function isMainFrameOf(frame: Electron.WebFrameMain | null | undefined): boolean {
  if (!frame) return false;
  try {
    return !frame.isDestroyed() && frame.parent === null;
  } catch {
    return false;
  }
}

/**
 * Logs the console of the main frame of the pages of windows the port created (main windows):
 * nothing of the frames inside them (another site's frame would write lines of its choosing into
 * the main log), of guests or of the developer tools.
 */
function capturePageConsole(win: BrowserWindow): void {
  win.webContents.on("console-message", (details) => {
    if (!isMainFrameOf(details.frame)) return;
    const level = details.level === "error" ? "error" : details.level === "warning" ? "warn" : "info";
    electronLog[level](details.message);
  });
}

export function createElectronPlatform(): Platform {
  guardEverySession();
  let captureConsole = false;
  return {
    kind: "electron",
    // The update service verifies each downloaded installer against the digest the feed publishes.
    get updater() {
      return electronUpdater.autoUpdater as unknown as Platform["updater"];
    },
    crashReporter: { start: (options) => crashReporter.start(options) },
    dialogs: {
      showMessageBox: async (options, window) => {
        const parent = window instanceof ElectronWindow ? window.native : null;
        const answer = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
        return { response: answer.response };
      },
      showOpenDialog: async (options, window) => {
        const parent = window instanceof ElectronWindow ? window.native : null;
        const answer = parent ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
        return { canceled: answer.canceled, filePaths: answer.filePaths };
      },
    },
    sessions: {
      fromPartition: (partition) => {
        const native = session.fromPartition(partition);
        return {
          clearStorageData: () => native.clearStorageData(),
          cookies: { set: (cookie) => native.cookies.set(cookie) },
        };
      },
      loadExtension: async (folder, options) => {
        const extension = await session.defaultSession.extensions.loadExtension(folder, options);
        return { id: extension.id, name: extension.name };
      },
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      create(options) {
        const native = new Notification({
          title: options.title,
          silent: options.silent,
          ...(options.body !== undefined ? { body: options.body } : {}),
          ...(options.icon ? { icon: nativeOf(options.icon) } : {}),
        });
        return {
          show: () => native.show(),
          close: () => native.close(),
          on: (event, listener) => listen(native as unknown as Listenable, event, (() => listener()) as Listener),
        };
      },
    },
    versions: { framework: process.versions.electron ?? "", engine: process.versions.chrome ?? "" },
    app: createApp(),
    windows: {
      create: (options) => {
        const win = new BrowserWindow(options);
        if (captureConsole) capturePageConsole(win);
        return windowOf(win);
      },
      getAll: () => BrowserWindow.getAllWindows().map(windowOf),
      getFocused: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return focused ? windowOf(focused) : null;
      },
      fromPage: (page) => {
        if (!(page instanceof ElectronPage)) return null;
        // The framework also names the owner of a page embedded in a window (a guest view, the
        // developer tools); the port answers only the window whose own page this is.
        const win = BrowserWindow.fromWebContents(page.native);
        return win && win.webContents === page.native ? windowOf(win) : null;
      },
      fromGuest: (page) => {
        if (!(page instanceof ElectronPage) || page.native.getType() !== "webview") return null;
        const embedder = page.native.hostWebContents;
        if (!embedder || embedder.isDestroyed()) return null;
        const win = BrowserWindow.fromWebContents(embedder);
        return win && win.webContents === embedder ? windowOf(win) : null;
      },
    },
    ipc: {
      handle(channel, handler) {
        ipcMain.handle(channel, async (event, ...args: unknown[]) => {
          const frame = event.senderFrame;
          const afterReply: (() => void)[] = [];
          try {
            return await handler(
              {
                sender: pageOf(event.sender),
                senderFrame: frame ? { url: frame.url, isMainFrame: frame.parent === null } : null,
                afterReply: (fn) => afterReply.push(fn),
              },
              ...args,
            );
          } finally {
            // The framework sends the reply as soon as this promise settles, before the next turn:
            // what runs after the reply is sent then, over the same channel, behind it.
            if (afterReply.length > 0) {
              setImmediate(() => {
                for (const fn of afterReply) {
                  try {
                    fn();
                  } catch {
                    // one hook's failure does not keep the others from running
                  }
                }
              });
            }
          }
        });
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
      handle: (scheme, handler) => protocol.handle(scheme, handler),
      fetch: (url) => net.fetch(url),
    },
    menus: {
      build: (template) => new ElectronMenu(template, Menu.buildFromTemplate(toTemplate(template))),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu instanceof ElectronMenu ? menu.native : null),
    },
    shell: {
      // Rejects when the system cannot open the address; callers catch it.
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    clipboard: createClipboard(),
    permissions: {
      setPolicy(decide) {
        permissionPolicy = decide;
      },
    },
    theme: {
      get shouldUseDarkColors() {
        return nativeTheme.shouldUseDarkColors;
      },
    },
    images: { createFromPath: (path) => new ElectronImage(nativeImage.createFromPath(path)) },
    log: {
      getFilePath: () => electronLog.transports.file.getFile()?.path ?? null,
      info: (...data) => electronLog.info(...data),
      warn: (...data) => electronLog.warn(...data),
      error: (...data) => electronLog.error(...data),
      setConsoleLevel(level) {
        electronLog.transports.console.level = level;
      },
      initialize(options) {
        // The logging library's own capture (its page script and its console spy) listens on every
        // page of every session, guest views of other sites and the developer tools included: any
        // site could write lines of its choosing into the main log. It stays off; the console of
        // the main windows' own pages is read here instead.
        electronLog.initialize({ spyRendererConsole: false, preload: false });
        captureConsole = options.capturePageConsole;
      },
      addHook(hook) {
        electronLog.hooks.push((message) => (hook(message.data) ? message : false));
      },
    },
  };
}
