/*
 * Answers a fetch of a URL in process with a standard Response, and keeps the scheme handlers that
 * can take part in it. A URL is parsed first, then offered to the handler registered for its
 * scheme, and only without one does it reach the built-in paths: local files, or the runtime's
 * fetch for http, https and data. The handlers and the privileged schemes live in the closure of
 * one createHeadlessProtocol call, so two instances share neither. Privileged schemes have to be
 * declared before the hooks report ready.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { PlatformProtocol, PrivilegedScheme } from "../types.js";
import { NetError, toNetError } from "./net-error.js";

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** The engine's content types for local files, by extension. */
const FILE_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".xml": "text/xml",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

export function fileContentType(path: string): string {
  // Only the last extension counts, in any letter case: "/a/Logo.PNG" gives ".png" and so
  // "image/png". "a.tar.gz" gives ".gz", which the table lacks, and falls back to the binary type,
  // as a name with no extension does.
  return FILE_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Reads a file:// URL as the engine does: streamed, typed by extension; a missing file is a network error. */
export async function fetchFile(url: URL): Promise<Response> {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    throw new NetError("ERR_INVALID_URL");
  }
  try {
    const info = await stat(path);
    // A directory passes stat, so it needs its own refusal. The throw lands in the catch below and
    // goes through toNetError like a failure of stat itself.
    if (!info.isFile()) throw new NetError("ERR_FILE_NOT_FOUND");
  } catch (error) {
    throw toNetError(error);
  }
  // The stream reports a failed open only later, as an error on the body, so the stat has to come
  // first for a missing file to reject the call.
  const stream = createReadStream(path);
  const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers: { "content-type": fileContentType(path) } });
}

export interface HeadlessProtocol extends PlatformProtocol {
  /** Schemes declared privileged, in the order they were declared. */
  readonly privilegedSchemes: readonly PrivilegedScheme[];
  isHandled(scheme: string): boolean;
  unhandle(scheme: string): void;
}

export interface ProtocolHooks {
  isReady(): boolean;
  recordError(message: string): void;
}

export function createHeadlessProtocol(hooks: ProtocolHooks): HeadlessProtocol {
  const handlers = new Map<string, SchemeHandler>();
  const privilegedSchemes: PrivilegedScheme[] = [];

  const fetchUrl = async (input: string): Promise<Response> => {
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      throw new NetError("ERR_INVALID_URL");
    }
    const scheme = url.protocol.slice(0, -1);
    const handler = handlers.get(scheme);
    // Handlers come before the built-in schemes, so one registered for "file" or "https" replaces
    // the default.
    if (handler) {
      try {
        // Without the await, a handler's rejection would leave this function past the catch and
        // reach the caller unconverted.
        return await handler(new Request(url.href));
      } catch {
        throw new NetError("ERR_FAILED");
      }
    }
    if (scheme === "file") return fetchFile(url);
    if (scheme === "http" || scheme === "https" || scheme === "data") {
      try {
        return await fetch(url.href);
      } catch (error) {
        throw toNetError(error);
      }
    }
    throw new NetError("ERR_UNKNOWN_URL_SCHEME");
  };

  return {
    privilegedSchemes,
    registerSchemesAsPrivileged(schemes) {
      if (hooks.isReady()) {
        hooks.recordError("protocol.registerSchemesAsPrivileged called after the app was ready");
        return;
      }
      // Entries and their privileges are copied, so a caller changing its own objects later does
      // not alter the record. Repeated calls append.
      privilegedSchemes.push(...schemes.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } })));
    },
    handle(scheme, handler) {
      // A second handler for a scheme is refused, not swapped in; unhandle has to free the name
      // first.
      if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    isHandled: (scheme) => handlers.has(scheme),
    fetch: fetchUrl,
  };
}
