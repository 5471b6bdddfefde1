import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface CanvasRouteContext {
  /** The product home, where the canvas document is kept. */
  home: string;
  /** The built canvas page; by default the canvas package's build output. */
  appDir?: string;
  /** When set, every API request must carry this value as its `token` query parameter. */
  token?: string;
  /** When set, asks the pages' event clients to wait this long before reconnecting. */
  eventRetryMs?: number;
  /** How many pages' save numbers are remembered; by default `orderedSavePagesKept`. */
  orderedSavePagesKept?: number;
}

/** The canvas files kept in the product home. */
export const CANVAS_DIRNAME = "canvas";
export const CANVAS_DOCUMENT_FILENAME = "canvas-document.json";
export const CANVAS_VIEW_STATE_FILENAME = "canvas-view-state.json";
export const CANVAS_SELECTION_FILENAME = "canvas-selection.json";

export const canvasAppPrefix = "/plugin/canvas/app/";
/** The first event of a stream, whose data names the stream: {"streamId": "..."}. */
export const canvasStreamEvent = "canvas-stream";
/** The header with which a page's document PUT names its own event stream. */
export const canvasStreamHeader = "x-canvas-stream-id";
export const canvasApiPrefix = "/canvas/api/";
const largestBodyBytes = 512 * 1024 * 1024;

export type CanvasRoute = "document-get" | "document-put" | "view-state-get" | "view-state-put" | "selection-put" | "events";

export interface CanvasRequestRecord {
  method: string;
  /** The path and query as the page sent them. */
  url: string;
  route: CanvasRoute | "app";
  /** Byte length of the request body, for PUTs. */
  bodyBytes: number;
}

/** A one-shot instruction for the next answer of a route (tests and diagnostics). */
export interface AnswerKnob {
  /** Answer with this status and no stored change. */
  failStatus?: number;
  /** Wait for this promise before answering. */
  hold?: Promise<void>;
  /** Answer a document GET with success and only the first half of its body, as a cut connection would. */
  truncate?: boolean;
}

const defaultAppDir = fileURLToPath(new URL("../../../canvas/dist/", import.meta.url));

/**
 * The stored document's text as last written or checked, with what identifies that version of the
 * file: an atomic write by anyone makes a new file (another inode) and a change time of its own, to
 * the nanosecond, so a same-size write right after the daemon's own is not taken for it.
 */
interface DocumentTextCache {
  text: string;
  version: string;
}

