/*
 * Keeps the verbose log level as a small JSON file in the user data folder, passing it through the
 * same normalizer on load and on save.
 */
import path from "node:path";
import { asRecord, readJsonFileSync, writeFileAtomicSync, type ReadWarnings } from "./atomic-file.js";

export const CODEX_VERBOSE_LOG_FILE = "codex-verbose-log.json";

export type CodexVerboseLogLevel = "off" | "on" | "trace";

/** "on" and "trace" stand as they are; every other value reads as "off". */
export function normalizeCodexVerboseLogLevel(value: unknown): CodexVerboseLogLevel {
  return value === "on" || value === "trace" ? value : "off";
}

/**
 * Without a usable record the level is undefined, which normalizes to "off".
 */
export function loadCodexVerboseLogLevelSync(userDataDir: string, log?: ReadWarnings): CodexVerboseLogLevel {
  return normalizeCodexVerboseLogLevel(asRecord(readJsonFileSync(path.join(userDataDir, CODEX_VERBOSE_LOG_FILE), log))?.level);
}

/**
 * Accepts unchecked input: "debug", for example, is stored as "off".
 */
export function saveCodexVerboseLogLevelSync(userDataDir: string, level: unknown): void {
  writeFileAtomicSync(
    path.join(userDataDir, CODEX_VERBOSE_LOG_FILE),
    JSON.stringify({ level: normalizeCodexVerboseLogLevel(level) }),
  );
}
