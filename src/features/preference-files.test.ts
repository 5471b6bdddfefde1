/*
 * Checks how three small JSON preferences and the install id are read from and written to a
 * user-data folder. Each test works in its own temporary directory, plants content there or saves
 * through the real functions, then looks at both the answers and the files left behind. Loaders
 * are expected to fall back to a default on bad input, whereas savers raise their errors. The
 * install id differs from both: when it cannot be read or stored, one generated id must serve the
 * rest of the run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { createMemoryLogger } from "../logger.js";
import { PREFERENCE_FILE_MAX_BYTES, writeFileAtomicSync } from "./atomic-file.js";
import {
  getOrCreateInstallIdSync,
  loadCrashReportingEnabledSync,
  saveCrashReportingEnabledSync,
} from "./crash-reporting-pref.js";
import { loadLatencyDebugEnabledSync, saveLatencyDebugEnabledSync } from "./latency-debug-pref.js";
import { loadCodexVerboseLogLevelSync, saveCodexVerboseLogLevelSync } from "./codex-verbose-log-pref.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-prefs-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes directly, bypassing the savers, so tests can plant content that the savers would not
 * produce.
 */
const write = (name: string, content: string) => fs.writeFileSync(path.join(dir, name), content);

describe("preference loaders", () => {
  // content of the file (undefined: no file) -> crash reporting, latency debug, verbose level
  it.each<[string | undefined, boolean, boolean, string]>([
    [undefined, true, false, "off"],
    ["[]", true, false, "off"],
    ["5", true, false, "off"],
    ['"text"', true, false, "off"],
    ["null", true, false, "off"],
    ["not json", true, false, "off"],
    ['{"enabled":"false"}', true, false, "off"],
    ['{"enabled":"true"}', true, false, "off"],
    ['{"enabled":false}', false, false, "off"],
    ['{"enabled":true}', true, true, "off"],
    ['{"level":"ON"}', true, false, "off"],
    ['{"level":"on"}', true, false, "on"],
    ['{"level":"trace"}', true, false, "trace"],
    ['{"level":"debug"}', true, false, "off"],
  ])("file %s reads as crash=%s latency=%s level=%s", (content, crash, latency, level) => {
    // The same content goes into all three files, so a row also shows that a loader ignores
    // another preference's key: {"level":"on"} leaves crash reporting at true and latency at
    // false.
    if (content !== undefined) {
      write("crash-reporting.json", content);
      write("latency-debug.json", content);
      write("codex-verbose-log.json", content);
    }
    // Crash reporting defaults to on and the other two to off, so the string "false" still reads
    // as true here: only a real boolean counts.
    expect(loadCrashReportingEnabledSync(dir)).toBe(crash);
    expect(loadLatencyDebugEnabledSync(dir)).toBe(latency);
    expect(loadCodexVerboseLogLevelSync(dir)).toBe(level);
  });

  it("answers the defaults when the folder itself is unreadable", () => {
    // A regular file stands where the folder should be. On POSIX systems, opening a name below it
    // fails differently from a file that is merely missing.
    const missing = path.join(dir, "file-not-folder");
    fs.writeFileSync(missing, "x");
    expect(loadCrashReportingEnabledSync(missing)).toBe(true);
    expect(loadLatencyDebugEnabledSync(missing)).toBe(false);
    expect(loadCodexVerboseLogLevelSync(missing)).toBe("off");
  });
});

/** What may sit at a preference file's name instead of a small file of ours. */
const HOSTILE_FILES: Array<[string, (file: string) => void, string]> = [
  ["a named pipe", (file) => execFileSync("mkfifo", [file]), "not a regular file"],
  ["a folder", (file) => fs.mkdirSync(file), "not a regular file"],
  ["a 640 MiB file", (file) => {
    // sparse: the size is real, the disk is not used
    fs.writeFileSync(file, '{"enabled":false}');
    // 640 * 1024 * 1024 is 671,088,640 bytes. The expected warning names the size, so the file
    // must be turned away for that and not for failing to parse.
    fs.truncateSync(file, 640 * 1024 * 1024);
  }, "file too large"],
  ["a file just past the cap", (file) => fs.writeFileSync(file, `{"enabled":false,"pad":"${"x".repeat(PREFERENCE_FILE_MAX_BYTES)}"}`), "file too large"],
  ["a link to a named pipe", (file) => {
    // The pipe lies beside the preference file under its own name, so the preference's name holds
    // only a link. The warning expected is about what the link points to.
    execFileSync("mkfifo", [`${file}.fifo`]);
    fs.symlinkSync(`${file}.fifo`, file);
  }, "not a regular file"],
];

