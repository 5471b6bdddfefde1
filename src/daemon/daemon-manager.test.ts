import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawnProcess } from "@vantrel/server";
import { createMemoryLogger } from "../logger.js";
import {
  buildDaemonSpawnEnv,
  createDaemonManager,
  developmentOriginEntry,
  makeSingleflight,
  statusFromCliJson,
  type DaemonManagerDeps,
  type DaemonSpawnEnvInput,
} from "./daemon-manager.js";
import type { ProcessSystem } from "./process-utils.js";

describe("buildDaemonSpawnEnv", () => {
  const base: DaemonSpawnEnvInput = {
    invocationEnv: { PATH: "/usr/bin", ELECTRON_RUN_AS_NODE: "1" },
    desktopEnv: { PATH: "/usr/bin" },
    agentLaunchEnv: {},
    crashReportingEnabled: true,
    installId: null,
    mirtovalBinary: null,
    glomenBinary: null,
    latencyDebugEnabled: false,
    codexVerboseLogLevel: "off",
    platform: "linux",
    homeDir: "/home/u",
  };
  const posixExtras = "/home/u/.bun/bin:/home/u/.grok/bin:/home/u/.local/bin:/home/u/.cargo/bin:/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin";

  it.each<{ name: string; input: Partial<DaemonSpawnEnvInput>; want: Record<string, string | undefined> }>([
    {
      name: "latency debug off overrides an inherited 1 with empty text",
      input: { invocationEnv: { VANTREL_LATENCY_PROXY: "1" } },
      want: { VANTREL_LATENCY_PROXY: "" },
    },
    { name: "latency debug on", input: { latencyDebugEnabled: true }, want: { VANTREL_LATENCY_PROXY: "1" } },
    {
      name: "crash reporting on lets an inherited 0 through",
      input: { invocationEnv: { VANTREL_CRASH_REPORTING: "0" } },
      want: { VANTREL_CRASH_REPORTING: "0" },
    },
    { name: "crash reporting on sets nothing", input: {}, want: { VANTREL_CRASH_REPORTING: undefined } },
    { name: "crash reporting off", input: { crashReportingEnabled: false }, want: { VANTREL_CRASH_REPORTING: "0" } },
    { name: "install id", input: { installId: "abcd-1234" }, want: { VANTREL_INSTALL_ID: "abcd-1234" } },
    { name: "no install id", input: {}, want: { VANTREL_INSTALL_ID: undefined } },
    { name: "verbose log off", input: {}, want: { VANTREL_CODEX_VERBOSE_LOG: "" } },
    { name: "verbose log trace", input: { codexVerboseLogLevel: "trace" }, want: { VANTREL_CODEX_VERBOSE_LOG: "trace" } },
    {
      name: "packaged binaries",
      input: { mirtovalBinary: "/res/bin/mirtoval-server", glomenBinary: "/res/bin/glomen-cli" },
      want: { VANTREL_MIRTOVAL_BINARY: "/res/bin/mirtoval-server", VANTREL_GLOMEN_BINARY: "/res/bin/glomen-cli" },
    },
    {
      name: "the account's variables replace inherited ones but not the fixed entries",
      input: {
        invocationEnv: { ANTHROPIC_BASE_URL: "old", PATH: "/usr/bin" },
        agentLaunchEnv: { ANTHROPIC_BASE_URL: "https://a.test", VANTREL_DESKTOP_MANAGED: "0", PATH: "/evil" },
      },
      want: { ANTHROPIC_BASE_URL: "https://a.test", VANTREL_DESKTOP_MANAGED: "1", PATH: `/usr/bin:${posixExtras}` },
    },
    { name: "search path without a base", input: { invocationEnv: {}, desktopEnv: {} }, want: { PATH: posixExtras } },
    {
      name: "search path falls back to the desktop's own PATH",
      input: { invocationEnv: {}, desktopEnv: { PATH: "/bin" } },
      want: { PATH: `/bin:${posixExtras}` },
    },
    {
      name: "Windows folders and separator",
      input: { platform: "win32", homeDir: "C:\\Users\\u", invocationEnv: { PATH: "C:\\bin" } },
      want: {
        PATH: "C:\\bin;C:\\Users\\u\\.bun\\bin;C:\\Users\\u\\.grok\\bin;C:\\Users\\u\\.local\\bin;C:\\Users\\u\\.cargo\\bin;C:\\Users\\u\\scoop\\shims;C:\\Users\\u\\AppData\\Roaming\\npm",
      },
    },
    { name: "heap ceiling alone", input: {}, want: { NODE_OPTIONS: "--max-old-space-size=4096" } },
    {
      name: "heap ceiling after the desktop's own runtime options",
      input: { desktopEnv: { NODE_OPTIONS: "--trace-warnings" } },
      want: { NODE_OPTIONS: "--trace-warnings --max-old-space-size=4096" },
    },
    { name: "blank runtime options count as none", input: { desktopEnv: { NODE_OPTIONS: "  " } }, want: { NODE_OPTIONS: "--max-old-space-size=4096" } },
  ])("$name", ({ input, want }) => {
    const env = buildDaemonSpawnEnv({ ...base, ...input });
    for (const [name, value] of Object.entries(want)) expect(env[name]).toBe(value);
  });

  it("adds the development server's address to the renderer's origins in unpackaged builds", () => {
    const env = { VANTREL_CORS_ORIGINS: " http://localhost:6768 ", EXPO_DEV_URL: "http://localhost:8081" };
    expect(developmentOriginEntry(false, env)).toEqual({ VANTREL_CORS_ORIGINS: "http://localhost:6768,http://localhost:8081" });
    expect(developmentOriginEntry(false, { EXPO_DEV_URL: "http://x", VANTREL_CORS_ORIGINS: "  " })).toEqual({
      VANTREL_CORS_ORIGINS: "http://x",
    });
    expect(developmentOriginEntry(true, env)).toEqual({});
    expect(developmentOriginEntry(false, { VANTREL_CORS_ORIGINS: "a" })).toEqual({});
  });
});

