// Deep links on the "vantrel" scheme (hub install and uninstall, the sign-in callback) and the
// project folder of a command line: parsing, parking what arrives before the renderer listens,
// the single-instance lock with its second-launch and URL-open handlers, and delivery to a window.

import path from "node:path";
import type { DeepLinkFeature } from "./features-contract.js";
import { eventChannel, type DesktopEventName } from "./ipc/channels.js";
import type { Logger } from "./logger.js";
import type { MainProcessContext } from "./main-process.js";
import type { PlatformApp, PlatformWindow } from "./platform/types.js";
import { isExistingFolder, parseOpenProjectPathFromArgv } from "./open-project-routing.js";
import type { StoredAuth } from "./integrations/agent-auth.js";
import {
  AuthBootstrapError,
  createAuthPayloadExchange,
  InvalidAuthPayloadError,
  type AuthPayloadDebugLogger,
  type AuthPayloadExchange,
  type AuthServiceSettings,
} from "./integrations/auth-payload.js";

export const DEEP_LINK_SCHEME = "vantrel";
export const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
/** A hub skill id: "<namespace>/<name>", each part lower-case letters, digits and "-". */
export const HUB_SKILL_ID_RE = /^[a-z0-9-]+\/[a-z0-9-]+$/;
export const HUB_INSTALL_VERSION_MAX_LENGTH = 64;
export const AUTH_CALLBACK_HOST = "auth";
export const AUTH_CALLBACK_PATH = "/callback";

export interface HubInstallRequest {
  id: string;
  version: string;
}

export interface HubUninstallRequest {
  id: string;
}

export type AuthTrailPush = (step: string, details?: Record<string, unknown>) => void;

const silentLogger: Logger = { info() {}, warn() {}, error() {} };

// ---------------------------------------------------------------------------------------------
// Log masking

const LOGGABLE_LINK_PARAMS = new Set(["id", "version"]);

