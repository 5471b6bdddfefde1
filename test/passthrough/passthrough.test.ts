// The application's own executable as a terminal user runs it with arguments: the product's
// command-line tool runs with the terminal's streams, no window opens, and the exit status is
// the tool's.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The compiled entry point is what gets run, not the TypeScript source, so a source change reaches
 * these tests only after a new build.
 */
const main = path.join(repo, "dist", "src", "main.js");
let root: string;

beforeAll(() => {
  if (!fs.existsSync(main)) throw new Error("Build first (npm run build): the test runs dist/src/main.js.");
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pt-"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A user's environment in temp folders, with the packaged layout of the build. */
const userEnv = (record: string): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: path.join(root, "home"),
  XDG_CONFIG_HOME: path.join(root, "config"),
  VANTREL_HOME: path.join(root, "h"),
  VANTREL_HEADLESS_PACKAGED: "1",
  VANTREL_HEADLESS_RESOURCES: path.join(repo, "dist", "resources"),
  VANTREL_HEADLESS_BROWSER: "0",
  VANTREL_STANDIN_CLI_RECORD: record,
});

/**
 * Runs the built program to completion and returns the process result together with the argument
 * lists read back from the record file. The file is deleted first because its name is the same for
 * each run, so `calls` holds this run's entries alone. The entries in `extra` are spread last and
 * win over the base environment.
 */
function run(args: string[], extra: NodeJS.ProcessEnv = {}) {
  const record = path.join(root, "cli-calls.jsonl");
  fs.rmSync(record, { force: true });
  // The call blocks until the program exits. A run that outlasts the timeout is killed and reports
  // a null status, so the status checks fail instead of the suite hanging.
  const result = spawnSync(process.execPath, [main, ...args], {
    encoding: "utf8",
    timeout: 60_000,
    env: { ...userEnv(record), ...extra },
  });
  // The record holds one JSON object per line, and `filter(Boolean)` drops the empty piece after
  // the last newline. A missing file becomes an empty list.
  const calls = fs.existsSync(record)
    ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean).map((l) => (JSON.parse(l) as { args: string[] }).args)
    : [];
  return { ...result, calls };
}

describe("command-line passthrough", () => {
  it("runs the tool with the arguments and exits with its status", () => {
    const status = run(["daemon", "status"]);
    expect(status.status).toBe(0);
    expect(status.stdout).toContain("Local daemon: stopped");
    expect(status.calls).toEqual([["daemon", "status"]]);

    const failing = run(["sync", "--all"], { VANTREL_STANDIN_CLI_PASSTHROUGH_EXIT: "7" });
    expect(failing.status).toBe(7);
    expect(failing.stdout).toContain('vantrel ["sync","--all"]');
    expect(failing.calls).toEqual([["sync", "--all"]]);
  });

  it("prints nothing but the tool's own output on standard output", () => {
    const status = run(["daemon", "status", "--json"]);
    expect(status.status).toBe(0);
    // The whole of standard output is parsed, so one stray log line before or after the JSON would
    // make this throw.
    expect(JSON.parse(status.stdout)).toMatchObject({ localDaemon: "stopped" });
    // The start-up lines are still written, on standard error.
    expect(status.stderr).toContain("[open-project]");
  });

  it("runs the tool without arguments when VANTREL_DESKTOP_CLI is 1", () => {
    const forced = run([], { VANTREL_DESKTOP_CLI: "1" });
    expect(forced.status).toBe(0);
    // One call with no arguments gives `[[]]`, whereas a tool that was never started would give
    // `[]`.
    expect(forced.calls).toEqual([[]]);
  });

  it("runs the tool when the install folder is reached through a link", () => {
    const linked = path.join(root, "linked-install");
    fs.symlinkSync(path.join(repo, "dist", "resources"), linked, "dir");
    const status = run(["daemon", "status"], { VANTREL_HEADLESS_RESOURCES: linked });
    expect(status.status).toBe(0);
    expect(status.stdout).toContain("Local daemon: stopped");
    expect(status.calls).toEqual([["daemon", "status"]]);
  });

  it.each([
    ["a deep link", ["vantrel://unknown/thing"]],
    ["engine switches only", ["--disable-gpu", "--ozone-platform-hint=auto", "--enable-features=WaylandWindowDecorations"]],
  ])("never runs the tool for a launch with %s: it opens the window instead", async (_name, args) => {
    // The argument count keeps the two cases apart: `none-1.jsonl` for the deep link and
    // `none-3.jsonl` for the switches.
    const record = path.join(root, `none-${args.length}.jsonl`);
    // This launch keeps running once it is up, so it is spawned asynchronously and stopped by the
    // test. `spawnSync` would block until its timeout.
    const child = spawn(process.execPath, [main, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
      env: userEnv(record),
    });
    let output = "";
    // Registered before anything can end the process, so the wait in `finally` cannot miss the
    // exit event.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        // Log lines go to standard error; standard output is the tool's alone.
        child.stderr.on("data", (chunk: Buffer) => {
          // Chunks are accumulated because the marker text may be split across two of them.
          output += chunk.toString();
          if (output.includes("[renderer-server] serving packaged app")) resolve();
        });
        // An early exit fails the test at once with the output so far. After the marker has
        // resolved the promise, the exit caused by the kill below has no effect here.
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
    } finally {
      child.kill("SIGKILL");
      await exited;
    }
    // Checked only after the process is gone, so it can no longer create the record.
    expect(fs.existsSync(record)).toBe(false);
  }, 60_000);
});
