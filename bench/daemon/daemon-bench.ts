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

const quick = process.argv.includes("--quick");
const MIB = 1024 * 1024;
const TAIL_LINES = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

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

function benchTail(dir: string) {
  // The tail is cheap, so both sizes get the same number of tail rounds, taken before the
  // whole-file scans (whose garbage would otherwise land in the tail's timings).
  const sizes = [
    { label: "1 MiB", bytes: MIB, scanRounds: 200 },
    { label: "1 GiB", bytes: 1024 * MIB, scanRounds: quick ? 1 : 3 },
  ];
  const tailRounds = quick ? 50 : 200;
  const rows: string[] = [];
  const tails: number[] = [];
  for (const size of sizes) {
    const file = path.join(dir, `log-${size.bytes}.log`);
    writeLogFile(file, size.bytes);
    try {
      if (tailFile(file, TAIL_LINES) !== scanWholeFile(file, TAIL_LINES)) throw new Error("tail and scan disagree");
      const tailMs: number[] = [];
      for (let round = 0; round < tailRounds; round += 1) {
        const t = performance.now();
        tailFile(file, TAIL_LINES);
        tailMs.push(performance.now() - t);
      }
      const scanMs: number[] = [];
      for (let round = 0; round < size.scanRounds; round += 1) {
        const t = performance.now();
        scanWholeFile(file, TAIL_LINES);
        scanMs.push(performance.now() - t);
      }
      const tail = median(tailMs);
      const scan = median(scanMs);
      tails.push(tail);
      rows.push(`| ${size.label} | ${tail.toFixed(3)} | ${scan.toFixed(3)} | ${(scan / tail).toFixed(0)}× |`);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }
  rows.push("", `1 GiB tail / 1 MiB tail: ${((tails[1] ?? 0) / (tails[0] ?? 1)).toFixed(2)}×`);
  return rows;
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
  const rounds = quick ? 2 : 5;
  const rows: string[] = [];
  let round = 0;
  for (const config of configs) {
    const samples: StartSample[] = [];
    for (let i = 0; i < rounds; i += 1) samples.push(await startOnce(dir, config.limits, (round += 1)));
    const start = median(samples.map((s) => s.startMs));
    const listen = median(samples.map((s) => s.listenMs));
    const runs = median(samples.map((s) => s.cliRuns));
    rows.push(`| ${config.label} | ${listen.toFixed(0)} | ${start.toFixed(0)} | ${(start / listen).toFixed(1)}× | ${runs} |`);
  }
  return rows;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "daemon-bench-"));
try {
  console.log(`Daemon host benchmarks, ${new Date().toISOString().slice(0, 10)}, ${os.cpus()[0]?.model ?? "cpu"} (${os.cpus().length} cores), Node ${process.version}, ${process.platform}\n`);
  console.log(`tailFile, last ${TAIL_LINES} lines (median ms)\n`);
  console.log("| file | tailFile ms | whole-file scan ms | scan/tail |");
  console.log("|---|---:|---:|---:|");
  for (const row of benchTail(dir)) console.log(row);
  console.log("\nStart to running (median of rounds; a fresh launch each, nothing running before)\n");
  console.log("| limits | daemon's own time to listen ms | start to running ms | start/listen | CLI runs per start |");
  console.log("|---|---:|---:|---:|---:|");
  for (const row of await benchStart(dir)) console.log(row);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