interface FileVersion {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function versionOf(info: FileVersion): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

/** The header with which a page orders its own saves: "<page id>:<number>". */
export const canvasSaveOrderHeader = "x-canvas-save-order";
/**
 * Every page load has an id of its own, so the save numbers are remembered for the pages that saved
 * last only: a save held back that long is older than this many pages' saves.
 */
export const orderedSavePagesKept = 1_000;

interface CanvasHomeState {
  home: string;
  eventClients: Set<ServerResponse>;
  /** The id each open event stream was given in its first frame. */
  streamIds: Map<ServerResponse, string>;
  documentText?: DocumentTextCache;
  /** The number of the latest save stored for each page that orders its saves, the page that saved last at the end. */
  latestSaveOf: Map<string, number>;
  /** Counts the change events sent, so that each event can be told from the others. */
  changeCount: number;
  knobs: Map<CanvasRoute, AnswerKnob[]>;
  requests: CanvasRequestRecord[];
  writeChain: Promise<void>;
  /** API requests still being answered (event streams excepted), and who waits for there to be none. */
  answering: number;
  idleWaiters: (() => void)[];
}

const states = new Map<string, CanvasHomeState>();

function stateFor(home: string): CanvasHomeState {
  const key = path.resolve(home);
  let state = states.get(key);
  if (!state) {
    state = {
      home: key,
      eventClients: new Set(),
      streamIds: new Map(),
      latestSaveOf: new Map(),
      changeCount: 0,
      knobs: new Map(),
      requests: [],
      writeChain: Promise.resolve(),
      answering: 0,
      idleWaiters: [],
    };
    states.set(key, state);
  }
  return state;
}

function canvasFile(home: string, name: string): string {
  return path.join(home, CANVAS_DIRNAME, name);
}

/** Writes a file so that a reader sees the old or the new content, never a part. */
async function writeFileAtomic(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, content, { mode: 0o600 });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function readJsonFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/**
 * The stored document as JSON text, or null when there is none. The text last written or checked is
 * kept while the file stays the same, so a read does not parse the whole document again.
 */
async function readDocumentText(state: CanvasHomeState): Promise<string | null> {
  const file = canvasFile(state.home, CANVAS_DOCUMENT_FILENAME);
  let info;
  try {
    info = await stat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const version = versionOf(info);
  const cached = state.documentText;
  if (cached && cached.version === version) return cached.text;
  const text = await readFile(file, "utf8");
  JSON.parse(text);
  if (versionOf(await stat(file, { bigint: true })) === version) state.documentText = { text, version };
  return text;
}

/** Stores the document; an ordered save older than one already stored for its page is not stored. */
async function writeDocumentText(
  state: CanvasHomeState,
  text: string,
  order?: SaveOrder,
  pagesKept = orderedSavePagesKept,
): Promise<boolean> {
  let stored = false;
  await serialized(state, async () => {
    if (order && (state.latestSaveOf.get(order.page) ?? -1) >= order.number) return;
    await storeDocumentText(state, text);
    if (order) rememberSave(state.latestSaveOf, order, pagesKept);
    stored = true;
  });
  return stored;
}

/** Keeps the page's save number as the newest, forgetting the pages that saved longest ago. */
function rememberSave(latestSaveOf: Map<string, number>, order: SaveOrder, pagesKept: number): void {
  latestSaveOf.delete(order.page);
  latestSaveOf.set(order.page, order.number);
  for (const page of latestSaveOf.keys()) {
    if (latestSaveOf.size <= Math.max(1, pagesKept)) break;
    latestSaveOf.delete(page);
  }
}

/** Writes the document file; run inside the write chain. */
async function storeDocumentText(state: CanvasHomeState, text: string): Promise<void> {
  const file = canvasFile(state.home, CANVAS_DOCUMENT_FILENAME);
  state.documentText = undefined;
  await writeFileAtomic(file, text);
  state.documentText = { text, version: versionOf(await stat(file, { bigint: true })) };
}

interface SaveOrder {
  page: string;
  number: number;
}

function saveOrderOf(value: string | undefined): SaveOrder | undefined {
  const match = value === undefined ? null : /^([A-Za-z0-9-]{1,64}):(\d{1,15})$/.exec(value);
  return match ? { page: match[1] as string, number: Number(match[2]) } : undefined;
}

function serialized(state: CanvasHomeState, task: () => Promise<void>): Promise<void> {
  const next = state.writeChain.then(task, task);
  state.writeChain = next.catch(() => undefined);
  return next;
}

function isCanvasDocument(value: unknown): value is { store: object; schema: object } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { store, schema } = value as Record<string, unknown>;
  return typeof store === "object" && store !== null && typeof schema === "object" && schema !== null;
}

/** Operations on the canvas kept in a product home, as an agent in the daemon would use them. */
export interface CanvasHomeControls {
  readDocument(): Promise<unknown>;
  /** Replaces the stored document and tells the open pages. */
  writeDocument(snapshot: unknown, options?: { notify?: boolean }): Promise<void>;
  /** Reads, changes and writes back the stored document with no other write in between, and tells the pages. */
  updateDocument(change: (snapshot: unknown) => unknown): Promise<void>;
  readViewState(): Promise<unknown>;
  writeViewState(viewState: unknown): Promise<void>;
  readSelection(): Promise<unknown>;
  /** Sends "canvas-changed" to every open event stream. */
  pushCanvasChanged(): void;
  /** Queues a one-shot instruction for the next answer of a route. */
  nextAnswer(route: CanvasRoute, knob: AnswerKnob): void;
  /** Every request answered so far, oldest first. */
  readonly requests: CanvasRequestRecord[];
  readonly openEventStreams: number;
  /** Resolves once every API request that arrived so far has been answered (event streams excepted). */
  answered(): Promise<void>;
}

export function canvasHomeControls(home: string): CanvasHomeControls {
  const state = stateFor(home);
  return {
    readDocument: async () => {
      const text = await readDocumentText(state);
      return text === null ? null : (JSON.parse(text) as unknown);
    },
    writeDocument: async (snapshot, options) => {
      await writeDocumentText(state, JSON.stringify(snapshot));
      if (options?.notify ?? true) pushCanvasChanged(state);
    },
    updateDocument: async (change) => {
      await serialized(state, async () => {
        const text = await readDocumentText(state);
        await storeDocumentText(state, JSON.stringify(change(text === null ? null : (JSON.parse(text) as unknown))));
      });
      pushCanvasChanged(state);
    },
    readViewState: () => readJsonFile(canvasFile(state.home, CANVAS_VIEW_STATE_FILENAME)),
    writeViewState: (viewState) =>
      serialized(state, () =>
        writeFileAtomic(canvasFile(state.home, CANVAS_VIEW_STATE_FILENAME), JSON.stringify(viewState)),
      ),
    readSelection: () => readJsonFile(canvasFile(state.home, CANVAS_SELECTION_FILENAME)),
    pushCanvasChanged: () => pushCanvasChanged(state),
    nextAnswer: (route, knob) => {
      const queue = state.knobs.get(route) ?? [];
      queue.push(knob);
      state.knobs.set(route, queue);
    },
    get requests() {
      return state.requests;
    },
    get openEventStreams() {
      return state.eventClients.size;
    },
    answered: () =>
      state.answering === 0 ? Promise.resolve() : new Promise<void>((resolve) => state.idleWaiters.push(resolve)),
  };
}

/** Sends "canvas-changed" to every open event stream but the one named (the page that saved). */
function pushCanvasChanged(state: CanvasHomeState, exceptStreamId?: string): void {
  state.changeCount += 1;
  const data = JSON.stringify({ at: new Date().toISOString(), change: state.changeCount });
  const frame = `event: canvas-changed\ndata: ${data}\n\n`;
  for (const client of state.eventClients) {
    if (exceptStreamId !== undefined && state.streamIds.get(client) === exceptStreamId) continue;
    client.write(frame);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(text);
}

function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > largestBodyBytes) throw new BodyTooLarge("Request body too large");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function tokenMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

function routeOf(method: string, pathname: string): CanvasRoute | undefined {
  const name = pathname.slice(canvasApiPrefix.length);
  if (name === "canvas") return method === "GET" ? "document-get" : method === "PUT" ? "document-put" : undefined;
  if (name === "view-state") return method === "GET" ? "view-state-get" : method === "PUT" ? "view-state-put" : undefined;
  if (name === "selection") return method === "PUT" ? "selection-put" : undefined;
  if (name === "canvas-events") return method === "GET" ? "events" : undefined;
  return undefined;
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".png": "image/png",
  ".map": "application/json; charset=utf-8",
};

async function serveApp(res: ServerResponse, appDir: string, relative: string, head: boolean): Promise<void> {
  const root = path.resolve(appDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    sendError(res, 400, "Bad path");
    return;
  }
  const target = path.resolve(root, decoded === "" ? "index.html" : decoded);
  if (target !== root && !target.startsWith(root + path.sep)) {
    sendError(res, 404, "Not found");
    return;
  }
  let file = target;
  try {
    if ((await stat(file)).isDirectory()) file = path.join(file, "index.html");
    const content = await readFile(file);
    const type = contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const immutable = file.includes(`${path.sep}assets${path.sep}`);
    res.writeHead(200, {
      "content-type": type,
      "content-length": content.length,
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "x-content-type-options": "nosniff",
    });
    res.end(head ? undefined : content);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      sendError(res, 404, "Canvas page not found; build packages/canvas first");
      return;
    }
    throw error;
  }
}

