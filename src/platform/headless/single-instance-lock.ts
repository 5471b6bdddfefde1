import { createHash, randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** What a second launch hands to the instance that holds the lock. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

interface LockRecord {
  pid: number;
  token: string;
  socket: string;
  startTime?: string;
}

export interface SingleInstanceLockOptions {
  /** The folder the lock lives in (the user-data folder). */
  folder: string;
  /** The application's name; two apps with different names do not share a lock. */
  name: string;
  /** Called in the holder for each second launch. */
  onSecondInstance(message: SecondInstanceMessage): void;
  /** Called for failures that do not change the answer (a hand-over that could not be made, a bad peer, a lock given up). */
  onError?(error: Error): void;
  /** The system's per-user runtime folder (`XDG_RUNTIME_DIR`), used when it is owner-only. */
  runtimeDir?: string;
  /** The shared temporary folder, where a per-user folder is made when there is no runtime folder. */
  tempDir?: string;
  /** Largest hand-over message, in bytes (default 1 MiB). */
  maxMessageBytes?: number;
  /** A hand-over connection that sends nothing for this long is closed (default 10 s). */
  idleMs?: number;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false after handing argv and cwd to the holder. */
  request(message: SecondInstanceMessage): boolean;
  isHeld(): boolean;
  /** Settles when the last hand-over to the holder has been answered (or failed). */
  whenHandedOver(): Promise<void>;
  /** Settles when the holder has taken the last hand-over; fails with the reason it was not made. */
  handOverOutcome(): Promise<void>;
  /** Gives the lock up (files removed at once); a no-op when not held. */
  release(): void;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
const IDLE_MS = 10_000;
/** The holder answers "ok" or "bad"; anything longer is not a holder's answer. */
const MAX_ANSWER_BYTES = 64;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_") || "app";
}

const ownUid = (): number | null => (typeof process.getuid === "function" ? process.getuid() : null);

/** Whether a folder is a real folder (not a link) of this user that nobody else may enter. */
function isPrivateFolder(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && info.uid === ownUid() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Prefix of the owner-only folders of random name that hold a hand-over socket in the temporary folder. */
export const SOCKET_FOLDER_PREFIX = "vantrel-instance-";

/**
 * The folder the socket lies in when the user-data path is too long for a socket: the system's
 * runtime folder when it is this user's alone, else a new owner-only folder of a random name in
 * the temporary folder, so that no other user can make it first or predict it (a fixed name
 * there let another user deny the lock). The lock records the socket's path, which is where the
 * next launch finds it.
 */
function privateSocketFolder(options: SingleInstanceLockOptions): { folder: string; made: boolean } {
  if (options.runtimeDir && isPrivateFolder(options.runtimeDir)) return { folder: options.runtimeDir, made: false };
  const folder = mkdtempSync(join(options.tempDir ?? tmpdir(), SOCKET_FOLDER_PREFIX));
  if (!isPrivateFolder(folder)) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the folder ${folder} for the hand-over socket is not this user's alone`);
  }
  return { folder, made: true };
}

function socketPathFor(options: SingleInstanceLockOptions, lockPath: string): { path: string; madeFolder: string | null } {
  const hash = createHash("sha256").update(lockPath).digest("hex").slice(0, 16);
  if (process.platform === "win32") return { path: `\\\\.\\pipe\\${safeName(options.name)}-${hash}`, madeFolder: null };
  const local = join(options.folder, `${safeName(options.name)}.instance.sock`);
  if (local.length <= MAX_SOCKET_PATH) return { path: local, madeFolder: null };
  const { folder, made } = privateSocketFolder(options);
  return { path: join(folder, `${safeName(options.name)}-${hash}.sock`), madeFolder: made ? folder : null };
}

/**
 * Before a launch hands its arguments over, at every use: the socket must be a socket of this
 * very user, in a folder of this user's that no other user may write to.
 */
function checkSocketOwner(target: string): void {
  if (process.platform === "win32") return;
  const info = lstatSync(target);
  if (!info.isSocket() || info.uid !== ownUid()) {
    throw new Error(`the hand-over socket ${target} does not belong to this user; nothing was sent`);
  }
  const folder = lstatSync(dirname(target));
  if (!folder.isDirectory() || folder.uid !== ownUid() || (folder.mode & 0o022) !== 0) {
    throw new Error(`the folder of the hand-over socket ${target} is not this user's alone; nothing was sent`);
  }
}

/**
 * Whether a live process runs this application (the same executable), so that a lock it seems
 * to hold is really held: a planted lock, or one naming a pid since reused by another program,
 * is no instance to hand over to. Not known (taken as this application) where the process table
 * cannot say.
 */
function runsThisApplication(pid: number): boolean {
  if (process.platform !== "linux") return true;
  try {
    return realpathSync(readlinkSync(`/proc/${pid}/exe`)) === realpathSync(process.execPath);
  } catch {
    return true;
  }
}

/** The kernel's start time of a process (Linux), so a reused pid is not taken for the holder. */
function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return "dead";
    return fields[19];
  } catch {
    return undefined;
  }
}

