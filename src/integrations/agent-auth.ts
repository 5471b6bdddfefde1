import fsp from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { resolveVantrelHome } from "@vantrel/server";
import type { Logger } from "../logger.js";
import { readRegularFile } from "../regular-file.js";

/** The account file in the product home. */
export const AUTH_FILENAME = "auth.json";

const LOG = "[agent-auth]";

/** The account record as "auth.json" holds it; only `token` is required. */
export interface StoredAuth {
  token: string;
  email?: string;
  balance?: string;
  base_url?: string;
  image_base_url?: string;
}

export interface AuthStatus {
  loggedIn: boolean;
}

export interface AuthQuota {
  hasTier: true;
  used5h: string;
  limit5h: string;
  window5hEnd: number;
  usedWeek: string;
  limitWeek: string;
  weekEnd: number;
}

export interface AuthInfo {
  loggedIn: boolean;
  email: string | null;
  balance: string | null;
  baseUrl: string | null;
  quota: AuthQuota | null;
}

/** Environment variables of the signed-in account that the daemon and its agents start with. */
export type AgentLaunchEnv = Record<string, string>;

/** Base addresses of the online services; each is a setting. */
export interface AccountServiceSettings {
  /** The API service: registration, balance, quota; also the built-in API base of agents. */
  apiBaseUrl: string;
  /** The account service, which sends sign-in codes by e-mail. */
  accountBaseUrl: string;
  /** The product web site, which hosts the login page. */
  webBaseUrl: string;
}

export const DEFAULT_ACCOUNT_SERVICE_SETTINGS: AccountServiceSettings = {
  apiBaseUrl: "https://api.vantrel.com",
  accountBaseUrl: "https://account.vantrel.com",
  webBaseUrl: "https://vantrel.com",
};

export interface AccountEndpoints {
  VANTREL_API_BASE_URL: string;
  VANTREL_LLM_BASE_URL: string;
  VANTREL_IMAGE_BASE_URL: string;
  REGISTER_ENDPOINT: string;
  BALANCE_ENDPOINT: string;
  QUOTA_ENDPOINT: string;
  SEND_CODE_ENDPOINT: string;
  LOGIN_PAGE_URL: string;
}

const trimSlash = (url: string) => url.replace(/\/+$/, "");

export function accountEndpoints(settings: AccountServiceSettings): AccountEndpoints {
  const api = trimSlash(settings.apiBaseUrl);
  return {
    VANTREL_API_BASE_URL: api,
    VANTREL_LLM_BASE_URL: `${api}/llm`,
    VANTREL_IMAGE_BASE_URL: `${api}/v1`,
    REGISTER_ENDPOINT: `${api}/api/v1/auth/register`,
    BALANCE_ENDPOINT: `${api}/api/v1/balance`,
    QUOTA_ENDPOINT: `${api}/api/v1/quota`,
    SEND_CODE_ENDPOINT: `${trimSlash(settings.accountBaseUrl)}/api/auth/email/send-code`,
    LOGIN_PAGE_URL: `${trimSlash(settings.webBaseUrl)}/auth?client=true`,
  };
}

export const {
  VANTREL_API_BASE_URL,
  VANTREL_LLM_BASE_URL,
  VANTREL_IMAGE_BASE_URL,
  REGISTER_ENDPOINT,
  BALANCE_ENDPOINT,
  QUOTA_ENDPOINT,
  SEND_CODE_ENDPOINT,
  LOGIN_PAGE_URL,
} = accountEndpoints(DEFAULT_ACCOUNT_SERVICE_SETTINGS);

export interface AgentAuthDeps {
  logger: Logger;
  /** The desktop's environment: the product home and the API base override are read from it at every use. */
  env?: () => NodeJS.ProcessEnv;
  /** Service addresses; the built-in defaults where a field is absent. */
  settings?: Partial<AccountServiceSettings>;
  /** The HTTP client. */
  fetch?: typeof globalThis.fetch;
}