/**
 * The daemon's canvas interface and the built canvas page under "/plugin/canvas/app/".
 * Answers true when it handled the request.
 */
export async function handleCanvasRequest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: CanvasRouteContext,
): Promise<boolean> {
  try {
    return await answerCanvasRequest(req, res, ctx);
  } catch (error) {
    const message =
      error instanceof SyntaxError ? "Stored canvas file is not valid JSON" : "Canvas request failed";
    if (!res.headersSent) sendError(res, 500, message);
    else res.end();
    return true;
  }
}

async function answerCanvasRequest(req: IncomingMessage, res: ServerResponse, ctx: CanvasRouteContext): Promise<boolean> {
  const method = req.method ?? "GET";
  const url = new URL(req.url ?? "/", "http://canvas.invalid");
  const state = stateFor(ctx.home);

  if (url.pathname === "/plugin/canvas/app" || url.pathname.startsWith(canvasAppPrefix)) {
    if (method !== "GET" && method !== "HEAD") {
      sendError(res, 405, "Method not allowed");
      return true;
    }
    if (url.pathname === "/plugin/canvas/app") {
      res.writeHead(308, { location: `${canvasAppPrefix}${url.search}` });
      res.end();
      return true;
    }
    state.requests.push({ method, url: req.url ?? "", route: "app", bodyBytes: 0 });
    await serveApp(res, ctx.appDir ?? defaultAppDir, url.pathname.slice(canvasAppPrefix.length), method === "HEAD");
    return true;
  }

  if (!url.pathname.startsWith(canvasApiPrefix)) return false;
  const route = routeOf(method, url.pathname);
  if (!route) {
    sendError(res, 404, "Unknown canvas request");
    return true;
  }
  if (ctx.token !== undefined && !tokenMatches(ctx.token, url.searchParams.get("token"))) {
    sendError(res, 401, "Unauthorized");
    return true;
  }

  if (route === "events") return answerApiRequest(req, res, ctx, state, route, method);
  state.answering += 1;
  try {
    return await answerApiRequest(req, res, ctx, state, route, method);
  } finally {
    state.answering -= 1;
    if (state.answering === 0) for (const wake of state.idleWaiters.splice(0)) wake();
  }
}

