// Crash reporting: the start of the platform's native crash reporter, the in-memory switch that
// the user's choice sets, and crash summaries: small JSON reports posted to the bug intake for
// failures that leave no minidump and for process deaths worth seeing before a dump is read.

import { types } from "node:util";
import { redactString } from "@vantrel/server";
import type { Logger } from "../logger.js";
import type { CrashReporterStartOptions } from "../platform/types.js";

export type CrashKind = "main-uncaught" | "main-unhandled-rejection" | "renderer-gone" | "child-gone";

export interface CrashSummaryInput {
  kind: CrashKind;
  /** The thrown value or rejection reason, of any type. */
  err?: unknown;
  /** Plain values; the process-death handlers pass reason, exit code and the process's names. */
  details?: Record<string, unknown>;
}

/** Repeat window of one summary signature. */
export const DEDUPE_WINDOW_MS = 5 * 60 * 1000;
/** Above this size the signature map drops the entries older than the window. */
export const SIGNATURE_PRUNE_THRESHOLD = 128;
/** The signature map never holds more than this; the oldest entries go first. */
export const SIGNATURE_MAP_LIMIT = 512;
export const CRASH_POST_TIMEOUT_MS = 5000;
export const MESSAGE_CAP = 1000;
export const DETAILS_CAP = 4000;
export const STACK_CAP = 8000;
export const TITLE_CUT = 140;
export const SIGNATURE_CUT = 200;
export const TRUNCATION_MARK = "\n…[truncated]";
/** Built-in address of the bug intake; `BUG_INTAKE_URL` replaces it. */
export const DEFAULT_BUG_INTAKE_URL = "https://bugs.vantrel.ai";
/** Sender of the summaries: a reserved domain that is never mailed. */
export const CRASH_SENDER_EMAIL = "crash-reporter@vantrel.invalid";
export const CRASH_PRODUCT_NAME = "Vantrel";
export const CRASH_COMPANY_NAME = "Quorvane";

/** What the platform's native crash reporter is started with. */
export type NativeCrashReporterOptions = CrashReporterStartOptions;

export interface NativeCrashReporter {
  start(options: NativeCrashReporterOptions): void;
}

export interface CrashDevice {
  platform: string;
  arch: string;
  /** Version of the desktop platform. */
  electronVersion: string;
  /** Version of its embedded browser engine. */
  chromeVersion: string;
}

export interface CrashReporterDeps {
  log: Logger;
  /** Read at each use for `BUG_INTAKE_URL`. */
  env?: NodeJS.ProcessEnv;
  /** Development builds never upload. */
  isPackaged: boolean;
  appVersion: string;
  device: CrashDevice;
  nativeReporter: NativeCrashReporter;
  fetch?: typeof fetch;
  now?: () => number;
  postTimeoutMs?: number;
  defaultIntakeUrl?: string;
  senderEmail?: string;
  /** Masks secrets and personal paths; `secrets` are values known to be secret (the stored key). */
  redact?: (text: string, options?: { secrets?: readonly string[] }) => string;
  /** The secrets a summary must never carry, read afresh for each one (the account's stored key). */
  knownSecrets?: () => Promise<readonly string[]> | readonly string[];
}

export interface CrashReporter {
  startCrashReporter(options: { isPackaged: boolean; enabled: boolean; installId: string }): void;
  setCrashReportingEnabled(enabled: boolean): void;
  /** Never fails. */
  postCrashSummary(input: CrashSummaryInput): Promise<void>;
  isCrashReportingEnabled(): boolean;
  /** Number of summary signatures held for the repeat test. */
  signatureCount(): number;
}

export interface ErrorPart {
  name?: string;
  message: string;
  stack?: string;
}

/** The error part of a summary; null for a missing or empty value. */
export function errorPart(err: unknown): ErrorPart | null {
  if (!err) return null;
  if (isErrorObject(err)) {
    const part: ErrorPart = { message: typeof err.message === "string" ? err.message : plainText(err.message) };
    if (typeof err.name === "string") part.name = err.name;
    if (typeof err.stack === "string") part.stack = err.stack;
    return part;
  }
  if (typeof err === "string") return { message: err };
  return { message: plainText(err) };
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function plainText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // not representable as JSON
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? "";
}

export function capText(text: string, cap: number): string {
  return text.length > cap ? `${text.slice(0, cap)}${TRUNCATION_MARK}` : text;
}

/**
 * Characters kept beyond a cap before redacting, so that a secret which begins before the cap is
 * seen whole by the redactor and not cut into a piece it no longer recognises.
 */
export const REDACT_MARGIN = 1024;

/**
 * A text capped, then redacted: the redactor only ever sees the cap and its margin, however long
 * the text, and what it answers is capped again (a mask may be longer than what it hides).
 */