export interface AgentAuth {
  readonly endpoints: AccountEndpoints;
  authFilePath(): string;
  /** Reads "auth.json" anew; null when it holds no usable account (never fails). */
  readStoredAuth(): Promise<StoredAuth | null>;
  /**
   * Replaces "auth.json" with the record, owner-only, by a rename; creates the product home when
   * it is missing. A key with control characters is refused and nothing is written.
   */
  writeStoredAuth(record: StoredAuth): Promise<void>;
  fetchQuota(token: string): Promise<AuthQuota | null>;
  getAuthStatus(): Promise<AuthStatus>;
  getAuthInfo(): Promise<AuthInfo>;
  sendVerificationCode(email: string): Promise<{ success: true }>;
  registerWithEmail(email: string, code: string): Promise<AuthInfo>;
  saveAuthToken(token: string): Promise<AuthStatus>;
  clearAuth(): Promise<void>;
  getAgentLaunchEnv(): Promise<AgentLaunchEnv>;
  getLoginPageUrl(): string;
}

const SIGNED_OUT: AuthInfo = { loggedIn: false, email: null, balance: null, baseUrl: null, quota: null };

const OPTIONAL_FIELDS = ["email", "balance", "base_url", "image_base_url"] as const;

const isText = (value: unknown): value is string => typeof value === "string";
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Whether a text holds control characters (C0, DEL or C1). The account's key goes into the
 * daemon's environment and into request headers, neither of which can carry them: a key with
 * one inside can never work, and the errors that refuse it later would quote it.
 */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** A key that can be stored: non-empty text without control characters. */
export function isUsableKey(value: unknown): value is string {
  return isNonEmptyText(value) && !hasControlCharacter(value);
}

/** The account record from the text of "auth.json", or null when it holds no usable key. */
export function parseStoredAuth(text: string): StoredAuth | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = asRecord(parsed);
  if (!record || !isUsableKey(record.token)) return null;
  const auth: StoredAuth = { token: record.token };
  for (const field of OPTIONAL_FIELDS) {
    const value = record[field];
    if (isText(value)) auth[field] = value;
  }
  return auth;
}

/** The file's content: the five fields in their order, pretty-printed, no final line break. */
export function formatStoredAuth(record: StoredAuth): string {
  const ordered: Record<string, unknown> = { token: record.token };
  for (const field of OPTIONAL_FIELDS) {
    if (record[field] !== undefined) ordered[field] = record[field];
  }
  return JSON.stringify(ordered, null, 2);
}

const OWNER_ONLY = 0o600;
/** "auth.json" holds a key and four addresses: anything past this is not ours. */
export const AUTH_FILE_MAX_BYTES = 64 * 1024;

export const UNUSABLE_KEY_MESSAGE = "The account key holds control characters";

/**
 * Replaces the account file: the content goes to a new owner-only file beside it, which then
 * replaces the name by a rename. Nothing is ever opened at the name itself, so a link planted
 * there is replaced, never written through, and a failed write leaves the old file whole.
 */
