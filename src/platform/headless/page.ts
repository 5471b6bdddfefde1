import type { CDPSession, Page } from "playwright-core";
import { attributeNavigation, checkRedirects, documentOrigin, type Attribution, type FrameNode, nodeOfFrame } from "./navigation-events.js";
import { captureMainFrameConsole, keepNoConsoleBuffer } from "./page-console.js";
import { guardFullscreen } from "./page-fullscreen.js";
import type { HostZoomLevels } from "./zoom.js";
import type {
  ContextMenuParams,
  DesktopBridge,
  DesktopInterfaceFactory,
  Disposer,
  GuestAttachParams,
  GuestWebPreferences,
  NavigationInitiator,
  PageEventMap,
  PlatformDebugger,
  PlatformFrame,
  PlatformPage,
  WindowOpenRequest,
} from "../types.js";
import { BrowserDebugger, bundlePagePreload, type ChromiumHost, DetachedDebugger } from "./browser.js";
import { Emitter } from "./emitter.js";
import type { HeadlessIpc } from "./ipc.js";
import { LoadError, NetError, toNetError } from "./net-error.js";
import type { HeadlessProtocol } from "./protocol.js";
import type { HeadlessLogBackend } from "./log.js";
import type { HeadlessPermissions, OriginPermissionLedger } from "./permissions.js";
import type { PageChannelEndpoint } from "./page-channel.js";
import { PageRoad, type PushRecord } from "./page-road.js";

export { PUSH_RECORD_LIMIT, type PushRecord } from "./page-road.js";

