// A lock file that serialises one kind of install across processes (two instances of the
// desktop, or the install runner beside it). The file names its holder by process id and start
// time, so a holder that crashed, or a process id that was reused since, does not hold it: the
// next install takes it over.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { probeProcess, readProcessIdentity } from "../daemon/process-utils.js";
import { START_TIME_TOLERANCE_MS } from "../daemon/stale-pidlock.js";

/** How long an install waits for another process's install of the same kind. */
export const LOCK_WAIT_MS = 15 * 60 * 1000;
export const LOCK_POLL_MS = 200;
/** A staging file that does not read as a record is removed once it is this old. */
const ABANDONED_UNREADABLE_MS = 60_000;
/** A lock file larger than this is not ours: it is taken for a stale one. */
const LOCK_MAX_BYTES = 4096;

export interface LockHolder {
  pid: number;
  /** When the holder started (epoch ms), or null where the system does not tell. */
  startTimeMs: number | null;
  /** Random, so that two takes by one process never look alike. */
  token: string;
}

export interface InstallLockOptions {
  /** The folder of the lock file (the product home). */
  dir: string;
  /** The install's kind: the file is "<kind>.lock". */
  kind: string;
  /** The install as messages name it ("Grok install"). */
  label: string;
  /** Told once when the lock is held by another live process. */
  onWait?: (holder: LockHolder) => void;
  waitMs?: number;
  pollMs?: number;
  /**
   * Called when the lock file cannot be made at all (the folder cannot be created or written):
   * the task then runs without the lock. Without it, that failure fails the task.
   */
  onUnavailable?: (error: Error) => void;
  /** Whether a holder still runs as the process it was; the process table by default. */
  isAlive?: (holder: LockHolder) => boolean;
}

export class InstallLockTimeoutError extends Error {}

function selfHolder(): LockHolder {
  return { pid: process.pid, startTimeMs: readProcessIdentity(process.pid).startTimeMs, token: randomBytes(8).toString("hex") };
}

/**
 * The holder is alive when its pid runs and, where both are known, started when the file says,
 * within seconds: a start time is reckoned from the system's boot time, which moves a little when
 * the clock is set, so one process read twice may differ by that much.
 */
export function holderIsAlive(holder: LockHolder): boolean {
  if (!Number.isInteger(holder.pid) || holder.pid <= 0) return false;
  if (!probeProcess(holder.pid).running) return false;
  if (holder.startTimeMs === null) return true;
  const now = readProcessIdentity(holder.pid).startTimeMs;
  return now === null || Math.abs(now - holder.startTimeMs) <= START_TIME_TOLERANCE_MS;
}

async function readHolder(file: string): Promise<LockHolder | null | "missing"> {
  let text: string;
  try {
    const handle = await fs.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > LOCK_MAX_BYTES) return null;
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockHolder>;
    if (typeof parsed.pid !== "number" || typeof parsed.token !== "string") return null;
    return { pid: parsed.pid, startTimeMs: typeof parsed.startTimeMs === "number" ? parsed.startTimeMs : null, token: parsed.token };
  } catch {
    // a lock file that is being written, or garbage: the writer is given one more poll
    return null;
  }
}

const sameHolder = (a: LockHolder | null | "missing", b: LockHolder | null | "missing") =>
  a !== null && b !== null && a !== "missing" && b !== "missing" && a.token === b.token && a.pid === b.pid;

/**
 * Staging and moved-aside lock files that a process left when it died between two steps: each
 * names its writer, and one whose writer is gone is removed.
 */
async function removeAbandoned(dir: string, prefix: string, own: string, isAlive: (holder: LockHolder) => boolean): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const file = path.join(dir, name);
    if (!name.startsWith(prefix) || file === own || !(name.endsWith(".tmp") || name.endsWith(".stale"))) continue;
    const holder = await readHolder(file);
    if (holder === "missing" || (holder !== null && isAlive(holder))) continue;
    // One that does not read as a record may be another writer's, still being written: it goes
    // only once it is clearly old.
    if (holder === null) {
      const age = await fs.stat(file).then((stat) => Date.now() - stat.mtimeMs, () => 0);
      if (age < ABANDONED_UNREADABLE_MS) continue;
    }
    await fs.rm(file, { force: true }).catch(() => undefined);
  }
}

