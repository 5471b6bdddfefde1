// The platform port: the narrow slice of the desktop framework, the OS shell and the page
// debugging protocol that the main process uses. Feature code depends on these interfaces only;
// `electron/` adapts the real framework to them and `headless/` implements them on plain Node.

export type OsPlatform = "darwin" | "win32" | "linux";

export type Disposer = () => void;

/** A frame of a page, as a request's sender or a navigation's initiator sees it. */
export interface PlatformFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** The frame that started a navigation: its origin ("null" when opaque) and whether it is the page's main frame. */
export interface NavigationInitiator {
  readonly origin: string;
  readonly isMainFrame: boolean;
}

export interface PlatformNavigation {
  readonly url: string;
  /** Whether the frame being navigated is the page's main frame. */
  readonly isMainFrame: boolean;
  /** The frame that started the navigation; null or absent when no frame did (or it is gone), or when the platform cannot name it. */
  readonly initiator?: NavigationInitiator | null;
  /**
   * When the platform cannot name the frame that started the navigation (no initiator given): the
   * frames that may have started it. A navigation counts as one of these frames' only when every
   * one of them would be trusted with it; absent or empty means nothing can be attributed.
   */
  readonly possibleInitiators?: readonly NavigationInitiator[];
  preventDefault(): void;
}

export interface WindowOpenRequest {
  readonly url: string;
}

export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly linkURL: string;
  readonly hasImageContents: boolean;
  readonly srcURL: string;
  readonly isEditable: boolean;
  readonly editFlags: {
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
}

/** The web preferences a guest view is about to be created with; attach hooks rewrite them in place. */
export interface GuestWebPreferences {
  preload?: string;
  preloadURL?: string;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  webviewTag?: boolean;
  allowRunningInsecureContent?: boolean;
  experimentalFeatures?: boolean;
  enableBlinkFeatures?: string;
  /** The session partition the guest is created in (the framework reads it here, not from the parameters). */
  partition?: string;
  /**
   * Set by the framework from the element's `allowpopups` attribute (true without it): a guest
   * with popups disabled has every new-window request refused before its window-open handler is asked.
   */
  disablePopups?: boolean;
  [key: string]: unknown;
}

/** The attach parameters of a guest view, as its element gave them; attach hooks rewrite them in place. */
export interface GuestAttachParams {
  src?: string;
  partition?: string;
  [key: string]: unknown;
}

export interface PageEventMap {
  /** A navigation of the page or of one of its frames is about to start. */
  "will-navigate": PlatformNavigation;
  /** A navigation of the page or of one of its frames is about to follow a server's redirect to `url`. */
  "will-redirect": PlatformNavigation;
  "did-finish-load": void;
  "context-menu": ContextMenuParams;
  /** A guest view is about to be attached to the page; preventing it stops the attach. */
  "will-attach-webview": { event: { preventDefault(): void }; webPreferences: GuestWebPreferences; params: GuestAttachParams };
  /** A guest view was attached: its own page. */
  "did-attach-webview": PlatformPage;
  /**
   * The main frame committed a navigation to another document, however it started (a load, a link,
   * a script's `location` change, a redirect's end); in-page navigations are not reported.
   */
  "did-navigate": { url: string };
  /** The main frame navigated within its document (a fragment change, `history.pushState` or `replaceState`). */
  "did-navigate-in-page": { url: string };
  /** The page's renderer process ended. */
  "render-process-gone": { reason: string; exitCode: number };
  destroyed: void;
}

export interface DebuggerEventMap {
  /** An event of the debugging protocol. */
  message: { method: string; params: unknown; sessionId?: string };
  detach: { reason: string };
}

/** The page's debugging-protocol session. */
export interface PlatformDebugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  on<K extends keyof DebuggerEventMap>(event: K, listener: (arg: DebuggerEventMap[K]) => void): Disposer;
}

