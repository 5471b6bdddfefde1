import path from "node:path";
import { readJson } from "./home.js";

/** Prefix of the command-line stand-in's knobs in the environment. */
export const CLI_KNOB_PREFIX = "VANTREL_STANDIN_CLI_";
/** Control file in the product home with the same knobs (names without the prefix). */
export const CLI_CONTROL_FILENAME = "standin-cli-control.json";

export interface CliKnobs {
  /** Append one JSON line per call to this file. */
  record: string | null;
  /** Restrict the failure knobs to calls whose arguments begin with these words. */
  only: string[] | null;
  /** Text printed on the standard output before the answer. */
  noise: string | null;
  /** Text printed after a JSON answer. */
  trailing: string | null;
  /** Print text that is not valid JSON instead of a JSON answer. */
  invalidJson: boolean;
  /** Exit with this code (after printing `stderr`) instead of answering. */
  exitCode: number | null;
  /** Text for the standard error with `exitCode`. */
  stderr: string | null;
  /** Never exit. */
  hang: boolean;
  /** End by this signal instead of answering. */
  signal: NodeJS.Signals | null;
  /** Exit status of passthrough commands. */
  passthroughExit: number;
  /** Pairing answer: relay on, and its address and QR text. */
  pairRelay: boolean;
  pairUrl: string | null;
  pairQr: string | null;
  /** Time limit of the daemon endpoint probe. */
  probeTimeoutMs: number;
}

function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

function int(value: unknown): number | null {
  const t = text(value)?.trim();
  return t && /^-?\d+$/.test(t) ? Number(t) : null;
}

function flag(value: unknown): boolean {
  const t = text(value)?.trim().toLowerCase();
  return t === "1" || t === "true" || t === "yes";
}

export function readCliKnobs(env: NodeJS.ProcessEnv, home: string): CliKnobs {
  const raw: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith(CLI_KNOB_PREFIX) && value !== undefined && value !== "") raw[name.slice(CLI_KNOB_PREFIX.length)] = value;
  }
  const control = readJson(path.join(home, CLI_CONTROL_FILENAME));
  if (typeof control === "object" && control !== null && !Array.isArray(control)) {
    for (const [name, value] of Object.entries(control)) raw[name.replace(CLI_KNOB_PREFIX, "")] = value;
  }
  const only = text(raw.ONLY)?.trim();
  const signal = text(raw.SIGNAL)?.trim().toUpperCase();
  return {
    record: text(raw.RECORD),
    only: only ? only.split(/\s+/) : null,
    noise: text(raw.NOISE),
    trailing: text(raw.TRAILING),
    invalidJson: flag(raw.INVALID_JSON),
    exitCode: int(raw.EXIT_CODE),
    stderr: text(raw.STDERR),
    hang: flag(raw.HANG),
    signal: signal ? ((signal.startsWith("SIG") ? signal : `SIG${signal}`) as NodeJS.Signals) : null,
    passthroughExit: int(raw.PASSTHROUGH_EXIT) ?? 0,
    pairRelay: flag(raw.PAIR_RELAY),
    pairUrl: text(raw.PAIR_URL),
    pairQr: text(raw.PAIR_QR),
    probeTimeoutMs: Math.max(1, int(raw.PROBE_TIMEOUT_MS) ?? 2000),
  };
}