function isAlive(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const startTime = processStartTime(record.pid);
  if (startTime === "dead") return false;
  if (record.startTime && startTime && startTime !== record.startTime) return false;
  return true;
}

function readRecord(path: string): LockRecord | null | "missing" {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    throw error;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>;
    if (typeof parsed.pid === "number" && typeof parsed.token === "string" && typeof parsed.socket === "string") {
      return parsed as LockRecord;
    }
  } catch {
    // A damaged lock file counts as stale.
  }
  return null;
}

/** Sets a private file-creation mask; null where the mask cannot be set (Windows, worker threads). */
function privateMask(): number | null {
  if (process.platform === "win32") return null;
  try {
    return process.umask(0o077);
  } catch {
    return null;
  }
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (
      Array.isArray(value.argv) &&
      value.argv.every((item) => typeof item === "string") &&
      typeof value.workingDirectory === "string"
    ) {
      return { argv: [...value.argv], workingDirectory: value.workingDirectory };
    }
  } catch {
    // not a message
  }
  return null;
}

/**
 * A lock that other processes meet: a lock file created atomically in the folder (holding the
 * holder's pid and socket), and a Unix socket on which the holder receives later launches.
 * A lock whose holder has died is taken over.
 */
export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const lockPath = join(options.folder, `${safeName(options.name)}.instance.lock`);
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const idleMs = options.idleMs ?? IDLE_MS;
  // The socket's folder is found (and made) when this process takes the lock.
  let socketPath: string | null = null;
  const reportError = (error: unknown) => options.onError?.(error instanceof Error ? error : new Error(String(error)));
  let held: LockRecord | null = null;
  let server: Server | null = null;
  let handOver: Promise<void> = Promise.resolve();
  let handOverOutcome: Promise<void> = Promise.resolve();
  // The folder of random name made for the socket, removed with it.
  let madeSocketFolder: string | null = null;

  const tryCreate = (record: LockRecord): boolean => {
    const temporary = `${lockPath}.${record.token}.tmp`;
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, JSON.stringify(record));
    } catch (error) {
      // A full disk: the empty file goes, and the failure is the caller's to report.
      closeSync(fd);
      unlinkSync(temporary);
      throw error;
    }
    closeSync(fd);
    try {
      // link() fails when the lock exists, and the lock appears with its whole content.
      linkSync(temporary, lockPath);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    } finally {
      unlinkSync(temporary);
    }
  };

  const removeStale = (stale: LockRecord | null) => {
    const aside = `${lockPath}.${randomUUID()}.stale`;
    try {
      renameSync(lockPath, aside);
    } catch {
      return; // someone else moved it first
    }
    const moved = readRecord(aside);
    const same = stale === null ? moved === null : moved !== null && moved !== "missing" && moved.token === stale.token;
    if (!same) {
      // A live lock was created in between: put it back.
      try {
        linkSync(aside, lockPath);
      } catch {
        // the place was taken again; that lock wins
      }
    }
    try {
      unlinkSync(aside);
    } catch {
      // already gone
    }
  };

  /** Gives the lock up after this holder failed to listen: later launches take it themselves. */
  const giveUp = (reason: string) => {
    const record = held;
    release();
    reportError(new Error(`single-instance lock given up: ${reason}${record ? ` (lock ${lockPath})` : ""}`));
  };

  /** One hand-over connection: a line of JSON, at most `maxMessageBytes`, with an idle limit. */
  const receive = (socket: Socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    socket.setTimeout(idleMs, () => {
      if (done) return;
      done = true;
      socket.destroy();
      reportError(new Error("single-instance hand-over closed: the peer sent nothing for too long"));
    });
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      // Only the new bytes are searched for the line's end.
      const end = chunk.indexOf(0x0a);
      const taken = end < 0 ? chunk : chunk.subarray(0, end);
      size += taken.length;
      if (size > maxMessageBytes) {
        done = true;
        socket.destroy();
        reportError(new Error("single-instance message too large"));
        return;
      }
      chunks.push(taken);
      if (end < 0) return;
      done = true;
      socket.setTimeout(0);
      const message = parseMessage(Buffer.concat(chunks, size).toString("utf8"));
      socket.end(message ? "ok\n" : "bad\n");
      if (message) options.onSecondInstance(message);
      else reportError(new Error("single-instance message not understood"));
    });
    socket.on("error", () => socket.destroy());
  };

  const listen = (path: string) => {
    if (process.platform !== "win32") {
      try {
        unlinkSync(path);
      } catch {
        // no old socket
      }
    }
    const listening = createServer(receive);
    server = listening;
    let ready = false;
    listening.on("error", (error: NodeJS.ErrnoException) => {
      if (ready) {
        reportError(error);
        return;
      }
      // A holder nobody can reach would keep every later launch waiting on nothing.
      if (server === listening) giveUp(`cannot listen for second launches on ${path}: ${error.code ?? error.message}`);
    });
    // Only this user may hand launches over: the socket is created private (bound synchronously
    // within listen()) and made so again once listening.
    const previousMask = privateMask();
    try {
      listening.listen(path, () => {
        ready = true;
        if (process.platform !== "win32") {
          try {
            chmodSync(path, 0o600);
          } catch (error) {
            reportError(error);
          }
        }
      });
    } finally {
      if (previousMask !== null) process.umask(previousMask);
    }
    listening.unref();
  };

  const send = (target: string, message: SecondInstanceMessage, attemptsLeft: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const retry = () => setTimeout(() => send(target, message, attemptsLeft - 1).then(resolve, reject), 50);
      try {
        checkSocketOwner(target);
      } catch (error) {
        // The holder may have taken the lock a moment ago and not be listening yet.
        if ((error as NodeJS.ErrnoException).code === "ENOENT" && attemptsLeft > 0) retry();
        else reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const socket = createConnection(target);
      let answer = "";
      socket.setEncoding("utf8");
      socket.setTimeout(idleMs, () => {
        socket.destroy();
        reject(new Error("the running instance did not answer the hand-over"));
      });
      socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on("data", (chunk: string) => {
        answer += chunk;
        if (Buffer.byteLength(answer) > MAX_ANSWER_BYTES) socket.destroy(new Error("the running instance's answer is too long"));
      });
      socket.on("end", () => (answer.startsWith("ok") ? resolve() : reject(new Error("the running instance refused the hand-over"))));
      socket.on("error", (error: NodeJS.ErrnoException) => {
        socket.destroy();
        // The holder may have taken the lock a moment ago and not be listening yet.
        if ((error.code === "ECONNREFUSED" || error.code === "ENOENT") && attemptsLeft > 0) retry();
        else reject(error);
      });
    });

  const release = () => {
    const record = held;
    if (!record) return;
    held = null;
    // The socket goes first: once the lock file is gone, a new holder may listen at the same path.
    const closing = server;
    server = null;
    closing?.close();
    if (process.platform !== "win32" && socketPath !== null) {
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    }
    if (madeSocketFolder !== null) {
      rmSync(madeSocketFolder, { recursive: true, force: true });
      madeSocketFolder = null;
    }
    const current = readRecord(lockPath);
    if (current && current !== "missing" && current.token === record.token) {
      try {
        unlinkSync(lockPath);
      } catch {
        // already gone
      }
    }
  };

  return {
    request(message) {
      if (held) return true;
      // The user-data folder and what it holds are this user's alone.
      mkdirSync(options.folder, { recursive: true, mode: 0o700 });
      let chosen: { path: string; madeFolder: string | null } | null = null;
      const dropFolder = () => {
        if (chosen?.madeFolder) rmSync(chosen.madeFolder, { recursive: true, force: true });
        chosen = null;
      };
      const handOverTo = (existing: LockRecord) => {
        dropFolder();
        handOverOutcome = send(existing.socket, message, 40);
        handOver = handOverOutcome.catch(reportError);
        return false;
      };
      try {
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const existing = readRecord(lockPath);
          if (existing !== "missing") {
            if (existing && isAlive(existing)) {
              if (runsThisApplication(existing.pid)) return handOverTo(existing);
              reportError(new Error(`single-instance lock of process ${existing.pid} taken over: that process does not run this application`));
            }
            removeStale(existing);
            continue;
          }
          if (!chosen) {
            try {
              chosen = socketPathFor(options, lockPath);
            } catch (error) {
              // Without a socket of its own this process cannot be reached: it runs on without the lock.
              reportError(new Error(`single-instance lock not taken: ${error instanceof Error ? error.message : String(error)}`));
              return true;
            }
          }
          const record: LockRecord = { pid: process.pid, token: randomUUID(), socket: chosen.path };
          const startTime = processStartTime(process.pid);
          if (startTime && startTime !== "dead") record.startTime = startTime;
          if (tryCreate(record)) {
            held = record;
            socketPath = chosen.path;
            madeSocketFolder = chosen.madeFolder;
            listen(chosen.path);
            return true;
          }
        }
      } catch (error) {
        dropFolder();
        throw error;
      }
      dropFolder();
      throw new Error(`could not take the single-instance lock ${lockPath}`);
    },
    isHeld: () => held !== null,
    whenHandedOver: () => handOver,
    handOverOutcome: () => handOverOutcome,
    release,
  };
}