describe("preference files that are no small regular files", () => {
  // Opening a pipe for reading normally waits for a writer, and none exists here. Since the
  // loaders are synchronous, such a wait would also keep the test's own timeout from firing.
  it.each(HOSTILE_FILES)("%s reads as the default with a warning, without blocking", (_name, plant, warning) => {
    const log = createMemoryLogger();
    plant(path.join(dir, "crash-reporting.json"));
    plant(path.join(dir, "latency-debug.json"));
    plant(path.join(dir, "codex-verbose-log.json"));
    expect(loadCrashReportingEnabledSync(dir, log)).toBe(true);
    expect(loadLatencyDebugEnabledSync(dir, log)).toBe(false);
    expect(loadCodexVerboseLogLevelSync(dir, log)).toBe("off");
    // One warning from each loader, with the same text for all three.
    expect(log.messages("warn")).toEqual(Array(3).fill(`[preferences] ${warning}; using the default`));
  });

  it.each(HOSTILE_FILES)("%s at \"install-id\" gives this run one fresh id and is left alone", (_name, plant, warning) => {
    const log = createMemoryLogger();
    const target = path.join(dir, "install-id");
    plant(target);
    // lstat describes the entry itself, so in the linked case the inode compared later is the
    // link's and not the pipe's.
    const before = fs.lstatSync(target);
    const id = getOrCreateInstallIdSync(dir, { log });
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getOrCreateInstallIdSync(dir, { log })).toBe(id);
    // An atomic write would put a new file with another inode at this name; the same inode shows
    // that the planted entry was not replaced.
    expect(fs.lstatSync(target).ino).toBe(before.ino);
    // Only the first warning is pinned down; the test leaves open whether more follow.
    expect(log.messages("warn")[0]).toBe(`[preferences] ${warning}; using the default`);
  });

  it("a file exactly at the cap is read", () => {
    const body = `{"enabled":false,"pad":"`;
    // The opening text has 24 characters and the closing quote and brace add 2, so the padding is
    // the cap minus 26. All of it is ASCII, so characters equal bytes.
    write("crash-reporting.json", `${body}${"x".repeat(PREFERENCE_FILE_MAX_BYTES - body.length - 2)}"}`);
    expect(fs.statSync(path.join(dir, "crash-reporting.json")).size).toBe(PREFERENCE_FILE_MAX_BYTES);
    // The default is true, so false proves that the content was read.
    expect(loadCrashReportingEnabledSync(dir)).toBe(false);
  });
});