/** What a page load answered (the body is kept for pages loaded without a browser). */
export interface LoadedResponse {
  url: string;
  status: number;
  contentType: string;
  body: string | null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Everything a page shares with the rest of the platform. */
export interface PageContext<D> {
  ipc: HeadlessIpc;
  protocol: HeadlessProtocol;
  log: HeadlessLogBackend;
  platformName: string;
  desktopInterface?: DesktopInterfaceFactory<D>;
  desktopInterfaceModule: string;
  browser: ChromiumHost | null;
  /** Keep a record of each page's pushes (`sent`); tests ask for it, a running app never does. */
  recordPushes?: boolean;
  /** The permission policy, and the per-origin settings it has given the browser. */
  permissions: HeadlessPermissions;
  permissionLedger: OriginPermissionLedger;
  /** Zoom levels by session and host, as the framework keeps them (absent: each page keeps its own). */
  zoomLevels?: HostZoomLevels;
  /** The endpoint of the pages' own channel (null: every page uses the debugging protocol). */
  channel: PageChannelEndpoint | null;
}

/** The origin a frame's document has, as an initiator reports it ("null" when opaque). */
const initiatorOrigin = documentOrigin;

/** A File of the runtime the bridge runs in; a page's received files are such objects. */
function isFile(value: unknown): boolean {
  return typeof File === "function" && value instanceof File;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

const DEFAULT_CONTEXT_MENU: ContextMenuParams = {
  x: 0,
  y: 0,
  linkURL: "",
  hasImageContents: false,
  srcURL: "",
  isEditable: false,
  editFlags: { canCopy: false, canPaste: false, canSelectAll: true },
};

let nextPageId = 1;

/** How a simulated navigation is reported: the navigated frame and who may have started it. */
type NavigationOptions = { isMainFrame?: boolean } & Partial<Attribution> & { initiator?: NavigationInitiator | null };

/**
 * A window's page. Without a browser it fetches what it loads and holds the desktop interface in
 * process; with one it drives a real Chromium page whose desktop interface runs inside the page.
 */
export class HeadlessPage<D = DesktopBridge> implements PlatformPage {
  readonly id = nextPageId++;
  /** The desktop interface as the page's scripts see it, called in process with this page's top frame as sender. */
  readonly desktop: D;
  /**
   * The pushes sent to the page, in order, when the platform was made with `recordPushes` (the
   * last `PUSH_RECORD_LIMIT` of them); always empty otherwise.
   */
  readonly sent: PushRecord[] = [];
  /** Edit and developer-tool actions asked of the page, in order. */
  readonly actions: string[] = [];
  private zoomLevel = 0;
  /** The session partition the page runs in ("" for the default session). */
  partition = "";
  readonly debugger: PlatformDebugger;
  /** The last main-frame load's answer. */
  lastResponse: LoadedResponse | null = null;
  /** For a guest view's page: the page that embeds it (null for a window's own page). */
  readonly embedder: HeadlessPage<D> | null;
  /** For a guest view's page: the preferences it was created with, after the attach hooks. */
  webPreferences: GuestWebPreferences | null = null;
  /** Whether the page may embed guest views (its `webviewTag` preference). */
  private readonly webviewTag: boolean;
  /**
   * A guest created with popups disabled (the framework's default without `allowpopups`): every
   * new-window request is refused before the window-open handler is asked.
   */
  popupsDisabled = false;
  private readonly guests = new Set<HeadlessPage<D>>();

  private url = "";
  private loading = false;
  private destroyed = false;
  private loadGeneration = 0;
  private windowOpenHandler: ((request: WindowOpenRequest) => "deny" | "allow") | null = null;
  private readonly events = new Emitter<PageEventMap>();
  private readonly browserPage: Promise<Page> | null;
  /** Requests in, answers and pushes out. */
  private readonly road: PageRoad;
  private closingBrowserPage = false;
  private skipNextMainNavigation = false;

  constructor(
    private readonly context: PageContext<D>,
    embedding: { webviewTag: boolean; embedder?: HeadlessPage<D> } = { webviewTag: false },
  ) {
    this.webviewTag = embedding.webviewTag;
    this.embedder = embedding.embedder ?? null;
    this.road = new PageRoad({ id: this.id, page: this, isDestroyed: () => this.destroyed }, context, this.sent);
    const bridge: DesktopBridge = {
      invoke: (channel, ...args) => this.invokeFrom({ url: this.url, isMainFrame: true }, channel, ...args),
      on: (channel, listener) => this.road.subscribe(channel, listener),
      off: (channel, listener) => this.road.unsubscribe(channel, listener),
      platform: context.platformName,
      // As the framework's: a TypeError for anything but a File, and "" for a File no file backs.
      getPathForFile: (file) => {
        if (!isFile(file)) throw new TypeError("getPathForFile: the argument is not a File");
        return "";
      },
    };
    this.desktop = context.desktopInterface ? context.desktopInterface(bridge) : (bridge as D);
    this.browserPage = context.browser ? this.openBrowserPage(context.browser) : null;
    this.browserPage?.catch(() => undefined);
    const browserPage = this.browserPage;
    this.debugger = browserPage ? new BrowserDebugger(() => browserPage) : new DetachedDebugger();
  }

  /** The Chromium page behind this page, when the platform has a browser. */
  getBrowserPage(): Promise<Page> | null {
    return this.browserPage;
  }

  private async openBrowserPage(browser: ChromiumHost): Promise<Page> {
    const [page, bundle] = await Promise.all([
      browser.newPage(),
      bundlePagePreload(this.context.desktopInterfaceModule),
    ]);
    // Set up beside the binding and the init script, so that a new page is not slower to load.
    const watching = this.watchBrowserFrames(page);
    watching.catch(() => undefined);
    // Requests, answers and pushes take the page's road (page-road.ts); a window's own page has a
    // channel of its own, a guest view's page keeps to the debugging protocol.
    await this.road.attach(page, bundle, { channel: this.embedder === null });
    // Full screen is asked of the permission policy at each request, with the asking frame.
    await guardFullscreen(page, (frame) =>
      !this.destroyed &&
      this.context.permissions.decide({ permission: "fullscreen", kind: "request", page: this, requestingUrl: frame.url, isMainFrame: frame.isMainFrame }),
    );
    const control = await watching;
    // Navigations the page or its frames start over HTTP(S) go through the navigation listeners;
    // a prevented one never leaves. Other schemes reach the listeners from the protocol's
    // navigation requests (see watchBrowserFrames). Before a frame's document loads, the browser
    // is given the permission policy's decisions for its origin.
    await page.route(
      () => true,
      async (route, request) => {
        let prevented = false;
        let response: Awaited<ReturnType<typeof checkRedirects>>["response"] = null;
        if (request.isNavigationRequest() && request.redirectedFrom() === null) {
          const frame = request.frame();
          const isMainFrame = frame.parentFrame() === null;
          // The protocol does not name a navigation's initiator: the frames that may have started it stand for it.
          const attribution = attributeNavigation(nodeOfFrame(frame), () => page.frames().map(nodeOfFrame));
          if (isMainFrame && this.skipNextMainNavigation) this.skipNextMainNavigation = false;
          else prevented = !this.destroyed && this.simulateNavigation(request.url(), { isMainFrame, ...attribution });
          if (!prevented) await this.applyPermissions(control, request.url(), isMainFrame);
          // Redirects are checked as the framework's redirect event lets its listeners check them.
          if (!prevented && !this.destroyed && this.events.listenerCount("will-redirect") > 0) {
            ({ prevented, response } = await checkRedirects(
              route,
              request,
              (url, method) => page.context().request.fetch(url, { method, maxRedirects: 0 }),
              (url) => !this.destroyed && this.simulateRedirect(url, { isMainFrame, ...attribution }),
            ));
          }
        }
        // The page may be gone by now; then there is nothing left to answer.
        await (prevented ? route.abort("aborted") : response ? route.fulfill({ response }) : route.continue()).catch(() => undefined);
      },
    );
    page.on("popup", (popup) => {
      // No window opens unless the window-open handler allows it.
      if (this.simulateWindowOpen(popup.url()) === "deny") void popup.close().catch(() => undefined);
    });
    // The browser's own record of the page's console goes as it comes: a page logging large lines
    // would otherwise keep the last of them in the main process's memory.
    keepNoConsoleBuffer(page);
    page.on("framenavigated", (frame) => {
      // The address changes when a navigation commits (also within the document), as in the framework.
      if (frame === page.mainFrame() && !frame.url().startsWith("chrome-error:")) this.url = frame.url();
    });
    page.on("load", () => {
      // Loads the page starts itself; those of loadURL are reported when loadURL settles.
      if (!this.loading && !this.destroyed) {
        this.events.emit("did-finish-load", undefined);
      }
    });
    page.on("close", () => {
      if (!this.closingBrowserPage) this.onBrowserPageGone?.();
    });
    return page;
  }

  /**
   * A protocol session that follows the page's frames (their origins) and reports navigations to
   * schemes other than HTTP(S), which no request interception sees (a "vantrel:" link a frame
   * follows), to the navigation listeners.
   */
  private async watchBrowserFrames(page: Page): Promise<CDPSession> {
    const control = await page.context().newCDPSession(page);
    const frames = new Map<string, { origin: string; parentId: string | undefined }>();
    type CdpFrame = { id: string; parentId?: string; url: string; securityOrigin?: string };
    const remember = (frame: CdpFrame) => {
      const origin = frame.securityOrigin && frame.securityOrigin !== "://" ? frame.securityOrigin : initiatorOrigin(frame.url);
      frames.set(frame.id, { origin, parentId: frame.parentId });
    };
    /** A frame of the protocol's tree as a node; undefined when it or one of its ancestors is unknown. */
    const nodeOf = (id: string, depth = 0): FrameNode | undefined => {
      const frame = frames.get(id);
      if (!frame || depth > 64) return undefined;
      if (frame.parentId === undefined) return { origin: frame.origin, parent: null };
      const parent = nodeOf(frame.parentId, depth + 1);
      return parent ? { origin: frame.origin, parent } : undefined;
    };
    // Every frame of the page: those of this session's tree and those in other processes.
    const allFrames = (): FrameNode[] => [
      ...[...frames.keys()].map((id) => nodeOf(id)).filter((node): node is FrameNode => node !== undefined),
      ...page.frames().map(nodeOfFrame),
    ];
    const isMainFrameId = (id: string) => frames.get(id)?.parentId === undefined && frames.has(id);
    control.on("Page.frameNavigated", (event: { frame: CdpFrame; type?: string }) => {
      remember(event.frame);
      // Every commit of the main frame's document, however it started; loadURL reports its own when it settles.
      if (event.frame.parentId === undefined && !this.loading && !this.destroyed && !event.frame.url.startsWith("chrome-error:")) {
        this.url = event.frame.url;
        this.events.emit("did-navigate", { url: event.frame.url });
      }
    });
    control.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (this.destroyed || !isMainFrameId(event.frameId)) return;
      this.url = event.url;
      this.events.emit("did-navigate-in-page", { url: event.url });
    });
    control.on("Page.frameDetached", (event: { frameId: string }) => frames.delete(event.frameId));
    control.on("Page.frameRequestedNavigation", (event: { frameId: string; url: string; disposition: string }) => {
      if (this.destroyed || event.disposition !== "currentTab" || /^https?:/i.test(event.url)) return;
      const isMainFrame = isMainFrameId(event.frameId);
      this.simulateNavigation(event.url, { isMainFrame, ...attributeNavigation(nodeOf(event.frameId), allFrames) });
    });
    // Only a window's own page keeps console lines, and only its main frame's (guests' pages none).
    if (this.embedder === null) {
      captureMainFrameConsole(control, {
        isMainFrame: isMainFrameId,
        capture: () => this.context.log.capturePageConsole && !this.destroyed,
        log: this.context.log,
      });
    }
    type Tree = { frame: CdpFrame; childFrames?: Tree[] };
    const walk = (tree: Tree) => {
      remember(tree.frame);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    const [, current] = await Promise.all([control.send("Page.enable"), control.send("Page.getFrameTree")]);
    walk((current as { frameTree: Tree }).frameTree);
    return control;
  }

  /** Tells the browser the policy's decisions for the origin a frame is about to show. */
  private async applyPermissions(control: CDPSession, url: string, isMainFrame: boolean): Promise<void> {
    const decided = this.context.permissionLedger.settingsFor(this.context.permissions, this, url, isMainFrame);
    if (!decided) return;
    await Promise.all(
      this.context.permissionLedger.changes(decided.origin, decided.settings).map(({ entry, granted }) =>
        control
          .send("Browser.setPermission", { permission: entry.descriptor, setting: granted ? "granted" : "denied", origin: decided.origin })
          // A permission this Chromium does not know keeps the browser's own default.
          .catch(() => undefined),
      ),
    );
  }

  /** Set by the window: the browser closed the page by itself. */
  onBrowserPageGone: (() => void) | null = null;

  /** Set by the window: called after each finished load. */
  onLoaded: (() => void) | null = null;

  /** Sends one request "from" a frame, as that frame's desktop interface would. */
  invokeFrom(frame: PlatformFrame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
    return this.road.invoke(frame, channel, args);
  }

  /** The road the current document's requests and pushes take: the page's own channel, or the debugging protocol. */
  currentRoad(): "channel" | "protocol" {
    return this.road.current;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    const generation = (this.loadGeneration += 1);
    this.loading = true;
    let loaded: LoadedResponse | null;
    try {
      loaded = this.browserPage ? await this.loadInBrowser(url) : await this.loadInProcess(url);
    } catch (error) {
      if (generation === this.loadGeneration) this.loading = false;
      throw error instanceof LoadError ? error : new LoadError(toNetError(error).code, url);
    }
    if (generation !== this.loadGeneration || this.destroyed) throw new LoadError("ERR_ABORTED", url);
    this.loading = false;
    this.url = loaded ? loaded.url : url;
    this.lastResponse = loaded;
    this.events.emit("did-navigate", { url: this.url });
    this.events.emit("did-finish-load", undefined);
    this.onLoaded?.();
  }

  private async loadInProcess(url: string): Promise<LoadedResponse | null> {
    if (url === "about:blank") return null;
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await this.context.protocol.fetch(current);
      const location = response.headers.get("location");
      if (REDIRECTS.has(response.status) && location) {
        await response.body?.cancel();
        current = new URL(location, current).href;
        continue;
      }
      let body: string;
      try {
        body = await response.text();
      } catch (error) {
        throw toNetError(error);
      }
      // The engine shows its own error page, and fails the load, for an error status with no body.
      if (response.status >= 400 && body.length === 0) throw new NetError("ERR_HTTP_RESPONSE_CODE_FAILURE");
      return {
        url: response.url || current,
        status: response.status,
        contentType: response.headers.get("content-type") ?? "",
        body,
      };
    }
    throw new NetError("ERR_TOO_MANY_REDIRECTS");
  }

