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
/** Longest text of one console entry, in UTF-8 bytes; a longer one is cut and says so. */
export const CONSOLE_ENTRY_MAX_BYTES = 8_192;
/** Longest snapshot text, in UTF-8 bytes; the outline stops at a line before it and says so. */
export const SNAPSHOT_MAX_BYTES = 1_048_576;
/** Accessibility nodes a snapshot reads at most; the outline stops there and says so. */
export const SNAPSHOT_MAX_NODES = 50_000;
/** Child lists a snapshot asks the page for at once. */
export const SNAPSHOT_FETCH_BATCH = 16;
/** The largest magnitude of the protocol's input coordinates (a 32-bit float). */
export const FLOAT32_MAX = 3.4028234663852886e38;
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
/** The failure of a snapshot whose tree came after a newer snapshot of its guest had started. */
export const SNAPSHOT_SUPERSEDED_MESSAGE = "snapshot superseded by a newer one";

export interface ConsoleEntry {
  type: string;
  text: string;
  ts: number;
  /** Present (true) when the text was cut at the entry limit; the text then ends with a note saying so. */
  truncated?: true;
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
  /**
   * The document the current table was taken from (its main frame's loader id). Node ids are
   * numbers of one renderer, which starts again in a new process after a cross-site navigation,
   * so ids of another document are refused even when their numbers exist there.
   */
  snapshotDocument: string;
  /** Counts the snapshots started on this guest; a tree that arrives for an older one is dropped. */
  snapshotRequests: number;
  consoleListener: Disposer | null;
}

export interface BrowserOperationsDeps {
  /** The window list: which window has the focus, which embeds a guest, which owns a page directly. */
  windows: Pick<PlatformWindows, "getFocused" | "fromPage" | "fromGuest">;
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
  consoleEntryMaxBytes?: number;
  snapshotMaxBytes?: number;
  snapshotMaxNodes?: number;
}

export interface SnapshotResult {
  snapshotId: string;
  text: string;
  /** Present (true) when the outline was cut at the snapshot limit; its last line says how much is missing. */
  truncated?: true;
}

interface AXValue {
  value?: unknown;
}

interface AXNode {
  nodeId?: unknown;
  childIds?: unknown;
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

/** The longest start of `text` that fits in `maxBytes` UTF-8 bytes, never splitting a character. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
  const bytes = Buffer.from(text, "utf8");
  let end = Math.max(0, maxBytes);
  // Step back over continuation bytes to the start of the character that does not fit.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString("utf8");
}

export interface SnapshotOutline {
  /** Adds a node's line, if it has one; false once the text is full (the node is then left out). */
  add(node: unknown): boolean;
  /** The outline so far; with a cut, a closing line (beyond the limit) that says so. */
  finish(cut?: string): { text: string; elements: Map<string, SnapshotElement>; truncated: boolean };
}

/** The closing line of an outline that stopped at its byte limit. */
export const snapshotBytesCut = (maxBytes: number) => `[snapshot cut at ${maxBytes} bytes: the rest of the page is not shown]`;
/** The closing line of an outline that stopped at its node limit. */
export const snapshotNodesCut = (maxNodes: number) => `[snapshot cut after ${maxNodes} nodes: the rest of the page is not shown]`;

/**
 * The outline of an accessibility tree, fed one node at a time: lines for named or actionable
 * nodes, ids for the actionable ones. It takes lines up to `maxBytes` of text and no more, so
 * whoever feeds it can stop reading the tree there.
 */
