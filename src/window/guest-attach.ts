// The guest-view attach hooks of a main window: before a guest attaches its preferences are
// hardened and its partition fixed by the policy; after it attaches its new windows are limited
// and it is handed to the bridge that drives its partition.
import type { Disposer, PageEventMap, PlatformPage } from "../platform/types.js";
import {
  BROWSER_PARTITION,
  PELORIN_POLICY_PARTITION,
  originOf,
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

function runsIn(guest: GuestPage, partition: string): boolean {
  try {
    return guest.isInPartition(partition);
  } catch {
    return false;
  }
}

function sameOrigin(a: string, b: string): boolean {
  const first = originOf(a);
  return first !== null && first === originOf(b);
}

/** Before a guest view attaches: no privileged script, no runtime integration, and a partition the main process chose. */
export function onWillAttachWebview(
  deps: Pick<GuestAttachDeps, "policy">,
  event: GuestAttachEvent,
  webPreferences: GuestWebPreferences,
  params: GuestAttachParams,
): void {
  delete webPreferences.preload;
  delete webPreferences.preloadURL;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.nodeIntegrationInWorker = false;
  webPreferences.contextIsolation = true;

  const requested = params.partition;
  if (requested === BROWSER_PARTITION) {
    if (!isAllowedBrowserAddress(params.src ?? "")) event.preventDefault();
    return;
  }
  const policy = deps.policy.resolvePluginWebviewPolicy({ partition: requested, src: params.src });
  if (policy.partition !== requested) {
    params.partition = policy.partition;
    webPreferences.partition = policy.partition;
  }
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
    if (!runsIn(guest, PELORIN_POLICY_PARTITION)) return;
    deps.getPelorinBridgeHost().registerGuestWebContents(guest);
  };
  wirePelorinBridgeForUrl(guest.getURL());
  guest.on("did-navigate", ({ url }) => wirePelorinBridgeForUrl(url));

  if (runsIn(guest, BROWSER_PARTITION)) {
    deps.getBrowserBridgeHost().registerGuestWebContents(guest);
    guest.on("will-navigate", (navigation) => {
      if (navigation.isMainFrame && !isAllowedBrowserAddress(navigation.url)) navigation.preventDefault();
    });
  }
}

/** Installs both hooks on a main window's page, for the window's whole life. */
export function installGuestAttachHooks(page: GuestEmbedderPage, deps: GuestAttachDeps): void {
  page.on("will-attach-webview", ({ event, webPreferences, params }) => onWillAttachWebview(deps, event, webPreferences, params));
  page.on("did-attach-webview", (guest) => onDidAttachWebview(deps, guest));
}