/** The page (web contents) shown by a window. */
export interface PlatformPage {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Pushes a message to the page's desktop interface. */
  send(channel: string, payload: unknown): void;
  on<K extends keyof PageEventMap>(event: K, listener: (arg: PageEventMap[K]) => void): Disposer;
  /** Decides what happens when the page asks for a new window; no window is created unless the handler says so. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => "deny" | "allow"): void;
  copyImageAt(x: number, y: number): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Whether the page runs in the named session partition. */
  isInPartition(partition: string): boolean;
  copy(): void;
  paste(): void;
  selectAll(): void;
  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void;
  readonly debugger: PlatformDebugger;
}

export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface WindowChromeOptions {
  titleBarStyle?: "hidden" | "default" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  frame?: boolean;
  titleBarOverlay?: TitleBarOverlayOptions | boolean;
  autoHideMenuBar?: boolean;
}

export interface CreateWindowOptions extends WindowChromeOptions {
  title: string;
  width: number;
  height: number;
  show: boolean;
  backgroundColor: string;
  icon?: string;
  webPreferences: {
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    webviewTag: boolean;
  };
}

export interface WindowEventMap {
  "ready-to-show": void;
  resize: void;
  "enter-full-screen": void;
  "leave-full-screen": void;
  closed: void;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  isFocused(): boolean;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
  on<K extends keyof WindowEventMap>(event: K, listener: (arg: WindowEventMap[K]) => void): Disposer;
}

/** One request from a page's desktop interface. */
export interface IpcRequestEvent {
  readonly sender: PlatformPage;
  /** The frame that sent the request; null when it is gone. */
  readonly senderFrame: PlatformFrame | null;
  /**
   * Runs `fn` once the platform has handed this request's answer to the page's channel: what the
   * main process sends the page afterwards arrives after the answer.
   */
  afterReply?(fn: () => void): void;
}

export type IpcHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

export interface PlatformIpc {
  /** Answers requests on a channel; a thrown error rejects the page's promise. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    stream?: boolean;
  };
}

export interface PlatformProtocol {
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  /** Serves every request of a scheme; the handler takes a WHATWG Request and answers a Response. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  /** The platform's own fetch, which also reads file:// URLs. */
  fetch(url: string): Promise<Response>;
}

interface MenuItemBase {
  label?: string;
  type?: "normal" | "separator" | "submenu";
  enabled?: boolean;
  visible?: boolean;
  accelerator?: string;
  submenu?: MenuItemSpec[];
}

/**
 * One menu item: a standard action (`role`) or an action of the app's own (`click`), never both,
 * since the framework ignores `click` on an item that has a role.
 */
export type MenuItemSpec =
  | (MenuItemBase & { role: string; click?: never })
  | (MenuItemBase & {
      role?: never;
      /** Runs when the item is chosen, with the window the click came from (null when none). */
      click?: (window?: PlatformWindow | null) => void;
    });

export interface PlatformMenu {
  readonly items: readonly MenuItemSpec[];
  popup(options: { window: PlatformWindow }): void;
}

export interface PlatformMenus {
  build(template: MenuItemSpec[]): PlatformMenu;
  setApplicationMenu(menu: PlatformMenu | null): void;
}

export interface PlatformImage {
  isEmpty(): boolean;
}

export interface AppEventMap {
  /** Another launch met the single-instance lock; its arguments and working folder. */
  "second-instance": { argv: string[]; workingDirectory: string };
  "open-url": { url: string; preventDefault(): void };
  activate: { hasVisibleWindows: boolean };
  "before-quit": void;
  "window-all-closed": void;
  "child-process-gone": { type: string; reason: string; exitCode: number; name?: string; serviceName?: string };
}

export type AppPathName = "userData" | "appData" | "home" | "temp" | "exe" | "logs";