export function createSnapshotOutline(snapshotId: string, maxBytes: number = SNAPSHOT_MAX_BYTES): SnapshotOutline {
  const lines: string[] = [];
  const elements = new Map<string, SnapshotElement>();
  let n = 0;
  let bytes = 0;
  let full = false;
  const fits = (line: string): boolean => {
    if (full) return false;
    const size = Buffer.byteLength(line, "utf8") + (lines.length > 0 ? 1 : 0);
    if (bytes + size > maxBytes) {
      full = true;
      return false;
    }
    lines.push(line);
    bytes += size;
    return true;
  };
  return {
    add(raw) {
      if (full) return false;
      if (!isRecord(raw)) return true;
      const node = raw as AXNode;
      if (node.ignored) return true;
      const role = valueText(node.role);
      const name = valueText(node.name);
      if (role === "") return true;
      const backendDOMNodeId = node.backendDOMNodeId;
      if (typeof backendDOMNodeId === "number" && (name !== "" || INTERACTIVE_ROLES.includes(role))) {
        const uid = `${snapshotId}:e${n}`;
        if (!fits(name !== "" ? `[${uid}] ${role} "${name}"` : `[${uid}] ${role}`)) return false;
        elements.set(uid, { backendDOMNodeId, role, name });
        n += 1;
        return true;
      }
      return name === "" || fits(`${role} "${name}"`);
    },
    finish(cut) {
      const reason = full ? snapshotBytesCut(maxBytes) : cut;
      const text = reason === undefined ? lines.join("\n") : [...lines, reason].join("\n");
      return { text, elements, truncated: reason !== undefined };
    },
  };
}

/** The outline of a list of nodes (see `createSnapshotOutline`). */
export function buildSnapshot(
  nodes: readonly unknown[],
  snapshotId: string,
  maxBytes: number = SNAPSHOT_MAX_BYTES,
): { text: string; elements: Map<string, SnapshotElement>; truncated: boolean } {
  const outline = createSnapshotOutline(snapshotId, maxBytes);
  for (const node of nodes) if (!outline.add(node)) break;
  return outline.finish();
}

/**
 * Whether a pointer coordinate is one the protocol's input takes: finite and within a 32-bit float.
 * Larger ones wedge the page's input handling.
 */
export function inputCoordinateInRange(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= FLOAT32_MAX;
}

