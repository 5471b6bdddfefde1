// The guest-view attach hooks of a main window: before a guest attaches its preferences are
// hardened and its partition fixed by the policy; after it attaches its new windows are limited
// and it is handed to the bridge that drives its partition.
import type { Disposer, PageEventMap, PlatformPage } from "../platform/types.js";
import {
  BROWSER_PARTITION,
  PELORIN_POLICY_PARTITION,
  originOf,
  runsInPartition,
  type PluginWebviewPolicyRegistry,
} from "../plugin-webview-policy.js";

/** The guest's preferences and parameters are the platform's, rewritten in place by the hooks. */
export type { GuestAttachParams, GuestWebPreferences } from "../platform/types.js";
import type { GuestAttachParams, GuestWebPreferences } from "../platform/types.js";

export interface GuestAttachEvent {
  preventDefault(): void;
}

export interface GuestPageEventMap extends PageEventMap {
  /** The guest's main frame finished a navigation (in-page navigations are not reported here). */
  "did-navigate": { url: string };
}

/** A guest view's page: a page that also tells its partition and its completed navigations. */
export interface GuestPage extends Omit<PlatformPage, "on"> {
  on<K extends keyof GuestPageEventMap>(event: K, listener: (arg: GuestPageEventMap[K]) => void): Disposer;
  /** Whether the guest runs in the named session partition. */
  isInPartition(partition: string): boolean;
}

/** What a main window's page reports about its guest views. */
export interface GuestEmbedderPage {
  on(
    event: "will-attach-webview",
    listener: (arg: { event: GuestAttachEvent; webPreferences: GuestWebPreferences; params: GuestAttachParams }) => void,
  ): Disposer;
  on(event: "did-attach-webview", listener: (guest: GuestPage) => void): Disposer;
}

export interface GuestAttachDeps {
  policy: Pick<PluginWebviewPolicyRegistry, "resolvePluginWebviewPolicy" | "policyForGuestUrl">;
  /**
   * Whether the embedding window shows the renderer at this moment. A main window may show other
   * loopback pages or the product's sites; none of them may attach a guest (and act in the
   * user's signed-in partitions through the element's methods).
   */
  embedderShowsRenderer(): boolean;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** The hosts are made on first use, so they are asked for at hand-over. */
  getBrowserBridgeHost(): { registerGuestWebContents(page: GuestPage): void };
  getPelorinBridgeHost(): { registerGuestWebContents(page: GuestPage): void };
}

/** http or https in any letter case, or exactly "about:blank": the browser guest's allowed addresses. */
export function isAllowedBrowserAddress(url: string): boolean {
  return /^https?:\/\//i.test(url) || url === "about:blank";
}

function isWebAddress(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

function sameOrigin(a: string, b: string): boolean {
  const first = originOf(a);
  return first !== null && first === originOf(b);
}

/**
 * The partition a guest asked for. The element's partition attribute reaches the hook in the
 * parameters, but the framework creates the guest in the partition of its preferences (which the
 * element's `webpreferences` attribute may set to another): when the two name different
 * partitions, the request counts as naming none, so it gets only what its origin earns.
 */
function requestedPartition(webPreferences: GuestWebPreferences, params: GuestAttachParams): string | undefined {
  const fromParams = typeof params.partition === "string" ? params.partition : undefined;
  const fromPreferences = typeof webPreferences.partition === "string" ? webPreferences.partition : undefined;
  if (fromParams === undefined) return fromPreferences;
  if (fromPreferences === undefined || fromPreferences === fromParams) return fromParams;
  return undefined;
}

/**
 * Before a guest view attaches: no privileged script, no runtime integration, web security and
 * the sandbox on, no nested guests or engine features, and a partition the main process chose,
 * written where the framework reads it and where the element gave it.
 */
export function onWillAttachWebview(
  deps: Pick<GuestAttachDeps, "policy" | "embedderShowsRenderer">,
  event: GuestAttachEvent,
  webPreferences: GuestWebPreferences,
  params: GuestAttachParams,
): void {
  let embedderIsRenderer: boolean;
  try {
    embedderIsRenderer = deps.embedderShowsRenderer();
  } catch {
    embedderIsRenderer = false;
  }
  if (!embedderIsRenderer) event.preventDefault();
  delete webPreferences.preload;
  delete webPreferences.preloadURL;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.nodeIntegrationInWorker = false;
  webPreferences.contextIsolation = true;
  webPreferences.sandbox = true;
  webPreferences.webSecurity = true;
  // A guest with the guest-view element could attach guests of its own, which no hook would see.
  webPreferences.webviewTag = false;
  webPreferences.allowRunningInsecureContent = false;
  webPreferences.experimentalFeatures = false;
  delete webPreferences.enableBlinkFeatures;
  // The framework refuses every popup of a guest without `allowpopups` before its window-open
  // handler is asked; the handler set at attach decides them all (and denies every new window).
  webPreferences.disablePopups = false;

  const requested = requestedPartition(webPreferences, params);
  let decided: string;
  if (requested === BROWSER_PARTITION) {
    if (!isAllowedBrowserAddress(params.src ?? "")) event.preventDefault();
    decided = BROWSER_PARTITION;
  } else {
    decided = deps.policy.resolvePluginWebviewPolicy({ partition: requested, src: params.src }).partition;
  }
  params.partition = decided;
  webPreferences.partition = decided;
}

/** After a guest view attaches: new windows by the guest rule, and the hand-over to its bridge. */
export function onDidAttachWebview(deps: GuestAttachDeps, guest: GuestPage): void {
  guest.setWindowOpenHandler(({ url }) => {
    if (sameOrigin(url, guest.getURL())) {
      guest.loadURL(url).catch(() => {});
    } else if (isWebAddress(url)) {
      deps.openExternal(url).catch(() => {});
    }
    return "deny";
  });

  const wirePelorinBridgeForUrl = (url: string) => {
    if (deps.policy.policyForGuestUrl(url).bridge !== "pelorin") return;
    if (!runsInPartition(guest, PELORIN_POLICY_PARTITION)) return;
    deps.getPelorinBridgeHost().registerGuestWebContents(guest);
  };
  wirePelorinBridgeForUrl(guest.getURL());
  guest.on("did-navigate", ({ url }) => wirePelorinBridgeForUrl(url));

  if (runsInPartition(guest, BROWSER_PARTITION)) {
    deps.getBrowserBridgeHost().registerGuestWebContents(guest);
    guest.on("will-navigate", (navigation) => {
      if (navigation.isMainFrame && !isAllowedBrowserAddress(navigation.url)) navigation.preventDefault();
    });
  }
}

/** Installs both hooks on a main window's page, for the window's whole life; `deps.embedderShowsRenderer` asks about that window. */
export function installGuestAttachHooks(page: GuestEmbedderPage, deps: GuestAttachDeps): void {
  page.on("will-attach-webview", ({ event, webPreferences, params }) => onWillAttachWebview(deps, event, webPreferences, params));
  page.on("did-attach-webview", (guest) => onDidAttachWebview(deps, guest));
}
