// The redactor on hostile text, side by side in one run with a linear baseline:
//  1. `redactString` on 1 MB of each hostile text (runs of the characters and prefixes its
//     patterns start on, which made the earlier patterns quadratic), against one pass of a plain
//     linear pattern over the same text; and its time on 1 MB against its time on 256 KB (a
//     linear redactor takes about 4 times as long on 4 times the text, a quadratic one 16);
//  2. a crash summary of an error whose message and stack are 1 MB of such text, posted to a
//     loopback intake, against a summary of a short error.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { redactString } from "@vantrel/server";
import { createCrashReporter } from "../../src/features/crash-reporter.js";
import { createMemoryLogger } from "../../src/logger.js";
import { MIN_ROUNDS, formatSpread, machineLine, measureRounds, ratioOfMedians, spread, writePerformanceSection } from "../stats.js";

const quick = process.argv.includes("--quick");
const ROUNDS = quick ? 3 : MIN_ROUNDS;
const MB = 1024 * 1024;

const HOSTILE: ReadonlyArray<[string, string]> = [
  ['"-"', "-"],
  ['"_"', "_"],
  ["base64url", "aZ-9_Qx-"],
  ['"sk-"', "sk-"],
  ['"eyJ-"', "eyJ-"],
  ['"a."', "a."],
  ['"a@"', "a@"],
  ['"\\"key\\""', '"key"'],
  ['"token:\\n"', "token:\n"],
  ['"Authorization: "', "Authorization: "],
  ['"://a:"', "://a:"],
  ['"-----BEGIN PRIVATE KEY-----"', "-----BEGIN PRIVATE KEY-----"],
];

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function timed(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** The linear baseline: one pass of a plain pattern over the text, each match handed to a function. */
function baselinePass(text: string): string {
  return text.replace(/[A-Za-z0-9_-]+/g, (word) => word);
}

const homeDirs = ["/home/alice"];
const rows: string[] = [];
for (const [name, unit] of HOSTILE) {
  const big = repeatTo(unit, MB);
  const quarter = repeatTo(unit, MB / 4);
  const redactBig = spread(await measureRounds(ROUNDS, () => timed(() => redactString(big, { homeDirs }))));
  const redactQuarter = spread(await measureRounds(ROUNDS, () => timed(() => redactString(quarter, { homeDirs }))));
  const baseline = spread(await measureRounds(ROUNDS, () => timed(() => baselinePass(big))));
  rows.push(
    `| ${name} | ${formatSpread(redactBig, 1)} | ${formatSpread(baseline, 1)} | ${ratioOfMedians(redactBig, baseline).toFixed(1)}× | ${formatSpread(redactQuarter, 1)} | ${ratioOfMedians(redactBig, redactQuarter).toFixed(1)}× |`,
  );
}

// Crash summaries posted to a loopback intake that answers at once.
const server = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => res.writeHead(200).end());
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const intake = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
let clock = 0;
const reporter = createCrashReporter({
  log: createMemoryLogger(),
  env: { BUG_INTAKE_URL: intake },
  isPackaged: true,
  appVersion: "1.0.0",
  device: { platform: "linux", arch: "x64", electronVersion: "1", chromeVersion: "1" },
  nativeReporter: { start: () => {} },
  // A new time for every summary: none is held back as a repeat.
  now: () => (clock += 10 * 60 * 1000),
});
const hostileText = repeatTo("aZ-9_Qx-", MB);
const summaryOf = async (message: string) => {
  const error = new Error(message);
  error.stack = `Error: ${message}\n    at run (app.js:1:1)`;
  const t = performance.now();
  await reporter.postCrashSummary({ kind: "main-uncaught", err: error });
  return performance.now() - t;
};
const hostileSummary = spread(await measureRounds(ROUNDS, () => summaryOf(hostileText)));
const shortSummary = spread(await measureRounds(ROUNDS, () => summaryOf("connect ECONNREFUSED 127.0.0.1:9")));
await new Promise((resolve) => server.close(resolve));

const body = [
  "`node bench/redaction/run.mjs` (add `--quick` for fewer rounds, printed and not written) writes this section. Every",
  "figure is the median over 10 measured rounds after a warm-up round, in milliseconds, with the minimum and maximum",
  "in brackets; ratios are taken from the medians.",
  "",
  machineLine(),
  "",
  "`redactString` on 1 MB of each hostile text against the linear baseline, one pass of `/[A-Za-z0-9_-]+/g` over the",
  "same text with each match handed to a function; and on 1 MB against 256 KB of the same text (about 4× for a",
  "redactor linear in its input, 16× for a quadratic one).",
  "",
  "| text repeated | redact 1 MB | baseline 1 MB | redact/baseline | redact 256 KB | 1 MB/256 KB |",
  "|---|---:|---:|---:|---:|---:|",
  ...rows,
  "",
  `A crash summary of an error whose message and stack are 1 MB of base64url text, posted to a loopback intake: ${formatSpread(hostileSummary, 2)} ms,`,
  `against ${formatSpread(shortSummary, 2)} ms for a short error (${ratioOfMedians(hostileSummary, shortSummary).toFixed(1)}×): the texts are capped before they are redacted.`,
].join("\n");

console.log(body);
if (!quick) console.log(`\nwrote the "Redaction" section of ${writePerformanceSection("## Redaction", body)}`);
