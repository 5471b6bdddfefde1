import { mkdirSync } from "node:fs";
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

let fileLoggers = 0;

/** The console and a "main.log" file in the logs folder, on the same logging library as the framework's build. */
export function createFileLogBackend(logsFolder: string): HeadlessLogBackend {
  const logger = electronLog.create({ logId: `headless-${process.pid}-${(fileLoggers += 1)}` });
  const filePath = join(logsFolder, "main.log");
  let consoleLevel: LogLevel = "info";
  let capturePageConsole = false;
  mkdirSync(logsFolder, { recursive: true });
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
