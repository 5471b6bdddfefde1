import { createHash, randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
  /** Called for failures that do not change the answer (a hand-over that could not be made, a bad peer). */
  onError?(error: Error): void;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false after handing argv and cwd to the holder. */
  request(message: SecondInstanceMessage): boolean;
  isHeld(): boolean;
  /** Settles when the last hand-over to the holder has been answered (or failed). */
  whenHandedOver(): Promise<void>;
  /** Gives the lock up (files removed at once); a no-op when not held. */
  release(): void;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
// Unix socket paths are limited to about 108 bytes.
const MAX_SOCKET_PATH = 100;

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, "_") || "app";
}

function socketPathFor(folder: string, name: string, lockPath: string): string {
  if (process.platform === "win32") {
    return `\\\\.\\pipe\\${safeName(name)}-${createHash("sha256").update(lockPath).digest("hex").slice(0, 16)}`;
  }
  const local = join(folder, `${safeName(name)}.instance.sock`);
  if (local.length <= MAX_SOCKET_PATH) return local;
  const hash = createHash("sha256").update(lockPath).digest("hex").slice(0, 16);
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return join(tmpdir(), `vantrel-${uid}-${hash}.sock`);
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
  const socketPath = socketPathFor(options.folder, options.name, lockPath);
  const reportError = (error: unknown) => options.onError?.(error instanceof Error ? error : new Error(String(error)));
  let held: LockRecord | null = null;
  let server: Server | null = null;
  let handOver: Promise<void> = Promise.resolve();

  const tryCreate = (record: LockRecord): boolean => {
    const temporary = `${lockPath}.${record.token}.tmp`;
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, JSON.stringify(record));
    } finally {
      closeSync(fd);
    }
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

  const listen = () => {
    try {
      unlinkSync(socketPath);
    } catch {
      // no old socket
    }
    server = createServer((socket) => {
      let buffered = "";
      let done = false;
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        if (done) return;
        buffered += chunk;
        if (buffered.length > MAX_MESSAGE_BYTES) {
          done = true;
          socket.destroy();
          reportError(new Error("single-instance message too large"));
          return;
        }
        const end = buffered.indexOf("\n");
        if (end < 0) return;
        done = true;
        const message = parseMessage(buffered.slice(0, end));
        socket.end(message ? "ok\n" : "bad\n");
        if (message) options.onSecondInstance(message);
        else reportError(new Error("single-instance message not understood"));
      });
      socket.on("error", () => socket.destroy());
    });
    server.on("error", reportError);
    // Only this user may hand launches over: the socket is created private (bound synchronously
    // within listen()) and made so again once listening.
    const previousMask = privateMask();
    try {
      server.listen(socketPath, () => {
        if (process.platform !== "win32") {
          try {
            chmodSync(socketPath, 0o600);
          } catch (error) {
            reportError(error);
          }
        }
      });
    } finally {
      if (previousMask !== null) process.umask(previousMask);
    }
    server.unref();
  };

  const send = (target: string, message: SecondInstanceMessage, attemptsLeft: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const socket = createConnection(target);
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on("data", (chunk: string) => {
        answer += chunk;
      });
      socket.on("end", () => (answer.startsWith("ok") ? resolve() : reject(new Error("the running instance refused the hand-over"))));
      socket.on("error", (error: NodeJS.ErrnoException) => {
        socket.destroy();
        // The holder may have taken the lock a moment ago and not be listening yet.
        if ((error.code === "ECONNREFUSED" || error.code === "ENOENT") && attemptsLeft > 0) {
          setTimeout(() => send(target, message, attemptsLeft - 1).then(resolve, reject), 50);
        } else reject(error);
      });
    });

  return {
    request(message) {
      if (held) return true;
      mkdirSync(options.folder, { recursive: true });
      const record: LockRecord = { pid: process.pid, token: randomUUID(), socket: socketPath };
      const startTime = processStartTime(process.pid);
      if (startTime && startTime !== "dead") record.startTime = startTime;
      for (let attempt = 0; attempt < 5; attempt += 1) {
        if (tryCreate(record)) {
          held = record;
          listen();
          return true;
        }
        const existing = readRecord(lockPath);
        if (existing === "missing") continue;
        if (existing && isAlive(existing)) {
          handOver = send(existing.socket, message, 40).catch(reportError);
          return false;
        }
        removeStale(existing);
      }
      throw new Error(`could not take the single-instance lock ${lockPath}`);
    },
    isHeld: () => held !== null,
    whenHandedOver: () => handOver,
    release() {
      const record = held;
      if (!record) return;
      held = null;
      // The socket goes first: once the lock file is gone, a new holder may listen at the same path.
      server?.close();
      server = null;
      if (process.platform !== "win32") {
        try {
          unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }
      const current = readRecord(lockPath);
      if (current && current !== "missing" && current.token === record.token) {
        try {
          unlinkSync(lockPath);
        } catch {
          // already gone
        }
      }
    },
  };
}
