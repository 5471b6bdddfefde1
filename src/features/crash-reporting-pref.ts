import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { asRecord, readJsonFileSync, writeFileAtomicSync } from "./atomic-file.js";

export const CRASH_REPORTING_FILE = "crash-reporting.json";
export const INSTALL_ID_FILE = "install-id";
const INSTALL_ID_RE = /^[0-9a-fA-F-]{8,}$/;

/** On unless the file holds an object whose `enabled` is exactly false. */
export function loadCrashReportingEnabledSync(userDataDir: string): boolean {
  return asRecord(readJsonFileSync(path.join(userDataDir, CRASH_REPORTING_FILE)))?.enabled !== false;
}

export function saveCrashReportingEnabledSync(userDataDir: string, enabled: boolean): void {
  writeFileAtomicSync(path.join(userDataDir, CRASH_REPORTING_FILE), JSON.stringify({ enabled }));
}

/** Ids that could not be stored, one per user-data folder, so a whole run reports one id. */
const unstoredInstallIds = new Map<string, string>();

/**
 * The stable random install id, made and stored on first need. Never fails: when the id cannot be
 * stored, one fresh id serves the rest of this run and the next run tries to store again.
 */
export function getOrCreateInstallIdSync(
  userDataDir: string,
  io: { rename?: (from: string, to: string) => void } = {},
): string {
  const target = path.join(userDataDir, INSTALL_ID_FILE);
  try {
    if (fs.existsSync(target)) {
      const existing = fs.readFileSync(target, "utf8").trim();
      if (INSTALL_ID_RE.test(existing)) {
        unstoredInstallIds.delete(userDataDir);
        return existing;
      }
    }
    // An id already handed out in this run is the one to store, so the run keeps one id.
    const id = unstoredInstallIds.get(userDataDir) ?? randomUUID();
    writeFileAtomicSync(target, id, io.rename ? { rename: io.rename } : {});
    unstoredInstallIds.delete(userDataDir);
    return id;
  } catch {
    let id = unstoredInstallIds.get(userDataDir);
    if (!id) {
      id = randomUUID();
      unstoredInstallIds.set(userDataDir, id);
    }
    return id;
  }
}