async function answerApiRequest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: CanvasRouteContext,
  state: CanvasHomeState,
  route: CanvasRoute,
  method: string,
): Promise<boolean> {
  let body: Buffer = Buffer.alloc(0);
  if (method === "PUT") {
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        sendError(res, 413, error.message);
        return true;
      }
      throw error;
    }
  }
  state.requests.push({ method, url: req.url ?? "", route, bodyBytes: body.length });

  const knob = state.knobs.get(route)?.shift();
  if (knob?.hold) await knob.hold;
  if (knob?.failStatus !== undefined) {
    sendError(res, knob.failStatus, "Failed as instructed");
    return true;
  }

  const controls = canvasHomeControls(ctx.home);
  switch (route) {
    case "events": {
      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-store",
        connection: "keep-alive",
      });
      // The stream's id comes first: a page sends it with its saves, so that the change event of a
      // save goes to the other pages only.
      const streamId = randomBytes(12).toString("hex");
      const retry = ctx.eventRetryMs !== undefined ? `retry: ${Math.max(0, Math.floor(ctx.eventRetryMs))}\n\n` : "";
      res.write(`: connected\n\n${retry}event: ${canvasStreamEvent}\ndata: ${JSON.stringify({ streamId })}\n\n`);
      state.eventClients.add(res);
      state.streamIds.set(res, streamId);
      const drop = () => {
        state.eventClients.delete(res);
        state.streamIds.delete(res);
      };
      req.on("close", drop);
      res.on("close", drop);
      return true;
    }
    case "document-get": {
      const text = `{"snapshot":${(await readDocumentText(state)) ?? "null"}}`;
      res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      res.end(knob?.truncate ? text.slice(0, Math.floor(text.length / 2)) : text);
      return true;
    }
    case "view-state-get":
      sendJson(res, 200, { viewState: await controls.readViewState() });
      return true;
    default:
      break;
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    sendError(res, 400, "Body is not JSON");
    return true;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    sendError(res, 400, "Body must be a JSON object");
    return true;
  }
  switch (route) {
    case "document-put":
      if (!isCanvasDocument(parsed)) {
        sendError(res, 400, "A canvas document has a store and a schema");
        return true;
      }
      // Stored as sent (it was checked above); the other pages are told, the page that saved is not.
      // A page's save that comes after a later one of the same page is not stored: that one holds more.
      if (
        await writeDocumentText(
          state,
          body.toString("utf8"),
          saveOrderOf(headerText(req.headers[canvasSaveOrderHeader])),
          ctx.orderedSavePagesKept,
        )
      ) {
        pushCanvasChanged(state, headerText(req.headers[canvasStreamHeader]));
      }
      break;
    case "view-state-put":
      await controls.writeViewState(parsed);
      break;
    case "selection-put":
      await serialized(state, () =>
        writeFileAtomic(canvasFile(state.home, CANVAS_SELECTION_FILENAME), JSON.stringify(parsed)),
      );
      break;
  }
  sendJson(res, 200, { ok: true });
  return true;
}

/** Ends every open event stream of a product home (at daemon shutdown). */
export function closeCanvasEventStreams(home: string): void {
  const state = stateFor(home);
  for (const client of state.eventClients) client.end();
  state.eventClients.clear();
}