export function capThenRedact(text: string, cap: number, redact: (text: string) => string): string {
  const cut = text.length > cap + REDACT_MARGIN;
  const redacted = redact(cut ? text.slice(0, cap + REDACT_MARGIN) : text);
  return cut || redacted.length > cap ? `${redacted.slice(0, cap)}${TRUNCATION_MARK}` : redacted;
}

const SIGNATURE_DETAIL_FIELDS = ["reason", "exitCode", "type", "serviceName", "name"] as const;

/** Identifies a summary for the repeat test; it never leaves the process. */
export function summarySignature(input: CrashSummaryInput, part: ErrorPart | null): string {
  const first = part ? firstLine(part.message).slice(0, SIGNATURE_CUT) : "";
  const details = input.details ?? {};
  const values = SIGNATURE_DETAIL_FIELDS.map((field) => details[field])
    .filter((value) => value !== undefined && value !== null)
    .map((value) => plainTextOf(value))
    .join("|");
  return [input.kind, first, values].join("::");
}

function plainTextOf(value: unknown): string {
  return typeof value === "string" ? value : plainText(value);
}

function detailsText(details: Record<string, unknown>): string {
  try {
    const json = JSON.stringify(details, null, 2);
    if (typeof json === "string") return json;
  } catch {
    // fall through to the plain form
  }
  return plainText(details);
}

/** The Markdown description of a summary, from texts already redacted and capped. */
export function buildDescription(parts: {
  kind: string;
  error: { name?: string; message: string } | null;
  details: string | null;
  stack: string | null;
}): string {
  const lines: string[] = [`This report was sent automatically by the desktop app's crash listener (\`${parts.kind}\`)`, ""];
  if (parts.error) lines.push(`**error.name**: ${parts.error.name || "(unknown)"}`);
  if (parts.error?.message) lines.push(`**error.message**: ${parts.error.message}`);
  lines.push("");
  if (parts.details !== null) lines.push("**details**:", "```", parts.details, "```");
  lines.push("");
  if (parts.stack) lines.push("<details><summary>stack</summary>", "", "```", parts.stack, "```", "", "</details>");
  return lines.join("\n");
}

/** The intake's base address, without trailing slashes; read at each use. */
export function bugIntakeBase(env: NodeJS.ProcessEnv, fallback: string = DEFAULT_BUG_INTAKE_URL): string {
  const configured = env.BUG_INTAKE_URL;
  return (configured ? configured : fallback).replace(/\/+$/, "");
}

/** A form of an address fit for a log line: no user name, password or secret query value. */
export function addressForLog(address: string, redact: (text: string) => string = redactString): string {
  let text = address;
  try {
    const url = new URL(address);
    if (url.username || url.password) {
      url.username = "";
      url.password = "";
      text = url.toString().replace("://", "://[REDACTED]@");
    }
  } catch {
    // not an absolute address: the redactor alone masks it
  }
  return redact(text);
}

/** A thrown value or rejection reason in a form fit for a log line. */
export function errorForLog(err: unknown, redact: (text: string) => string = redactString): unknown {
  const part = errorPart(err);
  if (!part) return err === undefined ? undefined : plainText(err);
  if (!isErrorObject(err)) return redact(part.message);
  return {
    ...(part.name !== undefined ? { name: part.name } : {}),
    message: redact(part.message),
    ...(part.stack !== undefined ? { stack: redact(part.stack) } : {}),
  };
}

function redactDetails(details: Record<string, unknown>, redact: (text: string) => string): unknown {
  try {
    return JSON.parse(redact(detailsText(details))) as unknown;
  } catch {
    return redact(detailsText(details));
  }
}