async function writeAuthFile(file: string, content: string): Promise<void> {
  // The product home, when this is the first to create it, is owner-only from the start.
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(8).toString("hex")}.tmp`;
  try {
    // "wx" creates a new file (never through a link) with the owner-only mode from its start.
    const handle = await fsp.open(temporary, "wx", OWNER_ONLY);
    try {
      await handle.writeFile(content, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, file);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The text of the account file, or null when it is missing, unreadable, no regular file (a
 * named pipe would block a plain read for good) or larger than the cap. Opened without blocking.
 */
async function readAuthFileText(file: string): Promise<string | null> {
  try {
    return await readRegularFile(file, { maxBytes: AUTH_FILE_MAX_BYTES });
  } catch {
    return null;
  }
}

export function createAgentAuth(deps: AgentAuthDeps): AgentAuth {
  const { logger } = deps;
  const env = deps.env ?? (() => process.env);
  const endpoints = accountEndpoints({ ...DEFAULT_ACCOUNT_SERVICE_SETTINGS, ...deps.settings });
  const request = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));

  const authFilePath = () => path.join(resolveVantrelHome(env()), AUTH_FILENAME);

  async function readStoredAuth(): Promise<StoredAuth | null> {
    const text = await readAuthFileText(authFilePath());
    return text === null ? null : parseStoredAuth(text);
  }

  // Every change of the file runs one at a time, so a balance write-back, which reads the file
  // before it writes, never puts back an account that a sign-in or a sign-out has just replaced.
  let fileQueue: Promise<unknown> = Promise.resolve();
  function exclusive<T>(change: () => Promise<T>): Promise<T> {
    const run = fileQueue.then(change, change);
    fileQueue = run.catch(() => undefined);
    return run;
  }

  const writeStoredAuth = (record: StoredAuth): Promise<void> => {
    if (!isUsableKey(record.token)) return Promise.reject(new Error(UNUSABLE_KEY_MESSAGE));
    return exclusive(() => writeAuthFile(authFilePath(), formatStoredAuth(record)));
  };

  // The key travels in the query of these two requests; their addresses never go to a log or an error.
  async function getJsonWithKey(endpoint: string, token: string): Promise<Record<string, unknown> | null> {
    const response = await request(`${endpoint}?api_key=${encodeURIComponent(token)}`);
    return asRecord(JSON.parse(await response.text()));
  }

  async function fetchBalance(token: string): Promise<unknown> {
    const answer = await getJsonWithKey(endpoints.BALANCE_ENDPOINT, token);
    if (answer?.code !== 0) return null;
    return asRecord(answer.data)?.balance ?? null;
  }

  async function fetchQuota(token: string): Promise<AuthQuota | null> {
    try {
      const answer = await getJsonWithKey(endpoints.QUOTA_ENDPOINT, token);
      const data = asRecord(answer?.data);
      if (answer?.code !== 0 || !data || data.has_tier !== true) return null;
      const { used_5h, limit_5h, window_5h_end, used_week, limit_week, week_end } = data;
      if (!isText(used_5h) || !isText(limit_5h) || !isText(used_week) || !isText(limit_week)) return null;
      if (typeof window_5h_end !== "number" || typeof week_end !== "number") return null;
      return {
        hasTier: true,
        used5h: used_5h,
        limit5h: limit_5h,
        window5hEnd: window_5h_end,
        usedWeek: used_week,
        limitWeek: limit_week,
        weekEnd: week_end,
      };
    } catch {
      return null;
    }
  }

  /**
   * Stores a fresh balance, but only into the account it was asked for: the file is read again
   * inside the queue of changes and left alone when the account has since been signed out or
   * its key replaced.
   */
  async function writeBackBalance(token: string, balance: string): Promise<void> {
    try {
      await exclusive(async () => {
        const current = await readStoredAuth();
        if (!current || current.token !== token) return;
        await writeAuthFile(authFilePath(), formatStoredAuth({ ...current, balance }));
      });
    } catch {
      // the answer carries the fresh balance either way
    }
  }

  async function getAuthInfo(): Promise<AuthInfo> {
    const stored = await readStoredAuth();
    if (!stored) return { ...SIGNED_OUT };
    const [balanceResult, quotaResult] = await Promise.allSettled([fetchBalance(stored.token), fetchQuota(stored.token)]);
    const fresh = balanceResult.status === "fulfilled" ? balanceResult.value : null;
    const quota = quotaResult.status === "fulfilled" ? quotaResult.value : null;
    let balance = stored.balance ?? null;
    if (isNonEmptyText(fresh)) {
      balance = fresh;
      await writeBackBalance(stored.token, fresh);
    }
    return {
      loggedIn: true,
      email: stored.email ?? null,
      balance,
      baseUrl: stored.base_url ?? null,
      quota,
    };
  }

  async function sendVerificationCode(email: string): Promise<{ success: true }> {
    const response = await request(endpoints.SEND_CODE_ENDPOINT, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email }),
    });
    await response.arrayBuffer().catch(() => undefined);
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Failed to send verification code (HTTP ${response.status})`);
    }
    logger.info(`${LOG} Verification code sent to`, { email });
    return { success: true };
  }

  async function registerWithEmail(email: string, code: string): Promise<AuthInfo> {
    const response = await request(endpoints.REGISTER_ENDPOINT, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, code }),
    });
    const body = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      // the parser quotes the text it choked on, which may hold a key: report the failure without it
      throw new SyntaxError(`Registration answer is not valid JSON (HTTP ${response.status})`);
    }
    const answer = asRecord(parsed);
    const data = asRecord(answer?.data);
    if (answer?.code !== 0 || !data || !isNonEmptyText(data.api_key)) {
      const message = answer?.message;
      throw new Error(isNonEmptyText(message) ? message : "Registration failed");
    }
    const savedEmail = data.email ?? email;
    const record = {
      token: data.api_key,
      email: savedEmail,
      balance: data.balance,
      base_url: data.base_url,
      image_base_url: data.image_base_url,
    } as StoredAuth;
    await writeStoredAuth(record);
    logger.info(`${LOG} Registered and saved auth for`, { email });
    return {
      loggedIn: true,
      email: isText(savedEmail) ? savedEmail : email,
      balance: isText(data.balance) ? data.balance : null,
      baseUrl: isText(data.base_url) ? data.base_url : null,
      quota: null,
    };
  }

  async function saveAuthToken(token: string): Promise<AuthStatus> {
    await writeStoredAuth({
      token,
      base_url: endpoints.VANTREL_LLM_BASE_URL,
      image_base_url: endpoints.VANTREL_IMAGE_BASE_URL,
    });
    logger.info(`${LOG} Token saved to`, { path: authFilePath() });
    return { loggedIn: true };
  }

  async function clearAuth(): Promise<void> {
    const removed = await exclusive(async () => {
      try {
        await fsp.unlink(authFilePath());
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw error;
      }
    });
    if (removed) logger.info(`${LOG} Auth cleared`);
  }

  async function getAgentLaunchEnv(): Promise<AgentLaunchEnv> {
    try {
      const stored = await readStoredAuth();
      if (!stored) return {};
      const imageBase = isText(stored.image_base_url) ? stored.image_base_url : endpoints.VANTREL_IMAGE_BASE_URL;
      const override = env().VANTREL_API_BASE_URL;
      const apiBase = isNonEmptyText(override) ? override : endpoints.VANTREL_API_BASE_URL;
      const gateway = isNonEmptyText(stored.base_url) ? stored.base_url : null;
      const launchEnv: AgentLaunchEnv = {};
      launchEnv.ANTHROPIC_API_KEY = stored.token;
      if (gateway) launchEnv.ANTHROPIC_BASE_URL = gateway;
      launchEnv.OPENAI_API_KEY = stored.token;
      launchEnv.OPENAI_BASE_URL = imageBase;
      launchEnv.DUNMIR_API_KEY = stored.token;
      launchEnv.VANTREL_API_BASE_URL = apiBase;
      if (gateway) launchEnv.VANTREL_LLM_BASE_URL = gateway;
      launchEnv.VANTREL_IMAGE_BASE_URL = imageBase;
      launchEnv.VANTREL_API_KEY = stored.token;
      return launchEnv;
    } catch {
      return {};
    }
  }

  return {
    endpoints,
    authFilePath,
    readStoredAuth,
    writeStoredAuth,
    fetchQuota,
    getAuthStatus: async () => ({ loggedIn: (await readStoredAuth()) !== null }),
    getAuthInfo,
    sendVerificationCode,
    registerWithEmail,
    saveAuthToken,
    clearAuth,
    getAgentLaunchEnv,
    getLoginPageUrl: () => endpoints.LOGIN_PAGE_URL,
  };
}
