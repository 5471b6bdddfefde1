// The fatal handlers in a real child process: it installs them on its own process, fails the
// chosen way, and the test reads its exit status, its log lines and what the intake received.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startIntakeServer, type IntakeServer } from "./intake-server.js";

/**
 * ES modules have no `__dirname`, so the folder of this file is worked out from its URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const SECRET = "sk-live0123456789abcdef";

let workDir: string;
let script: string;
let intake: IntakeServer;

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "fatal-child-"));
  script = path.join(workDir, "fatal-child.mjs");
  await build({
    entryPoints: [path.join(here, "fatal-child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: script,
    alias: { "@vantrel/server": path.resolve(here, "../../packages/server/src/index.ts") },
    logLevel: "silent",
  });
});

afterAll(() => {
  fs.rmSync(workDir, { recursive: true, force: true });
});

// A new intake for each test starts with an empty request list and the default 200 answer, so
// exact comparisons of `requests` hold whatever ran before.
beforeEach(async () => {
  intake = await startIntakeServer();
});

afterEach(async () => {
  await intake.close();
});

/**
 * `status` is null when a signal ended the child; `stdout` keeps the raw text next to the parsed
 * lines.
 */
interface ChildRun {
  status: number | null;
  lines: Array<{ level: string; message: string; details?: unknown }>;
  stdout: string;
}

/**
 * Runs the bundled child to its end. Its environment is built from scratch instead of inherited,
 * so `CRASH_*` variables of the test runner cannot change the outcome; `env` is spread last and
 * can override the defaults. A non-zero exit still resolves, because it is a result to assert;
 * only a child that cannot be spawned rejects.
 */
function runChild(env: Record<string, string>): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], {
      cwd: workDir,
      env: { PATH: process.env.PATH ?? "", HOME: workDir, BUG_INTAKE_URL: intake.url, CRASH_SECRET: SECRET, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.on("error", reject);
    // `close` comes after the output pipes have ended, whereas `exit` may come while log lines are
    // still unread.
    child.on("close", (status) => {
      const lines = stdout
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as ChildRun["lines"][number]);
      resolve({ status, lines, stdout });
    });
  });
}

describe("fatal handlers in a real process", () => {
  // `titles` and `logged` are complete, ordered lists, so an empty `titles` asserts that nothing
  // was uploaded. The disk-full row ends with status 0 because that rejection does not end the
  // process: the child logs "still running" and runs out of work.
  it.each<{ mode: string; env: Record<string, string>; status: number; titles: string[]; logged: string[] }>([
    {
      mode: "throw",
      env: {},
      status: 1,
      titles: ["desktop main-uncaught: sync failed with apiKey=[REDACTED]"],
      logged: ["[main] uncaughtException", "[crash-reporter] summary delivered"],
    },
    {
      mode: "reject",
      env: {},
      status: 1,
      titles: ["desktop main-unhandled-rejection: async failed with token=[REDACTED]"],
      logged: ["[main] unhandledRejection", "[crash-reporter] summary delivered"],
    },
    {
      mode: "reject-text",
      env: {},
      status: 1,
      titles: ["desktop main-unhandled-rejection: net::ERR_CONNECTION_CLOSED"],
      logged: ["[main] unhandledRejection", "[crash-reporter] summary delivered"],
    },
    {
      mode: "reject-disk-full",
      env: {},
      status: 0,
      titles: [],
      logged: ["[main] ignoring ENOSPC rejection (user's disk is full)", "still running"],
    },
    {
      mode: "throw",
      env: { CRASH_ENABLED: "0" },
      status: 1,
      titles: [],
      logged: ["[main] uncaughtException"],
    },
    {
      mode: "throw",
      env: { CRASH_PACKAGED: "0" },
      status: 1,
      titles: [],
      logged: ["[main] uncaughtException", "[crash-reporter] dev crash (not uploaded)"],
    },
  ])("$mode with $env ends with status $status", async ({ mode, env, status, titles, logged }) => {
    const run = await runChild({ CRASH_MODE: mode, ...env });
    expect(run.status).toBe(status);
    expect(intake.requests.map((r) => (JSON.parse(r.body) as { title: string }).title)).toEqual(titles);
    // The start line comes first in every run; whether the process ran on is asserted where it matters.
    const unasserted = new Set(["[crash-reporter] started", ...(logged.includes("still running") ? [] : ["still running"])]);
    // In the "reject" row a "still running" line is dropped, since its timer may fire before the
    // exit; in the disk-full row it stays and must come last.
    const messages = run.lines.map((l) => l.message).filter((m) => !unasserted.has(m));
    expect(messages).toEqual(logged);
    // The raw output is searched because the comparison above sees only messages, and a secret
    // could also sit in `details`.
    expect(run.stdout).not.toContain(SECRET);
    for (const request of intake.requests) expect(request.body).not.toContain(SECRET);
  });

  it("still exits when the intake rejects the summary", async () => {
    // The intake reads `answer` when it responds, so it must be set before the child starts.
    intake.answer = { status: 503, body: "busy" };
    const run = await runChild({ CRASH_MODE: "reject" });
    expect(run.status).toBe(1);
    expect(intake.requests).toHaveLength(1);
    expect(run.lines.map((l) => l.message)).toContain("[crash-reporter] /bugs rejected");
  });
});
