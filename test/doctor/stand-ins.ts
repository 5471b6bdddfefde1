// Stand-ins for what the diagnostics launcher meets outside the application: the doctor tool
// itself and terminal programs, as small shell scripts in a temp folder.

import fs from "node:fs";
import path from "node:path";

export const STAND_IN_VERSION = "1.4.2";
export const STAND_IN_LOG_NAME = "20261226-101500.log";

function writeScript(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body, { mode: 0o755 });
  return file;
}

/**
 * The doctor tool: writes a dated log with its banner, its arguments and a bearer credential (to
 * be redacted on the way back) into "$HOME/.vantrel/doctor-logs".
 */
export function writeDoctorStandIn(file: string): string {
  return writeScript(
    file,
    [
      "#!/bin/sh",
      'dir="$HOME/.vantrel/doctor-logs"',
      '/bin/mkdir -p "$dir"',
      `{ printf 'vantrel-doctor ${STAND_IN_VERSION}\\n'; printf 'args: %s\\n' "$*"; printf 'Authorization: Bearer %s\\n' abcdefghijklmnopqrstuvwxyz0123; } > "$dir/${STAND_IN_LOG_NAME}"`,
      "",
    ].join("\n"),
  );
}

/**
 * A terminal program: records its arguments, each ended by a NUL, in "$RECORD_DIR/<name>.args" and
 * its process status line (Linux) in "$RECORD_DIR/<name>.stat", then runs
 * the command it was given (after its "-e" or "--", if any) and ends with it.
 */
export function writeFakeTerminal(binDir: string, name: string): string {
  return writeScript(
    path.join(binDir, name),
    [
      "#!/bin/sh",
      'for a in "$@"; do printf \'%s\\000\' "$a"; done > "$RECORD_DIR/${0##*/}.args"',
      '/bin/cat /proc/$$/stat > "$RECORD_DIR/${0##*/}.stat" 2>/dev/null',
      'if [ "$1" = "-e" ] || [ "$1" = "--" ]; then shift; fi',
      'exec "$@"',
      "",
    ].join("\n"),
  );
}

/** osascript: only records its arguments (the script it was given). */
export function writeFakeOsascript(binDir: string): string {
  return writeScript(path.join(binDir, "osascript"), ['#!/bin/sh', 'for a in "$@"; do printf \'%s\\000\' "$a"; done > "$RECORD_DIR/osascript.args"', ""].join("\n"));
}

/** A program that exists on the search path but cannot be started: its interpreter is missing. */
export function writeUnstartable(binDir: string, name: string): string {
  return writeScript(path.join(binDir, name), "#!/nonexistent/interpreter\n");
}

/** The arguments a stand-in recorded, or null when it never ran. */
export function recordedArgs(recordDir: string, name: string): string[] | null {
  const file = path.join(recordDir, `${name}.args`);
  if (!fs.existsSync(file)) return null;
  return fs.readFileSync(file, "utf8").split("\0").slice(0, -1);
}

/** The session id in a process status line of Linux (the sixth field, after the command's name). */
export function sessionOf(statLine: string): number {
  return Number(statLine.slice(statLine.lastIndexOf(")") + 2).split(" ")[3]);
}
