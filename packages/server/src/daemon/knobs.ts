import path from "node:path";
import { CONTROL_FILENAME, readJsonFile } from "./files.js";

/** Prefix of the stand-in's behaviour knobs in the environment. */
export const KNOB_PREFIX = "VANTREL_STANDIN_";

export type FailureMode = "port-in-use" | "config" | "worker-exit";

export interface DaemonKnobs {
  /** Exit at once with this code, before anything else. */
  exitCode: number | null;
  /** Fail the start the way a broken daemon does. */
  fail: FailureMode | null;
  /** Wait this long before listening. */
  startDelayMs: number;
  /** Keep running on TERM (KILL still ends it). */
  ignoreTerm: boolean;
  /** Serve from a worker child process that holds the listener. */
  worker: boolean;
  /** Exit code of the worker for the "worker-exit" failure. */
  workerExitCode: number;
  /** How long the worker keeps its listener after it is told to stop. */
  workerLingerMs: number;
  /** Upper bound of a clean shutdown before the process exits anyway. */
  shutdownLimitMs: number;
  /** Where the start environment is recorded; the product home's file when absent. */
  envRecordPath: string | null;
  /** Record secret-looking variables in the clear instead of as digests. */
  envRecordClear: boolean;
  /** Version the daemon reports. */
  version: string | null;
  /** Frames pushed to every WebSocket client right after the handshake. */
  wsPush: Array<string | { binaryBase64: string }>;
  /** Close every WebSocket connection (after the pushes) with this code and reason. */
  wsClose: { code: number; reason: string } | null;
  /** Delay the WebSocket handshake by this long. */
  wsHandshakeDelayMs: number;
  /** Drop the connection instead of completing the WebSocket handshake. */
  wsDrop: boolean;
}

type RawKnobs = Record<string, unknown>;

function rawKnobs(env: NodeJS.ProcessEnv, home: string): RawKnobs {
  const raw: RawKnobs = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(KNOB_PREFIX) && value !== undefined && value !== "") {
      raw[name.slice(KNOB_PREFIX.length)] = value;
    }
  }
  const control = readJsonFile(path.join(home, CONTROL_FILENAME));
  if (typeof control === "object" && control !== null && !Array.isArray(control)) {
    for (const [name, value] of Object.entries(control as RawKnobs)) {
      raw[name.replace(new RegExp(`^${KNOB_PREFIX}`), "")] = value;
    }
  }
  return raw;
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

function int(value: unknown, fallback: number): number {
  const t = text(value);
  if (t === null || !/^-?\d+$/.test(t.trim())) return fallback;
  return Number(t.trim());
}

function flag(value: unknown): boolean {
  const t = text(value)?.trim().toLowerCase();
  return t === "1" || t === "true" || t === "yes";
}

function frames(value: unknown): DaemonKnobs["wsPush"] {
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      list = [value];
    }
  }
  const items: unknown[] = Array.isArray(list) ? list : [value];
  const out: DaemonKnobs["wsPush"] = [];
  for (const item of items) {
    if (typeof item === "string") out.push(item);
    else if (typeof item === "object" && item !== null && typeof (item as { binaryBase64?: unknown }).binaryBase64 === "string") {
      out.push({ binaryBase64: (item as { binaryBase64: string }).binaryBase64 });
    }
  }
  return out;
}

function closeSpec(value: unknown): DaemonKnobs["wsClose"] {
  if (typeof value === "object" && value !== null) {
    const { code, reason } = value as { code?: unknown; reason?: unknown };
    return { code: int(code, 1000), reason: text(reason) ?? "" };
  }
  const t = text(value);
  if (!t) return null;
  const colon = t.indexOf(":");
  const code = int(colon < 0 ? t : t.slice(0, colon), 1000);
  return { code, reason: colon < 0 ? "" : t.slice(colon + 1) };
}

function failure(value: unknown): FailureMode | null {
  const t = text(value)?.trim();
  return t === "port-in-use" || t === "config" || t === "worker-exit" ? t : null;
}

/** The knobs from the environment, overridden by the control file in the product home. */
export function readKnobs(env: NodeJS.ProcessEnv, home: string): DaemonKnobs {
  const raw = rawKnobs(env, home);
  const exitCode = text(raw.EXIT_CODE);
  return {
    exitCode: exitCode === null ? null : int(exitCode, 1),
    fail: failure(raw.FAIL),
    startDelayMs: Math.max(0, int(raw.START_DELAY_MS, 0)),
    ignoreTerm: flag(raw.IGNORE_TERM),
    worker: flag(raw.WORKER) || failure(raw.FAIL) === "worker-exit",
    workerExitCode: int(raw.WORKER_EXIT_CODE, 1),
    workerLingerMs: Math.max(0, int(raw.WORKER_LINGER_MS, 0)),
    shutdownLimitMs: Math.max(0, int(raw.SHUTDOWN_LIMIT_MS, 5000)),
    envRecordPath: text(raw.ENV_RECORD),
    envRecordClear: flag(raw.ENV_RECORD_CLEAR),
    version: text(raw.VERSION),
    wsPush: raw.WS_PUSH === undefined ? [] : frames(raw.WS_PUSH),
    wsClose: raw.WS_CLOSE === undefined ? null : closeSpec(raw.WS_CLOSE),
    wsHandshakeDelayMs: Math.max(0, int(raw.WS_HANDSHAKE_DELAY_MS, 0)),
    wsDrop: flag(raw.WS_DROP),
  };
}
