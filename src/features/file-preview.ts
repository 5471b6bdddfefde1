// The file viewer's scheme, "vantrel-file": documents, media, images, archives and models of a
// workspace, by short-lived capability token. Beside the entry file only passive resources (images,
// styles, fonts, media segments, subtitles, model buffers, decoders) are served.

import { IPC } from "../ipc/channels.js";
import {
  MAX_TOKENS,
  OCTET_STREAM,
  checkPreviewEntry,
  closeOpened,
  createTrustCache,
  errorResponse,
  extensionOf,
  fileResponse,
  findToken,
  handleStream,
  locatePreviewTarget,
  newToken,
  previewUrl,
  servedFileHeaders,
  touch,
  trimOldest,
  type MintAnswer,
  type OpenedPreviewFile,
  type PreviewSchemeDeps,
  type PreviewTiming,
} from "./html-preview.js";

export const FILE_PREVIEW_SCHEME = "vantrel-file";
/** A file viewer token lives five minutes from its mint or last reuse. */
export const FILE_PREVIEW_TOKEN_TTL_MS = 5 * 60 * 1000;

const ENTRY_EXTENSIONS: ReadonlySet<string> = new Set([
  // documents
  ".pdf", ".doc", ".docx", ".xls", ".xlsx", ".ppt", ".pptx", ".csv", ".tsv", ".epub", ".ofd",
  // media
  ".mp4", ".webm", ".mov", ".m4v", ".mkv", ".mp3", ".wav", ".ogg", ".flac", ".m4a", ".opus", ".m3u8", ".ts",
  // images
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".bmp", ".svg", ".ico", ".heic", ".heif", ".tif", ".tiff", ".psd",
  // archives
  ".zip", ".tar", ".gz", ".tgz", ".7z", ".rar", ".bz2", ".xz",
  // 3D, CAD and maps
  ".glb", ".gltf", ".obj", ".stl", ".fbx", ".dxf", ".geojson", ".kml", ".kmz", ".gpx",
  // other
  ".parquet", ".sqlite", ".wasm", ".msg", ".eml", ".mbox",
]);

const SIBLING_EXTENSIONS: ReadonlySet<string> = new Set([
  ".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".bmp", ".svg", ".ico",
  ".css",
  ".woff", ".woff2", ".ttf", ".otf",
  ".ts", ".m4s", ".vtt",
  ".bin",
  ".wasm",
]);

const FILE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".pdf": "application/pdf",
  ".csv": "text/csv; charset=utf-8",
  ".tsv": "text/tab-separated-values; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".m4v": "video/x-m4v",
  ".mkv": "video/x-matroska",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".opus": "audio/opus",
  ".zip": "application/zip",
  ".gltf": "model/gltf+json",
  ".glb": "model/gltf-binary",
  ".wasm": "application/wasm",
};

/** Files the viewer opens as its entry. */
export function isAllowedFileExtension(filePath: string): boolean {
  return ENTRY_EXTENSIONS.has(extensionOf(filePath));
}

/** Passive resources an entry may load from below its folder. */
export function isAllowedSiblingResource(filePath: string): boolean {
  return SIBLING_EXTENSIONS.has(extensionOf(filePath));
}

export function getFileContentType(filePath: string): string {
  const ext = extensionOf(filePath);
  return Object.hasOwn(FILE_CONTENT_TYPES, ext) ? FILE_CONTENT_TYPES[ext]! : OCTET_STREAM;
}

/** True once more than five minutes have passed since the token was minted or reused. */
export function isPreviewTokenExpired(createdAt: number, now: number): boolean {
  return now - createdAt > FILE_PREVIEW_TOKEN_TTL_MS;
}

/**
 * An SVG opened as a document runs its scripts: the viewer's SVG answers are sandboxed (no script,
 * an opaque origin) and never sniffed as another type. An SVG shown as an image is unaffected.
 */
export const SVG_DOCUMENT_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "sandbox",
  "X-Content-Type-Options": "nosniff",
};

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/**
 * The one byte range a "Range" header asks for in a file of `size` bytes: inclusive `start` and
 * `end`, clamped to the file; "unsatisfiable" for a range that begins past the end (or any range
 * of an empty file); null when the header is absent, malformed, asks for several ranges or another
 * unit, in which case the whole file is answered.
 */
