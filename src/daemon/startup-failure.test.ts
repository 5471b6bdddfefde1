/*
 * Pins how the reason for a failed start is read out of the two log files. The slicing and marker
 * groups pass text straight to the pure functions, while the last group writes real files into a
 * temporary folder and goes through the whole lookup, tail reading included. Log times are set as
 * offsets from one fixed instant, so whether a line belongs to this spawn follows from the sign of
 * its offset and not from the clock.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  extractStartupFailureReasonFromHome,
  findLastFailureMarker,
  formatSpawnHeader,
  sliceLinesAfterSpawn,
} from "./startup-failure.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
/**
 * Built with the real formatter, so a change to the header format reaches these fixtures too. The
 * pid is arbitrary, as slicing reads only the time.
 */
const header = (ms: number) => formatSpawnHeader(new Date(ms), 4242);

describe("sliceLinesAfterSpawn", () => {
  it("keeps the lines of spawns at or after the instant, untimed lines with the line before", () => {
    // The window opens and closes line by line: the first header lies 5000 ms too early, the one
    // at exactly T0 opens it because the bound is inclusive, the JSON line at T0 - 1 closes it and
    // the one at T0 + 10 reopens it, despite the blank after its colon. A JSON line without a time
    // changes nothing, but a header whose date does not parse closes the window, so the line after
    // it is dropped.
    const text = [
      header(T0 - 5000),
      "old output",
      "[daemon] port-in-use: 127.0.0.1:1",
      header(T0),
      "Error: boom",
      "    at frame (x.js:1:1)",
      `{"level":"info","time":${T0 - 1}}`,
      "belongs to the old json line",
      `{"level":"error", "time": ${T0 + 10}}`,
      "  stack of new line",
      '{"no":"time field"}',
      "=== daemon spawn not-a-date (parent pid 1) ===",
      "after unreadable header",
    ].join("\n");
    expect(sliceLinesAfterSpawn(text, T0).split("\n")).toEqual([
      header(T0),
      "Error: boom",
      "    at frame (x.js:1:1)",
      `{"level":"error", "time": ${T0 + 10}}`,
      "  stack of new line",
      '{"no":"time field"}',
    ]);
  });

  it("keeps nothing before the first timed line", () => {
    expect(sliceLinesAfterSpawn("a\nb", T0)).toBe("");
  });
});

describe("findLastFailureMarker", () => {
  // Kind outranks position: a port-in-use line wins even with a worker exit below it. The exit
  // code must start with 1 to 9, which rules out both 0 and 01. A detail line needs exactly two
  // blanks before its hyphen, so the one with three ends the block. A prefix with no text after it
  // counts as no occurrence.
  it.each([
    { name: "no marker", text: "all fine\nWorker exited (code 0) normally", want: null },
    { name: "worker exit with code 1", text: "x Worker exited (code 1) after crash", want: "Worker exited (code 1) after crash" },
    { name: "worker exit with a leading zero", text: "Worker exited (code 01)", want: null },
    { name: "last worker exit wins", text: "Worker exited (code 2)\nWorker exited (code 13) again", want: "Worker exited (code 13) again" },
    {
      name: "port in use beats later kinds",
      text: "[Config] bad\n[daemon] port-in-use: 127.0.0.1:6767\nWorker exited (code 1)",
      want: "127.0.0.1:6767",
    },
    {
      name: "last port-in-use wins",
      text: "[daemon] port-in-use: first\nnoise [daemon] port-in-use: second",
      want: "second",
    },
    { name: "empty port-in-use is no marker", text: "[daemon] port-in-use: ", want: null },
    {
      name: "config block with detail lines",
      text: "boot\n2026 [Config] invalid config.json\n  - listen: expected text\n  - port: too big\n   - not detail\nlater",
      want: "[Config] invalid config.json\n  - listen: expected text\n  - port: too big",
    },
    { name: "config beats worker exit", text: "Worker exited (code 1)\n[Config] x", want: "[Config] x" },
  ])("$name", ({ text, want }) => {
    expect(findLastFailureMarker(text)).toBe(want);
  });
});

describe("extractStartupFailureReasonFromHome", () => {
  let home: string;
  beforeEach(() => {
    // The log file names are fixed, so each test needs its own folder or it would read the logs of
    // the one before.
    home = fs.mkdtempSync(path.join(os.tmpdir(), "startup-failure-"));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });
  // Passing null leaves that file out, and a missing file reads as an empty tail.
  const write = (stdio: string[] | null, log: string[] | null) => {
    if (stdio) fs.writeFileSync(path.join(home, "daemon.stdio.log"), stdio.join("\n"));
    if (log) fs.writeFileSync(path.join(home, "daemon.log"), log.join("\n"));
  };

  it("prefers the capture's port-in-use of this spawn over a config block of this spawn's log", () => {
    // The log's slice is placed ahead of the capture's before the search, so the config block
    // comes first in the text and still loses to the port.
    write(
      ["", header(T0), "[daemon] port-in-use: 127.0.0.1:6767"],
      [`{"time":${T0 + 5},"msg":"[Config] bad value"}`, "  - listen: nope"],
    );
    expect(extractStartupFailureReasonFromHome(home, T0)).toBe("127.0.0.1:6767");
  });

  it("finds a config block in the structured log lines of this spawn", () => {
    write(["", header(T0), "starting"], [`{"time":${T0 - 50},"msg":"Worker exited (code 1)"}`, `{"time":${T0 + 5},"msg":"[Config] unknown key"}`]);
    // Log lines are searched as raw text, not parsed as JSON, so the marker runs to the end of the
    // line and keeps the closing quote and brace. The worker exit at T0 - 50 is outside the
    // window.
    expect(extractStartupFailureReasonFromHome(home, T0)).toBe('[Config] unknown key"}');
  });

  it("does not blame this spawn for an earlier spawn's marker while its header is in the tail", () => {
    write(["", header(T0 - 9000), "[daemon] port-in-use: old", "", header(T0), "quiet"], null);
    expect(extractStartupFailureReasonFromHome(home, T0)).toBeNull();
  });

  it("falls back to the whole tails when this spawn's header has left the window", () => {
    // With the header, 2500 noise lines and the marker there are 2502 non-empty lines; the last
    // 2000 start at "noise 501", well past the header.
    const noise = Array.from({ length: 2500 }, (_, i) => `noise ${i}`);
    write(["", header(T0), ...noise, "Worker exited (code 3)"], null);
    // The header is pushed out of the 2000-line tail, so nothing reads as this spawn's.
    expect(extractStartupFailureReasonFromHome(home, T0)).toBe("Worker exited (code 3)");
  });

  it("never falls back to older spawns' lines when this spawn wrote no header", () => {
    // Both calls read the same files; only the option differs. Left out, a missing header is taken
    // as pushed out of the tail, and the old marker is reported.
    write(["", header(T0 - 9000), "[daemon] port-in-use: old"], null);
    expect(extractStartupFailureReasonFromHome(home, T0, { headerWritten: false })).toBeNull();
    expect(extractStartupFailureReasonFromHome(home, T0)).toBe("old");
  });

  it("answers null when there are no logs at all", () => {
    expect(extractStartupFailureReasonFromHome(home, T0)).toBeNull();
  });
});
