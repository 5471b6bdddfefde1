// Start-failure diagnosis: the reason a daemon did not come up, scraped from its two log files.
import path from "node:path";
import { tailFile } from "./tail-file.js";

export const DAEMON_LOG_FILENAME = "daemon.log";
export const DAEMON_STDIO_LOG_FILENAME = "daemon.stdio.log";
/** Lines of the capture file searched; its output is noisy and this spawn's header must fit. */
export const STDIO_TAIL_LINES = 2000;
/** Lines of the structured log searched; every line carries its own time. */
export const DAEMON_LOG_TAIL_LINES = 400;

const SPAWN_HEADER_PREFIX = "=== daemon spawn ";
const SPAWN_HEADER_RE = /^=== daemon spawn (\S+) /;
const JSON_TIME_RE = /"time":\s*(\d+)/;

/** The header line the desktop writes into the capture file before each spawn. */
export function formatSpawnHeader(at: Date, parentPid: number): string {
  return `${SPAWN_HEADER_PREFIX}${at.toISOString()} (parent pid ${parentPid}) ===`;
}

/** The time of a spawn header line, or undefined when the line is none or its time does not read. */
function headerTime(line: string): number | null | undefined {
  if (!line.startsWith(SPAWN_HEADER_PREFIX)) return undefined;
  const match = SPAWN_HEADER_RE.exec(line);
  if (!match?.[1]) return undefined;
  const time = Date.parse(match[1]);
  return Number.isNaN(time) ? null : time;
}

/**
 * The lines that belong to spawns at or after the instant; untimed lines go with the line before.
 * A line whose time lies after `untilMs` (the diagnosis's own moment) was not written by this
 * start: it came from a clock that has since been set back, and does not count.
 */
export function sliceLinesAfterSpawn(text: string, spawnInstantMs: number, untilMs: number = Number.POSITIVE_INFINITY): string {
  let inWindow = false;
  const kept: string[] = [];
  const within = (time: number) => time >= spawnInstantMs && time <= untilMs;
  for (const line of text.split("\n")) {
    const header = headerTime(line);
    if (header !== undefined) {
      inWindow = header !== null && within(header);
    } else if (line.startsWith("{")) {
      const match = JSON_TIME_RE.exec(line);
      if (match?.[1]) inWindow = within(Number(match[1]));
    }
    if (inWindow) kept.push(line);
  }
  return kept.join("\n");
}

/** Whether the capture text still holds the header of the spawn at or after the instant. */
export function containsSpawnHeaderSince(text: string, spawnInstantMs: number, untilMs: number = Number.POSITIVE_INFINITY): boolean {
  return text.split("\n").some((line) => {
    const time = headerTime(line);
    return typeof time === "number" && time >= spawnInstantMs && time <= untilMs;
  });
}

/**
 * The message of the last error line of the structured log text, which is how the daemon says
 * why it stopped when its failure is none of the known markers (a folder at its socket path, a
 * file it cannot write).
 */
export function lastDaemonErrorLine(logText: string): string | null {
  const lines = logText.split("\n");
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i] ?? "";
    if (!line.startsWith("{")) continue;
    try {
      const record = JSON.parse(line) as { level?: unknown; msg?: unknown };
      if (record.level === "error" && typeof record.msg === "string" && record.msg.trim()) return record.msg.trim();
    } catch {
      // not one of the daemon's lines
    }
  }
  return null;
}

const PORT_IN_USE_PREFIX = "[daemon] port-in-use: ";
const CONFIG_PREFIX = "[Config] ";
const CONFIG_DETAIL_PREFIX = "  - ";
const WORKER_EXIT_RE = /^Worker exited \(code [1-9]\d*\).*$/;

/** Start offsets of every occurrence of `prefix` in the line followed by at least one character. */
function occurrences(line: string, prefix: string): number[] {
  const found: number[] = [];
  let at = line.indexOf(prefix);
  while (at >= 0) {
    if (at + prefix.length < line.length) found.push(at);
    at = line.indexOf(prefix, at + 1);
  }
  return found;
}

function lastPortInUse(lines: string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i] ?? "";
    const at = occurrences(line, PORT_IN_USE_PREFIX).pop();
    if (at !== undefined) return line.slice(at + PORT_IN_USE_PREFIX.length);
  }
  return null;
}

function lastConfigBlock(lines: string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i] ?? "";
    const at = occurrences(line, CONFIG_PREFIX).pop();
    if (at === undefined) continue;
    const block = [line.slice(at)];
    for (let j = i + 1; j < lines.length && (lines[j] ?? "").startsWith(CONFIG_DETAIL_PREFIX); j += 1) {
      block.push(lines[j] ?? "");
    }
    return block.join("\n");
  }
  return null;
}

function lastWorkerExit(lines: string[]): string | null {
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i] ?? "";
    const starts = occurrences(line, "Worker exited (");
    for (let k = starts.length - 1; k >= 0; k -= 1) {
      const match = WORKER_EXIT_RE.exec(line.slice(starts[k]));
      if (match) return match[0];
    }
  }
  return null;
}

/**
 * The daemon's own account of a failed start. The first kind that occurs anywhere decides (port in
 * use, then a configuration error with its detail lines, then a worker's non-zero exit); within a
 * kind the last occurrence wins.
 */
export function findLastFailureMarker(text: string): string | null {
  const lines = text.split("\n");
  return lastPortInUse(lines) ?? lastConfigBlock(lines) ?? lastWorkerExit(lines);
}

/**
 * The reason a start failed, from the log lines of this spawn. When they hold none, the unsliced
 * tails are searched only if this spawn's header has been pushed out of the capture tail: with the
 * header still there, or when no header was written for it, a marker before it belongs to an earlier
 * spawn and says nothing about this one.
 */
export function extractStartupFailureReasonFromHome(
  home: string,
  spawnInstantMs: number,
  options: { headerWritten?: boolean; untilMs?: number } = {},
): string | null {
  const until = options.untilMs ?? Number.POSITIVE_INFINITY;
  const stdioTail = tailFile(path.join(home, DAEMON_STDIO_LOG_FILENAME), STDIO_TAIL_LINES);
  const logTail = tailFile(path.join(home, DAEMON_LOG_FILENAME), DAEMON_LOG_TAIL_LINES);
  const slicedLog = sliceLinesAfterSpawn(logTail, spawnInstantMs, until);
  const sliced = `${slicedLog}\n${sliceLinesAfterSpawn(stdioTail, spawnInstantMs, until)}`;
  const reason = findLastFailureMarker(sliced) ?? lastDaemonErrorLine(slicedLog);
  if (reason !== null) return reason;
  // Without a header of its own this spawn has no capture lines at all: the tail is older spawns'.
  if (options.headerWritten === false || containsSpawnHeaderSince(stdioTail, spawnInstantMs, until)) return null;
  // The structured log's lines from a later time than now were never written by this start.
  return findLastFailureMarker(`${sliceLinesAfterSpawn(logTail, Number.NEGATIVE_INFINITY, until)}\n${stdioTail}`);
}