export interface PlatformApp {
  readonly platform: OsPlatform;
  readonly isPackaged: boolean;
  /** True when the executable runs as the framework's generic runner with the app folder as first argument. */
  readonly isDefaultApp: boolean;
  readonly argv: readonly string[];
  readonly resourcesPath: string;
  readonly execPath: string;
  getName(): string;
  /** The application's version. */
  getVersion(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: "userData", value: string): void;
  setAppUserModelId(id: string): void;
  appendSwitch(name: string, value?: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Takes the lock, or hands this launch's own arguments and working folder to the instance that holds it. */
  requestSingleInstanceLock(): boolean;
  /**
   * After a launch met another instance's lock: settles once the running instance has taken this
   * launch's arguments, fails with the reason when it could not be reached. Absent where the
   * platform hands them over itself.
   */
  whenSingleInstanceHandedOver?(): Promise<void>;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  setBadgeCount(count: number): boolean;
  /** macOS dock; absent elsewhere. */
  readonly dock?: {
    setIcon(image: PlatformImage): void;
    setBadge(text: string): void;
  };
  on<K extends keyof AppEventMap>(event: K, listener: (arg: AppEventMap[K]) => void): Disposer;
  /** Starts a new instance when this one exits. */
  relaunch(): void;
  quit(): void;
  exit(code: number): void;
}

export interface PlatformShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface PlatformClipboard {
  writeText(text: string): void;
  /** The system clipboard's text, as it is now. */
  readText(): Promise<string>;
}

export interface PlatformTheme {
  readonly shouldUseDarkColors: boolean;
}

export interface PlatformWindows {
  create(options: CreateWindowOptions): PlatformWindow;
  getAll(): PlatformWindow[];
  getFocused(): PlatformWindow | null;
  /** The window whose own page this is; null for any other page (also one embedded in a window). */
  fromPage(page: PlatformPage): PlatformWindow | null;
  /** The window whose own page embeds this guest view; null for a page that is no window page's guest. */
  fromGuest(page: PlatformPage): PlatformWindow | null;
}

/** Where the framework's log file and console transport live. */
export interface PlatformLogBackend {
  /** The main process's log file, or null when there is none. */
  getFilePath(): string | null;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  /** Console threshold; the file keeps the same lines. */
  setConsoleLevel(level: "info" | "warn" | "error"): void;
  /** Captures page console output into the main process's log. */
  initialize(options: { capturePageConsole: boolean }): void;
  /** A hook runs before formatting; answering false drops the message. */
  addHook(hook: (data: readonly unknown[]) => boolean): void;
}

/**
 * What the desktop interface script builds `vantrelDesktop` from: the page's request channel,
 * its pushes, the OS name and the path of a file the page received.
 */
export interface DesktopBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The listener gets the pushed payload alone. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Removes exactly the subscription that `on` made with this listener. */
  off(channel: string, listener: (payload: unknown) => void): void;
  platform: string;
  /** The local path of a File the page received ("" when none backs it); throws a TypeError for anything but a File. */
  getPathForFile(file: unknown): string;
}

export type DesktopInterfaceFactory<T = unknown> = (bridge: DesktopBridge) => T;

/** Options of the native crash reporter, which uploads minidumps of every process type. */
export interface CrashReporterStartOptions {
  productName: string;
  companyName: string;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
  rateLimit: boolean;
  ignoreSystemCrashHandler: boolean;
  globalExtra: Record<string, string>;
}

