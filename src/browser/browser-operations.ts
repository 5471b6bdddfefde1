// The browser bridge's page operations: an accessibility snapshot whose actionable elements carry
// short ids, pointer and keyboard input, navigation, screenshots and the page's recent console
// output, each driven over the guest's own page debugging channel (attached on first use).
import { chooseActiveGuest } from "./guest-choice.js";
import type { Disposer, PlatformPage, PlatformWindows } from "../platform/types.js";
import { BROWSER_PARTITION as POLICY_BROWSER_PARTITION } from "../plugin-webview-policy.js";
import type { BridgeConnection, BridgeDispatch, BridgeLayer, BridgeReply, BridgeRequest } from "./bridge-socket.js";
import type { BrowserBridgeOperations } from "./browser-bridge-host.js";

export const BROWSER_PARTITION = POLICY_BROWSER_PARTITION;
export const OP_TIMEOUT_MS = 30_000;
export const NAVIGATE_TIMEOUT_MS = 30_000;
export const CONSOLE_BUFFER_LIMIT = 200;
export const SCREENSHOT_MAX_BYTES = 4_194_304;
export const INTERACTIVE_ROLES: readonly string[] = [
  "button",
  "link",
  "textbox",
  "searchbox",
  "checkbox",
  "radio",
  "combobox",
  "menuitem",
  "tab",
  "switch",
  "slider",
  "option",
];

export const DEBUGGER_PROTOCOL_VERSION = "1.3";

export const NO_GUEST_MESSAGE = "no browser guest available (open the built-in browser panel first)";
export const STALE_UID_MESSAGE = "stale uid: please snapshot again";
export const ELEMENT_CHANGED_MESSAGE = "element has changed: please snapshot again";

export interface ConsoleEntry {
  type: string;
  text: string;
  ts: number;
}

export interface SnapshotElement {
  backendDOMNodeId: number;
  role: string;
  name: string;
}

export interface GuestEntry {
  page: PlatformPage;
  console: ConsoleEntry[];
  consoleWired: boolean;
  snapshotId: string;
  snapshotElements: Map<string, SnapshotElement>;
  consoleListener: Disposer | null;
}

export interface BrowserOperationsDeps {
  /** The window list: which window has the focus, and which window owns a page directly. */
  windows: Pick<PlatformWindows, "getFocused" | "fromPage">;
  /** The page that embeds a guest view, when the framework can tell (null when none). */
  embedderOf?: (guest: PlatformPage) => PlatformPage | null;
  /** Operating system the host runs on (default: the current one); picks the select-all modifier. */
  platform?: NodeJS.Platform;
  /** Clock of console entries (default: `Date.now`). */
  now?: () => number;
}

export interface BrowserOperationsOptions {
  opTimeoutMs?: number;
  navigateTimeoutMs?: number;
  consoleBufferLimit?: number;
  screenshotMaxBytes?: number;
}

export interface SnapshotResult {
  snapshotId: string;
  text: string;
}

interface AXValue {
  value?: unknown;
}