function decodeOrRaw(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function maskLinkText(link: string): string {
  const cut = link.search(/[?#]/);
  if (cut < 0) return link;
  const hashAt = link.indexOf("#", cut);
  let out = link.slice(0, cut);
  if (link[cut] === "?") {
    const query = link.slice(cut + 1, hashAt < 0 ? undefined : hashAt);
    const parts = query.split("&").map((part) => {
      const eq = part.indexOf("=");
      const name = decodeOrRaw((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, " "));
      if (LOGGABLE_LINK_PARAMS.has(name)) return part;
      return name === "payload" ? "payload=[redacted]" : "[redacted]";
    });
    out += `?${parts.join("&")}`;
  }
  if (hashAt >= 0) out += "#[redacted]";
  return out;
}

/**
 * A text fit for the log: the query of a link on the scheme keeps only its `id` and `version`
 * values, and its fragment is dropped, so that a sign-in payload (a session token) never reaches it.
 */
export function maskDeepLinkForLog(text: string): string {
  const at = text.search(new RegExp(`${DEEP_LINK_SCHEME}:`, "i"));
  return at < 0 ? text : text.slice(0, at) + maskLinkText(text.slice(at));
}

export function maskArgvForLog(argv: readonly string[]): string[] {
  return argv.map(maskDeepLinkForLog);
}

// ---------------------------------------------------------------------------------------------
// Parsers

function parseSchemeUrl(url: string): URL | null {
  if (typeof url !== "string" || url === "") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === `${DEEP_LINK_SCHEME}:` ? parsed : null;
}

const characterCount = (text: string) => Array.from(text).length;

/** `{id, version}` of an install link, both trimmed, or null. */
export function parseHubInstallUrl(url: string, log: Logger = silentLogger): HubInstallRequest | null {
  const parsed = parseSchemeUrl(url);
  if (!parsed || parsed.host !== "install") return null;
  const id = (parsed.searchParams.get("id") ?? "").trim();
  const version = (parsed.searchParams.get("version") ?? "").trim();
  const versionLength = characterCount(version);
  if (!HUB_SKILL_ID_RE.test(id) || versionLength === 0 || versionLength > HUB_INSTALL_VERSION_MAX_LENGTH) {
    log.warn("[hub-install] rejected deep link (bad id/version):", maskDeepLinkForLog(url));
    return null;
  }
  return { id, version };
}

/** `{id}` of an uninstall link, trimmed, or null. */
export function parseHubUninstallUrl(url: string, log: Logger = silentLogger): HubUninstallRequest | null {
  const parsed = parseSchemeUrl(url);
  if (!parsed || parsed.host !== "uninstall") return null;
  const id = (parsed.searchParams.get("id") ?? "").trim();
  if (!HUB_SKILL_ID_RE.test(id)) {
    log.warn("[hub-uninstall] rejected deep link (bad id):", maskDeepLinkForLog(url));
    return null;
  }
  return { id };
}

/**
 * The first value of a query parameter, freed of its percent-encoding only: a "+" stays a "+"
 * (base64's standard alphabet uses it). Null when the parameter is absent.
 */
function percentDecodedParam(search: string, name: string): string | null {
  for (const part of search.replace(/^\?/, "").split("&")) {
    const eq = part.indexOf("=");
    const key = decodeOrRaw(eq < 0 ? part : part.slice(0, eq));
    if (key === name) return eq < 0 ? "" : decodeOrRaw(part.slice(eq + 1));
  }
  return null;
}

export interface AuthCallbackParseHooks {
  log?: Logger;
  pushAuthDebug?: AuthTrailPush;
}

/** The payload of a sign-in link (not trimmed), or null; the payload itself is never logged. */
export function parseAuthCallbackPayload(url: string, hooks: AuthCallbackParseHooks = {}): string | null {
  const parsed = parseSchemeUrl(url);
  if (!parsed || parsed.host !== AUTH_CALLBACK_HOST || parsed.pathname !== AUTH_CALLBACK_PATH) return null;
  const payload = percentDecodedParam(parsed.search, "payload") ?? "";
  const details = { hasPayload: payload !== "", payloadLength: payload.length };
  hooks.log?.info("[auth] Parsed auth callback URL", details);
  hooks.pushAuthDebug?.("callback-url-parsed", details);
  return payload === "" ? null : payload;
}

// ---------------------------------------------------------------------------------------------
// Delivery to a window

/** Sends one push to a window's page; a main window's registry checks the page's origin first. */
export type WindowPush = (window: PlatformWindow, channel: string, payload: unknown) => void;

const pushToPage: WindowPush = (window, channel, payload) => window.page.send(channel, payload);

interface DeliveryNotes {
  log: Logger;
  push: WindowPush;
  deferred?: string;
  sending?: () => void;
}

/** Sends one push once the page has loaded its main frame; dropped when the page is gone by then. */
function deliver(window: PlatformWindow, name: DesktopEventName, payload: unknown, notes: DeliveryNotes): void {
  const send = () => {
    if (window.isDestroyed() || window.page.isDestroyed()) return;
    notes.sending?.();
    notes.push(window, eventChannel(name), payload);
  };
  if (!window.page.isDestroyed() && window.page.isLoading()) {
    if (notes.deferred) notes.log.info(notes.deferred);
    const offLoad = window.page.on("did-finish-load", () => {
      offLoad();
      offGone();
      send();
    });
    const offGone = window.page.on("destroyed", () => {
      offLoad();
      offGone();
    });
    return;
  }
  send();
}

export function sendOpenProjectEvent(window: PlatformWindow, projectPath: string, log: Logger = silentLogger, push = pushToPage): void {
  deliver(window, "open-project", { path: projectPath }, {
    log,
    push,
    deferred: "[open-project] waiting for did-finish-load before sending event",
    sending: () => log.info("[open-project] sending event to renderer:", projectPath),
  });
}

export function sendHubInstallEvent(window: PlatformWindow, request: HubInstallRequest, log: Logger = silentLogger, push = pushToPage): void {
  deliver(window, "hub-install", { id: request.id, version: request.version }, { log, push });
}

export function sendHubUninstallEvent(window: PlatformWindow, request: HubUninstallRequest, log: Logger = silentLogger, push = pushToPage): void {
  deliver(window, "hub-uninstall", { id: request.id }, { log, push });
}

export function sendAuthCallbackEvent(window: PlatformWindow, log: Logger = silentLogger, push = pushToPage): void {
  deliver(window, "auth-callback", { success: true }, {
    log,
    push,
    deferred: "[auth] Renderer still loading; deferring auth callback event",
    sending: () => log.info("[auth] Sending auth callback event to renderer"),
  });
}

function bringForward(window: PlatformWindow): void {
  if (window.isDestroyed()) return;
  const minimized = window.isMinimized();
  window.show();
  if (minimized) window.restore();
  window.focus();
}

/** The target of a link's event: the focused main window, else the first; one whose page is gone counts as none. */
function liveTarget(ctx: MainProcessContext): PlatformWindow | null {
  const target = ctx.windows.target();
  return target && !target.isDestroyed() && !target.page.isDestroyed() ? target : null;
}

/** Pushes through the main windows' registry, which drops a push for a page that is not the renderer. */
const registryPush = (ctx: MainProcessContext): WindowPush => (window, channel, payload) => void ctx.windows.send(window, channel, payload);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// The feature

export interface DeepLinkDeps {
  /** The account's writer of "auth.json". */
  storeSignIn(record: StoredAuth): Promise<void>;
  /** Restarts the daemon, starting it when it was stopped. */
  restartDaemon(): Promise<unknown>;
  /** The sign-in service's address and limits. */
  authService?: AuthServiceSettings;
  /** The HTTP client of the sign-in exchange. */
  fetch?: typeof globalThis.fetch;
  /** Whether a path names an existing folder (default: the file system). */
  isFolder?: (candidate: string) => boolean;
  /** The logger; default: the main-process context's. */
  log?: Logger;
}

/** The link handlers by kind: each answers false when the URL is no link of its kind. */
export interface DeepLinkHandlers {
  handleHubInstallUrl(url: string, ctx: MainProcessContext): Promise<boolean>;
  handleHubUninstallUrl(url: string, ctx: MainProcessContext): Promise<boolean>;
  /** Fails with what the account exchange raises other than its two own failures. */
  handleAuthCallbackUrl(url: string, ctx: MainProcessContext): Promise<boolean>;
}

export interface DeepLinks extends DeepLinkFeature {
  readonly handlers: DeepLinkHandlers;
  readonly exchange: AuthPayloadExchange;
  /** Feeds each step of the sign-in exchange to a logger (the sign-in trail in development builds). */
  setAuthPayloadDebugLogger(logger: AuthPayloadDebugLogger | null): void;
  /** The held link's road: never fails; a failure is logged. */
  handleAuthCallbackUrl(url: string, ctx: MainProcessContext): Promise<void>;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const isFolder = deps.isFolder ?? isExistingFolder;
  let context: MainProcessContext | null = null;
  const logger = (): Logger => deps.log ?? context?.log ?? silentLogger;
  const log: Logger = {
    info: (message, details) => logger().info(message, details),
    warn: (message, details) => logger().warn(message, details),
    error: (message, details) => logger().error(message, details),
  };
  const remember = (ctx: MainProcessContext) => {
    context ??= ctx;
  };
  const trail = (ctx: MainProcessContext): AuthTrailPush => (step, details) => ctx.authTrail.pushAuthDebug(step, details);

  const exchange = createAuthPayloadExchange({
    log,
    storeSignIn: (record) => deps.storeSignIn(record),
    ...(deps.authService ? { settings: deps.authService } : {}),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });

  let pendingOpenProject: string | null = null;
  let pendingHubInstall: HubInstallRequest | null = null;
  let heldSignInLink: string | null = null;
  let pendingAuthCallbackSuccess = false;
  // Until bootstrap creates the first window, links of the URL-open notification are parked and
  // second launches wait, so that none of them opens a window of its own beside the first one.
  // Once that window exists they go to it, also while its page still loads: its renderer may
  // already have made its one pull.
  let firstWindowOpen = false;
  const early: (() => void)[] = [];
  const beforeFirstWindow = (ctx: MainProcessContext) => !firstWindowOpen && ctx.windows.all().length === 0;

  async function handleHubInstallUrl(url: string, ctx: MainProcessContext): Promise<boolean> {
    const request = parseHubInstallUrl(url, log);
    if (!request) return false;
    log.info("[hub-install] Received install request via deep link:", request);
    let target = liveTarget(ctx);
    if (!target) {
      log.info("[hub-install] No live window; opening a new one");
      try {
        target = await ctx.createWindow();
      } catch (error) {
        log.error("[hub-install] Failed to open window for install", error);
        return true;
      }
    }
    sendHubInstallEvent(target, request, log, registryPush(ctx));
    bringForward(target);
    return true;
  }

  async function handleHubUninstallUrl(url: string, ctx: MainProcessContext): Promise<boolean> {
    const request = parseHubUninstallUrl(url, log);
    if (!request) return false;
    log.info("[hub-uninstall] Received uninstall request via deep link:", request);
    const target = liveTarget(ctx);
    if (!target) {
      log.warn("[hub-uninstall] No live window to handle uninstall");
      return true;
    }
    sendHubUninstallEvent(target, request, log, registryPush(ctx));
    bringForward(target);
    return true;
  }

  async function handleAuthCallbackLink(url: string, ctx: MainProcessContext): Promise<boolean> {
    const push = trail(ctx);
    const payload = parseAuthCallbackPayload(url, { log, pushAuthDebug: push });
    if (payload === null) return false;
    log.info("[auth] Received auth callback via deep link");
    push("callback-received", { payloadLength: payload.length });
    try {
      await exchange.saveAuthPayload(payload);
    } catch (error) {
      if (error instanceof InvalidAuthPayloadError) {
        log.warn("[auth] Ignoring invalid auth callback payload");
        push("callback-invalid-payload");
        return true;
      }
      if (error instanceof AuthBootstrapError) {
        const details = { status: error.status ?? null, message: error.message };
        log.warn("[auth] Auth callback bootstrap failed", details);
        push("callback-bootstrap-failed", details);
        return true;
      }
      push("callback-save-error", { message: messageOf(error) });
      throw error;
    }

    // The daemon picks up the account's launch environment when it starts again.
    Promise.resolve()
      .then(() => deps.restartDaemon())
      .catch((error: unknown) => log.warn("[desktop daemon] failed to restart daemon after sign-in", { error: messageOf(error) }));

    pendingAuthCallbackSuccess = true;
    log.info("[auth] Stored pending auth callback success for renderer pull");
    push("callback-saved", { pendingAuthCallbackSuccess: true });

    let target = liveTarget(ctx);
    if (!target) {
      log.info("[auth] No live window for auth callback; opening a new one");
      try {
        target = await ctx.createWindow();
      } catch (error) {
        log.error("[auth] Failed to open window for auth callback", error);
        return true;
      }
    }
    sendAuthCallbackEvent(target, log, registryPush(ctx));
    bringForward(target);
    return true;
  }

  const handlers: DeepLinkHandlers = {
    handleHubInstallUrl,
    handleHubUninstallUrl,
    handleAuthCallbackUrl: handleAuthCallbackLink,
  };

  /** A failure that the sign-in handler passes on ends that road only: it is logged. */
  const logRoadFailure = (error: unknown) => log.error("[auth] Failed to handle auth callback link", { error: messageOf(error) });

  /** Runs a delivery road without waiting for it. */
  const runRoad = (road: () => Promise<unknown>) => {
    void road().catch(logRoadFailure);
  };

  /** A link from the system (second launch or URL-open): install link, else sign-in link. */
  const routeSystemLink = (url: string, ctx: MainProcessContext) =>
    runRoad(async () => {
      if (await handleHubInstallUrl(url, ctx)) return;
      await handleAuthCallbackLink(url, ctx);
    });

  /** A URL-open link that arrives before the first window: parked like a launch argument. */
  const parkEarlyLink = (url: string, ctx: MainProcessContext) => {
    const install = parseHubInstallUrl(url, log);
    if (install) {
      if (pendingHubInstall) early.push(() => routeSystemLink(url, ctx));
      else {
        pendingHubInstall = install;
        log.info("[hub-install] Parked install request until the renderer asks for it");
      }
      return;
    }
    if (parseAuthCallbackPayload(url, { log, pushAuthDebug: trail(ctx) }) === null) return;
    if (heldSignInLink) early.push(() => routeSystemLink(url, ctx));
    else {
      heldSignInLink = url;
      log.info("[auth] Holding auth callback link until the first window exists");
    }
  };

  /**
   * The project folder of another launch's command line. In default-app mode that command line
   * carries the application folder second, which is never a project: it is dropped, and so is any
   * other argument naming this instance's application folder.
   */
  const secondLaunchProjectPath = (argv: readonly string[], app: PlatformApp): string | null => {
    if (!app.isDefaultApp) return parseOpenProjectPathFromArgv({ argv, isDefaultApp: false, isFolder });
    const ownFolder = app.argv[1] ? path.resolve(app.argv[1]) : null;
    const args = [argv[0] ?? "", ...argv.slice(2).filter((arg) => !path.isAbsolute(arg) || path.resolve(arg) !== ownFolder)];
    return parseOpenProjectPathFromArgv({ argv: args, isDefaultApp: false, isFolder });
  };

  const onSecondInstance = (argv: readonly string[], ctx: MainProcessContext) => {
    const link = argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));
    if (link !== undefined) {
      routeSystemLink(link, ctx);
      return;
    }
    log.info("[open-project] second-instance commandLine:", maskArgvForLog(argv));
    const folder = secondLaunchProjectPath(argv, ctx.platform.app);
    log.info("[open-project] second-instance openProjectPath:", folder);
    const target = ctx.windows.target();
    if (target) {
      bringForward(target);
      if (folder) sendOpenProjectEvent(target, folder, log, registryPush(ctx));
      return;
    }
    ctx
      .createWindow()
      .then((window) => {
        if (folder) sendOpenProjectEvent(window, folder, log, registryPush(ctx));
      })
      .catch((error: unknown) => log.error("[open-project] failed to open a window for a second launch", error));
  };

  return {
    handlers,
    exchange,
    setAuthPayloadDebugLogger: (debugLogger) => exchange.setAuthPayloadDebugLogger(debugLogger),

    parkOpenProject(argv, ctx) {
      remember(ctx);
      const isDefaultApp = ctx.platform.app.isDefaultApp;
      pendingOpenProject = parseOpenProjectPathFromArgv({ argv, isDefaultApp, isFolder });
      log.info("[open-project] argv:", maskArgvForLog(argv));
      log.info("[open-project] isDefaultApp:", isDefaultApp);
      log.info("[open-project] pendingOpenProjectPath:", pendingOpenProject);
    },

    takePendingOpenProject() {
      const value = pendingOpenProject;
      log.info("[open-project] renderer requested pending path:", value);
      pendingOpenProject = null;
      return value;
    },

    parkLaunchLinks(argv, ctx) {
      remember(ctx);
      const firstLink = argv.find((arg) => arg.startsWith(DEEP_LINK_PREFIX));
      pendingHubInstall = firstLink !== undefined ? parseHubInstallUrl(firstLink, log) : null;
      const hooks = { log, pushAuthDebug: trail(ctx) };
      heldSignInLink = argv.find((arg) => parseAuthCallbackPayload(arg, hooks) !== null) ?? null;
      pendingAuthCallbackSuccess = false;
    },

    takePendingHubInstall() {
      const value = pendingHubInstall;
      pendingHubInstall = null;
      return value;
    },

    takePendingAuthCallback() {
      if (!pendingAuthCallbackSuccess) return null;
      pendingAuthCallbackSuccess = false;
      return { success: true };
    },

    hasParkedLaunchItems: () => pendingOpenProject !== null || pendingHubInstall !== null || heldSignInLink !== null,

    takeHeldSignInLink() {
      firstWindowOpen = true;
      const held = heldSignInLink;
      heldSignInLink = null;
      for (const run of early.splice(0)) run();
      return held;
    },

    setupSingleInstanceLock(ctx) {
      remember(ctx);
      const { app } = ctx.platform;
      if (!app.requestSingleInstanceLock()) {
        app.quit();
        return false;
      }
      app.on("second-instance", ({ argv }) => {
        if (beforeFirstWindow(ctx)) early.push(() => onSecondInstance(argv, ctx));
        else onSecondInstance(argv, ctx);
      });
      app.on("open-url", (event) => {
        event.preventDefault();
        if (beforeFirstWindow(ctx)) parkEarlyLink(event.url, ctx);
        else routeSystemLink(event.url, ctx);
      });
      return true;
    },

    async handleAuthCallbackUrl(url, ctx) {
      remember(ctx);
      await handleAuthCallbackLink(url, ctx).catch(logRoadFailure);
    },

    routeNavigationDeepLink(url, ctx) {
      remember(ctx);
      runRoad(async () => {
        if (await handleHubInstallUrl(url, ctx)) return;
        if (await handleHubUninstallUrl(url, ctx)) return;
        await handleAuthCallbackLink(url, ctx);
      });
    },
  };
}
