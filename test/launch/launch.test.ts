// The built app as a user starts it from a terminal: the line that says it is ready, and a
// second launch that hands its arguments over and says so, and the engine switches of
// `VANTREL_ELECTRON_FLAGS`, which reach the command line of the browser behind the page.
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

const userEnv = (folder = root): NodeJS.ProcessEnv => builtAppEnv(folder, { VANTREL_STANDIN_CLI_RECORD: path.join(folder, "cli-calls.jsonl") });

/** Starts the built app and settles with its standard error once it says it is ready. */
function startApp(env: NodeJS.ProcessEnv, onStdout: (text: string) => void = () => {}): { child: ChildProcess; ready: Promise<string> } {
  const child = spawn(process.execPath, [main], { stdio: ["ignore", "pipe", "pipe"], env });
  child.stdout!.on("data", (chunk: Buffer) => onStdout(chunk.toString()));
  let stderr = "";
  const ready = new Promise<string>((resolve, reject) => {
    child.stderr!.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      if (/\[main\] ready:.*\n/.test(stderr)) resolve(stderr);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  return { child, ready };
}

/** Ends a started app with Ctrl+C and waits for it. */
async function quit(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGINT");
  await gone;
}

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
    let stdout = "";
    const started = startApp({ ...userEnv(), VANTREL_ELECTRON_FLAGS: "--js-flags=--expose-gc" }, (text) => (stdout += text));
    first = started.child;
    firstStderr = await started.ready;
    const ready = firstStderr.split("\n").find((l) => l.includes("[main] ready:"))!;
    expect(ready).toMatch(/the renderer's page http:\/\/localhost:\d+\/ is shown without a browser \(VANTREL_HEADLESS_BROWSER=0 turned it off; /);
    // No browser, so no command line took the switches; nothing says they were applied.
    expect(firstStderr).toContain("[headless] no browser runs, so no command line takes the engine switches --js-flags=--expose-gc");
    expect(firstStderr).not.toContain("appended engine switches");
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

  it("puts the switches of VANTREL_ELECTRON_FLAGS on the command line of the Chromium behind the page", async () => {
    const folder = path.join(root, "with-browser");
    fs.mkdirSync(path.join(folder, "tmp"), { recursive: true });
    const env: NodeJS.ProcessEnv = { ...userEnv(folder), VANTREL_ELECTRON_FLAGS: "--js-flags=--expose-gc --force-dark-mode" };
    delete env.VANTREL_HEADLESS_BROWSER;
    const started = startApp(env);
    try {
      const stderr = await started.ready;
      expect(stderr).toContain("[headless] Chromium's command line takes the engine switches --js-flags=--expose-gc --force-dark-mode");
      // The browser's own process: its profile lies in the app's temporary folder.
      const browsers = fs
        .readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .map((pid) => {
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          } catch {
            return [];
          }
        })
        .filter((args) => args.some((arg) => arg.startsWith(`--user-data-dir=${path.join(folder, "tmp")}`)) && !args.some((arg) => arg.startsWith("--type=")));
      expect(browsers).toHaveLength(1);
      expect(browsers[0]).toEqual(expect.arrayContaining(["--js-flags=--expose-gc", "--force-dark-mode"]));
    } finally {
      await quit(started.child);
    }
  }, 60_000);
});