export function createCrashReporter(deps: CrashReporterDeps): CrashReporter {
  const { log } = deps;
  const env = deps.env ?? process.env;
  const doFetch = deps.fetch ?? fetch;
  const now = deps.now ?? Date.now;
  const redactWith = deps.redact ?? ((text: string, options?: { secrets?: readonly string[] }) => redactString(text, options));
  const redact = (text: string) => redactWith(text);

  async function readKnownSecrets(): Promise<readonly string[]> {
    try {
      return (await deps.knownSecrets?.()) ?? [];
    } catch {
      return [];
    }
  }
  const postTimeoutMs = deps.postTimeoutMs ?? CRASH_POST_TIMEOUT_MS;
  const intakeBase = () => bugIntakeBase(env, deps.defaultIntakeUrl);

  let enabledFlag = true;
  let clientId: string | undefined;
  const recentReports = new Map<string, number>();

  /** True when a summary with this signature was let through within the window. */
  function isRecentDuplicate(signature: string): boolean {
    const at = now();
    const last = recentReports.get(signature);
    if (last !== undefined && at - last < DEDUPE_WINDOW_MS) return true;
    // Re-inserting keeps the map ordered from the oldest let-through to the newest.
    recentReports.delete(signature);
    recentReports.set(signature, at);
    if (recentReports.size > SIGNATURE_PRUNE_THRESHOLD) {
      for (const [key, time] of recentReports) {
        if (at - time >= DEDUPE_WINDOW_MS) recentReports.delete(key);
      }
    }
    // A flood of distinct crashes within the window must not grow the map without end.
    for (const key of recentReports.keys()) {
      if (recentReports.size <= SIGNATURE_MAP_LIMIT) break;
      recentReports.delete(key);
    }
    return false;
  }

  async function send(input: CrashSummaryInput): Promise<void> {
    if (!enabledFlag) return;
    const part = errorPart(input.err);
    if (!deps.isPackaged) {
      log.info("[crash-reporter] dev crash (not uploaded)", {
        kind: input.kind,
        ...(input.err !== undefined ? { err: errorForLog(input.err, redact) } : {}),
        ...(input.details !== undefined ? { details: redactDetails(input.details, redact) } : {}),
      });
      return;
    }

    if (isRecentDuplicate(summarySignature(input, part))) {
      log.info("[crash-reporter] summary suppressed (recent duplicate)", { kind: input.kind });
      return;
    }

    // Everything that leaves the machine is masked, the account's own key included.
    const secrets = deps.knownSecrets ? await readKnownSecrets() : [];
    const redactSummary = (text: string) => redactWith(text, { secrets });

    // Each text is capped before it is redacted: the redactor's time is bounded by the caps, not
    // by what a failing call put into an error.
    const message = part ? capThenRedact(part.message, MESSAGE_CAP, redactSummary) : "";
    const stack = part?.stack ? capThenRedact(part.stack, STACK_CAP, redactSummary) : null;
    const details = input.details !== undefined ? capThenRedact(detailsText(input.details), DETAILS_CAP, redactSummary) : null;
    const title = `desktop ${input.kind}: ${part ? firstLine(message).slice(0, TITLE_CUT) : "(no message)"}`;
    const description = buildDescription({
      kind: input.kind,
      error: part ? { ...(part.name !== undefined ? { name: part.name } : {}), message } : null,
      details,
      stack,
    });
    const body = {
      title,
      description,
      email: deps.senderEmail ?? CRASH_SENDER_EMAIL,
      displayName: "Crash Reporter",
      kind: "crash",
      ...(clientId !== undefined ? { clientId } : {}),
      appVersion: deps.appVersion,
      device: { ...deps.device, packaged: deps.isPackaged },
    };

    try {
      const response = await doFetch(`${intakeBase()}/bugs`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(postTimeoutMs),
      });
      if (response.status < 200 || response.status > 299) {
        let text = "";
        try {
          text = await response.text();
        } catch {
          text = "";
        }
        log.warn("[crash-reporter] /bugs rejected", { status: response.status, text: capThenRedact(text, MESSAGE_CAP, redactSummary) });
        return;
      }
      await response.body?.cancel().catch(() => undefined);
      log.info("[crash-reporter] summary delivered", { kind: input.kind });
    } catch (error) {
      log.warn("[crash-reporter] /bugs POST failed", errorForLog(error, redact));
    }
  }

  return {
    startCrashReporter({ isPackaged, enabled, installId }) {
      enabledFlag = enabled;
      clientId = installId;
      const channel = isPackaged ? "stable" : "dev";
      const uploadEnabled = isPackaged && enabled;
      const submitURL = `${intakeBase()}/crashes`;
      try {
        deps.nativeReporter.start({
          productName: CRASH_PRODUCT_NAME,
          companyName: CRASH_COMPANY_NAME,
          submitURL,
          uploadToServer: uploadEnabled,
          compress: false,
          rateLimit: true,
          ignoreSystemCrashHandler: false,
          globalExtra: { version: deps.appVersion, channel, clientId: installId },
        });
        log.info("[crash-reporter] started", { uploadEnabled, submitURL: addressForLog(submitURL, redact) });
      } catch (error) {
        log.warn("[crash-reporter] failed to start", errorForLog(error, redact));
      }
    },
    setCrashReportingEnabled(enabled) {
      enabledFlag = enabled;
    },
    async postCrashSummary(input) {
      try {
        await send(input);
      } catch (error) {
        log.warn("[crash-reporter] /bugs POST failed", errorForLog(error, redact));
      }
    },
    isCrashReportingEnabled: () => enabledFlag,
    signatureCount: () => recentReports.size,
  };
}