describe("statusFromCliJson", () => {
  it("reads fields of the right type only, and host and pid only while running", () => {
    expect(
      statusFromCliJson({ localDaemon: "stopped", serverId: 5, listen: "127.0.0.1:6767", hostname: "h", pid: 9, desktopManaged: "true" }, "/h"),
    ).toEqual({
      serverId: "",
      status: "stopped",
      listen: "127.0.0.1:6767",
      hostname: null,
      pid: null,
      home: "/h",
      version: null,
      desktopManaged: false,
      error: null,
    });
    expect(
      statusFromCliJson({ localDaemon: "running", serverId: "s", hostname: "h", pid: 9, daemonVersion: "1.2", desktopManaged: true }, "/h"),
    ).toMatchObject({ status: "running", hostname: "h", pid: 9, version: "1.2", desktopManaged: true });
    expect(statusFromCliJson({ localDaemon: "starting", pid: "9" }, "/h")).toMatchObject({ status: "stopped", pid: null });
  });
});

describe("makeSingleflight", () => {
  it("shares one run, tells about sharing, and forgets a failure", async () => {
    let runs = 0;
    let shares = 0;
    let fail = true;
    const flight = makeSingleflight(
      async () => {
        runs += 1;
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (fail) throw new Error("first fails");
        return runs;
      },
      () => (shares += 1),
    );
    const a = flight.run();
    const b = flight.run();
    expect(flight.inFlight()).toBe(a);
    await expect(a).rejects.toThrow("first fails");
    await expect(b).rejects.toThrow("first fails");
    expect(flight.inFlight()).toBeNull();
    fail = false;
    await expect(flight.run()).resolves.toBe(2);
    expect([runs, shares]).toEqual([2, 1]);
  });
});