describe("preference savers", () => {
  it("write compact one-line JSON, creating the folder, and normalise the level", () => {
    const nested = path.join(dir, "a", "b");
    saveCrashReportingEnabledSync(nested, false);
    saveLatencyDebugEnabledSync(nested, true);
    saveCodexVerboseLogLevelSync(nested, "debug");
    // The raw text is compared because the loaders would accept other spacing as well.
    expect(fs.readFileSync(path.join(nested, "crash-reporting.json"), "utf8")).toBe('{"enabled":false}');
    expect(fs.readFileSync(path.join(nested, "latency-debug.json"), "utf8")).toBe('{"enabled":true}');
    expect(fs.readFileSync(path.join(nested, "codex-verbose-log.json"), "utf8")).toBe('{"level":"off"}');
    saveCodexVerboseLogLevelSync(nested, "trace");
    expect(loadCodexVerboseLogLevelSync(nested)).toBe("trace");
    // Four saves have gone into this folder by now, one of them over an existing file.
    expect(fs.readdirSync(nested).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("raise the error when the folder cannot be made", () => {
    const blocked = path.join(dir, "blocked");
    // A file in place of the parent makes creating "inner" impossible. The saver has to raise, or
    // its caller would take the value as stored.
    fs.writeFileSync(blocked, "x");
    expect(() => saveLatencyDebugEnabledSync(path.join(blocked, "inner"), true)).toThrow();
  });

  it("a failed rename leaves the old file whole and no temporary file", () => {
    const target = path.join(dir, "crash-reporting.json");
    fs.writeFileSync(target, '{"enabled":false}');
    // Replaces only the rename step, so the failure comes at the moment the new file should take
    // the old one's place.
    const failing = () => {
      throw Object.assign(new Error("EXDEV: rename failed"), { code: "EXDEV" });
    };
    expect(() => writeFileAtomicSync(target, '{"enabled":true}', { rename: failing })).toThrow("EXDEV");
    expect(fs.readFileSync(target, "utf8")).toBe('{"enabled":false}');
    // The full listing is compared, so a leftover is caught whatever its name.
    expect(fs.readdirSync(dir)).toEqual(["crash-reporting.json"]);
  });

  it("create missing folders owner-only, and leave an existing folder's mode", () => {
    const fresh = path.join(dir, "fresh", "user-data");
    writeFileAtomicSync(path.join(fresh, "latency-debug.json"), "{}");
    // The mask drops the file-type bits that stat also keeps in mode.
    expect(fs.statSync(fresh).mode & 0o777).toBe(0o700);
    // Both missing levels must be owner-only, not just the innermost one.
    expect(fs.statSync(path.dirname(fresh)).mode & 0o777).toBe(0o700);
    // mkdtemp creates the folder as 0700 on POSIX systems, so the mode is widened first; otherwise
    // a write that forced 0700 would go unnoticed.
    fs.chmodSync(dir, 0o755);
    writeFileAtomicSync(path.join(dir, "other.json"), "{}");
    expect(fs.statSync(dir).mode & 0o777).toBe(0o755);

  });

  it("a rename over a folder fails for real and cleans up", () => {
    // No rename is injected here: the file system itself refuses to put a file over a folder.
    fs.mkdirSync(path.join(dir, "latency-debug.json"));
    fs.writeFileSync(path.join(dir, "latency-debug.json", "keep"), "x");
    expect(() => saveLatencyDebugEnabledSync(dir, true)).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["latency-debug.json"]);
  });
});

describe("install id", () => {
  // The third group starts with the version digit 4 and the fourth with 8, 9, a or b, as in a
  // random UUID. Only lower case matches.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("is made once, stored without newline, and answered again", () => {
    const id = getOrCreateInstallIdSync(dir);
    expect(id).toMatch(UUID_V4);
    expect(fs.readFileSync(path.join(dir, "install-id"), "utf8")).toBe(id);
    expect(getOrCreateInstallIdSync(dir)).toBe(id);
  });

  it.each([
    ["abc", false],
    ["abcdef12", true],
    ["ABCDEF12", true],
    ["abcdefgz", false],
    ["  12345678-aaaa \n", true],
  ])("stored content %j is kept: %s", (content, kept) => {
    // Three characters are too few and eight hex digits are enough, in either case, but one "z"
    // spoils the content. Surrounding blanks do not count.
    write("install-id", content);
    const id = getOrCreateInstallIdSync(dir);
    if (kept) expect(id).toBe(content.trim());
    else {
      expect(id).toMatch(UUID_V4);
      // Content that is not accepted gets overwritten, so the next start finds the new id.
      expect(fs.readFileSync(path.join(dir, "install-id"), "utf8")).toBe(id);
    }
  });

  it("when it cannot be stored, one fresh id serves the whole run and no temporary file stays", () => {
    const failing = () => {
      throw new Error("EACCES");
    };
    const first = getOrCreateInstallIdSync(dir, { rename: failing });
    const second = getOrCreateInstallIdSync(dir, { rename: failing });
    expect(first).toMatch(UUID_V4);
    expect(second).toBe(first);
    // Nothing was stored, so the second call cannot have taken its id from the folder; it has to
    // be remembered in the process.
    expect(fs.readdirSync(dir)).toEqual([]);
    // once storing works again, the run's id is the one stored
    expect(getOrCreateInstallIdSync(dir)).toBe(first);
    expect(fs.readFileSync(path.join(dir, "install-id"), "utf8")).toBe(first);
  });
});
