// Preview of workspace HTML pages through the "vantrel-html" scheme, and the pieces both preview
// schemes share: which workspaces are trusted, how a requested path is resolved below a token's
// folder, and how answers are made.
//
// Access goes by capability token. The renderer asks for a token for one file of a workspace that
// the daemon has registered; the token's URL serves that file and files below its folder. The
// trusted folders come from the daemon's registry on disk, read anew on every mint; requests keep
// the answer for a token's folder a short while, or until the registry changes.
//
// A served file is opened once, without following a link at its last name and without waiting for
// a writer; its type and its real path are checked on the open handle, and the answer is read from
// that handle, so a file swapped for a link, a pipe or another file after the checks is never what
// is served.

import { randomBytes } from "node:crypto";
import { realpath, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { resolveVantrelHome } from "@vantrel/server";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import type { PlatformProtocol } from "../platform/types.js";
import { handleRealPath, openRegularFile, readRegularFile } from "../regular-file.js";

export const HTML_PREVIEW_SCHEME = "vantrel-html";
export const HOST = "preview";
/** Tokens kept per scheme; the oldest (by mint or last reuse) go first. */
export const MAX_TOKENS = 32;

/** How long a request may reuse the trusted-workspace answer for a token's folder. */
export const TRUST_CACHE_TTL_MS = 2000;

export const WORKSPACES_DIRNAME = "projects";
export const WORKSPACES_FILENAME = "workspaces.json";

/** The daemon's workspace registry in the product home. */
export function workspacesFilePath(env: NodeJS.ProcessEnv): string {
  return path.join(resolveVantrelHome(env), WORKSPACES_DIRNAME, WORKSPACES_FILENAME);
}

// ---------------------------------------------------------------------------------------------
// File types

/** The last name's extension from its last dot, lower-cased; "" when there is none. */
export function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

const ASSET_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".mjs": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".eot": "application/vnd.ms-fontobject",
  ".wasm": "application/wasm",
};

const HTML_ENTRY_EXTENSIONS: ReadonlySet<string> = new Set([".html", ".htm"]);

export const OCTET_STREAM = "application/octet-stream";

/** Files a previewed page may load from below its folder. */
export function isAllowedAssetExtension(filePath: string): boolean {
  return Object.hasOwn(ASSET_CONTENT_TYPES, extensionOf(filePath));
}

export function getContentType(filePath: string): string {
  const ext = extensionOf(filePath);
  return Object.hasOwn(ASSET_CONTENT_TYPES, ext) ? ASSET_CONTENT_TYPES[ext]! : OCTET_STREAM;
}

// ---------------------------------------------------------------------------------------------
// Trusted workspaces and paths

function isTrustedRecord(record: unknown): record is { cwd: string } {
  if (typeof record !== "object" || record === null) return false;
  const { archivedAt, cwd } = record as Record<string, unknown>;
  const live = archivedAt === undefined || archivedAt === null || archivedAt === false || archivedAt === 0 || archivedAt === "";
  return live && typeof cwd === "string" && cwd.length > 0;
}

/** The `cwd` of every live workspace record, in file order; none when the registry is missing or broken. */
export async function readWorkspaceCwds(workspacesFile: string): Promise<string[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readRegularFile(workspacesFile));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isTrustedRecord).map((record) => record.cwd);
}

async function realpathOrNull(target: string): Promise<string | null> {
  try {
    return await realpath(target);
  } catch {
    return null;
  }
}

/**
 * The real path of the requested root when it is, links resolved, exactly one of the registered
 * workspaces; a subfolder of a workspace or a folder that encloses one is not registered.
 */
export async function resolveRegisteredWorkspaceRoot(requestedRoot: string, workspacesFile: string): Promise<string | null> {
  const requested = await realpathOrNull(requestedRoot);
  if (requested === null) return null;
  for (const cwd of await readWorkspaceCwds(workspacesFile)) {
    const real = await realpathOrNull(cwd);
    if (real !== null && real === requested) return real;
  }
  return null;
}

