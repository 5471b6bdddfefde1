/** The network error codes the engine reports, with their numbers. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/**
 * The union with `string` admits any text, so the compiler does not catch a misspelled code.
 */
export type NetErrorCode = keyof typeof NET_ERRORS | string;

/** A failed request, as the engine's fetch reports it: "net::ERR_..." */
export class NetError extends Error {
  readonly code: NetErrorCode;
  readonly errno: number;

  constructor(code: NetErrorCode, message?: string) {
    super(message ?? `net::${code}`);
    this.name = "NetError";
    this.code = code;
    // A code without a table entry keeps its name but takes -2, the number of `ERR_FAILED`, so
    // `errno` alone does not identify the failure.
    this.errno = NET_ERRORS[code] ?? -2;
  }
}

/** A failed page load, as a window's `loadURL` reports it. */
export class LoadError extends Error {
  readonly code: NetErrorCode;
  readonly errno: number;
  readonly url: string;

  constructor(code: NetErrorCode, url: string) {
    const errno = NET_ERRORS[code] ?? -2;
    // For `ERR_TIMED_OUT` the message starts "ERR_TIMED_OUT (-7) loading", then the quoted URL.
    super(`${code} (${errno}) loading '${url}'`);
    this.name = "LoadError";
    this.code = code;
    this.errno = errno;
    this.url = url;
  }
}

const SYSTEM_CODES: Record<string, NetErrorCode> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_INTERNET_DISCONNECTED",
  UND_ERR_SOCKET: "ERR_CONNECTION_CLOSED",
  UND_ERR_CONNECT_TIMEOUT: "ERR_CONNECTION_TIMED_OUT",
  ENOENT: "ERR_FILE_NOT_FOUND",
  EISDIR: "ERR_FILE_NOT_FOUND",
  EACCES: "ERR_ACCESS_DENIED",
};

/** Maps a failure of Node's fetch, file reads or the browser to an engine network error. */
export function toNetError(error: unknown): NetError {
  // Returned as it is, so mapping an error twice keeps its code and message.
  if (error instanceof NetError) return error;
  const text = error instanceof Error ? error.message : String(error);
  // A code named in the message wins over any system code: "net::ERR_ABORTED at ..." gives
  // `ERR_ABORTED`.
  const named = /net::(ERR_[A-Z_]+)/.exec(text);
  if (named?.[1]) return new NetError(named[1]);
  let cause: unknown = error;
  // Node's fetch rejects with a general error and puts the system code on its `cause`. The walk
  // looks at the error itself and up to three causes below it; the bound also ends a chain that
  // loops.
  for (let depth = 0; depth < 4 && cause && typeof cause === "object"; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && SYSTEM_CODES[code]) return new NetError(SYSTEM_CODES[code]);
    cause = (cause as { cause?: unknown }).cause;
  }
  // Reached for thrown values that are not objects and for unlisted system codes too; the original
  // error is not kept.
  return new NetError("ERR_FAILED");
}
