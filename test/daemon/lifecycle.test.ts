/*
 * Runs the daemon manager against real child processes and checks how it starts, stops, restarts
 * and queries a daemon, and what it answers when a start fails. Each test works in a fresh world
 * with its own home directory. Booting a host stands for one launch of the desktop, so two boots
 * in one world share files and a possible leftover daemon but not the manager's memory. The checks
 * compare the returned status with independent evidence: the process table, the files in the home,
 * the host's log records and spawn count, and the world's list of CLI calls.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { probeProcess, type DaemonManager } from "../../src/daemon/daemon-manager.js";
import { createWorld, lifecycleMessages, type TestWorld } from "./harness.js";

let world: TestWorld;
beforeEach(() => {
  world = createWorld();
});
afterEach(async () => {
  await world.cleanup();
});

/**
 * A null pid counts as not running, so a status of a stopped daemon can be passed in without a
 * check, and probeProcess is handed numbers only.
 */
const running = (pid: number | null) => pid !== null && probeProcess(pid).running;

/** Live members of a process group (a zombie left to an init that does not reap counts as gone). */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  // Reads the process table of Linux directly, because the members of a group cannot be listed
  // through Node's own process API.
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so splitting starts behind the last one. For "42 (node) S 1 42 ..." the
      // fields are then "S", "1", "42": state, parent and process group.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // Z is a zombie and X a dead process: both still have an entry but run no code and hold no
      // port, so counting them would make a finished stop look incomplete.
      if (fields[0] !== "Z" && fields[0] !== "X" && Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

describe("start", () => {
  it("spawns the daemon detached and answers once it reports running", async () => {
    const host = world.boot();
    const status = await host.manager.startDaemon();
    expect(status).toMatchObject({ status: "running", desktopManaged: true, home: world.home, error: null });
    expect(status.serverId).not.toBe("");
    // The port is matched by pattern and not by number, since it differs from run to run.
    expect(status.listen).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(running(status.pid)).toBe(true);
    // The daemon leads a process group of its own.
    expect(world.spawned[0]?.pid).toBe(status.pid);

    const capture = path.join(world.home, "daemon.stdio.log");
    // The mask drops the file type bits of the mode and leaves the nine permission bits: 0o100600
    // for a regular file becomes 0o600.
    expect(fs.statSync(capture).mode & 0o777).toBe(0o600);
    // The desktop created the product home before the daemon could: owner-only from the start.
    expect(fs.statSync(world.home).mode & 0o777).toBe(0o700);
    // The newline in front of the header matters: it keeps the header on a line of its own even if
    // earlier output ended in the middle of a line.
    expect(fs.readFileSync(capture, "utf8")).toMatch(/\n=== daemon spawn \S+Z \(parent pid \d+\) ===\n/);
    expect(fs.readFileSync(path.join(world.home, "crash-reporting.enabled"), "utf8")).toBe("1");

    const messages = lifecycleMessages(host);
    // Each message is looked up by itself, so this proves that the steps were logged but says
    // nothing of their order.
    for (const line of [
      "starting detached daemon",
      "authEnv for daemon spawn",
      "detached spawn returned",
      "detached startup grace period completed",
      "polling daemon status after detached start",
    ]) {
      expect(messages).toContain(line);
    }
    // A separate probe must find the same process, which shows that the answer of the start
    // described a daemon that stays up.
    expect(await host.manager.resolveStatus()).toMatchObject({ status: "running", pid: status.pid });
  });

  it("replaces a running daemon at the first start after launch and reuses it afterwards", async () => {
    const first = await world.boot().manager.startDaemon();

    // A second host over the same home finds the first daemon running, but its manager has not
    // started or refreshed one yet. That is what makes its first start replace the daemon.
    const nextLaunch = world.boot();
    const replaced = await nextLaunch.manager.startDaemon();
    expect(lifecycleMessages(nextLaunch)).toContain("stopping existing daemon before start");
    expect(replaced.status).toBe("running");
    expect(replaced.pid).not.toBe(first.pid);
    // The old process must be gone and not merely superseded, or two daemons would work on one
    // home.
    expect(running(first.pid)).toBe(false);

    const again = await nextLaunch.manager.startDaemon();
    expect(again.pid).toBe(replaced.pid);
    // The count belongs to this host alone: one spawn for the replacement and none for the second
    // start. The first daemon was spawned by the other host.
    expect(nextLaunch.spawnCount()).toBe(1);
    const reuse = nextLaunch.logger.records.find((r) => r.message.endsWith("reusing existing daemon (already refreshed this boot)"));
    expect(reuse?.details).toMatchObject({ listen: replaced.listen, pid: replaced.pid });
  });

  it("shares one spawn between concurrent starts", async () => {
    const host = world.boot();
    // Both calls are made before either is awaited, so the second finds the first still in flight
    // and has to join it.
    const [a, b] = await Promise.all([host.manager.startDaemon(), host.manager.startDaemon()]);
    expect(a).toEqual(b);
    expect(host.spawnCount()).toBe(1);
    expect(lifecycleMessages(host)).toContain("awaiting in-flight daemon start");
    // The pending start must be cleared once it has settled. A promise left here would look like a
    // start still in flight to callers that wait for it.
    expect(host.manager.getPendingDaemonStart()).toBeNull();
  });

  it("makes a start during a restart wait for it and reuse the daemon it started", async () => {
    const host = world.boot();
    // Deliberately not awaited: the start on the next line has to arrive while the restart is
    // still running.
    const restart = host.manager.restartDaemon();
    const start = host.manager.startDaemon();
    const [restarted, started] = await Promise.all([restart, start]);
    expect(lifecycleMessages(host)).toContain("startDaemon awaiting in-progress restart");
    expect(started.pid).toBe(restarted.pid);
    // Nothing ran before, so the restart accounts for the single spawn. A start that ran by itself
    // would make it two.
    expect(host.spawnCount()).toBe(1);
  });

  it("lets a restart wait for a start in flight, then stop and spawn afresh", async () => {
    // The delay keeps the daemon from reporting running for 200 ms, so the start is still in
    // flight when both restarts arrive.
    const host = world.boot({ env: { VANTREL_STANDIN_START_DELAY_MS: "200" } });
    const start = host.manager.startDaemon();
    const restart = host.manager.restartDaemon();
    // Joins the restart before it instead of queueing another one, which is why both answers are
    // equal further down.
    const second = host.manager.restartDaemon();
    const [started, restarted, shared] = await Promise.all([start, restart, second]);
    const messages = lifecycleMessages(host);
    expect(messages).toContain("restart awaiting in-flight daemon start before stopping");
    expect(messages).toContain("awaiting in-progress restart");
    expect(shared).toEqual(restarted);
    expect(restarted.pid).not.toBe(started.pid);
    // Three calls make two spawns: one for the start and one for the two restarts together.
    expect(host.spawnCount()).toBe(2);
    expect(running(started.pid)).toBe(false);
  });

  it("answers with an error when the daemon never reports running", async () => {
    // A delay of a minute outlasts three polls by far, so the polling limit ends the start and not
    // the daemon.
    const host = world.boot({
      env: { VANTREL_STANDIN_START_DELAY_MS: "60000" },
      limits: { startupPollMaxAttempts: 3 },
    });
    const status = await host.manager.startDaemon();
    expect(status.status).not.toBe("running");
    expect(status.error).toBe("Daemon did not report running after start.");
    // Three polls and the final probe, after the running-daemon check, and one after the spawn was stopped.
    expect(world.cliCalls().filter((call) => call.args.join(" ") === "daemon status --json")).toHaveLength(6);
  });

  it("stops the whole process group of a daemon that never reports running, so the next start is not blocked", async () => {
    // The worker puts a second process into the group. Ending the supervisor alone would leave it
    // behind, and the check for an empty group would fail.
    const host = world.boot({
      env: { VANTREL_STANDIN_START_DELAY_MS: "60000", VANTREL_STANDIN_WORKER: "1" },
      limits: { startupPollMaxAttempts: 3 },
    });
    const status = await host.manager.startDaemon();
    expect(status).toMatchObject({ status: "stopped", pid: null, error: "Daemon did not report running after start." });
    // The daemon is spawned detached and so leads its own group, which makes its pid the group id
    // too.
    const group = world.spawned[0]?.pid as number;
    expect(groupMembers(group)).toEqual([]);
    expect(lifecycleMessages(host)).toContain("stopping daemon that did not report running");

    // Nothing stale is in the way of the next start.
    const next = world.boot().manager;
    // This host is booted without the start delay, so its daemon can come up, provided that
    // nothing of the failed one stands in its way.
    expect((await next.startDaemon()).status).toBe("running");
  });

  it("makes a stop during a slow start wait for it and stop what it brought up", async () => {
    const host = world.boot({ env: { VANTREL_STANDIN_START_DELAY_MS: "300" } });
    const start = host.manager.startDaemon();
    // Holds the stop back until the start has spawned its daemon and begun polling. A stop made at
    // once might meet the start before there is a process to stop.
    await vi.waitFor(() => expect(lifecycleMessages(host)).toContain("polling daemon status after detached start"), { interval: 5 });
    const stop = host.manager.stopDaemon();
    const [started, stopped] = await Promise.all([start, stop]);
    expect(lifecycleMessages(host)).toContain("stop awaiting in-flight daemon start");
    // The waiting stop must not spoil the start: its caller still gets the running daemon, and the
    // stop acts only after that.
    expect(started.status).toBe("running");
    expect(stopped.status).toBe("stopped");
    expect(running(started.pid)).toBe(false);
    expect(groupMembers(started.pid as number)).toEqual([]);
  });
});

describe("start failures", () => {
  // The reason spans two lines. Expecting both shows that the detail under the headline reaches
  // the status and is not cut off at the line break.
  const CONFIG_REASON = "[Config] Invalid configuration (forced)\n  - daemon.listen: expected a string";
  it.each([
    { name: "configuration error", env: { VANTREL_STANDIN_FAIL: "config" }, reason: CONFIG_REASON },
    { name: "port in use", env: { VANTREL_STANDIN_FAIL: "port-in-use" }, reason: "127.0.0.1:0" },
    {
      name: "worker exit",
      env: { VANTREL_STANDIN_FAIL: "worker-exit", VANTREL_STANDIN_WORKER_EXIT_CODE: "3" },
      reason: "Worker exited (code 3) before the daemon was ready",
    },
    // Without a marker, the daemon's own last error line of this start says why.
    { name: "exit without a marker", env: { VANTREL_STANDIN_EXIT_CODE: "0" }, reason: "exiting at once with code 0" },
  ])("$name within the grace period answers errored", async ({ env, reason }) => {
    // Twenty seconds leave the daemon ample time to exit inside the grace period. With a short one
    // the exit could fall into the polling phase, which ends in a different error.
    const host = world.boot({ env, limits: { startupGraceMs: 20_000 } });
    const status = await host.manager.startDaemon();
    // Compares the whole status: an early exit resolves and does not reject, fields known only
    // from a live daemon are empty or null, while the home and the desktopManaged flag are still
    // filled in.
    expect(status).toEqual({
      serverId: "",
      status: "errored",
      listen: null,
      hostname: null,
      pid: null,
      home: world.home,
      version: null,
      desktopManaged: true,
      error: reason,
    });
    expect(lifecycleMessages(host)).toContain("detached child emitted exit during grace period");
  });

  it("does not blame a new spawn for the marker an earlier spawn left", async () => {
    // Leaves a configuration marker in the logs of this home, which the next host shares.
    await world.boot({ env: { VANTREL_STANDIN_FAIL: "config" }, limits: { startupGraceMs: 20_000 } }).manager.startDaemon();
    const status = await world
      .boot({ env: { VANTREL_STANDIN_EXIT_CODE: "0" }, limits: { startupGraceMs: 20_000 } })
      .manager.startDaemon();
    // The second daemon exits without a marker, so the configuration error could come only from
    // the earlier spawn. The answer has to be the line this spawn wrote.
    expect(status).toMatchObject({ status: "errored", error: "exiting at once with code 0" });
  });

  it("does not take a line dated in the future (a clock since set back) for this start's reason", async () => {
    // No daemon has run in this world yet, so the home must be made before log files can be
    // planted in it.
    fs.mkdirSync(world.home, { recursive: true });
    // 3,600,000 ms is one hour. A filter that only asks whether a line is newer than the start
    // would accept such a line.
    const later = Date.now() + 3_600_000;
    fs.writeFileSync(
      path.join(world.home, "daemon.log"),
      `${JSON.stringify({ time: later, level: "error", msg: "[daemon] port-in-use: 127.0.0.1:6767" })}\n`,
    );
    // The capture has no time on each line, only in the spawn header, so the false date goes
    // there. Together with the log above, both places a reason could be read from are covered.
    fs.writeFileSync(path.join(world.home, "daemon.stdio.log"), `=== daemon spawn ${new Date(later).toISOString()} (parent pid 1) ===\n[daemon] port-in-use: 127.0.0.1:6767\n`);
    const status = await world.boot({ env: { VANTREL_STANDIN_EXIT_CODE: "0" }, limits: { startupGraceMs: 20_000 } }).manager.startDaemon();
    expect(status).toMatchObject({ status: "errored", error: "exiting at once with code 0" });
  });

  it("counts a start error during the grace period as an early exit", async () => {
    const host = world.boot({ limits: { startupGraceMs: 20_000 } });
    // Taken from a host that is never started, so that the replacement can build a real invocation
    // and change the command alone.
    const realInvocation = host.runtimePaths.createScriptEntrypointInvocation;
    const broken = world.boot({
      limits: { startupGraceMs: 20_000 },
      overrides: {
        runtimePaths: {
          ...host.runtimePaths,
          // A command that does not exist makes the child emit "error" without ever running. That
          // is a different event from the "exit" of the tests above, and it must end the grace
          // period as well.
          createScriptEntrypointInvocation: (...args) => ({
            ...realInvocation(...args),
            command: path.join(world.root, "missing-runtime"),
          }),
        },
      },
    });
    const status = await broken.manager.startDaemon();
    // No daemon ran and the home is fresh, so there is no log line to quote and the general
    // message stands.
    expect(status).toMatchObject({ status: "errored", error: "Daemon failed to start." });
    expect(lifecycleMessages(broken)).toContain("detached child emitted error during grace period");
  });

  it("keeps the account's key out of a start error that refuses its value", async () => {
    // Node refuses environment values with a null byte, and its error message quotes the refused
    // value. The null byte therefore provokes an error that would carry the key.
    const key = "sk-live-9f8e7d\u0000tail";
    const host = world.boot({ agentLaunchEnv: { ANTHROPIC_API_KEY: key, VANTREL_API_KEY: key } });
    // Turns the rejection into a value so that its message can be examined. A start that succeeds
    // gives null and fails the next check.
    const failure = await host.manager.startDaemon().then(
      () => null,
      (error: unknown) => error as Error,
    );
    // The end anchor is the point: the text has to stop after "null bytes." where Node would go on
    // with the value it received.
    expect(failure?.message).toMatch(/must be a string without null bytes\.$/);
    expect(failure?.message).not.toContain("sk-live");
    expect(host.spawnCount()).toBe(0);
  });

  it("fails the start when the supervisor script is missing", async () => {
    const host = world.boot({
      overrides: {
        runtimePaths: {
          ...world.boot().runtimePaths,
          resolveDaemonRunnerEntrypoint: () => {
            throw new Error("Daemon runner source is missing at /nowhere");
          },
        },
      },
    });
    // A start that fails before there is a child rejects, whereas a child that ends early resolves
    // with an errored status. Callers have to handle both.
    await expect(host.manager.startDaemon()).rejects.toThrow("Daemon runner source is missing at /nowhere");
    expect(host.spawnCount()).toBe(0);
  });
});

describe("stop", () => {
  it("ends the daemon with TERM and answers a fresh status", async () => {
    const host = world.boot();
    const started = await host.manager.startDaemon();
    const stopped = await host.manager.stopDaemon();
    expect(stopped).toMatchObject({ status: "stopped", pid: null, error: null });
    expect(running(started.pid)).toBe(false);
    // The port is read from the status taken before the stop, since a stopped daemon no longer
    // listens anywhere.
    const [host_, port] = [started.listen?.split(":")[0], Number(started.listen?.split(":")[1])];
    expect(host_).toBe("127.0.0.1");
    // Binding the port is the strictest test that it is free: if anything still held it, listen
    // would emit an error and the promise would reject.
    await new Promise<void>((resolve, reject) => {
      const probe = net.createServer().once("error", reject);
      probe.listen({ host: "127.0.0.1", port }, () => probe.close(() => resolve()));
    });
  });

  it("kills the process group of a daemon that ignores TERM", async () => {
    // The worker would keep the port for a minute after its supervisor went away; only a KILL to
    // the whole group frees it at once.
    const host = world.boot({
      env: { VANTREL_STANDIN_IGNORE_TERM: "1", VANTREL_STANDIN_WORKER: "1", VANTREL_STANDIN_WORKER_LINGER_MS: "60000" },
      limits: { stopTimeoutMs: 200, portReleaseTimeoutMs: 100 },
    });
    const started = await host.manager.startDaemon();
    const stopped = await host.manager.stopDaemon();
    expect(stopped.status).toBe("stopped");
    expect(running(started.pid)).toBe(false);
    // Proves that TERM was sent and had no effect, so it was the KILL after the 200 ms limit that
    // ended the daemon.
    expect(fs.readFileSync(path.join(world.home, "daemon.log"), "utf8")).toContain("ignoring SIGTERM");
    expect(lifecycleMessages(host)).not.toContain("listen port still held after supervisor exit");
  });

  it("goes on when the worker still holds the port after the supervisor ended", async () => {
    // Unlike in the test before, the supervisor obeys TERM, so there is no cause for a KILL to the
    // group. Its worker lingers for a minute and outlasts the 100 ms wait for the port.
    const host = world.boot({
      env: { VANTREL_STANDIN_WORKER: "1", VANTREL_STANDIN_WORKER_LINGER_MS: "60000" },
      limits: { portReleaseTimeoutMs: 100 },
    });
    const started = await host.manager.startDaemon();
    const stopped = await host.manager.stopDaemon();
    expect(stopped.status).toBe("stopped");
    expect(running(started.pid)).toBe(false);
    const held = host.logger.records.find((r) => r.message === "[desktop daemon] listen port still held after supervisor exit");
    // The wait is given up after the configured 100 ms and leaves a log record, but the stop still
    // succeeds: a held port is reported and not treated as a failure.
    expect(held?.details).toMatchObject({ host: "127.0.0.1", port: Number(started.listen?.split(":")[1]), waitedMs: 100 });
  });

  it("waits for a bracketed IPv6 port by its bare address", async () => {
    // The brackets belong to the written form of address and port only. Sockets take the bare
    // "::1", so "[::1]:0" has to be unwrapped before its port can be probed.
    const host = world.boot({ env: { VANTREL_LISTEN: "[::1]:0" } });
    const started = await host.manager.startDaemon();
    expect(started.listen).toMatch(/^\[::1\]:\d+$/);
    expect((await host.manager.stopDaemon()).status).toBe("stopped");
    expect(lifecycleMessages(host)).not.toContain("listen port still held after supervisor exit");
  });

  it("answers the status unchanged when nothing runs", async () => {
    const host = world.boot();
    expect(await host.manager.stopDaemon()).toMatchObject({ status: "stopped", error: null });
    // One probe is enough: when it finds nothing running, its own answer is returned and no second
    // one is made.
    expect(world.cliCalls()).toHaveLength(1);
  });

  it("does not wait for the port of a daemon on a socket", async () => {
    const host = world.boot({ env: { VANTREL_LISTEN: path.join(world.root, "d.sock") } });
    const started = await host.manager.startDaemon();
    expect(started.listen).toBe(path.join(world.root, "d.sock"));
    expect((await host.manager.stopDaemon()).status).toBe("stopped");
    // A path has no port to wait for. Mistaking part of it for one could end in this message.
    expect(lifecycleMessages(host)).not.toContain("listen port still held after supervisor exit");
  });
});

describe("the daemon's environment", () => {
  it("reaches the daemon in the documented order", async () => {
    const record = path.join(world.root, "start-env.json");
    // Several variables are set by more than one source on purpose, so that the result shows which
    // source wins.
    const host = world.boot({
      env: {
        VANTREL_STANDIN_ENV_RECORD: record,
        VANTREL_LATENCY_PROXY: "1",
        VANTREL_CRASH_REPORTING: "0",
        VANTREL_CORS_ORIGINS: "http://localhost:6768",
        EXPO_DEV_URL: "http://localhost:8081",
        NODE_OPTIONS: "--no-deprecation",
        PATH: "/usr/bin:/bin",
      },
      prefs: { crashReporting: true, latencyDebug: false, verboseLog: "trace", installId: "1234abcd-1111" },
      agentLaunchEnv: { OPENAI_BASE_URL: "https://llm.test/v1", VANTREL_DESKTOP_MANAGED: "0" },
    });
    const status = await host.manager.startDaemon();
    expect(status.status).toBe("running");
    const env = JSON.parse(fs.readFileSync(record, "utf8")) as Record<string, string>;
    // The crash reporting "0" of the environment beats the preference, but the latency preference
    // empties the "1" given there. The launch environment cannot turn off VANTREL_DESKTOP_MANAGED.
    // Lists are extended and not replaced: the second origin, the heap limit and the extra PATH
    // folders follow the values already present.
    expect(env).toMatchObject({
      ELECTRON_RUN_AS_NODE: "1",
      VANTREL_CORS_ORIGINS: "http://localhost:6768,http://localhost:8081",
      OPENAI_BASE_URL: "https://llm.test/v1",
      VANTREL_CRASH_REPORTING: "0",
      VANTREL_INSTALL_ID: "1234abcd-1111",
      VANTREL_DESKTOP_MANAGED: "1",
      VANTREL_LATENCY_PROXY: "",
      VANTREL_CODEX_VERBOSE_LOG: "trace",
      NODE_OPTIONS: "--no-deprecation --max-old-space-size=4096",
      PATH: ["/usr/bin:/bin", ".bun/bin", ".grok/bin", ".local/bin", ".cargo/bin"]
        .map((p, i) => (i === 0 ? p : path.join(world.userHome, p)))
        .concat(["/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin"])
        .join(":"),
    });
    // Needs a check of its own, because toMatchObject ignores keys that it was not told about.
    expect(env.VANTREL_MIRTOVAL_BINARY).toBeUndefined();
    const auth = host.logger.records.find((r) => r.message === "[desktop daemon] authEnv for daemon spawn");
    expect(auth?.details).toMatchObject({ hasApiKey: false, openaiBaseUrl: "https://llm.test/v1", anthropicBaseUrl: null });
  });
});

describe("queries", () => {
  it("reads pairing and version from a running daemon, defaults when stopped", async () => {
    // The spaces around the address are there to be trimmed, as the expected pairing further down
    // shows.
    const host = world.boot({
      env: { VANTREL_STANDIN_CLI_PAIR_RELAY: "1", VANTREL_STANDIN_CLI_PAIR_URL: " https://pair.test/x ", VANTREL_STANDIN_VERSION: "9.8.7" },
    });
    expect(await host.manager.getDaemonPairing()).toEqual({ relayEnabled: false, url: null, qr: null });
    // With the daemon stopped, the status probe settles the matter and the CLI is not asked for a
    // pairing at all.
    expect(world.cliCalls().map((c) => c.args.join(" "))).toEqual(["daemon status --json"]);
    expect(await host.manager.getLocalDaemonVersion()).toEqual({ version: null, error: "Daemon is not running." });

    await host.manager.startDaemon();
    expect(await host.manager.getDaemonPairing()).toMatchObject({ relayEnabled: true, url: "https://pair.test/x" });
    expect(await host.manager.getLocalDaemonVersion()).toEqual({ version: "9.8.7", error: null });
    expect(await host.manager.getCliDaemonStatus()).not.toBe("");
  });

  it.each<[string, (manager: DaemonManager) => Promise<unknown>]>([
    ["status", (manager) => manager.resolveStatus()],
    ["version", (manager) => manager.getLocalDaemonVersion()],
    ["pairing", (manager) => manager.getDaemonPairing()],
  ])("a hundred %s requests at once share one status probe", async (_name, request) => {
    const host = world.boot();
    // The requests are all made before the first one can settle, so they overlap fully and have
    // one probe to share.
    const answers = await Promise.all(Array.from({ length: 100 }, () => request(host.manager)));
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    // A hundred requests lead to one CLI call. Sharing lasts only while the probe is in flight, so
    // it never serves an old status to a later request.
    expect(world.cliCalls().map((c) => c.args.join(" "))).toEqual(["daemon status --json"]);
    // Once settled, the next request probes afresh.
    await host.manager.resolveStatus();
    expect(world.cliCalls()).toHaveLength(2);
  });

  it("never answers a stop with a probe that began before it", async () => {
    const host = world.boot();
    await host.manager.startDaemon();
    // This probe is under way when the stop begins and sees the daemon still running. If the stop
    // shared it for its final answer, it would report a daemon it had just ended.
    const early = host.manager.resolveStatus();
    const stopped = await host.manager.stopDaemon();
    expect((await early).status).toBe("running");
    expect(stopped.status).toBe("stopped");
    expect(await host.manager.resolveStatus()).toMatchObject({ status: "stopped" });
  });
});
