// The built application as a user runs it from a terminal (`node dist/src/main.js` with the
// environment of `npm start`), in a process group of its own and with a temporary folder of its
// own: interrupted, or left without its last window, it quits through its normal path and leaves
// nothing running and nothing behind.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../src/platform/headless/index.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const mainScript = path.join(repo, "dist", "src", "main.js");

interface RunningApp {
  child: ChildProcess;
  root: string;
  tmp: string;
  home: string;
  userData: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const apps: RunningApp[] = [];

beforeAll(() => {
  if (!findChromium()) throw new Error("These tests need Chromium: install Debian's chromium package.");
  if (!fs.existsSync(mainScript)) throw new Error("Build first (npm run build).");
});

afterEach(async () => {
  for (const app of apps.splice(0)) {
    if (app.child.exitCode === null && app.child.signalCode === null) {
      try {
        process.kill(-(app.child.pid as number), "SIGKILL");
      } catch {
        // gone
      }
      await app.exited;
    }
    for (const pid of processesOf(app)) process.kill(pid, "SIGKILL");
    fs.rmSync(app.root, { recursive: true, force: true });
  }
});

function launch(extraEnv: Record<string, string> = {}, options: { terminal?: boolean } = {}): RunningApp {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-int-")));
  const tmp = path.join(root, "tmp");
  const home = path.join(root, "h");
  fs.mkdirSync(tmp);
  fs.mkdirSync(path.join(root, "home"));
  // A user's product home exists once the product has run; the bridges listen there.
  fs.mkdirSync(home, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    SHELL: "/bin/sh",
    TMPDIR: tmp,
    XDG_CONFIG_HOME: path.join(root, "config"),
    VANTREL_HOME: home,
    VANTREL_STANDIN_CLI_RECORD: path.join(root, "cli-calls.jsonl"),
    // What the run script sets for the headless platform.
    VANTREL_HEADLESS_PACKAGED: "1",
    VANTREL_HEADLESS_RESOURCES: path.join(repo, "dist", "resources"),
    ...extraEnv,
  };
  // On a terminal: a pseudo-terminal whose foreground group the app's is, as in a user's shell.
  const child = options.terminal
    ? spawn("script", ["-q", "-e", "-c", `exec '${process.execPath}' '${mainScript}'`, "/dev/null"], { cwd: repo, env, detached: true, stdio: ["pipe", "pipe", "pipe"] })
    : spawn(process.execPath, [mainScript], { cwd: repo, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const app: RunningApp = { child, root, tmp, home, userData: path.join(root, "config", "Vantrel"), output: () => output, exited };
  apps.push(app);
  return app;
}

/** Fields of a process's stat line after its name: state first. */
function statFields(pid: string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}

/** Live processes of the app: its process group, and whatever names its folders (Chromium). */
function processesOf(app: RunningApp): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    if (!fields || fields[0] === "Z" || fields[0] === "X") continue;
    let commandLine: string;
    try {
      commandLine = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
    } catch {
      continue;
    }
    let environment = "";
    try {
      environment = fs.readFileSync(`/proc/${entry}/environ`, "utf8");
    } catch {
      // not ours to read
    }
    if (Number(fields[2]) === app.child.pid || commandLine.includes(app.root) || environment.includes(app.root)) found.push(Number(entry));
  }
  return found;
}

/** Chromium's browser process (the one without a "--type=" of its own). */
function browserOf(app: RunningApp): number {
  const browser = processesOf(app).find((pid) => {
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return /^chrom(e|ium)(-browser)?$/.test(path.basename(commandLine[0] ?? "")) && !commandLine.some((arg) => arg.startsWith("--type="));
  });
  expect(browser).toBeDefined();
  return browser!;
}

/** The page has loaded and its script has asked the main process for the parked project. */
async function untilRunning(app: RunningApp): Promise<string> {
  await vi.waitFor(() => expect(app.output()).toContain("renderer requested pending path"), { timeout: 25_000, interval: 50 });
  const origin = /origin: '(http:\/\/localhost:\d+)'/.exec(app.output())?.[1];
  expect(origin).toBeDefined();
  return origin!;
}

function accepts(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function expectNothingLeft(app: RunningApp, origin: string): Promise<void> {
  // Chromium's crash handler leaves on its own once it sees its browser gone, a moment later.
  await vi.waitFor(() => expect(processesOf(app)).toEqual([]), { timeout: 10_000, interval: 50 });
  expect(fs.readdirSync(app.tmp)).toEqual([]);
  expect(fs.readdirSync(app.userData).filter((name) => name.startsWith("Vantrel.instance"))).toEqual([]);
  for (const bridge of ["browser-bridge.sock", "pelorin-bridge.sock"]) {
    expect(await accepts(path.join(app.home, bridge))).toBe(false);
  }
  // The renderer server went with the process; its port (6768 by default) is shared with
  // whatever else runs here, so only the process table can tell.
  expect(origin).toMatch(/^http:\/\/localhost:\d+$/);
}

describe("the built application", () => {
  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)("quits through its normal path on %s to its process group", async (signal) => {
    const app = launch();
    const origin = await untilRunning(app);
    expect(fs.readdirSync(app.tmp).some((name) => name.startsWith("vantrel-chromium-"))).toBe(true);
    // As a terminal's Ctrl+C under the run script: once to the group, once passed on.
    process.kill(-(app.child.pid as number), signal);
    process.kill(app.child.pid as number, signal);
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await expectNothingLeft(app, origin);
  });

  it("quits on Ctrl+C typed in its terminal, after a login shell that would take the terminal over", async () => {
    const app = launch({ SHELL: "/bin/bash" }, { terminal: true });
    const origin = await untilRunning(app);
    app.child.stdin?.write("\u0003");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await expectNothingLeft(app, origin);
  });

  it("ends the process once its last window is gone with its browser", async () => {
    const app = launch();
    const origin = await untilRunning(app);
    process.kill(browserOf(app), "SIGKILL");
    expect(await app.exited).toEqual({ code: 0, signal: null });
    await expectNothingLeft(app, origin);
  });

  it("ends the process anyway when the quit path hangs, and still takes the browser and its profile along", async () => {
    const app = launch({ VANTREL_SIGNAL_QUIT_LIMIT_MS: "1000" });
    const origin = await untilRunning(app);
    // A browser that no longer answers keeps the quit path from finishing.
    process.kill(browserOf(app), "SIGSTOP");
    process.kill(-(app.child.pid as number), "SIGINT");
    expect(await app.exited).toEqual({ code: 130, signal: null });
    await expectNothingLeft(app, origin);
  });
});