  private async loadInBrowser(url: string): Promise<LoadedResponse | null> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      throw new NetError("ERR_INVALID_URL");
    }
    // Chromium cannot be taught the app's own schemes; those pages load only without a browser.
    if (this.context.protocol.isHandled(scheme)) throw new NetError("ERR_UNKNOWN_URL_SCHEME");
    const page = await this.browserPage!;
    // The navigation loadURL starts is not one the page asked for.
    this.skipNextMainNavigation = true;
    try {
      const response = await page.goto(url, { waitUntil: "load", timeout: 0 });
      if (!response) return null;
      return {
        url: page.url(),
        status: response.status(),
        contentType: response.headers()["content-type"] ?? "",
        body: null,
      };
    } catch (error) {
      throw toNetError(error);
    } finally {
      this.skipNextMainNavigation = false;
    }
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.loading;
  }

  send(channel: string, payload: unknown): void {
    this.assertAlive();
    // The in-process listeners are those subscribed now, as for a message sent now; in a browser
    // the push is for the document shown now, and one of another origin does not take it.
    this.road.send(channel, payload, originOf(this.url));
  }

  /** Settles once every push sent so far has been delivered. */
  whenIdle(): Promise<void> {
    return this.road.whenIdle();
  }

  on<K extends keyof PageEventMap>(event: K, listener: (arg: PageEventMap[K]) => void): Disposer {
    return this.events.on(event, listener);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => "deny" | "allow"): void {
    this.assertAlive();
    this.windowOpenHandler = handler;
  }

  /**
   * Runs the navigation listeners for a navigation the page starts; answers whether one prevented
   * it. The initiator defaults to the page's main frame (its current address's origin).
   */
  simulateNavigation(url: string, options: NavigationOptions = {}): boolean {
    return this.emitNavigation("will-navigate", url, options);
  }

  /** Runs the redirect listeners for a navigation about to follow a redirect to `url`; answers whether one prevented it. */
  simulateRedirect(url: string, options: NavigationOptions = {}): boolean {
    return this.emitNavigation("will-redirect", url, options);
  }

  private emitNavigation(event: "will-navigate" | "will-redirect", url: string, options: NavigationOptions): boolean {
    let prevented = false;
    this.events.emit(event, {
      url,
      isMainFrame: options.isMainFrame ?? true,
      initiator: options.initiator === undefined ? { origin: initiatorOrigin(this.url), isMainFrame: true } : options.initiator,
      ...(options.possibleInitiators ? { possibleInitiators: options.possibleInitiators } : {}),
      preventDefault: () => {
        prevented = true;
      },
    });
    return prevented;
  }

  /**
   * The page asks for a new window; answers the handler's decision ("allow" when none is set). A
   * guest with popups disabled is refused before the handler is asked, as the framework does.
   */
  simulateWindowOpen(url: string): "deny" | "allow" {
    if (this.popupsDisabled) return "deny";
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : "allow";
  }

  /** The page asks for a context menu. */
  simulateContextMenu(params: Partial<Omit<ContextMenuParams, "editFlags">> & { editFlags?: Partial<ContextMenuParams["editFlags"]> } = {}): void {
    this.events.emit("context-menu", {
      ...DEFAULT_CONTEXT_MENU,
      ...params,
      editFlags: { ...DEFAULT_CONTEXT_MENU.editFlags, ...params.editFlags },
    });
  }

  /** Test control: the page's renderer process ends. */
  simulateRenderProcessGone(details: { reason: string; exitCode: number }): void {
    this.events.emit("render-process-gone", details);
  }

  /** The zoom of the host the page shows in its session, as in the framework; a page on an address without a host keeps its own. */
  getZoomLevel(): number {
    this.assertAlive();
    return this.context.zoomLevels?.get(this.partition, this.url) ?? this.zoomLevel;
  }

  isInPartition(partition: string): boolean {
    return this.partition === partition;
  }

  /**
   * Test control: the page is about to attach a guest view with these preferences and parameters
   * (rewritten in place by the hooks); answers whether a hook prevented it.
   */
  simulateWillAttachWebview(webPreferences: GuestWebPreferences, params: GuestAttachParams): boolean {
    let prevented = false;
    this.events.emit("will-attach-webview", { event: { preventDefault: () => (prevented = true) }, webPreferences, params });
    return prevented;
  }

  /** Test control: a guest view's page was attached to this page. */
  simulateDidAttachWebview(guest: PlatformPage): void {
    this.events.emit("did-attach-webview", guest);
  }

  /**
   * Test control: the page's guest-view element attaches a guest, as the framework does it. The
   * element's `webpreferences` go over its `partition` attribute, the attach hooks may cancel or
   * rewrite both, and the guest is created in the partition its preferences name then. Answers the
   * guest's page once its source has loaded, or null when a hook cancelled the attach. A page
   * without the `webviewTag` preference has no guest-view element and cannot attach one.
   */
  async attachGuest(params: GuestAttachParams, webPreferences: GuestWebPreferences = {}): Promise<HeadlessPage<D> | null> {
    this.assertAlive();
    if (!this.webviewTag) throw new Error("This page cannot embed guest views: its webviewTag preference is off");
    const preferences: GuestWebPreferences = {
      ...(params.partition !== undefined ? { partition: params.partition } : {}),
      ...webPreferences,
      // As the framework makes them: popups are disabled unless the element has `allowpopups`.
      disablePopups: params.allowpopups === undefined || params.allowpopups === false,
    };
    if (this.simulateWillAttachWebview(preferences, params)) return null;
    const guest = new HeadlessPage<D>(this.context, { webviewTag: preferences.webviewTag === true, embedder: this });
    guest.popupsDisabled = preferences.disablePopups !== false;
    guest.partition = typeof preferences.partition === "string" ? preferences.partition : "";
    guest.webPreferences = structuredClone(preferences);
    this.guests.add(guest);
    guest.on("destroyed", () => this.guests.delete(guest));
    this.simulateDidAttachWebview(guest);
    if (typeof params.src === "string" && params.src !== "") await guest.loadURL(params.src);
    return guest;
  }

  setZoomLevel(level: number): void {
    this.assertAlive();
    if (!this.context.zoomLevels?.set(this.partition, this.url, level)) this.zoomLevel = level;
  }

  copyImageAt(x: number, y: number): void {
    this.assertAlive();
    this.actions.push(`copyImageAt:${x},${y}`);
  }

  copy(): void {
    this.assertAlive();
    this.actions.push("copy");
  }

  paste(): void {
    this.assertAlive();
    this.actions.push("paste");
  }

  selectAll(): void {
    this.assertAlive();
    this.actions.push("selectAll");
  }

  openDevTools(options?: { mode: "detach" | "right" | "bottom" | "undocked" }): void {
    this.assertAlive();
    this.actions.push(`openDevTools:${options?.mode ?? "default"}`);
  }

  /** Ends the page: listeners hear "destroyed", the browser page closes. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loadGeneration += 1;
    this.road.close();
    // A page's guest views go with it.
    const guests = [...this.guests].map((guest) => guest.destroy());
    this.events.emit("destroyed", undefined);
    await Promise.all(guests);
    if (this.browserPage) {
      this.closingBrowserPage = true;
      try {
        await (await this.browserPage).close();
      } catch {
        // never opened, or already closed
      }
    }
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}
