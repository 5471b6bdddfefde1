// The file viewer's scheme, "vantrel-file": documents, media, images, archives and models of a
// workspace, by short-lived capability token. Beside the entry file only passive resources (images,
// styles, fonts, media segments, subtitles, model buffers, decoders) are served.

import { IPC } from "../ipc/channels.js";
import {
  MAX_TOKENS,
  OCTET_STREAM,
  checkPreviewEntry,
  errorResponse,
  extensionOf,
  fileResponse,
  findToken,
  locatePreviewTarget,
  newToken,
  previewUrl,
  touch,
  trimOldest,
  type FileFetch,
  type MintAnswer,
  type PreviewSchemeDeps,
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

export interface FilePreviewRecord {
  baseDir: string;
  entryFile: string;
  entryPath: string;
  /** Epoch milliseconds of the mint or of the last reuse. */
  createdAt: number;
}

export interface FilePreviewDeps extends PreviewSchemeDeps {
  /** Epoch milliseconds; the system clock by default. */
  now?(): number;
}

export interface FilePreview {
  registerToken(workspaceRoot: unknown, filePath: unknown): Promise<MintAnswer>;
  handleRequest(request: Request): Promise<Response>;
  /** The live tokens, oldest first. */
  tokens(): string[];
}

export function createFilePreview(deps: {
  workspacesFile(): string;
  fetchFile: FileFetch;
  now?(): number;
}): FilePreview {
  const now = deps.now ?? Date.now;
  const table = new Map<string, FilePreviewRecord>();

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

  return {
    async registerToken(workspaceRoot, filePath) {
      try {
        return await mint(workspaceRoot, filePath);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    async handleRequest(request) {
      const target = await locatePreviewTarget(request, lookup);
      if (target instanceof Response) return target;
      const { record, resolved } = target;
      const allowed = resolved === record.entryPath ? isAllowedFileExtension(resolved) : isAllowedSiblingResource(resolved);
      if (!allowed) return errorResponse(403, "Forbidden");
      return fileResponse(deps.fetchFile, resolved, getFileContentType(resolved));
    },
    tokens: () => [...table.keys()],
  };
}

/** Serves the "vantrel-file" scheme and answers the renderer's token requests. */
export function registerFilePreviewHandlers(deps: FilePreviewDeps): FilePreview {
  const preview = createFilePreview({
    workspacesFile: deps.workspacesFile,
    fetchFile: (url) => deps.protocol.fetch(url),
    ...(deps.now ? { now: deps.now } : {}),
  });
  deps.protocol.handle(FILE_PREVIEW_SCHEME, (request) => preview.handleRequest(request));
  deps.registrar.handle(IPC.fileViewerRegisterToken, (_context, workspaceRoot, filePath) => preview.registerToken(workspaceRoot, filePath));
  return preview;
}