/** Links this process's whole record at `target`; false when a file is there already. */
async function placeRecord(staging: string, target: string, me: LockHolder): Promise<boolean> {
  try {
    await fs.link(staging, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EPERM" || code === "ENOTSUP" || code === "ENOSYS") {
      // A file system without hard links: created exclusively, written right after.
      return fs.writeFile(target, JSON.stringify(me), { flag: "wx", mode: 0o600 }).then(
        () => true,
        () => false,
      );
    }
    if (code === "EEXIST") return false;
    throw error;
  }
}

/**
 * Removes the lock file if it still holds the stale record that was judged (`judged`; null for
 * one that does not read as a record). Takeovers pass one at a time through a gate file that
 * names its taker: without it, a taker that judged the stale lock could remove the fresh lock that
 * another taker had put in its place meanwhile, and two installs would run at once. Answers false
 * when another taker holds the gate (a gate whose taker is gone is removed for the next try).
 */
async function takeOver(file: string, staging: string, me: LockHolder, judged: LockHolder | null, isAlive: (holder: LockHolder) => boolean): Promise<boolean> {
  const gate = `${file}.takeover`;
  if (!(await placeRecord(staging, gate, me))) {
    const taker = await readHolder(gate);
    const gone =
      taker === null
        ? await fs.stat(gate).then((stat) => Date.now() - stat.mtimeMs >= ABANDONED_UNREADABLE_MS, () => false)
        : taker !== "missing" && !isAlive(taker);
    if (gone) await fs.rm(gate, { force: true }).catch(() => undefined);
    return false;
  }
  try {
    const now = await readHolder(file);
    if (now === "missing") return true;
    // Only takers change a stale lock, one at a time: what is read here is what is removed.
    const unchanged = judged === null ? now === null : sameHolder(now, judged);
    if (unchanged) await fs.rm(file, { force: true });
    return true;
  } catch {
    return false;
  } finally {
    await fs.rm(gate, { force: true }).catch(() => undefined);
  }
}

/**
 * Runs `task` holding the lock. The lock file is created whole under a temporary name and linked
 * into place, so it never exists half written and two processes never both create it. A lock
 * whose holder is gone is removed through the takeover gate, and the lock is tried again.
 */
export async function withInstallLock<T>(options: InstallLockOptions, task: () => Promise<T>): Promise<T> {
  const file = path.join(options.dir, `${options.kind}.lock`);
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const pollMs = options.pollMs ?? LOCK_POLL_MS;
  const isAlive = options.isAlive ?? holderIsAlive;
  const me = selfHolder();
  const staging = `${file}.${me.token}.tmp`;
  try {
    await fs.mkdir(options.dir, { recursive: true, mode: 0o700 });
    await fs.writeFile(staging, JSON.stringify(me), { flag: "wx", mode: 0o600 });
  } catch (error) {
    if (!options.onUnavailable) throw error;
    options.onUnavailable(error instanceof Error ? error : new Error(String(error)));
    return task();
  }
  await removeAbandoned(options.dir, `${options.kind}.lock.`, staging, isAlive);
  const started = Date.now();
  let told = false;
  let unreadable = 0;
  try {
    for (;;) {
      if (await placeRecord(staging, file, me)) break;
      const holder = await readHolder(file);
      if (holder === "missing") continue;
      // Garbage, or a holder that is gone: removed, unless another taker is at it.
      const stale = holder === null ? ++unreadable > 2 : !isAlive(holder);
      if (stale && (await takeOver(file, staging, me, holder, isAlive))) {
        unreadable = 0;
        continue;
      }
      if (!stale && holder !== null && !told) {
        told = true;
        options.onWait?.(holder);
      }
      if (Date.now() - started >= waitMs) {
        const who = holder === null ? "another process" : `process ${holder.pid}`;
        throw new InstallLockTimeoutError(`Another ${options.label} is still running (${who}); try again once it has finished`);
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  } finally {
    await fs.rm(staging, { force: true }).catch(() => undefined);
  }
  try {
    return await task();
  } finally {
    // Removed only while it is still ours.
    if (sameHolder(await readHolder(file), me)) await fs.rm(file, { force: true }).catch(() => undefined);
  }
}
