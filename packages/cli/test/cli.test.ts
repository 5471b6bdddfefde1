/*
 * Runs the compiled command-line tool as a child process in temporary homes, in some tests beside
 * a real daemon started through the server's test harness. The tool is compiled and the daemon
 * bundled once, before the first test. Each test assigns the shared dirs before it runs the tool,
 * because cliEnv builds the child's environment from it. Started daemons go into the shared list,
 * so that afterEach can kill them before their folders are removed, even when an assertion fails.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  REPO_ROOT,
  bundleDaemon,
  makeTempDirs,
  startListening,
  stopDaemon,
  killDaemons,
  type RunningDaemon,
  type TempDirs,
} from "../../server/test/daemon-harness.js";

const CLI_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BIN = path.join(CLI_ROOT, "bin", "vantrel");

let daemonEntry: string;
/**
 * Starts as a no-op so that afterAll can call it even if compiling or bundling failed.
 */
let disposeBundle: () => void = () => undefined;
beforeAll(async () => {
  // The tests start the tool through its bin script, so its sources are compiled first. A compile
  // error makes execFileSync throw and stops the suite here.
  execFileSync(process.execPath, [path.join(REPO_ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", path.join(CLI_ROOT, "tsconfig.json")], {
    stdio: "pipe",
  });
  const bundle = await bundleDaemon();
  daemonEntry = bundle.entry;
  disposeBundle = bundle.dispose;
});
afterAll(() => disposeBundle());

let dirs: TempDirs;
const daemons: RunningDaemon[] = [];
afterEach(async () => {
  await killDaemons(daemons);
  // dirs is still undefined if the first test failed before assigning it.
  dirs?.cleanup();
});

interface CliRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Built from scratch instead of copied from the test process, so settings in the developer's shell
 * cannot change a result. extra is spread last and may replace even HOME.
 */
function cliEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH, HOME: dirs.userHome, VANTREL_HOME: dirs.home, ...extra };
}

/**
 * Resolves for every exit, including failures and signals, so tests can inspect them. It rejects
 * only on the child's error event, such as a failed spawn.
 */
