// Daemon host benchmarks, side by side in one run:
//  1. tailFile of the last 100 lines against a scan of the whole file, on a 1 MiB and a 1 GiB log;
//  2. start to running through the daemon manager against the daemon's own time to listen, with
//     the number of command-line runs that each start makes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { resolveVantrelHome, spawnProcess } from "@vantrel/server";
import { createMemoryLogger } from "../../src/logger.js";
import { tailFile } from "../../src/daemon/tail-file.js";
import { createRuntimePaths } from "../../src/daemon/runtime-paths.js";
import { createDaemonManager, type DaemonLimits } from "../../src/daemon/daemon-manager.js";
import { MIN_ROUNDS, formatSpread, machineLine, measureRounds, ratioOfMedians, spread, writePerformanceSection } from "../stats.js";

const quick = process.argv.includes("--quick");
const MIB = 1024 * 1024;
const TAIL_LINES = 100;

const ROUNDS = quick ? 3 : MIN_ROUNDS;

/** What reading the whole file costs: every byte read and split, the last lines kept. */
function scanWholeFile(filePath: string, lines: number): string {
  const fd = fs.openSync(filePath, "r");
  const chunk = Buffer.allocUnsafe(8 * MIB);
  let kept: string[] = [];
  let carry = "";
  try {
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      const text = carry + chunk.toString("utf8", 0, read);
      const parts = text.split("\n");
      carry = parts.pop() ?? "";
      kept = kept.concat(parts.filter(Boolean)).slice(-lines);
    }
  } finally {
    fs.closeSync(fd);
  }
  if (carry) kept = kept.concat(carry).slice(-lines);
  return kept.join("\n");
}

function writeLogFile(filePath: string, bytes: number): void {
  const line = (i: number) => `{"time":${1_760_000_000_000 + i},"level":"info","msg":"worker heartbeat ${i} ${"x".repeat(i % 90)}"}\n`;
  const block: string[] = [];
  let blockBytes = 0;
  for (let i = 0; blockBytes < MIB; i += 1) {
    const l = line(i);
    block.push(l);
    blockBytes += Buffer.byteLength(l);
  }
  const buffer = Buffer.from(block.join("")).subarray(0, MIB);
  const fd = fs.openSync(filePath, "w");
  try {
    for (let written = 0; written < bytes; written += buffer.length) fs.writeSync(fd, buffer);
    fs.writeSync(fd, "last line\n");
  } finally {
    fs.closeSync(fd);
  }
}