export interface MessageBoxRequest {
  type: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "createDirectory" | "multiSelections";

export interface OpenDialogRequest {
  properties: OpenDialogProperty[];
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface PlatformDialogs {
  /** A message box, attached to the window when one is given; answers the index of the button chosen. */
  showMessageBox(options: MessageBoxRequest, window?: PlatformWindow | null): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogRequest, window: PlatformWindow | null): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface PlatformNotification {
  show(): void;
  close(): void;
  on(event: "show" | "click" | "close", listener: () => void): Disposer;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  create(options: { title: string; body?: string; icon?: PlatformImage; silent: boolean }): PlatformNotification;
}

// The application update service: feed by channel, background download, quit-and-install.
export interface UpdateFileRecord {
  url: string;
  size?: number;
}

/** An update as the service reports it; fields come from the feed and are checked before use. */
export interface UpdateInfoRecord {
  version: string;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  files?: unknown;
  downloadedFile?: unknown;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateServiceEventMap {
  "checking-for-update": void;
  "update-available": UpdateInfoRecord;
  "update-not-available": UpdateInfoRecord;
  "download-progress": DownloadProgress;
  "update-downloaded": UpdateInfoRecord;
  error: unknown;
}

export type UpdateServiceEvent = keyof UpdateServiceEventMap;

/** Receives the service's own log lines. */
export interface UpdateServiceLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/**
 * The platform's application update service. It reads the feed of `channel`, downloads in the
 * background when `autoDownload` is on, and verifies every downloaded installer against the digest
 * the feed publishes for it: an installer that fails the check is never reported as downloaded
 * (the download rejects and an "error" event follows) and is never installed.
 */
export interface PlatformUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  channel: string | null;
  autoRunAppAfterInstall: boolean;
  /** False: release notes of the newest version only. */
  fullChangelog: boolean;
  logger: UpdateServiceLogger | null;
  /** Reads the feed; resolves to the newest update record, or to nothing. */
  checkForUpdates(): Promise<{ updateInfo?: UpdateInfoRecord | null } | null | undefined>;
  /** Downloads (and verifies) the update the last check found; resolves to the downloaded files. */
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  getFeedURL(): string | null | undefined;
  on<K extends UpdateServiceEvent>(event: K, listener: (payload: UpdateServiceEventMap[K]) => void): unknown;
}

export interface PartitionCookie {
  url: string;
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "no_restriction" | "lax" | "strict" | "unspecified";
}

export interface PlatformSession {
  clearStorageData(): Promise<void>;
  readonly cookies: { set(cookie: PartitionCookie): Promise<void> };
}

/** One permission request or check of a page, in the framework's names ("media", "notifications", "openExternal", ...). */
export interface PermissionQuery {
  readonly permission: string;
  /** "request" when the page asks (a prompt would show), "check" when it only asks whether it has it. */
  readonly kind: "request" | "check";
  /** The page that asks; null when no page does (a service worker's check). */
  readonly page: PlatformPage | null;
  /** The address of the asking frame ("" when unknown). */
  readonly requestingUrl: string;
  /** Whether the asking frame is its page's main frame. */
  readonly isMainFrame: boolean;
  /** "media": the devices asked for. */
  readonly mediaTypes?: readonly ("video" | "audio")[];
  /** "openExternal": the address the frame would hand to the system. */
  readonly externalURL?: string;
}

export interface PlatformPermissions {
  /**
   * Decides every permission request and check of every session: the default one, each partition
   * already used, and each one created later (guest views' partitions). Until a policy is set, and
   * whenever it answers false, the permission is denied.
   */
  setPolicy(decide: (query: PermissionQuery) => boolean): void;
}

export interface Platform {
  readonly kind: "electron" | "headless";
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly ipc: PlatformIpc;
  readonly protocol: PlatformProtocol;
  readonly menus: PlatformMenus;
  readonly shell: PlatformShell;
  readonly clipboard: PlatformClipboard;
  readonly permissions: PlatformPermissions;
  readonly theme: PlatformTheme;
  readonly images: { createFromPath(path: string): PlatformImage };
  readonly log: PlatformLogBackend;
  readonly crashReporter: { start(options: CrashReporterStartOptions): void };
  readonly dialogs: PlatformDialogs;
  readonly notifications: PlatformNotifications;
  readonly updater: PlatformUpdater;
  /** The renderer pages' default storage partition. */
  readonly sessions: {
    loadExtension(folder: string, options: { allowFileAccess: boolean }): Promise<{ id: string; name: string }>;
    /** A named persistent session partition ("persist:<name>"). */
    fromPartition(partition: string): PlatformSession;
  };
  /** The framework's and its browser engine's versions. */
  readonly versions: { framework: string; engine: string };
  /**
   * How pages are shown, where it is not in a window on the desktop (the framework's): in a
   * browser without a display, or fetched in process with no browser at all (none found, or
   * turned off by the `VANTREL_HEADLESS_BROWSER=0` setting).
   */
  readonly pageDisplay?: "window" | "headless-browser" | "no-browser" | "browser-off";
}
