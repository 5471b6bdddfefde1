// The sign-in link's payload exchange: the payload carries a session token, which the sign-in
// service trades for the account's key and base addresses; the account is then stored.
// Neither the token nor the key ever goes into a log line, a debug event or an error message.

import type { Logger } from "../logger.js";
import {
  AUTH_FILENAME,
  VANTREL_IMAGE_BASE_URL,
  hasControlCharacter,
  isUsableKey,
  type AuthStatus,
  type StoredAuth,
} from "./agent-auth.js";

export { AUTH_FILENAME, VANTREL_IMAGE_BASE_URL };

/** The sign-in service's own host (a setting). */
export const DEFAULT_AUTH_SERVICE_BASE_URL = "https://auth.vantrel.com";
export const AUTH_BOOTSTRAP_PATH = "/api/v1/vantrel/bootstrap";
export const AUTH_BOOTSTRAP_ENDPOINT = `${DEFAULT_AUTH_SERVICE_BASE_URL}${AUTH_BOOTSTRAP_PATH}`;
/** The time limit of one attempt: connecting, the answer's head and its body. */
export const AUTH_BOOTSTRAP_TIMEOUT_MS = 15_000;
export const AUTH_BOOTSTRAP_ATTEMPTS = 3;
/** A sign-in answer is a few hundred bytes; a larger one is refused before it is read to the end. */
export const AUTH_BOOTSTRAP_MAX_ANSWER_BYTES = 1024 * 1024;

const INVALID_AUTH_PAYLOAD_MESSAGE = "Invalid auth payload";

/** The payload or its token can never work; trying again cannot help. */
export class InvalidAuthPayloadError extends Error {
  constructor() {
    super(INVALID_AUTH_PAYLOAD_MESSAGE);
    this.name = "InvalidAuthPayloadError";
  }
}

/** The exchange failed in a way that another attempt may overcome. */
export class AuthBootstrapError extends Error {
  /** The HTTP status of an error answer; absent when the service gave none. */
  readonly status?: number;

  constructor(message?: string, status?: number) {
    super(message || "Auth bootstrap failed");
    this.name = "AuthBootstrapError";
    if (status !== undefined) this.status = status;
  }
}

/** What the service answers inside `data` on success, as it sends it. */
export interface AuthBootstrapResult {
  api_key: string;
  email?: unknown;
  balance?: unknown;
  base_url?: unknown;
  image_base_url?: unknown;
}

export type AuthPayloadDebugStep =
  | "payload-decoded"
  | "bootstrap-start"
  | "bootstrap-response"
  | "bootstrap-rejected"
  | "bootstrap-attempt-failed"
  | "bootstrap-succeeded"
  | "auth-saved";

/** One step of an exchange, for the development sign-in trail. */
export interface AuthPayloadDebugEvent {
  step: AuthPayloadDebugStep;
  details: Record<string, unknown>;
}

/** Receives one event per step of an exchange, synchronously; its result is ignored. */
export type AuthPayloadDebugLogger = (event: AuthPayloadDebugEvent) => void;

export interface AuthServiceSettings {
  /** The sign-in service's base address; the bootstrap path is appended. */
  baseUrl?: string;
  timeoutMs?: number;
  attempts?: number;
  /** Cap of the bootstrap answer's body in bytes. */
  maxAnswerBytes?: number;
}

export interface AuthPayloadExchangeDeps {
  log: Logger;
  /** The account's writer of "auth.json". */
  storeSignIn(record: StoredAuth): Promise<void>;
  settings?: AuthServiceSettings;
  /** The HTTP client. */
  fetch?: typeof globalThis.fetch;
}