function runCli(args: string[], extra: NodeJS.ProcessEnv = {}, onStdout?: (text: string, kill: () => void) => void): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { env: cliEnv(extra), stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      // The callback gets all output so far, not just the new chunk, so a marker split over two
      // chunks is still found.
      stdout += chunk.toString();
      onStdout?.(stdout, () => child.kill("SIGKILL"));
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" comes after both output pipes have ended, so the collected text is complete. With
    // "exit", the last output could be missing.
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

/**
 * Parses the whole of stdout, so this helper also proves that nothing is printed around the JSON.
 */
async function statusJson(extra: NodeJS.ProcessEnv = {}): Promise<Record<string, unknown>> {
  const run = await runCli(["daemon", "status", "--json"], extra);
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

describe("command-line tool", () => {
  it("reports a stopped daemon when nothing runs, and ignores a lock whose holder is gone", async () => {
    dirs = makeTempDirs();
    // With no lock or state file, the listen address falls back to the configured one, here the
    // socket in the home.
    expect(await statusJson()).toEqual({
      localDaemon: "stopped",
      serverId: "",
      listen: path.join(dirs.home, "vantrel.sock"),
      hostname: null,
      pid: null,
      daemonVersion: null,
      desktopManaged: false,
      home: dirs.home,
    });
    const gone = spawn(process.execPath, ["-e", ""]);
    // Waiting for the end gives a pid that was real but no longer belongs to a live process.
    await new Promise((resolve) => gone.on("close", resolve));
    fs.mkdirSync(dirs.home, { recursive: true });
    fs.writeFileSync(path.join(dirs.home, "vantrel.pid"), JSON.stringify({ pid: gone.pid, listen: "127.0.0.1:6767", desktopManaged: true }));
    // The lock's address is still reported for a dead holder, while its pid is not.
    expect(await statusJson()).toMatchObject({ localDaemon: "stopped", pid: null, listen: "127.0.0.1:6767" });
    // A live process that does not answer on the endpoint is not a running daemon.
    fs.writeFileSync(path.join(dirs.home, "vantrel.pid"), JSON.stringify({ pid: process.pid, listen: path.join(dirs.root, "none.sock") }));
    // The lock names the test process itself, which is alive, but no socket exists at the address.
    // That gives "starting", and the pid is withheld because only a running daemon reports one.
    expect(await statusJson()).toMatchObject({ localDaemon: "starting", pid: null });
    const text = await runCli(["daemon", "status"]);
    expect(text.stdout).toContain("Local daemon: starting");
  });

  it("reports a running daemon, then a stopped one after TERM", async () => {
    dirs = makeTempDirs();
    const { daemon, listen } = await startListening(daemonEntry, dirs, { VANTREL_DESKTOP_MANAGED: "1", VANTREL_STANDIN_VERSION: "9.9.9" });
    daemons.push(daemon);
    const state = JSON.parse(fs.readFileSync(path.join(dirs.home, "daemon-state.json"), "utf8"));
    expect(await statusJson()).toEqual({
      localDaemon: "running",
      serverId: state.serverId,
      listen,
      hostname: state.hostname,
      pid: daemon.child.pid,
      daemonVersion: "9.9.9",
      desktopManaged: true,
      home: dirs.home,
    });
    const text = await runCli(["daemon", "status"]);
    expect(text.stdout).toContain("Local daemon: running");
    expect(text.stdout).toContain(`PID: ${daemon.child.pid}`);

    const pairing = await runCli(["daemon", "pair", "--json"]);
    expect(JSON.parse(pairing.stdout)).toEqual({ relayEnabled: false, url: null, qr: null });
    // The variables go to the tool's process only. The running daemon keeps its environment, and
    // the answer still carries its server id.
    const relay = await runCli(["daemon", "pair", "--json"], { VANTREL_STANDIN_CLI_PAIR_RELAY: "1", VANTREL_STANDIN_CLI_PAIR_URL: "https://relay.test/p/1" });
    expect(JSON.parse(relay.stdout)).toEqual({ relayEnabled: true, url: "https://relay.test/p/1", qr: `QR:${state.serverId}` });

    await stopDaemon(daemon);
    // The server id outlives the daemon, while hostname and pid are cleared as soon as it is not
    // running.
    expect(await statusJson()).toMatchObject({ localDaemon: "stopped", serverId: state.serverId, pid: null, hostname: null });
    const stoppedPair = await runCli(["daemon", "pair", "--json"]);
    expect(stoppedPair.code).toBe(1);
    expect(stoppedPair.stderr.trim()).toBe("Daemon is not running.");
  });

  // The table is built before any test assigns dirs, so socket paths and extra variables are
  // functions and the root is a placeholder filled in later.
  it.each([
    ["a socket in the user's home", "~/d.sock", () => path.join(dirs.userHome, "d.sock"), () => ({})],
    // "~" is the home of the daemon's environment, also for its worker.
    ["a socket in the user's home, from a worker", "~/w.sock", () => path.join(dirs.userHome, "w.sock"), () => ({
      VANTREL_STANDIN_WORKER: "1",
      HOME: "",
      USERPROFILE: dirs.userHome,
    })],
    ["a socket URL", "unix://<root>/d.sock", () => path.join(dirs.root, "d.sock"), () => ({})],
  ])("reaches a daemon listening on %s", async (_label, listenTemplate, socketPath, extraEnv) => {
    dirs = makeTempDirs();
    const listen = listenTemplate.replace("<root>", dirs.root);
    const { daemon } = await startListening(daemonEntry, dirs, { VANTREL_LISTEN: listen, ...extraEnv() }, { detached: true });
    daemons.push(daemon);
    expect(fs.statSync(socketPath()).isSocket()).toBe(true);
    // The address is reported as configured, "~" included. The tool's HOME is the same user
    // folder, so it expands "~/d.sock" to the socket that the daemon opened.
    expect(await statusJson()).toMatchObject({ localDaemon: "running", listen, pid: daemon.child.pid });
  });

  // Each row brings its own check, because the outputs share no common shape: some parse, some
  // must not, and one run has no exit code.
  it.each([
    ["noise before the JSON", { VANTREL_STANDIN_CLI_NOISE: "(node:1) Warning: something" }, (run: CliRun) => {
      expect(run.code).toBe(0);
      expect(run.stdout.startsWith("(node:1) Warning: something\n{")).toBe(true);
      // The noise contains no brace, so the first "{" is where the JSON starts.
      expect(JSON.parse(run.stdout.slice(run.stdout.indexOf("{")))).toMatchObject({ localDaemon: "stopped" });
    }],
    ["text after the JSON", { VANTREL_STANDIN_CLI_TRAILING: "done." }, (run: CliRun) => {
      expect(run.stdout.trimEnd().endsWith("}\ndone.")).toBe(true);
    }],
    ["invalid JSON", { VANTREL_STANDIN_CLI_INVALID_JSON: "1" }, (run: CliRun) => {
      expect(run.code).toBe(0);
      expect(() => JSON.parse(run.stdout)).toThrow();
    }],
    ["an exit code with a message", { VANTREL_STANDIN_CLI_EXIT_CODE: "2", VANTREL_STANDIN_CLI_STDERR: "boom" }, (run: CliRun) => {
      expect(run).toMatchObject({ code: 2, stdout: "", stderr: "boom\n" });
    }],
    ["an exit code without a message", { VANTREL_STANDIN_CLI_EXIT_CODE: "2" }, (run: CliRun) => {
      expect(run).toMatchObject({ code: 2, stderr: "" });
    }],
    ["death by a signal", { VANTREL_STANDIN_CLI_SIGNAL: "TERM" }, (run: CliRun) => {
      expect(run).toMatchObject({ code: null, signal: "SIGTERM" });
    }],
  ])("answers status with %s", async (_label, env, check) => {
    dirs = makeTempDirs();
    check(await runCli(["daemon", "status", "--json"], env));
  });

  it("hangs when asked to, until it is killed", async () => {
    dirs = makeTempDirs();
    // The noise line shows that the child has started and reached its output. Killing it on that
    // text avoids a fixed delay.
    const run = await runCli(["daemon", "status", "--json"], { VANTREL_STANDIN_CLI_HANG: "1", VANTREL_STANDIN_CLI_NOISE: "hanging" }, (text, kill) => {
      if (text.includes("hanging")) kill();
    });
    expect(run.signal).toBe("SIGKILL");
  });

  it("limits the failure knobs to the named command, also from the control file", async () => {
    dirs = makeTempDirs();
    fs.mkdirSync(dirs.home, { recursive: true });
    // Keys in the control file are the variable names without their prefix. ONLY names the pair
    // command, so status still succeeds while pair exits with 5.
    fs.writeFileSync(path.join(dirs.home, "standin-cli-control.json"), JSON.stringify({ ONLY: "daemon pair", EXIT_CODE: 5, STDERR: "pair broke" }));
    expect(await statusJson()).toMatchObject({ localDaemon: "stopped" });
    expect(await runCli(["daemon", "pair", "--json"])).toMatchObject({ code: 5, stderr: "pair broke\n" });
  });

  it("answers --help with the commands it knows, and echoes --help among other arguments", async () => {
    dirs = makeTempDirs();
    for (const flag of ["--help", "-h", "help"]) {
      const run = await runCli([flag]);
      expect(run.code).toBe(0);
      for (const command of ["daemon status", "daemon status --json", "daemon pair --json"]) expect(run.stdout).toContain(command);
    }
    // Help is answered for a lone flag or word. After another command, "--help" is echoed like any
    // argument.
    expect((await runCli(["sync", "--help"])).stdout).toBe('vantrel ["sync","--help"]\n');
  });

  it("echoes other commands, exits with the configured status and records every call", async () => {
    dirs = makeTempDirs();
    const record = path.join(dirs.root, "calls.jsonl");
    // "a b" must come back as one argument, which shows that the tool does not split or rejoin
    // what it was given.
    const first = await runCli(["open", "--flag", "a b"], { VANTREL_STANDIN_CLI_RECORD: record, VANTREL_STANDIN_CLI_PASSTHROUGH_EXIT: "4", SOME_SECRET_TOKEN: "xyz" });
    expect(first).toMatchObject({ code: 4, stdout: 'vantrel ["open","--flag","a b"]\n' });
    // A call without arguments is recorded too, as an empty list, so the record holds three lines.
    await runCli([], { VANTREL_STANDIN_CLI_RECORD: record });
    await runCli(["daemon", "status", "--json"], { VANTREL_STANDIN_CLI_RECORD: record });
    const calls = fs
      .readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { args: string[]; envNames: string[] });
    expect(calls.map((call) => call.args)).toEqual([["open", "--flag", "a b"], [], ["daemon", "status", "--json"]]);
    // The record lists names of environment variables but not their values: the token's name
    // appears and "xyz" must not.
    expect(calls[0]?.envNames).toContain("SOME_SECRET_TOKEN");
    expect(fs.readFileSync(record, "utf8")).not.toContain("xyz");
  });
});