export function parseByteRange(header: string | null, size: number): ByteRange {
  if (header === null) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * Answers a byte-range request from the open file: 206 with the slice and "Content-Range", 416
 * for a range outside the file; null when the request asks for no usable range. The size and the
 * bytes come from the same handle, so they agree.
 */
function rangeResponse(request: Request, opened: OpenedPreviewFile, contentType: string, extra: Record<string, string>): Response | null {
  const header = request.headers.get("range");
  if (header === null) return null;
  const { size } = opened;
  const range = parseByteRange(header, size);
  if (range === null) return null;
  if (range === "unsatisfiable") {
    void closeOpened(opened);
    return errorResponse(416, "Range not satisfiable", { ...extra, "Content-Range": `bytes */${size}` });
  }
  const headers = servedFileHeaders(contentType, {
    ...extra,
    "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
    "Content-Length": String(range.end - range.start + 1),
  });
  return new Response(handleStream(opened, range.start, range.end), { status: 206, headers });
}

export interface FilePreviewRecord {
  baseDir: string;
  entryFile: string;
  entryPath: string;
  /** Epoch milliseconds of the mint or of the last reuse. */
  createdAt: number;
}

export interface FilePreviewDeps extends PreviewSchemeDeps, PreviewTiming {}

export interface FilePreview {
  registerToken(workspaceRoot: unknown, filePath: unknown): Promise<MintAnswer>;
  handleRequest(request: Request): Promise<Response>;
  /** The live tokens, oldest first. */
  tokens(): string[];
}

export function createFilePreview(deps: { workspacesFile(): string } & PreviewTiming): FilePreview {
  const now = deps.now ?? Date.now;
  const table = new Map<string, FilePreviewRecord>();
  const isTrusted = createTrustCache({
    workspacesFile: deps.workspacesFile,
    now,
    ...(deps.trustTtlMs !== undefined ? { ttlMs: deps.trustTtlMs } : {}),
  });

  const prune = (at: number) => {
    for (const [token, record] of table) {
      if (isPreviewTokenExpired(record.createdAt, at)) table.delete(token);
    }
    trimOldest(table, MAX_TOKENS);
  };

  const mint = async (workspaceRoot: unknown, filePath: unknown): Promise<MintAnswer> => {
    const entry = await checkPreviewEntry(workspaceRoot, filePath, {
      workspacesFile: deps.workspacesFile(),
      isAllowedEntry: isAllowedFileExtension,
    });
    if ("error" in entry) return { ok: false, error: entry.error };
    const at = now();
    prune(at);
    const found = findToken(table, entry);
    if (found) {
      const [token, record] = found;
      record.createdAt = at;
      touch(table, token, record);
      return { ok: true, token, url: previewUrl(FILE_PREVIEW_SCHEME, token, record.entryFile) };
    }
    const token = newToken();
    table.set(token, { baseDir: entry.baseDir, entryFile: entry.entryFile, entryPath: entry.entryPath, createdAt: at });
    prune(at);
    return { ok: true, token, url: previewUrl(FILE_PREVIEW_SCHEME, token, entry.entryFile) };
  };

  const lookup = (token: string): FilePreviewRecord | Response => {
    const record = table.get(token);
    if (!record) return errorResponse(403, "Forbidden");
    if (isPreviewTokenExpired(record.createdAt, now())) {
      table.delete(token);
      return errorResponse(403, "Forbidden");
    }
    return record;
  };

  const answer = async (request: Request): Promise<Response> => {
    const target = await locatePreviewTarget(request, lookup, isTrusted);
    if (target instanceof Response) return target;
    const { record, opened } = target;
    const resolved = opened.realPath;
    const allowed = resolved === record.entryPath ? isAllowedFileExtension(resolved) : isAllowedSiblingResource(resolved);
    if (!allowed) {
      await closeOpened(opened);
      return errorResponse(403, "Forbidden");
    }
    const contentType = getFileContentType(resolved);
    const extra = extensionOf(resolved) === ".svg" ? { ...SVG_DOCUMENT_HEADERS } : {};
    return rangeResponse(request, opened, contentType, extra) ?? fileResponse(opened, contentType, extra);
  };

  return {
    async registerToken(workspaceRoot, filePath) {
      try {
        return await mint(workspaceRoot, filePath);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    async handleRequest(request) {
      const response = await answer(request);
      // Media players seek by byte ranges: every answer of the viewer says that they are served.
      response.headers.set("Accept-Ranges", "bytes");
      return response;
    },
    tokens: () => [...table.keys()],
  };
}

/** Serves the "vantrel-file" scheme and answers the renderer's token requests. */
export function registerFilePreviewHandlers(deps: FilePreviewDeps): FilePreview {
  const preview = createFilePreview({
    workspacesFile: deps.workspacesFile,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.trustTtlMs !== undefined ? { trustTtlMs: deps.trustTtlMs } : {}),
  });
  deps.protocol.handle(FILE_PREVIEW_SCHEME, (request) => preview.handleRequest(request));
  deps.registrar.handle(IPC.fileViewerRegisterToken, (_context, workspaceRoot, filePath) => preview.registerToken(workspaceRoot, filePath));
  return preview;
}