/** True when the target is the root itself or lies below it. */
export function isInside(target: string, root: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** True when the target lies below the base folder (not the base itself, not above it). */
function isBelow(target: string, base: string): boolean {
  const relative = path.relative(base, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** A file opened for an answer: read from `handle` only; the answer closes it. */
export interface OpenedPreviewFile {
  /** The real path of the open file, taken from the handle. */
  realPath: string;
  handle: FileHandle;
  /** Its size in bytes when it was opened. */
  size: number;
}

/**
 * Opens the regular file that a requested relative path names below the base folder, or answers
 * null. Query and fragment are cut off and the rest percent-decoded; links are followed only to
 * targets that stay inside the folder. The base is the real path stored at mint and must still be
 * one: a folder on the way that was replaced by a link since then gives no result. The resolved
 * file is opened without following a link at its last name and without blocking, and the open
 * handle must be a regular file whose real path lies inside the base, so a name swapped after the
 * checks cannot lead elsewhere.
 */
export async function openWithinBase(baseDir: string, requestedPath: string): Promise<OpenedPreviewFile | null> {
  const cut = requestedPath.search(/[?#]/);
  const raw = cut === -1 ? requestedPath : requestedPath.slice(0, cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded === "") return null;
  let candidate: string;
  try {
    candidate = await realpath(path.resolve(baseDir, decoded));
    const base = await realpath(baseDir);
    if (base !== path.resolve(baseDir) || !isBelow(candidate, base)) return null;
  } catch {
    return null;
  }
  let opened;
  try {
    opened = await openRegularFile(candidate, { noFollow: true });
  } catch {
    // a link, a pipe, a folder or nothing at all by now
    return null;
  }
  const real = await handleRealPath(opened, candidate);
  if (real === null || !isBelow(real, path.resolve(baseDir))) {
    await opened.handle.close().catch(() => undefined);
    return null;
  }
  return { realPath: real, handle: opened.handle, size: opened.info.size };
}

/** The real path of the regular file a requested path names below the base folder, or null. */
export async function resolveWithinBase(baseDir: string, requestedPath: string): Promise<string | null> {
  const opened = await openWithinBase(baseDir, requestedPath);
  if (opened === null) return null;
  await closeOpened(opened);
  return opened.realPath;
}

export async function closeOpened(opened: OpenedPreviewFile): Promise<void> {
  await opened.handle.close().catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Minting

export type MintAnswer = { ok: true; token: string; url: string } | { ok: false; error: string };

export interface PreviewEntry {
  /** Real path of the entry file. */
  entryPath: string;
  /** Real path of the entry file's folder. */
  baseDir: string;
  /** The entry file's name. */
  entryFile: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The checks of a mint that both schemes share; answers the entry or the mint's error. */
export async function checkPreviewEntry(
  workspaceRoot: unknown,
  filePath: unknown,
  options: { workspacesFile: string; isAllowedEntry(realPath: string): boolean },
): Promise<PreviewEntry | { error: string }> {
  if (typeof workspaceRoot !== "string" || workspaceRoot === "") return { error: "invalid workspace" };
  if (typeof filePath !== "string" || filePath === "") return { error: "invalid path" };
  const root = await resolveRegisteredWorkspaceRoot(workspaceRoot, options.workspacesFile);
  if (root === null) return { error: "unknown workspace" };
  let real: string;
  try {
    real = await realpath(filePath);
  } catch (error) {
    return { error: errorMessage(error) };
  }
  // The type is judged on the real path, so a link with an allowed name cannot pass for its target.
  if (!options.isAllowedEntry(real)) return { error: "unsupported extension" };
  if (!isInside(real, root)) return { error: "outside workspace" };
  try {
    if (!(await stat(real)).isFile()) return { error: "not a file" };
  } catch (error) {
    return { error: errorMessage(error) };
  }
  return { entryPath: real, baseDir: path.dirname(real), entryFile: path.basename(real) };
}

/** 12 random bytes as 24 lower-case hexadecimal characters. */
export function newToken(): string {
  return randomBytes(12).toString("hex");
}

export function previewUrl(scheme: string, token: string, entryFile: string): string {
  return `${scheme}://${HOST}/${token}/${encodeURIComponent(entryFile)}`;
}

/** Moves a record to the newest place of an insertion-ordered table. */
export function touch<V>(table: Map<string, V>, token: string, record: V): void {
  table.delete(token);
  table.set(token, record);
}

export function trimOldest(table: Map<string, unknown>, max = MAX_TOKENS): void {
  for (const token of table.keys()) {
    if (table.size <= max) return;
    table.delete(token);
  }
}

/** The first token in table order whose record previews the same file. */
export function findToken<V extends { baseDir: string; entryFile: string }>(table: Map<string, V>, entry: PreviewEntry): [string, V] | null {
  for (const [token, record] of table) {
    if (record.baseDir === entry.baseDir && record.entryFile === entry.entryFile) return [token, record];
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Answering scheme requests

const CROSS_ORIGIN_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Cross-Origin-Resource-Policy": "cross-origin",
};

export function errorResponse(status: 400 | 403 | 404 | 416, text: string, extra: Readonly<Record<string, string>> = {}): Response {
  return new Response(text, {
    status,
    headers: { ...CROSS_ORIGIN_HEADERS, ...extra, "Content-Type": "text/plain; charset=utf-8" },
  });
}

/** The headers every successful answer of both schemes carries besides its content type. */
export function servedFileHeaders(contentType: string, extra: Readonly<Record<string, string>> = {}): Headers {
  const headers = new Headers(extra);
  for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) headers.set(name, value);
  headers.set("Content-Type", contentType);
  headers.set("Cache-Control", "no-store");
  return headers;
}

/**
 * The bytes `start` to `end` (inclusive) of an open file as a stream; the handle is closed when
 * the stream ends or is cancelled. An empty range closes it at once.
 */
export function handleStream(opened: OpenedPreviewFile, start: number, end: number): ReadableStream<Uint8Array> | null {
  if (end < start) {
    void closeOpened(opened);
    return null;
  }
  const stream = opened.handle.createReadStream({ start, end, autoClose: true });
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}

/** Serves a checked, open file whole, streamed from its handle, with the scheme's headers. */
export function fileResponse(opened: OpenedPreviewFile, contentType: string, extra: Readonly<Record<string, string>> = {}): Response {
  const headers = servedFileHeaders(contentType, { ...extra, "Content-Length": String(opened.size) });
  return new Response(handleStream(opened, 0, opened.size - 1), { status: 200, headers });
}

/** Answers whether a token's folder is still inside a trusted workspace. */
export type TrustCheck = (folder: string) => Promise<boolean>;

/**
 * True when the folder is still inside one of the trusted workspaces, read from the registry now:
 * a workspace archived, or replaced by a link elsewhere, since the mint no longer covers its tokens.
 */
export async function isInsideTrustedRoot(folder: string, workspacesFile: string): Promise<boolean> {
  for (const cwd of await readWorkspaceCwds(workspacesFile)) {
    const real = await realpathOrNull(cwd);
    if (real !== null && isInside(folder, real)) return true;
  }
  return false;
}

/** What tells one version of the registry file from another: identity, size and times. */
async function registryStamp(workspacesFile: string): Promise<string> {
  try {
    const info = await stat(workspacesFile, { bigint: true });
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch (error) {
    return `missing:${(error as NodeJS.ErrnoException).code ?? ""}`;
  }
}

/** Folders whose answers are kept at most; the tokens of both schemes name far fewer. */
const TRUST_CACHE_LIMIT = 256;

/**
 * The trusted-workspace check of requests, kept per folder for `ttlMs` and only while the
 * registry file is unchanged: a page's many assets cost one reading of the registry, not one each.
 * Requests that arrive together while the answer is being found share it.
 */
export function createTrustCache(options: { workspacesFile(): string; ttlMs?: number; now?(): number }): TrustCheck {
  const ttlMs = options.ttlMs ?? TRUST_CACHE_TTL_MS;
  const now = options.now ?? Date.now;
  const answers = new Map<string, { stamp: string; at: number; trusted: Promise<boolean> }>();
  return async (folder) => {
    const file = options.workspacesFile();
    const stamp = `${file}\0${await registryStamp(file)}`;
    const at = now();
    const kept = answers.get(folder);
    if (kept && kept.stamp === stamp && at - kept.at < ttlMs) return kept.trusted;
    const trusted = isInsideTrustedRoot(folder, file).catch(() => false);
    answers.delete(folder);
    answers.set(folder, { stamp, at, trusted });
    for (const key of answers.keys()) {
      if (answers.size <= TRUST_CACHE_LIMIT) break;
      answers.delete(key);
    }
    return trusted;
  };
}

export interface PreviewTarget<V> {
  record: V;
  /** The requested file, open; whoever answers closes it or streams it. */
  opened: OpenedPreviewFile;
}

/**
 * Steps shared by both schemes' request handlers: parse, check the host, find the token's record,
 * check that its folder is still inside a trusted workspace and open the requested path within
 * the folder's real path stored at mint. Answers either the target or an error response.
 */
export async function locatePreviewTarget<V extends { baseDir: string; entryFile: string }>(
  request: Request,
  lookup: (token: string) => V | Response,
  isTrusted: TrustCheck,
): Promise<PreviewTarget<V> | Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return errorResponse(400, "Bad request");
  }
  if (url.host !== HOST) return errorResponse(404, "Not found");
  const [token = "", ...rest] = url.pathname.replace(/^\/+/, "").split("/");
  const record = lookup(token);
  if (record instanceof Response) return record;
  if (!(await isTrusted(record.baseDir))) return errorResponse(403, "Forbidden");
  const requested = rest.join("/");
  // The entry's name travels encoded, as in the token's URL, so a "%", "?" or "#" in it is kept.
  const opened = await openWithinBase(record.baseDir, requested === "" ? encodeURIComponent(record.entryFile) : requested);
  if (opened === null) return errorResponse(404, "Not found");
  return { record, opened };
}

// ---------------------------------------------------------------------------------------------
// The HTML preview scheme

export interface HtmlPreviewRecord {
  baseDir: string;
  entryFile: string;
}

export interface PreviewSchemeDeps {
  registrar: Pick<IpcRegistrar, "handle">;
  protocol: Pick<PlatformProtocol, "handle">;
  /** Path of the daemon's workspace registry, asked on every mint and request. */
  workspacesFile(): string;
}

/** What a scheme's request handling needs besides the registry: a clock and the trust answers' lifetime. */
export interface PreviewTiming {
  /** Epoch milliseconds; the system clock by default. */
  now?(): number;
  /** How long a folder's trusted-workspace answer is kept; `TRUST_CACHE_TTL_MS` by default. */
  trustTtlMs?: number;
}

export interface HtmlPreview {
  registerToken(workspaceRoot: unknown, htmlPath: unknown): Promise<MintAnswer>;
  handleRequest(request: Request): Promise<Response>;
  /** The live tokens, oldest first. */
  tokens(): string[];
}

export function createHtmlPreview(deps: Omit<PreviewSchemeDeps, "registrar" | "protocol"> & PreviewTiming): HtmlPreview {
  const table = new Map<string, HtmlPreviewRecord>();
  const isTrusted = createTrustCache({
    workspacesFile: deps.workspacesFile,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.trustTtlMs !== undefined ? { ttlMs: deps.trustTtlMs } : {}),
  });

  const mint = async (workspaceRoot: unknown, htmlPath: unknown): Promise<MintAnswer> => {
    const entry = await checkPreviewEntry(workspaceRoot, htmlPath, {
      workspacesFile: deps.workspacesFile(),
      isAllowedEntry: (real) => HTML_ENTRY_EXTENSIONS.has(extensionOf(real)),
    });
    if ("error" in entry) return { ok: false, error: entry.error };
    const found = findToken(table, entry);
    if (found) {
      touch(table, found[0], found[1]);
      return { ok: true, token: found[0], url: previewUrl(HTML_PREVIEW_SCHEME, found[0], found[1].entryFile) };
    }
    const token = newToken();
    table.set(token, { baseDir: entry.baseDir, entryFile: entry.entryFile });
    trimOldest(table);
    return { ok: true, token, url: previewUrl(HTML_PREVIEW_SCHEME, token, entry.entryFile) };
  };

  return {
    async registerToken(workspaceRoot, htmlPath) {
      try {
        return await mint(workspaceRoot, htmlPath);
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    async handleRequest(request) {
      const target = await locatePreviewTarget(request, (token) => table.get(token) ?? errorResponse(403, "Forbidden"), isTrusted);
      if (target instanceof Response) return target;
      const { opened } = target;
      if (!isAllowedAssetExtension(opened.realPath)) {
        await closeOpened(opened);
        return errorResponse(403, "Forbidden");
      }
      return fileResponse(opened, getContentType(opened.realPath));
    },
    tokens: () => [...table.keys()],
  };
}

/** Serves the "vantrel-html" scheme and answers the renderer's token requests. */
export function registerHtmlPreviewHandlers(deps: PreviewSchemeDeps): HtmlPreview {
  const preview = createHtmlPreview({ workspacesFile: deps.workspacesFile });
  deps.protocol.handle(HTML_PREVIEW_SCHEME, (request) => preview.handleRequest(request));
  deps.registrar.handle(IPC.htmlPreviewRegisterToken, (_context, workspaceRoot, htmlPath) => preview.registerToken(workspaceRoot, htmlPath));
  return preview;
}

/** Everything the preview schemes need is in the main process's context. */
export function previewDepsFromContext(ctx: {
  registrar: IpcRegistrar;
  platform: { protocol: PlatformProtocol };
  env: NodeJS.ProcessEnv;
}): PreviewSchemeDeps {
  return {
    registrar: ctx.registrar,
    protocol: ctx.platform.protocol,
    workspacesFile: () => workspacesFilePath(ctx.env),
  };
}