// A host whose command-line tool is replaced by a scripted answer and whose daemon is a tiny script.
describe("daemon manager with a scripted status", () => {
  let root: string;
  let home: string;
  const children: ChildProcess[] = [];

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "daemon-manager-"));
    home = path.join(root, "home");
  });
  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await new Promise((resolve) => child.once("exit", resolve));
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  function host(options: { status?: () => unknown; daemonScript?: string; overrides?: Partial<DaemonManagerDeps> } = {}) {
    const logger = createMemoryLogger();
    const entry = path.join(root, "daemon.mjs");
    fs.writeFileSync(entry, options.daemonScript ?? "");
    const manager = createDaemonManager({
      logger,
      env: () => ({ VANTREL_HOME: home }),
      platform: "linux",
      isPackaged: false,
      resourcesPath: root,
      getAppVersion: () => "1.0.0-platform",
      getUserDataDir: () => path.join(root, "user-data"),
      getHomeDir: () => root,
      resolveVantrelHome: (env) => env.VANTREL_HOME as string,
      spawnProcess: (command, args, spawnOptions) => {
        const child = spawnProcess(command, args, spawnOptions);
        children.push(child);
        return child;
      },
      runtimePaths: {
        resolveDaemonRunnerEntrypoint: () => ({ entryPath: entry, execArgv: [] }),
        createScriptEntrypointInvocation: (entrypoint, _mode, _args, env) => ({
          command: process.execPath,
          args: [entrypoint.entryPath],
          env: env as Record<string, string>,
        }),
        runCliJsonCommand: async () => (options.status ?? (() => ({ localDaemon: "stopped" })))(),
        runCliTextCommand: async () => "Daemon: stopped",
      },
      getAgentLaunchEnv: () => ({}),
      loadCrashReportingEnabledSync: () => false,
      getOrCreateInstallIdSync: () => "feedbeef-0000",
      loadLatencyDebugEnabledSync: () => false,
      loadCodexVerboseLogLevelSync: () => "off",
      limits: { startupGraceMs: 20_000, startupPollIntervalMs: 1, pidPollIntervalMs: 1, stopTimeoutMs: 20, killTimeoutMs: 20 },
      ...options.overrides,
    });
    return { manager, logger };
  }

  const stdioPath = () => path.join(home, "daemon.stdio.log");

  it.each([
    { name: "a capture past the limit is emptied", size: 6 * 1024 * 1024, emptied: true },
    { name: "a capture under the limit grows", size: 4 * 1024 * 1024, emptied: false },
  ])("$name", async ({ size, emptied }) => {
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(stdioPath(), Buffer.alloc(size, 0x61));
    const { manager } = host({ daemonScript: 'console.log("daemon output")' });
    expect((await manager.startDaemon()).status).toBe("errored");
    const after = fs.readFileSync(stdioPath(), "utf8");
    const tail = after.slice(emptied ? 0 : size);
    expect(tail).toMatch(/^\n=== daemon spawn .+ ===\ndaemon output\n$/);
    expect(after.length).toBe(emptied ? tail.length : size + tail.length);
  });

  it.each([
    { platform: "linux" as const, files: ["mirtoval-server", "glomen-cli.exe"], want: { mirtoval: "mirtoval-server", glomen: null } },
    { platform: "win32" as const, files: ["mirtoval-server", "glomen-cli.exe"], want: { mirtoval: null, glomen: "glomen-cli.exe" } },
  ])("hands a packaged build's shipped binaries to the daemon on $platform", async ({ platform, files, want }) => {
    const bin = path.join(root, "bin");
    fs.mkdirSync(bin, { recursive: true });
    for (const name of files) fs.writeFileSync(path.join(bin, name), "");
    const record = path.join(root, "env.json");
    const { manager } = host({
      daemonScript: `import fs from "node:fs";\nfs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.env));`,
      overrides: { isPackaged: true, platform },
    });
    expect((await manager.startDaemon()).status).toBe("errored");
    const env = JSON.parse(fs.readFileSync(record, "utf8")) as Record<string, string | undefined>;
    expect(env.VANTREL_MIRTOVAL_BINARY).toBe(want.mirtoval ? path.join(bin, want.mirtoval) : undefined);
    expect(env.VANTREL_GLOMEN_BINARY).toBe(want.glomen ? path.join(bin, want.glomen) : undefined);
  });

  it("runs the daemon with its output discarded when the capture cannot be opened", async () => {
    fs.mkdirSync(stdioPath(), { recursive: true });
    // An earlier spawn's failure stays that spawn's.
    fs.writeFileSync(path.join(home, "daemon.log"), '{"time":1,"msg":"[Config] old problem"}\n');
    const { manager, logger } = host();
    expect(await manager.startDaemon()).toMatchObject({ status: "errored", error: "Daemon failed to start." });
    const warning = logger.records.find((r) => r.message === "[desktop daemon] failed to open stdio capture file");
    expect(warning?.details).toMatchObject({ stdioPath: stdioPath() });
    const returned = logger.records.find((r) => r.message === "[desktop daemon] detached spawn returned");
    expect(returned?.details).toMatchObject({ stdioCaptured: false, stdioPath: null });
  });

  it("mirrors the crash-reporting choice, and only warns when the mirror fails", async () => {
    const { manager, logger } = host();
    manager.syncDaemonCrashReportingFlag(true);
    expect(fs.readFileSync(path.join(home, "crash-reporting.enabled"), "utf8")).toBe("1");
    await manager.startDaemon();
    expect(fs.readFileSync(path.join(home, "crash-reporting.enabled"), "utf8")).toBe("0");

    fs.rmSync(path.join(home, "crash-reporting.enabled"));
    fs.mkdirSync(path.join(home, "crash-reporting.enabled", "inside"), { recursive: true });
    expect(() => manager.syncDaemonCrashReportingFlag(true)).toThrow();
    expect(fs.readdirSync(home).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect((await manager.startDaemon()).status).toBe("errored");
    expect(logger.messages("warn")).toContain("[desktop daemon] failed to mirror crash-reporting flag to VANTREL_HOME");
  });

  it("answers a failed probe as stopped with the error", async () => {
    const { manager } = host({
      status: () => {
        throw new Error("CLI command failed with exit code 2");
      },
    });
    expect(await manager.resolveStatus()).toEqual({
      serverId: "",
      status: "stopped",
      listen: null,
      hostname: null,
      pid: null,
      home,
      version: null,
      desktopManaged: false,
      error: "CLI command failed with exit code 2",
    });
  });

  it("keeps polling while the daemon runs without a server id, then reports the probe's error", async () => {
    let probes = 0;
    const { manager, logger } = host({
      daemonScript: "setInterval(() => {}, 1000)",
      status: () => {
        probes += 1;
        if (probes === 1) return { localDaemon: "stopped" };
        if (probes < 4) return { localDaemon: "running", listen: "127.0.0.1:1", pid: 5 };
        throw new Error("status probe broke");
      },
      overrides: { limits: { startupGraceMs: 30, startupPollIntervalMs: 1, startupPollMaxAttempts: 20 } },
    });
    const status = await manager.startDaemon();
    expect(status).toMatchObject({ status: "stopped", error: "status probe broke" });
    // The running-daemon check, twenty polls, the final probe, and the probe after the spawn was stopped.
    expect(probes).toBe(23);
    expect(logger.messages("info")).toContain("[desktop daemon] stopping daemon that did not report running");
    const polls = logger.records.filter((r) => r.message === "[desktop daemon] polling daemon status after detached start");
    expect(polls.map((r) => r.details)).toEqual([
      { pid: 5, attempt: 1, status: "running", listen: "127.0.0.1:1", serverId: null },
      { pid: null, attempt: 10, status: "stopped", listen: null, serverId: null },
      { pid: null, attempt: 20, status: "stopped", listen: null, serverId: null },
    ]);
  });

  it("fails stop, and a restart, when the daemon outlives TERM and KILL; waiting starts go on", async () => {
    const immortal: ProcessSystem = { pid: process.pid, platform: "linux", kill: () => undefined };
    let runningPid: number | null = 4321;
    const { manager } = host({
      status: () => (runningPid ? { localDaemon: "running", serverId: "s", listen: "/tmp/x.sock", pid: runningPid } : { localDaemon: "stopped" }),
      overrides: { processSystem: immortal },
    });
    await expect(manager.stopDaemon()).rejects.toThrow("Timed out waiting for daemon PID 4321 to stop");
    const restart = manager.restartDaemon();
    const waiting = manager.startDaemon();
    await expect(restart).rejects.toThrow("Timed out waiting for daemon PID 4321 to stop");
    // The waiting start finds the daemon still running and, this boot not yet refreshed, tries to stop it too.
    await expect(waiting).rejects.toThrow("Timed out waiting for daemon PID 4321 to stop");
    runningPid = null;
    expect((await manager.startDaemon()).status).toBe("errored");
  });

  describe("a stale lock holder on an occupied port that cannot be stopped", () => {
    let server: net.Server;
    beforeEach(async () => {
      server = net.createServer();
      await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, () => resolve()));
    });
    afterEach(async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    const esrch = () => {
      throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    };
    it.each<{ name: string; onSignal: () => void; message: (pidPath: string) => string; signals: Array<[number, string]> }>([
      {
        name: "TERM cannot be sent",
        onSignal: esrch,
        message: (pidPath) =>
          `Cannot stop stale Vantrel daemon PID 4321: failed to send SIGTERM. Close the old Vantrel process or remove ${pidPath} if that PID no longer belongs to Vantrel.`,
        signals: [
          [-4321, "SIGTERM"],
          [4321, "SIGTERM"],
        ],
      },
      {
        name: "the holder outlives TERM and KILL",
        onSignal: () => undefined,
        message: () => "Timed out waiting for stale Vantrel daemon PID 4321 to stop",
        signals: [
          [-4321, "SIGTERM"],
          [-4321, "SIGKILL"],
        ],
      },
    ])("$name: the start fails and nothing is spawned", async ({ onSignal, message, signals }) => {
      const sent: Array<[number, string]> = [];
      const system: ProcessSystem = {
        pid: process.pid,
        platform: "linux",
        kill: (pid, signal) => {
          if (signal === 0) return;
          sent.push([pid, signal]);
          onSignal();
        },
        identify: () => ({ startTimeMs: null, commandLine: "/opt/vantrel/node /opt/vantrel/dist/supervisor-entrypoint.js" }),
      };
      const port = (server.address() as net.AddressInfo).port;
      fs.mkdirSync(home, { recursive: true });
      const pidPath = path.join(home, "vantrel.pid");
      fs.writeFileSync(pidPath, JSON.stringify({ pid: 4321, uid: 1000, desktopManaged: true, listen: `127.0.0.1:${port}` }));
      const { manager, logger } = host({ overrides: { processSystem: system, currentUid: 1000 } });
      await expect(manager.startDaemon()).rejects.toThrow(message(pidPath));
      expect(sent).toEqual(signals);
      expect(children).toEqual([]);
      expect(logger.messages("info")).toContain("[desktop daemon] killing stale daemon holding the listen port before start");
    });
  });

  it("reads the daemon's logs with the capture's tail appended", () => {
    const { manager } = host();
    fs.mkdirSync(home, { recursive: true });
    const logLines = Array.from({ length: 120 }, (_, i) => `{"time":${i}}`);
    fs.writeFileSync(path.join(home, "daemon.log"), `${logLines.join("\n")}\n`);
    expect(manager.getDaemonLogs()).toEqual({ logPath: path.join(home, "daemon.log"), contents: logLines.slice(-100).join("\n") });
    const out = Array.from({ length: 70 }, (_, i) => `out ${i}`);
    fs.writeFileSync(stdioPath(), `\n\n${out.join("\n")}`);
    expect(manager.getDaemonLogs().contents).toBe(
      `${logLines.slice(-100).join("\n")}\n\n--- ${stdioPath()} (last 60 lines) ---\n${out.slice(-60).join("\n")}`,
    );
  });

  it.each([
    { answer: { relayEnabled: true, url: "  https://p.test  ", qr: "   " }, want: { relayEnabled: true, url: "https://p.test", qr: null } },
    { answer: { relayEnabled: "true", url: 5, qr: "QR" }, want: { relayEnabled: false, url: null, qr: "QR" } },
    { answer: [1, 2], want: { relayEnabled: false, url: null, qr: null } },
    { answer: null, want: { relayEnabled: false, url: null, qr: null } },
  ])("pairing answer $answer", async ({ answer, want }) => {
    let calls = 0;
    const { manager } = host({
      status: () => (calls++ === 0 ? { localDaemon: "running", serverId: "s", listen: "x" } : answer),
    });
    expect(await manager.getDaemonPairing()).toEqual(want);
  });

  it("reports a running daemon without a version", async () => {
    const { manager } = host({ status: () => ({ localDaemon: "running", daemonVersion: "" }) });
    expect(await manager.getLocalDaemonVersion()).toEqual({ version: "", error: "Running daemon did not report a version." });
  });

  it.each([
    { name: "packaged", isPackaged: true, manifest: '{"version":"2.0.0"}', want: "1.0.0-platform" },
    { name: "development manifest", isPackaged: false, manifest: '{"version":" 2.0.0 "}', want: "2.0.0" },
    { name: "blank manifest version", isPackaged: false, manifest: '{"version":"  "}', want: "1.0.0-platform" },
    { name: "unreadable manifest", isPackaged: false, manifest: null, want: "1.0.0-platform" },
  ])("desktop version: $name", ({ isPackaged, manifest, want }) => {
    const manifestPath = path.join(root, "package.json");
    if (manifest !== null) fs.writeFileSync(manifestPath, manifest);
    const { manager } = host({ overrides: { isPackaged, appPackageJsonPath: manifestPath } });
    expect(manager.resolveDesktopAppVersion()).toBe(want);
  });

  it("writes lifecycle lines with the main process's id first, replaceable by a detail", () => {
    const { manager, logger } = host({ overrides: { currentPid: 77 } });
    manager.logDesktopDaemonLifecycle("hello", { a: 1 });
    manager.logDesktopDaemonLifecycle("other", { pid: 5 });
    expect(logger.records).toEqual([
      { level: "info", message: "[desktop daemon] hello", details: { pid: 77, a: 1 } },
      { level: "info", message: "[desktop daemon] other", details: { pid: 5 } },
    ]);
  });
});
