import path from "node:path";
import { asRecord, readJsonFileSync, writeFileAtomicSync, type ReadWarnings } from "./atomic-file.js";

export const LATENCY_DEBUG_FILE = "latency-debug.json";

/** On only when the file holds an object whose `enabled` is exactly true. */
export function loadLatencyDebugEnabledSync(userDataDir: string, log?: ReadWarnings): boolean {
  return asRecord(readJsonFileSync(path.join(userDataDir, LATENCY_DEBUG_FILE), log))?.enabled === true;
}

export function saveLatencyDebugEnabledSync(userDataDir: string, enabled: boolean): void {
  writeFileAtomicSync(path.join(userDataDir, LATENCY_DEBUG_FILE), JSON.stringify({ enabled }));
}
