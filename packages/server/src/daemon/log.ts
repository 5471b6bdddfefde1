import fs from "node:fs";
import path from "node:path";
import { DAEMON_LOG_FILENAME } from "./files.js";

export type LogLevel = "info" | "warn" | "error";

export interface DaemonLog {
  info(msg: string, details?: Record<string, unknown>): void;
  warn(msg: string, details?: Record<string, unknown>): void;
  error(msg: string, details?: Record<string, unknown>): void;
}

/**
 * The daemon's structured log: one JSON object per line in "daemon.log"
 * with `time` (epoch milliseconds), `level`, the details and `msg`. Each
 * line also goes to the standard output (errors to the standard error) as
 * plain text, which the desktop captures.
 */
export function createDaemonLog(home: string, role: string): DaemonLog {
  const file = path.join(home, DAEMON_LOG_FILENAME);
  // A reader of the plain-text copy that went away must not end the daemon.
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.listenerCount("error") === 0) stream.on("error", () => undefined);
  }
  const write = (level: LogLevel, msg: string, details: Record<string, unknown> = {}): void => {
    const line = JSON.stringify({ time: Date.now(), level, role, pid: process.pid, ...details, msg });
    try {
      fs.appendFileSync(file, `${line}\n`, { encoding: "utf8", mode: 0o600 });
    } catch {
      // the log is best effort; the plain-text copy below still goes out
    }
    const stream = level === "error" ? process.stderr : process.stdout;
    stream.write(`${msg}\n`);
  };
  return {
    info: (msg, details) => write("info", msg, details),
    warn: (msg, details) => write("warn", msg, details),
    error: (msg, details) => write("error", msg, details),
  };
}
