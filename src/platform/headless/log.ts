import { randomBytes } from "node:crypto";
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import electronLog from "electron-log/node";
import type { PlatformLogBackend } from "../types.js";

export type LogLevel = "info" | "warn" | "error";

export interface MemoryLogLine {
  level: LogLevel;
  data: unknown[];
}

export interface HeadlessLogBackend extends PlatformLogBackend {
  /** Lines kept by the memory sink (empty unless the platform was made with `log: "memory"`). */
  readonly lines: readonly MemoryLogLine[];
  readonly consoleLevel: LogLevel;
  readonly capturePageConsole: boolean;
  /** The log file, when the file backend is used. */
  readonly filePath: string | null;
}

/** Keeps every line in memory; the hooks run before a line is kept. */
export function createMemoryLogBackend(): HeadlessLogBackend {
  const lines: MemoryLogLine[] = [];
  const hooks: ((data: readonly unknown[]) => boolean)[] = [];
  let consoleLevel: LogLevel = "info";
  let capturePageConsole = false;
  const write = (level: LogLevel) => (...data: unknown[]) => {
    if (hooks.some((hook) => !hook(data))) return;
    lines.push({ level, data });
  };
  return {
    lines,
    get consoleLevel() {
      return consoleLevel;
    },
    get capturePageConsole() {
      return capturePageConsole;
    },
    filePath: null,
    getFilePath: () => null,
    info: write("info"),
    warn: write("warn"),
    error: write("error"),
    setConsoleLevel(level) {
      consoleLevel = level;
    },
    initialize(options) {
      capturePageConsole = options.capturePageConsole;
    },
    addHook(hook) {
      hooks.push(hook);
    },
  };
}

/** A folder of the application's own that cannot be made or written: what the user is told, in one line. */
export class UnusableFolderError extends Error {
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    super(`Vantrel cannot use the folder ${folder}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "UnusableFolderError";
  }
}

/**
 * Makes the logs folder (and the user-data folder above it) owner-only and the log file 0600,
 * after a byte written to a file of a random name has shown that the folder takes writes: a
 * read-only or full folder fails here, at once, with one clear error, and what was made for the
 * check is removed again.
 */
function prepareLogsFolder(logsFolder: string, filePath: string): void {
  let made: string | undefined;
  const probe = join(logsFolder, `.write-check-${randomBytes(6).toString("hex")}`);
  try {
    made = mkdirSync(logsFolder, { recursive: true, mode: 0o700 });
    const fd = openSync(probe, "wx", 0o600);
    try {
      writeSync(fd, "x");
    } finally {
      closeSync(fd);
    }
    rmSync(probe, { force: true });
    closeSync(openSync(filePath, "a", 0o600));
  } catch (error) {
    try {
      rmSync(probe, { force: true });
      if (made) rmSync(made, { recursive: true, force: true });
    } catch {
      // nothing more can be done in a folder that takes no writes
    }
    throw new UnusableFolderError(logsFolder, error);
  }
}

let fileLoggers = 0;

/** The console and a "main.log" file in the logs folder, on the same logging library as the framework's build. */
export function createFileLogBackend(logsFolder: string): HeadlessLogBackend {
  const logger = electronLog.create({ logId: `headless-${process.pid}-${(fileLoggers += 1)}` });
  const filePath = join(logsFolder, "main.log");
  let consoleLevel: LogLevel = "info";
  let capturePageConsole = false;
  prepareLogsFolder(logsFolder, filePath);
  logger.transports.file.resolvePathFn = () => filePath;
  logger.transports.file.level = "info";
  logger.transports.console.level = "info";
  // Standard output belongs to what the app is asked to print (a command-line run's own answer,
  // which callers pipe into other tools): every log line goes to standard error.
  logger.transports.console.useStyles = Boolean(process.stderr.isTTY);
  logger.transports.console.writeFn = ({ message }) => {
    console.error(...message.data);
  };
  return {
    lines: [],
    get consoleLevel() {
      return consoleLevel;
    },
    get capturePageConsole() {
      return capturePageConsole;
    },
    filePath,
    getFilePath: () => filePath,
    info: (...data) => logger.info(...data),
    warn: (...data) => logger.warn(...data),
    error: (...data) => logger.error(...data),
    setConsoleLevel(level) {
      consoleLevel = level;
      logger.transports.console.level = level;
    },
    initialize(options) {
      capturePageConsole = options.capturePageConsole;
    },
    addHook(hook) {
      logger.hooks.push((message) => (hook(message.data) ? message : false));
    },
  };
}