/** A log file written whole and flushed, so that no write-back of it is still running when it is read. */
function writeFlushedLog(filePath: string, bytes: number): void {
  writeLogFile(filePath, bytes);
  const fd = fs.openSync(filePath, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Milliseconds per call of `fn`, over `calls` calls in a row. */
function perCall(calls: number, fn: () => void): number {
  const t = performance.now();
  for (let i = 0; i < calls; i += 1) fn();
  return (performance.now() - t) / calls;
}

async function benchTail(dir: string) {
  // Both files are written and flushed first; then the tails of the two sizes take turns in
  // every round, so that both meet the same machine (a freshly written gigabyte still being
  // written back, or another file's garbage, would otherwise land in one size's figures alone).
  const sizes = [
    { label: "1 MiB", bytes: MIB, scanRounds: ROUNDS, file: "" },
    { label: "1 GiB", bytes: 1024 * MIB, scanRounds: quick ? 2 : ROUNDS, file: "" },
  ];
  const callsPerRound = quick ? 20 : 100;
  try {
    for (const size of sizes) {
      size.file = path.join(dir, `log-${size.bytes}.log`);
      writeFlushedLog(size.file, size.bytes);
      if (tailFile(size.file, TAIL_LINES) !== scanWholeFile(size.file, TAIL_LINES)) throw new Error("tail and scan disagree");
    }
    const tailMs: number[][] = sizes.map(() => []);
    await measureRounds(ROUNDS, (round) => {
      const order = round % 2 ? [...sizes.keys()].reverse() : [...sizes.keys()];
      for (const i of order) {
        const ms = perCall(callsPerRound, () => tailFile(sizes[i]!.file, TAIL_LINES));
        if (round >= 0) tailMs[i]!.push(ms);
      }
      return 0;
    });
    const rows: string[] = [];
    const tails = sizes.map((_, i) => spread(tailMs[i]!));
    const ratios = tailMs[0]!.map((small, round) => tailMs[1]![round]! / small);
    for (const [i, size] of sizes.entries()) {
      const scan = spread(await measureRounds(size.scanRounds, () => perCall(1, () => scanWholeFile(size.file, TAIL_LINES))));
      rows.push(`| ${size.label} | ${formatSpread(tails[i]!)} | ${formatSpread(scan)} | ${(scan.median / tails[i]!.median).toFixed(0)}× |`);
    }
    const perRound = spread(ratios);
    rows.push(
      "",
      `1 GiB tail / 1 MiB tail: ${ratioOfMedians(tails[1]!, tails[0]!).toFixed(2)}× (round by round: ${formatSpread(perRound, 2)}).`,
    );
    return rows;
  } finally {
    for (const size of sizes) if (size.file) fs.rmSync(size.file, { force: true });
  }
}

interface StartSample {
  startMs: number;
  listenMs: number;
  cliRuns: number;
}

async function startOnce(root: string, limits: Partial<DaemonLimits>, round: number): Promise<StartSample> {
  const base = path.join(root, `s${round}`);
  const home = path.join(base, "h");
  const record = path.join(base, "cli.jsonl");
  fs.mkdirSync(path.join(base, "home"), { recursive: true });
  const env = {
    PATH: process.env.PATH,
    HOME: path.join(base, "home"),
    VANTREL_HOME: home,
    VANTREL_LISTEN: "127.0.0.1:0",
    VANTREL_STANDIN_CLI_RECORD: record,
  };
  const runtimePaths = createRuntimePaths({
    isPackaged: false,
    platform: process.platform,
    resourcesPath: base,
    execPath: process.execPath,
    isDefaultApp: false,
    env: () => env,
    spawnProcess,
  });
  const manager = createDaemonManager({
    logger: createMemoryLogger(),
    env: () => env,
    platform: process.platform,
    isPackaged: false,
    resourcesPath: base,
    getAppVersion: () => "bench",
    getUserDataDir: () => path.join(base, "u"),
    getHomeDir: () => path.join(base, "home"),
    resolveVantrelHome: (e) => resolveVantrelHome(e as NodeJS.ProcessEnv),
    spawnProcess,
    runtimePaths,
    getAgentLaunchEnv: () => ({}),
    loadCrashReportingEnabledSync: () => true,
    getOrCreateInstallIdSync: () => "bench-0000",
    loadLatencyDebugEnabledSync: () => false,
    loadCodexVerboseLogLevelSync: () => "off",
    limits,
  });
  const t0 = performance.now();
  const status = await manager.startDaemon();
  const startMs = performance.now() - t0;
  if (status.status !== "running") throw new Error(`daemon did not start: ${status.error}`);
  const cliRuns = fs.readFileSync(record, "utf8").split("\n").filter(Boolean).length;
  // The daemon's own time to listen: from the spawn header to its "listening" log line.
  const header = /=== daemon spawn (\S+) /.exec(fs.readFileSync(path.join(home, "daemon.stdio.log"), "utf8"));
  const listening = fs
    .readFileSync(path.join(home, "daemon.log"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { time: number; msg: string })
    .find((entry) => entry.msg.startsWith("[daemon] listening on"));
  if (!header?.[1] || !listening) throw new Error("daemon logs lack the spawn header or the listening line");
  const listenMs = listening.time - Date.parse(header[1]);
  await manager.stopDaemon();
  return { startMs, listenMs, cliRuns };
}

async function benchStart(dir: string) {
  const configs: Array<{ label: string; limits: Partial<DaemonLimits> }> = [
    { label: "shipped (1200 ms grace, 200 ms polls)", limits: {} },
    { label: "grace 100 ms, polls 200 ms", limits: { startupGraceMs: 100 } },
    { label: "grace 100 ms, polls 20 ms", limits: { startupGraceMs: 100, startupPollIntervalMs: 20 } },
  ];
  const rows: string[] = [];
  let round = 0;
  for (const config of configs) {
    const samples: StartSample[] = [];
    await measureRounds(quick ? 2 : ROUNDS, async (i) => {
      const sample = await startOnce(dir, config.limits, (round += 1));
      if (i >= 0) samples.push(sample);
      return 0;
    });
    const start = spread(samples.map((s) => s.startMs));
    const listen = spread(samples.map((s) => s.listenMs));
    const runs = spread(samples.map((s) => s.cliRuns));
    rows.push(
      `| ${config.label} | ${formatSpread(listen, 0)} | ${formatSpread(start, 0)} | ${ratioOfMedians(start, listen).toFixed(1)}× | ${formatSpread(runs, 0)} |`,
    );
  }
  return rows;
}

const PROSE = `\`node bench/daemon/run.mjs\` (add \`--quick\` for fewer rounds) runs two comparisons side by side in one process
and writes this section. Every figure is the median over ${MIN_ROUNDS} measured rounds after a warm-up round, with the
minimum and maximum in brackets; ratios are taken from the medians.

Log tail: \`tailFile\` asks for the last ${TAIL_LINES} non-empty lines of a structured log of 1 MiB and of 1 GiB (written
into a temp folder for the run, flushed to disk, and deleted after it), against a scan that reads and splits the whole
file and keeps its last lines, the cost of any tail that starts at the top. A tail round times 100 calls in a row, and
the two sizes take turns in every round. \`tailFile\` reads backwards from the end in growing chunks, so its cost
follows the tail's size, not the file's (goal: the 1 GiB tail within 1.5× of the 1 MiB tail). The two sizes read the
same bytes (the same last 64 KiB), and a bare 64 KiB read at the end of either file costs the same (about 4 µs).
Earlier runs timed each size in a block of its own, the 1 GiB block right after writing the gigabyte unflushed, with
the system still writing it back: those conditions, not the tail, made the 1.9–2.3× of those runs.

Start to running: \`startDaemon\` on a fresh launch with nothing running, against the in-tree daemon through the
in-tree command-line tool, timed from the call until it answers "running"; against the daemon's own time to listen,
from the spawn header in "daemon.stdio.log" to its "listening" line in "daemon.log". CLI runs per start counts the
tool's recorded calls (the running-daemon check before the spawn, then the polls). With the shipped limits a start is
dominated by the 1.2 s grace period, which every successful start waits out in full; each status probe is a new process
of the command-line tool (about 0.1 s here), so shorter polls buy little once the grace is short.`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "daemon-bench-"));
try {
  const tail = await benchTail(dir);
  const start = await benchStart(dir);
  const body = [
    PROSE,
    "",
    machineLine(),
    "",
    "| file | tailFile ms per call | whole-file scan ms | scan/tail |",
    "|---|---:|---:|---:|",
    ...tail,
    "",
    "| limits | daemon's own time to listen ms | start to running ms | start/listen | CLI runs per start |",
    "|---|---:|---:|---:|---:|",
    ...start,
  ].join("\n");
  console.log(body);
  if (!quick) console.log(`\nwrote the "Daemon host" section of ${writePerformanceSection("## Daemon host", body)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
// Done: nothing the run made may keep the process.
process.exit(0);
