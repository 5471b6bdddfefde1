import type { PlatformLogBackend } from "./platform/types.js";

/** The main-process logger: a message with its area prefix, then an optional details record. */
export interface Logger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export type LogLevel = "info" | "warn" | "error";

export function createLogger(backend: Pick<PlatformLogBackend, LogLevel>): Logger {
  const emit = (level: LogLevel, message: string, details: unknown[]) => {
    if (details.length === 0 || details[0] === undefined) backend[level](message);
    else backend[level](message, details[0]);
  };
  return {
    info: (message, ...details) => emit("info", message, details),
    warn: (message, ...details) => emit("warn", message, details),
    error: (message, ...details) => emit("error", message, details),
  };
}

export interface LogRecord {
  level: LogLevel;
  message: string;
  details?: unknown;
}

/** A logger that keeps its lines in memory, for tests and for code that reports what it logged. */
export function createMemoryLogger(): Logger & { records: LogRecord[]; messages(level?: LogLevel): string[] } {
  const records: LogRecord[] = [];
  const push = (level: LogLevel) => (message: string, details?: unknown) => {
    records.push(details === undefined ? { level, message } : { level, message, details });
  };
  return {
    records,
    info: push("info"),
    warn: push("warn"),
    error: push("error"),
    messages: (level) => records.filter((r) => !level || r.level === level).map((r) => r.message),
  };
}