interface AXNode {
  ignored?: boolean;
  role?: AXValue;
  name?: AXValue;
  backendDOMNodeId?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function valueText(holder: AXValue | undefined): string {
  const value = isRecord(holder) ? holder.value : undefined;
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The outline of an accessibility tree: lines for named or actionable nodes, ids for the actionable ones. */
export function buildSnapshot(
  nodes: readonly unknown[],
  snapshotId: string,
): { text: string; elements: Map<string, SnapshotElement> } {
  const lines: string[] = [];
  const elements = new Map<string, SnapshotElement>();
  let n = 0;
  for (const raw of nodes) {
    if (!isRecord(raw)) continue;
    const node = raw as AXNode;
    if (node.ignored) continue;
    const role = valueText(node.role);
    const name = valueText(node.name);
    if (role === "") continue;
    const backendDOMNodeId = node.backendDOMNodeId;
    if (typeof backendDOMNodeId === "number" && (name !== "" || INTERACTIVE_ROLES.includes(role))) {
      const uid = `${snapshotId}:e${n}`;
      elements.set(uid, { backendDOMNodeId, role, name });
      lines.push(name !== "" ? `[${uid}] ${role} "${name}"` : `[${uid}] ${role}`);
      n += 1;
    } else if (name !== "") {
      lines.push(`${role} "${name}"`);
    }
  }
  return { text: lines.join("\n"), elements };
}

/** The text of one console call: each argument's value (null included), else its description, joined by spaces. */
export function consoleText(args: unknown): string {
  if (!Array.isArray(args)) return "";
  return args
    .map((arg: unknown) => {
      if (!isRecord(arg)) return "";
      if ("value" in arg) return String(arg.value);
      return typeof arg.description === "string" ? arg.description : "";
    })
    .join(" ");
}

/** Fails with "screenshot exceeds size limit" when the base64 data decodes to more than `limit` bytes. */
export function checkScreenshotSize(dataBase64: string, limit: number): void {
  if (Buffer.byteLength(dataBase64, "base64") > limit) throw new Error("screenshot exceeds size limit");
}

/** The centre of the content box of a `DOM.getBoxModel` answer. */
function centreOfBox(model: unknown): { x: number; y: number } {
  const content = isRecord(model) && isRecord(model.model) ? model.model.content : undefined;
  if (!Array.isArray(content) || content.length < 8 || !content.slice(0, 8).every((v) => typeof v === "number")) {
    throw new Error(ELEMENT_CHANGED_MESSAGE);
  }
  const points = content as number[];
  const xs = [points[0], points[2], points[4], points[6]] as number[];
  const ys = [points[1], points[3], points[5], points[7]] as number[];
  return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
}

const HTTP_URL = /^https?:\/\//i;

/**
 * The operation table of the browser bridge, for `createBrowserBridgeHost(deps, { operations })`.
 */
export function createBrowserOperations(
  deps: BrowserOperationsDeps,
  options: BrowserOperationsOptions = {},
): (layer: BridgeLayer) => BrowserBridgeOperations & { readonly guests: ReadonlyMap<number, GuestEntry> } {
  const opTimeoutMs = options.opTimeoutMs ?? OP_TIMEOUT_MS;
  const navigateTimeoutMs = options.navigateTimeoutMs ?? NAVIGATE_TIMEOUT_MS;
  const consoleLimit = options.consoleBufferLimit ?? CONSOLE_BUFFER_LIMIT;
  const screenshotMaxBytes = options.screenshotMaxBytes ?? SCREENSHOT_MAX_BYTES;
  const selectAllModifier = (deps.platform ?? process.platform) === "darwin" ? 4 : 2;
  const now = deps.now ?? (() => Date.now());

  return (layer) => {
    const guests = new Map<number, GuestEntry>();
    let generation = 0;

    const alive = (page: PlatformPage): boolean => {
      try {
        return !page.isDestroyed();
      } catch {
        return false;
      }
    };

    const isBrowserGuest = (entry: GuestEntry): boolean => {
      try {
        return !entry.page.isDestroyed() && entry.page.isInPartition(BROWSER_PARTITION);
      } catch {
        return false;
      }
    };

    const activeGuest = (): GuestEntry | null => chooseActiveGuest(deps, [...guests.values()].filter(isBrowserGuest));

    const requireGuest = (): GuestEntry => {
      const entry = activeGuest();
      if (!entry || !alive(entry.page)) throw new Error(NO_GUEST_MESSAGE);
      return entry;
    };

    const guestForUid = (uid: string): GuestEntry => {
      const colon = uid.indexOf(":");
      if (colon < 0) throw new Error(STALE_UID_MESSAGE);
      const snapshotId = uid.slice(0, colon);
      for (const entry of guests.values()) {
        if (entry.snapshotId !== "" && entry.snapshotId === snapshotId && alive(entry.page)) return entry;
      }
      throw new Error(STALE_UID_MESSAGE);
    };

    const resolveUid = (entry: GuestEntry, uid: string): SnapshotElement => {
      if (entry.snapshotId === "" || !uid.startsWith(`${entry.snapshotId}:`)) throw new Error(STALE_UID_MESSAGE);
      const element = entry.snapshotElements.get(uid);
      if (!element) throw new Error(STALE_UID_MESSAGE);
      return element;
    };

    const enableRuntime = (entry: GuestEntry) => {
      entry.page.debugger.sendCommand("Runtime.enable", {}).catch(() => undefined);
    };

    const wireConsole = (entry: GuestEntry) => {
      entry.consoleListener = entry.page.debugger.on("message", (message) => {
        if (message.method !== "Runtime.consoleAPICalled") return;
        const params = isRecord(message.params) ? message.params : {};
        const type = typeof params.type === "string" && params.type !== "" ? params.type : "log";
        entry.console.push({ type, text: consoleText(params.args), ts: now() });
        if (entry.console.length > consoleLimit) entry.console.splice(0, entry.console.length - consoleLimit);
      });
      entry.consoleWired = true;
      enableRuntime(entry);
    };

    const ensureDebugger = (entry: GuestEntry) => {
      const channel = entry.page.debugger;
      if (!channel.isAttached()) {
        channel.attach(DEBUGGER_PROTOCOL_VERSION);
        // A channel attached again (after someone else detached it) needs its console events back.
        if (entry.consoleWired) enableRuntime(entry);
      }
      if (!entry.consoleWired) wireConsole(entry);
    };

    const send = async (entry: GuestEntry, method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
      ensureDebugger(entry);
      return entry.page.debugger.sendCommand(method, params);
    };

    const centerOf = async (entry: GuestEntry, element: SnapshotElement) => {
      let model: unknown;
      try {
        model = await send(entry, "DOM.getBoxModel", { backendNodeId: element.backendDOMNodeId });
      } catch {
        throw new Error(ELEMENT_CHANGED_MESSAGE);
      }
      return centreOfBox(model);
    };

    /** The target and point of a pointer operation: an element of a snapshot, else a point in the active guest. */
    const pointerTarget = async (args: PointerArgs, missing: string) => {
      if (args.uid !== undefined && args.uid !== "") {
        const entry = guestForUid(args.uid);
        const element = resolveUid(entry, args.uid);
        return { entry, point: await centerOf(entry, element) };
      }
      if (args.x !== undefined && args.y !== undefined) {
        return { entry: requireGuest(), point: { x: args.x, y: args.y } };
      }
      throw new Error(missing);
    };

    const snapshot = async (): Promise<SnapshotResult> => {
      const entry = requireGuest();
      await send(entry, "Accessibility.enable");
      const tree = await send(entry, "Accessibility.getFullAXTree");
      const nodes = isRecord(tree) && Array.isArray(tree.nodes) ? (tree.nodes as unknown[]) : [];
      generation += 1;
      const snapshotId = `s${generation}`;
      const { text, elements } = buildSnapshot(nodes, snapshotId);
      entry.snapshotId = snapshotId;
      entry.snapshotElements = elements;
      return { snapshotId, text };
    };

    const click = async (args: PointerArgs): Promise<null> => {
      const { entry, point } = await pointerTarget(args, "click requires either a uid or x/y coordinates");
      const base = { x: point.x, y: point.y, button: "left", clickCount: 1 };
      await send(entry, "Input.dispatchMouseEvent", { ...base, type: "mousePressed" });
      await send(entry, "Input.dispatchMouseEvent", { ...base, type: "mouseReleased" });
      return null;
    };

    const hover = async (args: PointerArgs): Promise<null> => {
      const { entry, point } = await pointerTarget(args, "hover requires either a uid or x/y coordinates");
      await send(entry, "Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y });
      return null;
    };

    const fill = async (uid: string, text: string): Promise<null> => {
      if (uid === "") throw new Error(STALE_UID_MESSAGE);
      const entry = guestForUid(uid);
      const element = resolveUid(entry, uid);
      await send(entry, "DOM.focus", { backendNodeId: element.backendDOMNodeId });
      const selectAll = { modifiers: selectAllModifier, key: "a", code: "KeyA", windowsVirtualKeyCode: 65 };
      await send(entry, "Input.dispatchKeyEvent", { type: "keyDown", ...selectAll });
      await send(entry, "Input.dispatchKeyEvent", { type: "keyUp", ...selectAll });
      await send(entry, "Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        key: "Delete",
        code: "Delete",
        windowsVirtualKeyCode: 46,
      });
      await send(entry, "Input.insertText", { text });
      return null;
    };

    const type = async (text: string): Promise<null> => {
      await send(requireGuest(), "Input.insertText", { text });
      return null;
    };

    const navigate = async (url: string): Promise<null> => {
      const entry = requireGuest();
      if (!HTTP_URL.test(url)) throw new Error("navigate only allows http(s) URLs");
      await entry.page.loadURL(url);
      return null;
    };

    const screenshot = async (): Promise<{ format: "png"; dataBase64: string }> => {
      const shot = await send(requireGuest(), "Page.captureScreenshot", { format: "png" });
      const data = isRecord(shot) && typeof shot.data === "string" ? shot.data : "";
      checkScreenshotSize(data, screenshotMaxBytes);
      return { format: "png", dataBase64: data };
    };

    const readConsole = (): ConsoleEntry[] => {
      const entry = requireGuest();
      ensureDebugger(entry);
      return entry.console.map((item) => ({ ...item }));
    };

    const run = (
      connection: BridgeConnection | undefined,
      id: unknown,
      op: string,
      work: () => Promise<unknown> | unknown,
      limitMs = opTimeoutMs,
    ) =>
      layer.enqueue(op, work, limitMs, connection).then(
        (result): BridgeReply => layer.ok(id, result),
        (error: unknown): BridgeReply => layer.fail(id, errorMessage(error)),
      );

    const dispatch: BridgeDispatch = (request: BridgeRequest, connection?: BridgeConnection) => {
      const id = request.id;
      const args = isRecord(request.args) ? request.args : {};
      const uid = typeof args.uid === "string" ? args.uid : undefined;
      const pointer: PointerArgs = {
        uid,
        x: typeof args.x === "number" ? args.x : undefined,
        y: typeof args.y === "number" ? args.y : undefined,
      };
      const text = args.text === undefined || args.text === null ? "" : String(args.text);
      switch (request.op) {
        case "snapshot":
          return run(connection, id, "snapshot", snapshot);
        case "click":
          return run(connection, id, "click", () => click(pointer));
        case "fill":
          if (uid === undefined) return layer.fail(id, "fill requires a uid");
          return run(connection, id, "fill", () => fill(uid, text));
        case "type":
          return run(connection, id, "type", () => type(text));
        case "hover":
          return run(connection, id, "hover", () => hover(pointer));
        case "navigate": {
          const url = args.url;
          if (typeof url !== "string") return layer.fail(id, "navigate requires a url");
          return run(connection, id, "navigate", () => navigate(url), navigateTimeoutMs);
        }
        case "screenshot":
          return run(connection, id, "screenshot", screenshot);
        case "console":
          return run(connection, id, "console", readConsole);
        default:
          return layer.unknownOp(request);
      }
    };

    const registerGuestWebContents = (page: PlatformPage) => {
      if (guests.has(page.id) || !alive(page)) return;
      const entry: GuestEntry = {
        page,
        console: [],
        consoleWired: false,
        snapshotId: "",
        snapshotElements: new Map(),
        consoleListener: null,
      };
      guests.set(page.id, entry);
      page.on("destroyed", () => {
        guests.delete(page.id);
        try {
          entry.consoleListener?.();
        } catch {
          // the channel is gone with the page
        }
        entry.consoleListener = null;
        try {
          if (page.debugger.isAttached()) page.debugger.detach();
        } catch {
          // the channel is gone with the page
        }
      });
    };

    return { dispatch, registerGuestWebContents, guests };
  };
}

interface PointerArgs {
  uid: string | undefined;
  x: number | undefined;
  y: number | undefined;
}
