// The transfer core shared by the installers' downloads: GET with a bounded number of redirects,
// an idle limit on every stage, optionally a total deadline and a low-speed limit over the whole
// transfer (so a server that trickles a byte now and then cannot hold it for ever), no redirect
// from HTTPS to plain HTTP, and bodies streamed to disk with their digests computed on the way and
// a size cap.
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
  /** Longest time the whole transfer may take, redirects and body included. */
  totalTimeoutMs?: number;
  /**
   * Fails a transfer whose body arrives slower than `bytesPerSecond` on average over a window of
   * `windowMs` (the wait for the answer counts as a window without bytes), as curl's low-speed
   * limit does.
   */
  lowSpeed?: LowSpeedLimit;
}

export interface LowSpeedLimit {
  bytesPerSecond: number;
  windowMs: number;
}

/** The low-speed limit of the installers' large downloads: below 4 KiB/s for 30 s fails. */
export const DEFAULT_LOW_SPEED: LowSpeedLimit = { bytesPerSecond: 4096, windowMs: 30_000 };

/** A transfer ended by its total deadline or by its low-speed limit. */
export class TransferLimitError extends Error {}

/**
 * The limits that span a whole transfer: a total deadline and a low-speed window. On a breach
 * the current request is destroyed with the breach's error, which the caller then reports.
 */
export class TransferGuard {
  failure: TransferLimitError | null = null;
  private request: http.ClientRequest | null = null;
  private windowBytes = 0;
  private readonly timers: NodeJS.Timeout[] = [];

  constructor(options: Pick<TransferOptions, "totalTimeoutMs" | "lowSpeed">) {
    if (options.totalTimeoutMs !== undefined) {
      const limit = options.totalTimeoutMs;
      this.timers.push(setTimeout(() => this.fail(new TransferLimitError(`transfer exceeded its deadline of ${limit}ms`)), limit));
    }
    const lowSpeed = options.lowSpeed;
    if (lowSpeed !== undefined) {
      const floor = (lowSpeed.bytesPerSecond * lowSpeed.windowMs) / 1000;
      this.timers.push(
        setInterval(() => {
          if (this.windowBytes < floor) {
            this.fail(
              new TransferLimitError(`download too slow: below ${lowSpeed.bytesPerSecond} bytes/s for ${lowSpeed.windowMs}ms`),
            );
          }
          this.windowBytes = 0;
        }, lowSpeed.windowMs),
      );
    }
  }

  /** The request now under way (a redirect starts a new one). */
  attach(request: http.ClientRequest): void {
    this.request = request;
    if (this.failure) request.destroy(this.failure);
  }

  count(bytes: number): void {
    this.windowBytes += bytes;
  }

  stop(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private fail(error: TransferLimitError): void {
    if (this.failure) return;
    this.failure = error;
    this.stop();
    this.request?.destroy(error);
  }
}

export interface OpenResponse {
  response: http.IncomingMessage;
  request: http.ClientRequest;
  /** The address that answered, after redirects. */
  url: string;
  timedOut(): boolean;
  timeoutError: Error;
  /** The whole transfer's limits; stopped when the response closes. */
  guard: TransferGuard;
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

function get(url: URL, options: TransferOptions, guard: TransferGuard): Promise<OpenResponse> {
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
    guard.attach(request);
    // The socket's inactivity limit covers connecting, waiting for the answer and the body.
    request.setTimeout(options.idleTimeoutMs, () => {
      timedOut = true;
      request.destroy(timeoutError);
    });
    request.once("error", (error) => reject(guard.failure ?? (timedOut ? timeoutError : error)));
    request.once("response", (response) =>
      resolve({ response, request, url: url.toString(), timedOut: () => timedOut, timeoutError, guard }),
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
  const guard = new TransferGuard(options);
  try {
    const opened = await follow(url, current, options, guard);
    opened.response.once("close", () => guard.stop());
    return opened;
  } catch (error) {
    guard.stop();
    throw error;
  }
}

async function follow(url: string, first: URL, options: TransferOptions, guard: TransferGuard): Promise<OpenResponse> {
  let current = first;
  let redirects = 0;
  for (;;) {
    const opened = await get(current, options, guard);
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
      opened.guard.count(chunk.length);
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
    if (opened.guard.failure) throw opened.guard.failure;
    if (opened.timedOut()) throw opened.timeoutError;
    if (overCap) throw new Error(`download exceeded the size cap of ${maxBytes} bytes at ${opened.url}`, { cause: error });
    throw error;
  }
  opened.guard.stop();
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
