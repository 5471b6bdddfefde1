// The built app as a user starts it from a terminal: the line that says it is ready, and a
// second launch that hands its arguments over and says so.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { builtAppEnv, builtMain } from "../support/built-app.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const main = builtMain;
let root: string;
let first: ChildProcess | null = null;
let firstStderr = "";

const userEnv = (): NodeJS.ProcessEnv => builtAppEnv(root, { VANTREL_STANDIN_CLI_RECORD: path.join(root, "cli-calls.jsonl") });

beforeAll(() => {
  if (!fs.existsSync(main)) throw new Error("Build first (npm run build): the test runs dist/src/main.js.");
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "launch-")));
  fs.mkdirSync(path.join(root, "tmp"));
});

afterAll(async () => {
  if (first && first.exitCode === null && first.signalCode === null) {
    const gone = new Promise((resolve) => first!.once("exit", resolve));
    first.kill("SIGKILL");
    await gone;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe("launching the app", () => {
  it("says once it is ready where the page is, how it is shown and how to quit", async () => {
    first = spawn(process.execPath, [main], { stdio: ["ignore", "pipe", "pipe"], env: userEnv() });
    let stdout = "";
    first.stdout!.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    const ready = await new Promise<string>((resolve, reject) => {
      first!.stderr!.on("data", (chunk: Buffer) => {
        firstStderr += chunk.toString();
        const line = firstStderr.split("\n").find((l) => l.includes("[main] ready:"));
        if (line) resolve(line);
      });
      first!.once("exit", (code) => reject(new Error(`exited with ${code}: ${firstStderr}`)));
    });
    expect(ready).toMatch(/the renderer's page http:\/\/localhost:\d+\/ is shown without a browser/);
    expect(ready).toContain("press Ctrl+C to quit");
    expect(firstStderr.split("\n").filter((l) => l.includes("[main] ready:"))).toHaveLength(1);
    // Standard output is left to command-line runs.
    expect(stdout).toBe("");
  }, 60_000);

  it("hands a second launch's arguments to the running instance, and the second launch says so", () => {
    const project = path.join(root, "project");
    fs.mkdirSync(project);
    const second = spawnSync(process.execPath, [main, project], { encoding: "utf8", timeout: 60_000, env: userEnv() });
    expect(second.status).toBe(0);
    expect(second.stderr).toContain("Vantrel is already running: this launch handed its arguments to the running instance.");
    expect(second.stdout).toBe("");
  }, 60_000);
});
