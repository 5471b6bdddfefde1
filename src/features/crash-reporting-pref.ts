import path from "node:path";
import { randomUUID } from "node:crypto";
import { asRecord, readJsonFileSync, readSmallRegularFileSync, writeFileAtomicSync, type ReadWarnings } from "./atomic-file.js";

export const CRASH_REPORTING_FILE = "crash-reporting.json";
export const INSTALL_ID_FILE = "install-id";
const INSTALL_ID_RE = /^[0-9a-fA-F-]{8,}$/;

/** On unless the file holds an object whose `enabled` is exactly false. */
export function loadCrashReportingEnabledSync(userDataDir: string, log?: ReadWarnings): boolean {
  return asRecord(readJsonFileSync(path.join(userDataDir, CRASH_REPORTING_FILE), log))?.enabled !== false;
}

export function saveCrashReportingEnabledSync(userDataDir: string, enabled: boolean): void {
  writeFileAtomicSync(path.join(userDataDir, CRASH_REPORTING_FILE), JSON.stringify({ enabled }));
}

/** The trimmed text of "install-id", or null when there is none. */
function readInstallIdText(target: string, log: ReadWarnings | undefined): string | null {
  try {
    return readSmallRegularFileSync(target, log ? { log } : {}).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Ids that could not be stored, one per user-data folder, so a whole run reports one id. */
const unstoredInstallIds = new Map<string, string>();

/**
 * The stable random install id, made and stored on first need. Never fails: when the id cannot be
 * stored, one fresh id serves the rest of this run and the next run tries to store again.
 */
export function getOrCreateInstallIdSync(
  userDataDir: string,
  io: { rename?: (from: string, to: string) => void; log?: ReadWarnings } = {},
): string {
  const target = path.join(userDataDir, INSTALL_ID_FILE);
  try {
    // Something there that is no small regular file (a named pipe, a folder) fails the read,
    // like an unreadable file: a fresh id serves this run and the thing is left alone.
    const existing = readInstallIdText(target, io.log);
    if (existing !== null && INSTALL_ID_RE.test(existing)) {
      unstoredInstallIds.delete(userDataDir);
      return existing;
    }
    // An id already handed out in this run is the one to store, so the run keeps one id.
    const id = unstoredInstallIds.get(userDataDir) ?? randomUUID();
    // The id is this user's alone, like the folder it lies in.
    writeFileAtomicSync(target, id, io.rename ? { rename: io.rename, mode: 0o600 } : { mode: 0o600 });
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
