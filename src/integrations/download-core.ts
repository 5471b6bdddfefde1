// The transfer core shared by the installers' downloads: GET with a bounded number of redirects,
// an idle limit on every stage, no redirect from HTTPS to plain HTTP, and bodies streamed to disk
// with their digests computed on the way and a size cap.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import http from "node:http";
import https from "node:https";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";

/** A refused address: the start of a transfer (`from` null) or a redirect target. */
export class RefusedAddressError extends Error {
  constructor(
    message: string,
    readonly from: string | null,
    readonly location: string | null,
  ) {
    super(message);
    this.name = "RefusedAddressError";
  }
}

export class TooManyRedirectsError extends Error {}

export interface TransferOptions {
  /** Longest time the connection may stay without activity: connecting, waiting, receiving. */
  idleTimeoutMs: number;
  /** Redirects followed; one more fails with "too many redirects following <first address>". */
  maxRedirects: number;
  /** Parses an address and throws when the transport policy refuses it. */
  checkAddress(url: string): URL;
  /** Extra TLS settings for HTTPS requests (a private certificate authority). */
  tls?: { ca?: string | Buffer };
}

export interface OpenResponse {
  response: http.IncomingMessage;
  request: http.ClientRequest;
  /** The address that answered, after redirects. */
  url: string;
  timedOut(): boolean;
  timeoutError: Error;
}

/** The default policy: http and https only. */
export function checkHttpAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`unsupported download address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(`unsupported download address: ${url}`);
  return parsed;
}

function get(url: URL, options: TransferOptions): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timeoutError = new Error(`download timed out after ${options.idleTimeoutMs}ms`);
    let request: http.ClientRequest;
    try {
      request =
        url.protocol === "https:" ? https.get(url, options.tls?.ca !== undefined ? { ca: options.tls.ca } : {}) : http.get(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The socket's inactivity limit covers connecting, waiting for the answer and the body.
    request.setTimeout(options.idleTimeoutMs, () => {
      timedOut = true;
      request.destroy(timeoutError);
    });
    request.once("error", (error) => reject(timedOut ? timeoutError : error));
    request.once("response", (response) =>
      resolve({ response, request, url: url.toString(), timedOut: () => timedOut, timeoutError }),
    );
  });
}

/**
 * GETs `url`, following redirects (3xx with a Location) within the policy. Answers the first
 * response that is not a redirect, whatever its status; the caller reads or discards its body.
 */
export async function openFollowingRedirects(url: string, options: TransferOptions): Promise<OpenResponse> {
  let current: URL;
  try {
    current = options.checkAddress(url);
  } catch (error) {
    throw new RefusedAddressError(error instanceof Error ? error.message : String(error), null, null);
  }
  let redirects = 0;
  for (;;) {
    const opened = await get(current, options);
    const status = opened.response.statusCode ?? 0;
    const location = opened.response.headers.location;
    if (status < 300 || status > 399 || !location) return opened;
    opened.response.resume();
    opened.request.destroy();
    if (redirects >= options.maxRedirects) throw new TooManyRedirectsError(`too many redirects following ${url}`);
    redirects += 1;
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new RefusedAddressError(`unsupported redirect address: ${location}`, current.toString(), location);
    }
    if (current.protocol === "https:" && next.protocol === "http:") {
      throw new RefusedAddressError(`refusing https→http downgrade redirect to ${next.toString()}`, current.toString(), location);
    }
    try {
      current = options.checkAddress(next.toString());
    } catch (error) {
      throw new RefusedAddressError(error instanceof Error ? error.message : String(error), current.toString(), location);
    }
  }
}

export interface StreamedFile {
  bytes: number;
  /** Lower-case hex SHA-256 of the bytes written. */
  sha256: string;
  /** Standard base64 MD5 of the bytes written. */
  md5Base64: string;
}

/**
 * Streams a 200 response's body into a new file at `destPath` (created exclusively, owner-only
 * until the caller decides otherwise), with the digests computed as the bytes pass. A body past
 * `maxBytes` ends the transfer with an error; so do a broken connection and the idle limit.
 */
export async function streamBodyToFile(opened: OpenResponse, destPath: string, maxBytes: number): Promise<StreamedFile> {
  const sha256 = createHash("sha256");
  const md5 = createHash("md5");
  let bytes = 0;
  let overCap = false;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        overCap = true;
        callback(new Error(`download exceeded the size cap of ${maxBytes} bytes at ${opened.url}`));
        return;
      }
      sha256.update(chunk);
      md5.update(chunk);
      callback(null, chunk);
    },
  });
  try {
    await pipeline(opened.response, meter, createWriteStream(destPath, { flags: "wx", mode: 0o600 }));
  } catch (error) {
    opened.request.destroy();
    if (opened.timedOut()) throw opened.timeoutError;
    if (overCap) throw new Error(`download exceeded the size cap of ${maxBytes} bytes at ${opened.url}`, { cause: error });
    throw error;
  }
  if (opened.timedOut()) throw opened.timeoutError;
  // A response that ends before its announced length is a broken transfer.
  if (!opened.response.complete) throw new Error(`connection closed before the download completed at ${opened.url}`);
  return { bytes, sha256: sha256.digest("hex"), md5Base64: md5.digest("base64") };
}

/** A file's digest, read in chunks. */
export async function hashFile(file: string, algorithm: "sha256" | "md5", encoding: "hex" | "base64"): Promise<string> {
  const hash = createHash(algorithm);
  await pipeline(createReadStream(file), hash);
  return hash.digest(encoding);
}

/** An address fit for a log line or a stored setting: any user name and password removed. */
export function withoutCredentials(url: string): string {
  // The authority runs to the first "/", "?" or "#"; its user info ends at its last "@".
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#\\]*@/i, "$1");
}

/** A message with the user info of every address in it removed. */
export function withoutCredentialsInText(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\\\s]*@/gi, "$1");
}