export interface AuthPayloadExchange {
  readonly endpoint: string;
  saveAuthPayload(payload: string): Promise<AuthStatus>;
  /** Sets, or with null removes, the one debug logger of this exchange. */
  setAuthPayloadDebugLogger(logger: AuthPayloadDebugLogger | null): void;
  decodeAuthSessionTokenPayload(encodedPayload: string): string;
  requestAuthBootstrap(token: string, attempt: number): Promise<AuthBootstrapResult>;
  bootstrapAuthToken(token: string): Promise<AuthBootstrapResult>;
}

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * Whether a session token can be sent at all: it goes into a header, whose value is a string of
 * bytes. One with control characters or with characters above U+00FF can never be sent, and
 * the HTTP client's complaint about it would quote it.
 */
function isSendableToken(token: string): boolean {
  if (hasControlCharacter(token)) return false;
  for (let i = 0; i < token.length; i += 1) if (token.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * The bytes of base64 text in either alphabet (standard or URL-safe), padding optional, white
 * space ignored; null when the text is not base64.
 */
export function decodeBase64Text(encoded: string): Buffer | null {
  const compact = encoded.replace(/\s+/g, "").replace(/-/g, "+").replace(/_/g, "/");
  const body = compact.replace(/={1,2}$/, "");
  if (!BASE64_BODY.test(body) || body.length % 4 === 1) return null;
  if (compact.length !== body.length && compact.length % 4 !== 0) return null;
  return Buffer.from(body, "base64");
}

const isPresent = (value: unknown) => value !== undefined && value !== null && value !== "";

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function presence(source: { email?: unknown; balance?: unknown; base_url?: unknown; image_base_url?: unknown }) {
  return {
    hasEmail: isPresent(source.email),
    hasBalance: isPresent(source.balance),
    hasBaseUrl: isPresent(source.base_url),
    hasImageBaseUrl: isPresent(source.image_base_url),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A text from outside (a client's complaint, the service's own message) with the secrets cut out. */
function withoutSecrets(text: string, secrets: readonly unknown[]): string {
  return secrets.reduce<string>((out, secret) => (typeof secret === "string" && secret !== "" ? out.split(secret).join("[redacted]") : out), text);
}

/**
 * The body of an answer as text, refused with an `AuthBootstrapError` as soon as it is known to be
 * larger than the cap: at once from its declared length, else when the bytes read pass the cap.
 */
async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const tooLarge = () => new AuthBootstrapError(`Auth bootstrap answer is larger than ${maxBytes} bytes`);
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, bytes).toString("utf8");
}

export function createAuthPayloadExchange(deps: AuthPayloadExchangeDeps): AuthPayloadExchange {
  const { log } = deps;
  const baseUrl = (deps.settings?.baseUrl ?? DEFAULT_AUTH_SERVICE_BASE_URL).replace(/\/+$/, "");
  const endpoint = `${baseUrl}${AUTH_BOOTSTRAP_PATH}`;
  const timeoutMs = deps.settings?.timeoutMs ?? AUTH_BOOTSTRAP_TIMEOUT_MS;
  const attempts = deps.settings?.attempts ?? AUTH_BOOTSTRAP_ATTEMPTS;
  const maxAnswerBytes = deps.settings?.maxAnswerBytes ?? AUTH_BOOTSTRAP_MAX_ANSWER_BYTES;
  const request = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  let debugLogger: AuthPayloadDebugLogger | null = null;

  const debug = (step: AuthPayloadDebugStep, details: Record<string, unknown>) => {
    if (!debugLogger) return;
    try {
      debugLogger({ step, details });
    } catch {
      // the trail never changes the outcome of a sign-in
    }
  };

  function decodeAuthSessionTokenPayload(encodedPayload: string): string {
    const bytes = decodeBase64Text(encodedPayload);
    const token = bytes ? bytes.toString("utf8").trim() : "";
    if (token === "" || token.startsWith("{") || !isSendableToken(token)) throw new InvalidAuthPayloadError();
    const details = { encodedLength: encodedPayload.length, decodedLength: token.length, tokenLength: token.length };
    log.info("[auth] Decoded auth callback payload", details);
    debug("payload-decoded", details);
    return token;
  }

  async function requestAuthBootstrap(token: string, attempt: number): Promise<AuthBootstrapResult> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const startDetails = { tokenLength: token.length, attempt };
      log.info("[auth] Bootstrapping auth token", startDetails);
      debug("bootstrap-start", startDetails);

      // A redirect is an answer outside 200-299 like any other: following it would carry the
      // session token to wherever the redirect points.
      const response = await request(endpoint, {
        method: "GET",
        headers: { Authorization: `Bearer ${token}` },
        redirect: "manual",
        signal: controller.signal,
      });
      const responseDetails = { ok: response.ok, status: response.status, attempt };
      log.info("[auth] Auth bootstrap response received", responseDetails);
      debug("bootstrap-response", responseDetails);

      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        throw new InvalidAuthPayloadError();
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new AuthBootstrapError(`Auth bootstrap failed: HTTP ${response.status}`, response.status);
      }

      const text = await readCappedText(response, maxAnswerBytes);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // the parser quotes the text it choked on, which may hold the key
        throw new AuthBootstrapError(`Auth bootstrap answer is not valid JSON (HTTP ${response.status})`);
      }
      const answer = asRecord(parsed);
      const data = asRecord(answer?.data);
      const apiKey = data?.api_key;
      // A key with control characters can never reach the daemon's environment: refused here,
      // before anything is stored, like a missing one.
      if (answer?.code !== 0 || !isUsableKey(apiKey)) {
        const rejected = {
          code: answer?.code ?? null,
          message: typeof answer?.message === "string" ? withoutSecrets(answer.message, [token, apiKey]) : null,
          hasData: data !== null,
          hasApiKey: isPresent(apiKey),
        };
        log.warn("[auth] Auth bootstrap rejected payload", rejected);
        debug("bootstrap-rejected", rejected);
        throw new InvalidAuthPayloadError();
      }
      const result: AuthBootstrapResult = {
        api_key: apiKey,
        email: data!.email,
        balance: data!.balance,
        base_url: data!.base_url,
        image_base_url: data!.image_base_url,
      };
      const succeeded = presence(result);
      log.info("[auth] Auth bootstrap succeeded", succeeded);
      debug("bootstrap-succeeded", succeeded);
      return result;
    } catch (error) {
      if (error instanceof InvalidAuthPayloadError || error instanceof AuthBootstrapError) throw error;
      // network failures and the time limit's abort; scrubbed of the token should a client quote it
      throw new AuthBootstrapError(withoutSecrets(errorText(error), [token]));
    } finally {
      clearTimeout(timer);
    }
  }

  async function bootstrapAuthToken(token: string): Promise<AuthBootstrapResult> {
    let last: AuthBootstrapError | null = null;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      try {
        return await requestAuthBootstrap(token, attempt);
      } catch (error) {
        if (!(error instanceof AuthBootstrapError)) throw error;
        last = error;
        const failed = { attempt, status: error.status ?? null, message: error.message };
        log.warn("[auth] Auth bootstrap attempt failed", failed);
        debug("bootstrap-attempt-failed", failed);
      }
    }
    throw last ?? new AuthBootstrapError();
  }

  async function saveAuthPayload(payload: string): Promise<AuthStatus> {
    const token = decodeAuthSessionTokenPayload(payload);
    const answer = await bootstrapAuthToken(token);
    const record = {
      token: answer.api_key,
      email: answer.email,
      balance: answer.balance,
      base_url: answer.base_url,
      image_base_url: answer.image_base_url ?? VANTREL_IMAGE_BASE_URL,
    } as StoredAuth;
    await deps.storeSignIn(record);
    const saved = presence(record);
    log.info("[agent-auth] Auth payload saved", saved);
    debug("auth-saved", saved);
    return { loggedIn: true };
  }

  return {
    endpoint,
    saveAuthPayload,
    setAuthPayloadDebugLogger(logger) {
      debugLogger = logger;
    },
    decodeAuthSessionTokenPayload,
    requestAuthBootstrap,
    bootstrapAuthToken,
  };
}
