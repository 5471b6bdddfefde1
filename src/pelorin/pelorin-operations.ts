// The Pelorin bridge's page operations: the workflow page's tool list and tools, loading a canvas
// and the current canvas id and address. The page's `mcpBridge` lives in its main world, so every
// call is an expression evaluated there over the guest's own page debugging channel. When no ready
// workflow page exists the host asks the renderer to open the Pelorin panel and waits for both the
// renderer's confirmation and a newly registered guest whose bridge is ready.
import { chooseActiveGuest } from "../browser/guest-choice.js";
import type { PlatformPage, PlatformWindow, PlatformWindows } from "../platform/types.js";
import { originOf } from "../plugin-webview-policy.js";
import type { BridgeConnection, BridgeDispatch, BridgeLayer, BridgeReply, BridgeRequest } from "../browser/bridge-socket.js";
import type { PelorinBridgeOperations } from "./pelorin-bridge-host.js";
import { PELORIN_TOOL_NAME_ALLOWLIST } from "./pelorin-bridge-protocol.js";
import { PELORIN_PROD_ORIGIN, PELORIN_SERVICE_HOSTS } from "./pelorin-service.js";

export const FALLBACK_ORIGIN = PELORIN_PROD_ORIGIN;
export const PELORIN_HOSTS: readonly string[] = PELORIN_SERVICE_HOSTS;
export const BRIDGE_READY_TIMEOUT_MS = 8_000;
export const BRIDGE_READY_POLL_INTERVAL_MS = 150;
export const INVOKE_TIMEOUT_MS = 30_000;
export const NAVIGATE_TIMEOUT_MS = 12_000;
export const PANEL_OPEN_TIMEOUT_MS = 15_000;
/** The first "/workflow/" of an address and the canvas id after it. */
export const CANVAS_PATH_RE = /\/workflow\/([^/?#]+)/;

export const DEBUGGER_PROTOCOL_VERSION = "1.3";

export const GUEST_DESTROYED_MESSAGE = "pelorin guest webContents destroyed";
export const NO_READY_GUEST_MESSAGE = "pelorin panel opened but no guest webContents is ready";
export const NO_GUEST_MESSAGE = "no pelorin guest available";
export const PANEL_DID_NOT_OPEN_MESSAGE = "pelorin panel did not open";

export interface PelorinGuest {
  page: PlatformPage;
  /** The page's `mcpBridge` was last seen present. */
  bridgeReady: boolean;
}

export interface PelorinOperationsDeps {
  /** The window list: which window has the focus, which embeds a guest, which owns a page directly. */
  windows: Pick<PlatformWindows, "getFocused" | "fromPage" | "fromGuest">;
  /** The focused main window, else the first open one, else none. */
  getMainWindow(): PlatformWindow | null;
  /** Sends "pelorin-open-panel" to the focused window, else the first; nothing without a window. */
  sendOpenPanelEvent(canvasId?: string): void;
  /** Calls `listener` after each in-page navigation of the main frame of `page`, when the framework reports them. */
  onInPageNavigation?: (page: PlatformPage, listener: () => void) => unknown;
}

export interface PelorinOperationsOptions {
  /** Origin of a navigate without an active workflow page. */
  fallbackOrigin?: string;
  /** Host names whose pages count as workflow pages. */
  pelorinHosts?: readonly string[];
  bridgeReadyTimeoutMs?: number;
  bridgeReadyPollIntervalMs?: number;
  invokeTimeoutMs?: number;
  navigateTimeoutMs?: number;
  panelOpenTimeoutMs?: number;
}

interface PendingOpen {
  acked: boolean;
  guested: boolean;
  done: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Inflight {
  fail(error: Error): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The expression that runs one tool in the page's main world and settles to JSON text. The name and
 * the arguments enter only as JSON string literals, so no code of the request reaches the page.
 */
export function buildInvokeSnippet(toolName: string, args: unknown): string {
  const name = JSON.stringify(toolName);
  const argsText = JSON.stringify(JSON.stringify(args === undefined || args === null ? {} : args));
  return `(async () => {
  const bridge = typeof mcpBridge !== "undefined" ? mcpBridge : undefined;
  if (!bridge || typeof bridge.invokeTool !== "function") {
    return JSON.stringify({ success: false, error: "Bridge not available on this page" });
  }
  try {
    const result = await bridge.invokeTool(${name}, ${argsText});
    if (result === null || result === undefined) {
      return JSON.stringify({ success: false, error: "Bridge returned no result" });
    }
    return JSON.stringify(result);
  } catch (error) {
    let message;
    try {
      message = error instanceof Error ? error.message : String(error);
    } catch {
      message = "invokeTool failed";
    }
    return JSON.stringify({ success: false, error: message });
  }
})()`;
}

/** The synchronous expression that yields the JSON text of the page's tool list, or "null". */
export const TOOLS_META_SNIPPET = `(() => {
  try {
    const bridge = typeof mcpBridge !== "undefined" ? mcpBridge : undefined;
    if (!bridge || typeof bridge.getToolsMeta !== "function") return "null";
    const text = JSON.stringify(bridge.getToolsMeta());
    return text === undefined ? "null" : text;
  } catch {
    return "null";
  }
})()`;

const READY_SNIPPET = "typeof mcpBridge";

export const INVALID_CANVAS_ID_MESSAGE = "invalid canvasId";
export const INVALID_TOOL_NAME_MESSAGE = "invalid toolName: a tool name is a text";

/**
 * A canvas id as one path segment of the workflow address: encoded, so that "/", "?", "#" and "%"
 * stay inside the segment; the ids "." and ".." are refused, since an address reads them (also
 * encoded) as steps up the path. Answers null for an id that cannot be a segment.
 */
export function canvasSegment(canvasId: string): string | null {
  if (canvasId === "." || canvasId === "..") return null;
  try {
    return encodeURIComponent(canvasId);
  } catch {
    // a lone surrogate has no UTF-8 form
    return null;
  }
}

/** The canvas id of a workflow address, or null. */
export function canvasIdOf(address: string): string | null {
  return CANVAS_PATH_RE.exec(address)?.[1] ?? null;
}

/**
 * The operation table of the Pelorin bridge, for `createPelorinBridgeHost(deps, { operations })`.
 */
export function createPelorinOperations(
  deps: PelorinOperationsDeps,
  options: PelorinOperationsOptions = {},
): (layer: BridgeLayer) => PelorinBridgeOperations & { readonly guests: ReadonlyMap<number, PelorinGuest> } {
  const fallbackOrigin = options.fallbackOrigin ?? FALLBACK_ORIGIN;
  const pelorinHosts = options.pelorinHosts ?? PELORIN_HOSTS;
  const readyTimeoutMs = options.bridgeReadyTimeoutMs ?? BRIDGE_READY_TIMEOUT_MS;
  const readyIntervalMs = options.bridgeReadyPollIntervalMs ?? BRIDGE_READY_POLL_INTERVAL_MS;
  const invokeTimeoutMs = options.invokeTimeoutMs ?? INVOKE_TIMEOUT_MS;
  const navigateTimeoutMs = options.navigateTimeoutMs ?? NAVIGATE_TIMEOUT_MS;
  const panelOpenTimeoutMs = options.panelOpenTimeoutMs ?? PANEL_OPEN_TIMEOUT_MS;

  return (layer) => {
    const guests = new Map<number, PelorinGuest>();
    const inflightByGuest = new Map<number, Set<Inflight>>();
    const pendingOpen = new Map<number, PendingOpen>();

    const alive = (page: PlatformPage): boolean => {
      try {
        return !page.isDestroyed();
      } catch {
        return false;
      }
    };

    const addressOf = (page: PlatformPage): string => {
      try {
        return page.getURL();
      } catch {
        return "";
      }
    };

    const isPelorinGuest = (guest: PelorinGuest): boolean => {
      if (!alive(guest.page)) return false;
      const address = addressOf(guest.page);
      if (address === "" || address === "about:blank") return guest.bridgeReady;
      try {
        return pelorinHosts.includes(new URL(address).hostname);
      } catch {
        return false;
      }
    };

    const activeGuest = (): PelorinGuest | null => chooseActiveGuest(deps, [...guests.values()].filter(isPelorinGuest));

    const readyGuest = (): PelorinGuest | null => {
      const guest = activeGuest();
      return guest && alive(guest.page) && guest.bridgeReady ? guest : null;
    };

    const requireGuest = (): PelorinGuest => {
      const guest = readyGuest();
      if (!guest) throw new Error(NO_READY_GUEST_MESSAGE);
      return guest;
    };

    const evalInMainWorld = async (guest: PelorinGuest, expression: string): Promise<unknown> => {
      const channel = guest.page.debugger;
      if (!channel.isAttached()) channel.attach(DEBUGGER_PROTOCOL_VERSION);
      const answer = await channel.sendCommand("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
      const record = isRecord(answer) ? answer : {};
      if (record.exceptionDetails !== undefined) {
        const details = isRecord(record.exceptionDetails) ? record.exceptionDetails : {};
        // The protocol's own text is only "Uncaught"; the exception's description names what threw.
        const exception = isRecord(details.exception) ? details.exception : {};
        if (typeof exception.description === "string" && exception.description !== "") throw new Error(exception.description);
        throw new Error(typeof details.text === "string" && details.text !== "" ? details.text : "main-world evaluate threw");
      }
      return isRecord(record.result) ? record.result.value : undefined;
    };

    /** An evaluation that fails at once when its guest page is destroyed first (its late outcome is ignored). */
    const trackInflight = <T>(guest: PelorinGuest, work: Promise<T>): Promise<T> => {
      const pageId = guest.page.id;
      return new Promise<T>((resolve, reject) => {
        let settled = false;
        const member: Inflight = {
          fail: (error) => {
            if (settled) return;
            settled = true;
            reject(error);
          },
        };
        let set = inflightByGuest.get(pageId);
        if (!set) {
          set = new Set();
          inflightByGuest.set(pageId, set);
        }
        set.add(member);
        const leave = () => {
          const current = inflightByGuest.get(pageId);
          current?.delete(member);
          if (current && current.size === 0) inflightByGuest.delete(pageId);
        };
        work.then(
          (value) => {
            leave();
            if (settled) return;
            settled = true;
            resolve(value);
          },
          (error: unknown) => {
            leave();
            if (settled) return;
            settled = true;
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    };

    const rejectInflightForGuest = (pageId: number) => {
      const set = inflightByGuest.get(pageId);
      if (!set) return;
      inflightByGuest.delete(pageId);
      for (const member of set) member.fail(new Error(GUEST_DESTROYED_MESSAGE));
    };

    const pollBridgeReady = async (guest: PelorinGuest, limitMs = readyTimeoutMs): Promise<boolean> => {
      const deadline = Date.now() + limitMs;
      while (Date.now() < deadline) {
        if (!alive(guest.page)) return false;
        let kind: unknown;
        try {
          kind = await evalInMainWorld(guest, READY_SNIPPET);
        } catch {
          kind = undefined;
        }
        if (kind === "object") {
          guest.bridgeReady = true;
          return true;
        }
        await sleep(readyIntervalMs);
      }
      guest.bridgeReady = false;
      return false;
    };

    const resolveGuestReady = () => {
      for (const open of pendingOpen.values()) {
        if (open.guested) continue;
        open.guested = true;
        if (open.acked) open.resolve();
      }
    };

    const onPanelReadyAck = () => {
      for (const open of pendingOpen.values()) {
        if (open.acked) continue;
        open.acked = true;
        if (open.guested) open.resolve();
      }
    };

    const mainWindowKey = (): number => {
      try {
        const win = deps.getMainWindow();
        return win ? win.page.id : 0;
      } catch {
        return 0;
      }
    };

    const ensureGuest = async (): Promise<PelorinGuest> => {
      const ready = readyGuest();
      if (ready) return ready;
      const key = mainWindowKey();
      const existing = pendingOpen.get(key);
      if (existing) {
        await existing.done;
        return requireGuest();
      }
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Waiters attach their own handlers; this keeps a failure nobody waits on from going unhandled.
      done.catch(() => undefined);
      const open: PendingOpen = { acked: false, guested: false, done, resolve, reject, timer: undefined };
      pendingOpen.set(key, open);
      open.timer = setTimeout(() => {
        if (pendingOpen.get(key) !== open) return;
        pendingOpen.delete(key);
        open.reject(new Error(PANEL_DID_NOT_OPEN_MESSAGE));
      }, panelOpenTimeoutMs);
      try {
        deps.sendOpenPanelEvent();
        await done;
      } finally {
        clearTimeout(open.timer);
        if (pendingOpen.get(key) === open) pendingOpen.delete(key);
      }
      return requireGuest();
    };

    const getCurrentCanvasId = (): string | null => {
      const guest = activeGuest();
      if (!guest || !alive(guest.page)) return null;
      return canvasIdOf(addressOf(guest.page));
    };

    const getCurrentCanvasUrl = (): string | null => {
      const guest = activeGuest();
      return guest ? addressOf(guest.page) : null;
    };

    const currentOrigin = (): string => {
      const guest = activeGuest();
      if (!guest || !alive(guest.page)) return fallbackOrigin;
      return originOf(addressOf(guest.page)) ?? fallbackOrigin;
    };

    /** Loads the canvas whose id, as one path segment, is `segment`. */
    const navigate = async (segment: string): Promise<null> => {
      const active = activeGuest();
      if (active && alive(active.page) && active.bridgeReady && getCurrentCanvasId() === segment) return null;
      const target = active ?? (await ensureGuest());
      await target.page.loadURL(`${currentOrigin()}/workflow/${segment}`);
      await pollBridgeReady(target);
      return null;
    };

    const invoke = async (toolName: string, args: unknown): Promise<unknown> => {
      if (!PELORIN_TOOL_NAME_ALLOWLIST.has(toolName)) throw new Error(`unknown tool: ${toolName}`);
      const target = readyGuest() ?? (await ensureGuest());
      if (!alive(target.page)) throw new Error(NO_GUEST_MESSAGE);
      const text = await trackInflight(target, evalInMainWorld(target, buildInvokeSnippet(toolName, args)));
      return JSON.parse(text as string) as unknown;
    };

    const getToolsMeta = async (): Promise<unknown[]> => {
      const guest = activeGuest();
      if (!guest || !alive(guest.page)) return [];
      const text = await trackInflight(guest, evalInMainWorld(guest, TOOLS_META_SNIPPET));
      const parsed = JSON.parse(text as string) as unknown;
      return Array.isArray(parsed) ? parsed : [];
    };

    const run = (connection: BridgeConnection | undefined, id: unknown, label: string, work: () => Promise<unknown>, limitMs: number) =>
      layer.enqueue(label, work, limitMs, connection).then(
        (result): BridgeReply => layer.ok(id, result),
        (error: unknown): BridgeReply => layer.fail(id, errorMessage(error)),
      );

    const dispatch: BridgeDispatch = (request: BridgeRequest, connection?: BridgeConnection) => {
      const id = request.id;
      switch (request.op) {
        case "getToolsMeta":
          return run(connection, id, "getToolsMeta", getToolsMeta, invokeTimeoutMs);
        case "getCurrentCanvasId":
          return layer.ok(id, getCurrentCanvasId());
        case "getCurrentCanvasUrl":
          return layer.ok(id, getCurrentCanvasUrl());
        case "navigate": {
          const canvasId = request.canvasId;
          if (canvasId === undefined || canvasId === null || canvasId === "") return layer.fail(id, "missing canvasId");
          const segment = canvasSegment(String(canvasId));
          if (segment === null) return layer.fail(id, INVALID_CANVAS_ID_MESSAGE);
          return run(connection, id, "navigate", () => navigate(segment), navigateTimeoutMs);
        }
        case "invoke": {
          const toolName = request.toolName;
          if (toolName === undefined || toolName === null || toolName === "") return layer.fail(id, "missing toolName");
          // Only a text names a tool: `String()` of a list naming an allowed tool would pass the allowlist.
          if (typeof toolName !== "string") return layer.fail(id, INVALID_TOOL_NAME_MESSAGE);
          return run(connection, id, `invoke:${toolName}`, () => invoke(toolName, request.args), invokeTimeoutMs);
        }
        default:
          return layer.unknownOp(request);
      }
    };

    const registerGuestWebContents = (page: PlatformPage) => {
      if (guests.has(page.id) || !alive(page)) return;
      const guest: PelorinGuest = { page, bridgeReady: false };
      guests.set(page.id, guest);
      const renavigated = () => {
        guest.bridgeReady = false;
        void pollBridgeReady(guest);
      };
      page.on("did-navigate", renavigated);
      page.on("did-finish-load", renavigated);
      deps.onInPageNavigation?.(page, renavigated);
      page.on("destroyed", () => {
        guests.delete(page.id);
        rejectInflightForGuest(page.id);
        try {
          if (page.debugger.isAttached()) page.debugger.detach();
        } catch {
          // the channel is gone with the page
        }
      });
      void pollBridgeReady(guest).then((ready) => {
        if (ready && guest.bridgeReady) resolveGuestReady();
      });
    };

    return { dispatch, registerGuestWebContents, onPanelReadyAck, guests };
  };
}