/** A console text cut to `maxBytes`, ending with a note that says how long it was. */
export function cutConsoleText(text: string, maxBytes: number): { text: string; truncated: boolean } {
  const total = Buffer.byteLength(text, "utf8");
  if (total <= maxBytes) return { text, truncated: false };
  const note = ` [cut: ${total} bytes in all]`;
  return { text: `${cutUtf8(text, Math.max(0, maxBytes - note.length))}${note}`, truncated: true };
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
  const consoleEntryMaxBytes = options.consoleEntryMaxBytes ?? CONSOLE_ENTRY_MAX_BYTES;
  const snapshotMaxBytes = options.snapshotMaxBytes ?? SNAPSHOT_MAX_BYTES;
  const snapshotMaxNodes = options.snapshotMaxNodes ?? SNAPSHOT_MAX_NODES;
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

    /** The element of an id, once the guest is known to still show the document the id was made on. */
    const resolveUid = async (entry: GuestEntry, uid: string): Promise<SnapshotElement> => {
      if (entry.snapshotId === "" || !uid.startsWith(`${entry.snapshotId}:`)) throw new Error(STALE_UID_MESSAGE);
      const element = entry.snapshotElements.get(uid);
      if (!element) throw new Error(STALE_UID_MESSAGE);
      let document: string;
      try {
        document = await documentOf(entry);
      } catch {
        throw new Error(ELEMENT_CHANGED_MESSAGE);
      }
      if (document !== entry.snapshotDocument) throw new Error(ELEMENT_CHANGED_MESSAGE);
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
        const { text, truncated } = cutConsoleText(consoleText(params.args), consoleEntryMaxBytes);
        entry.console.push(truncated ? { type, text, ts: now(), truncated: true } : { type, text, ts: now() });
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
    /** The document the guest's main frame shows now: its loader id, new for every document. */
    const documentOf = async (entry: GuestEntry): Promise<string> => {
      const tree = await send(entry, "Page.getFrameTree");
      const frame = isRecord(tree) && isRecord(tree.frameTree) && isRecord(tree.frameTree.frame) ? tree.frameTree.frame : {};
      if (typeof frame.loaderId !== "string" || frame.loaderId === "") throw new Error("the page's document is unknown");
      return frame.loaderId;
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

    /** The size of the guest's viewport in CSS pixels, the space of input coordinates. */
    const viewportOf = async (entry: GuestEntry): Promise<{ width: number; height: number }> => {
      const metrics = await send(entry, "Page.getLayoutMetrics");
      const record = isRecord(metrics) ? metrics : {};
      for (const key of ["cssVisualViewport", "cssLayoutViewport", "layoutViewport"]) {
        const viewport = record[key];
        if (isRecord(viewport) && typeof viewport.clientWidth === "number" && typeof viewport.clientHeight === "number") {
          return { width: viewport.clientWidth, height: viewport.clientHeight };
        }
      }
      throw new Error("the page's size is unknown");
    };

    /**
     * The target and point of a pointer operation: an element of a snapshot, else a point in the
     * active guest, which must lie within its viewport. Nothing is sent to the page's input for a
     * point it cannot take.
     */
    const pointerTarget = async (op: string, args: PointerArgs, missing: string) => {
      if (args.uid !== undefined && args.uid !== "") {
        const entry = guestForUid(args.uid);
        const element = await resolveUid(entry, args.uid);
        const point = await centerOf(entry, element);
        if (!inputCoordinateInRange(point.x) || !inputCoordinateInRange(point.y)) throw new Error(ELEMENT_CHANGED_MESSAGE);
        return { entry, point };
      }
      if (args.x !== undefined && args.y !== undefined) {
        const entry = requireGuest();
        const { width, height } = await viewportOf(entry);
        if (!(args.x >= 0 && args.x <= width && args.y >= 0 && args.y <= height)) {
          throw new Error(`${op} coordinates out of range: (${args.x}, ${args.y}) lies outside the page's ${width} × ${height} viewport`);
        }
        return { entry, point: { x: args.x, y: args.y } };
      }
      throw new Error(missing);
    };

    /**
     * Reads the guest's accessibility tree in parts, breadth first from its root (the order in
     * which the page lists its whole tree), asking for a few child lists at a time, and stops as
     * soon as the outline is full or `snapshotMaxNodes` nodes were read. Answers the nodes read, in
     * order, and the cut line when it stopped early. A read that outlives its time limit, or whose
     * guest has started a newer snapshot, stops at the next part.
     */
    const readTree = async (
      entry: GuestEntry,
      request: number,
      fits: (node: unknown) => boolean,
    ): Promise<{ nodes: unknown[]; cut?: string }> => {
      const deadline = Date.now() + opTimeoutMs;
      const nodes: unknown[] = [];
      const seen = new Set<string>();
      const overNodes = { cut: snapshotNodesCut(snapshotMaxNodes) };
      /** Takes a node; answers false when reading must stop. */
      const take = (node: unknown): boolean | typeof overNodes => {
        if (!isRecord(node)) return true;
        const id = String(node.nodeId);
        if (seen.has(id)) return true;
        if (nodes.length >= snapshotMaxNodes) return overNodes;
        seen.add(id);
        nodes.push(node);
        return fits(node);
      };
      const childIds = (node: unknown): unknown[] =>
        isRecord(node) && Array.isArray(node.childIds) ? (node.childIds as unknown[]) : [];
      const rootAnswer = await send(entry, "Accessibility.getRootAXNode");
      const root = isRecord(rootAnswer) ? rootAnswer.node : undefined;
      if (!isRecord(root)) return { nodes };
      const first = take(root);
      if (first !== true) return first === false ? { nodes } : { nodes, cut: first.cut };
      let level: unknown[] = [root];
      while (level.length > 0) {
        // A child list answers a node's children and, through ignored ones, their descendants:
        // only nodes with children not seen yet are asked.
        const parents = level.filter((node) => childIds(node).some((id) => !seen.has(String(id))));
        const next: unknown[] = [];
        for (let start = 0; start < parents.length; start += SNAPSHOT_FETCH_BATCH) {
          if (request !== entry.snapshotRequests) throw new Error(SNAPSHOT_SUPERSEDED_MESSAGE);
          if (Date.now() > deadline) throw new Error("snapshot read stopped at its time limit");
          const answers = await Promise.all(
            parents
              .slice(start, start + SNAPSHOT_FETCH_BATCH)
              .map((node) => send(entry, "Accessibility.getChildAXNodes", { id: (node as AXNode).nodeId })),
          );
          for (const answer of answers) {
            const children = isRecord(answer) && Array.isArray(answer.nodes) ? (answer.nodes as unknown[]) : [];
            for (const child of children) {
              const taken = take(child);
              if (taken === false) return { nodes };
              if (taken !== true) return { nodes, cut: taken.cut };
              next.push(child);
            }
          }
        }
        level = next;
      }
      return { nodes };
    };

    const snapshot = async (): Promise<SnapshotResult> => {
      const entry = requireGuest();
      const request = (entry.snapshotRequests += 1);
      await send(entry, "Accessibility.enable");
      // Taken before the tree: a navigation in between makes the ids refused, never misapplied.
      const document = await documentOf(entry);
      // The outline made while reading decides where to stop; the ids are given once the read has
      // succeeded, so a failed read leaves the generation as it was.
      const provisionalGeneration = generation + 1;
      const provisional = createSnapshotOutline(`s${provisionalGeneration}`, snapshotMaxBytes);
      const { nodes, cut } = await readTree(entry, request, (node) => provisional.add(node));
      // A tree that arrives after its time-out, once a newer snapshot has started, changes nothing.
      if (request !== entry.snapshotRequests) throw new Error(SNAPSHOT_SUPERSEDED_MESSAGE);
      generation += 1;
      const snapshotId = `s${generation}`;
      let outline = provisional;
      if (generation !== provisionalGeneration) {
        // Another guest's snapshot took that number meanwhile (possible only after a time-out).
        outline = createSnapshotOutline(snapshotId, snapshotMaxBytes);
        for (const node of nodes) if (!outline.add(node)) break;
      }
      const { text, elements, truncated } = outline.finish(cut);
      entry.snapshotId = snapshotId;
      entry.snapshotElements = elements;
      entry.snapshotDocument = document;
      return truncated ? { snapshotId, text, truncated: true } : { snapshotId, text };
    };

    const click = async (args: PointerArgs): Promise<null> => {
      const { entry, point } = await pointerTarget("click", args, "click requires either a uid or x/y coordinates");
      const base = { x: point.x, y: point.y, button: "left", clickCount: 1 };
      await send(entry, "Input.dispatchMouseEvent", { ...base, type: "mousePressed" });
      await send(entry, "Input.dispatchMouseEvent", { ...base, type: "mouseReleased" });
      return null;
    };

    const hover = async (args: PointerArgs): Promise<null> => {
      const { entry, point } = await pointerTarget("hover", args, "hover requires either a uid or x/y coordinates");
      await send(entry, "Input.dispatchMouseEvent", { type: "mouseMoved", x: point.x, y: point.y });
      return null;
    };

    const fill = async (uid: string, text: string): Promise<null> => {
      if (uid === "") throw new Error(STALE_UID_MESSAGE);
      const entry = guestForUid(uid);
      const element = await resolveUid(entry, uid);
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
      /** A point the page's input cannot take is an argument error, answered before anything is queued. */
      const pointerRange = (op: string): BridgeReply | null => {
        if (pointer.uid !== undefined && pointer.uid !== "") return null;
        if (pointer.x === undefined || pointer.y === undefined) return null;
        if (inputCoordinateInRange(pointer.x) && inputCoordinateInRange(pointer.y)) return null;
        return layer.fail(id, `${op} coordinates out of range: x and y must be finite numbers within the page`);
      };
      switch (request.op) {
        case "snapshot":
          return run(connection, id, "snapshot", snapshot);
        case "click":
          return pointerRange("click") ?? run(connection, id, "click", () => click(pointer));
        case "fill":
          if (uid === undefined) return layer.fail(id, "fill requires a uid");
          return run(connection, id, "fill", () => fill(uid, text));
        case "type":
          return run(connection, id, "type", () => type(text));
        case "hover":
          return pointerRange("hover") ?? run(connection, id, "hover", () => hover(pointer));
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
        snapshotDocument: "",
        snapshotRequests: 0,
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
