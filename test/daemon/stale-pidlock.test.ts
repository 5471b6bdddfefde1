/*
 * Checks what the manager does at launch with a pid lock left in the home: ignore it, delete it,
 * stop the process it names or refuse to start. The tests write such locks by hand and point them
 * at real processes that differ in owner, age, command line and whether they hold the port. A
 * process may be signalled only when the evidence says that it is the daemon, so many checks ask
 * whether an unrelated one survived. Some tests call the cleanup directly, others reach it through
 * a full start.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeProcess } from "../../src/daemon/daemon-manager.js";
import { createWorld, type TestWorld } from "./harness.js";

let world: TestWorld;
/**
 * Processes started by the tests, kept so that they can be ended even when a check fails halfway.
 */
const holders: ChildProcess[] = [];

beforeEach(() => {
  world = createWorld();
  fs.mkdirSync(world.home, { recursive: true });
});
afterEach(async () => {
  // Taking the entries out while looping empties the shared list, so the next test does not see
  // holders of this one.
  for (const holder of holders.splice(0)) {
    // A child that has already ended will not emit "exit" again, so waiting for it would hang the
    // cleanup.
    if (holder.exitCode === null && holder.signalCode === null) {
      holder.kill("SIGKILL");
      await new Promise((resolve) => holder.once("exit", resolve));
    }
  }
  await world.cleanup();
});

/** A process of its own group that may hold a TCP port, like a leftover supervisor. */
async function startHolder(options: { listen?: boolean; ignoreTerm?: boolean; asDaemon?: boolean } = {}): Promise<{ pid: number; port: number | null }> {
  // The TERM handler comes first and the output last. Whoever has read the first line therefore
  // knows that the handler is set and the port is bound.
  const script = `
    ${options.ignoreTerm ? 'process.on("SIGTERM", () => {});' : ""}
    ${
      options.listen
        ? 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => console.log(s.address().port));'
        : 'console.log("-"); setInterval(() => {}, 1000);'
    }
  `;
  // Run as a script named like the daemon's supervisor, its command line identifies it as the daemon.
  let args = ["-e", script];
  if (options.asDaemon) {
    const file = path.join(world.root, "supervisor-entrypoint.cjs");
    fs.writeFileSync(file, script);
    args = [file];
  }
  // Detached makes the child the leader of its own group, so a signal to the group reaches it
  // without touching the test runner.
  const child = spawn(process.execPath, args, { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  holders.push(child);
  const first = await new Promise<string>((resolve) => {
    child.stdout?.setEncoding("utf8");
    child.stdout?.once("data", (chunk: string) => resolve(chunk.trim()));
  });
  // The script prints "-" when it holds no port, and that becomes null here. Otherwise the line is
  // the port number the system gave it.
  return { pid: child.pid as number, port: first === "-" ? null : Number(first) };
}

/**
 * Lets the system pick a port, notes its number and closes the server again, so the caller gets a
 * port with nobody listening on it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const pidPath = () => path.join(world.home, "vantrel.pid");
/**
 * Text is written as it stands, which allows a broken lock. Objects go through JSON, which drops
 * undefined fields, so an undefined startedAt or desktopManaged gives a lock without that field.
 */
const writeLock = (lock: unknown) => fs.writeFileSync(pidPath(), typeof lock === "string" ? lock : JSON.stringify(lock));
const uid = process.getuid?.() ?? 0;

describe("stale pid-lock cleanup", () => {
  // None of these locks names a process that may be acted on. The last one matters most: a pid
  // equal to the desktop's own would make it signal itself.
  it.each([
    { name: "a lock that is not JSON", lock: "not json {" },
    { name: "pid 0", lock: { pid: 0, listen: "127.0.0.1:6767" } },
    { name: "a text pid", lock: { pid: "123", listen: "127.0.0.1:6767" } },
    { name: "the desktop's own pid", lock: { pid: process.pid, listen: "127.0.0.1:6767", desktopManaged: true } },
  ])("leaves $name alone", async ({ lock }) => {
    writeLock(lock);
    await world.boot().manager.killStalePidlockHolder();
    expect(fs.existsSync(pidPath())).toBe(true);
  });

  it("goes on without a lock file", async () => {
    await expect(world.boot().manager.killStalePidlockHolder()).resolves.toBeUndefined();
  });

  it("keeps the lock of a holder that has ended", async () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Waiting for the exit makes sure that the pid in the lock belongs to a process that has
    // ended.
    await new Promise((resolve) => child.once("exit", resolve));
    writeLock({ pid: child.pid, uid, desktopManaged: true, listen: "127.0.0.1:6767" });
    await world.boot().manager.killStalePidlockHolder();
    expect(fs.existsSync(pidPath())).toBe(true);
  });

  it("deletes the lock of a running process that is not the daemon, and leaves the process alone", async () => {
    const holder = await startHolder();
    // The port is free and the holder's command line is not the supervisor's, so nothing suggests
    // a running daemon and only the file has to go.
    writeLock({ pid: holder.pid, uid, desktopManaged: true, listen: `127.0.0.1:${await freePort()}` });
    const host = world.boot();
    await host.manager.killStalePidlockHolder();
    expect(fs.existsSync(pidPath())).toBe(false);
    expect(probeProcess(holder.pid).running).toBe(true);
    const line = host.logger.records.find((r) => r.message === "[desktop daemon] removing stale daemon pidfile before start");
    expect(line?.details).toMatchObject({
      holderPid: holder.pid,
      reason: "pid file holder is not running the Vantrel daemon",
    });
  });

  it("reads a free bracketed IPv6 port as free and only deletes the lock", async () => {
    const holder = await startHolder();
    const server = net.createServer();
    // Listens on the IPv6 loopback and closes again, which yields a port known to be free on that
    // very address.
    await new Promise<void>((resolve) => server.listen(0, "::1", () => resolve()));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    writeLock({ pid: holder.pid, uid, desktopManaged: true, listen: `[::1]:${port}` });
    await world.boot().manager.killStalePidlockHolder();
    expect(fs.existsSync(pidPath())).toBe(false);
    expect(probeProcess(holder.pid).running).toBe(true);
  });

  // The legacy lock has no desktopManaged field at all. That is not the same as false, for which
  // the start is refused further down.
  it.each([
    { name: "a desktop-managed holder", desktopManaged: true as boolean | undefined, reason: "pid file holder may still own the daemon port" },
    { name: "a legacy holder", desktopManaged: undefined, reason: "legacy pid file holder may still own the daemon port" },
  ])("stops $name on its occupied port with TERM to its group", async ({ desktopManaged, reason }) => {
    const holder = await startHolder({ listen: true, asDaemon: true });
    // The time is taken after the holder started, so the lock is younger than the process, as it
    // would be for a daemon that wrote its own.
    writeLock({ pid: holder.pid, uid, desktopManaged, listen: `127.0.0.1:${holder.port}`, startedAt: new Date().toISOString() });
    const host = world.boot();
    await host.manager.killStalePidlockHolder();
    expect(probeProcess(holder.pid).running).toBe(false);
    const line = host.logger.records.find(
      (r) => r.message === "[desktop daemon] killing stale daemon holding the listen port before start",
    );
    expect(line?.details).toMatchObject({ holderPid: holder.pid, reason });
  });

  it("kills the group of a holder that ignores TERM", async () => {
    const holder = await startHolder({ listen: true, ignoreTerm: true, asDaemon: true });
    writeLock({ pid: holder.pid, uid, desktopManaged: true, listen: `127.0.0.1:${holder.port}`, startedAt: new Date().toISOString() });
    // The holder ignores TERM, so the short limit lets the KILL follow after 100 ms.
    await world.boot({ limits: { stopTimeoutMs: 100 } }).manager.killStalePidlockHolder();
    expect(probeProcess(holder.pid).running).toBe(false);
  });

  describe("a lock whose pid now belongs to an unrelated process, with the port taken by another program", () => {
    let server: net.Server;
    let port: number;
    const connections = new Set<net.Socket>();
    beforeEach(async () => {
      // The other program answers nothing and keeps whoever connects waiting.
      server = net.createServer((socket) => connections.add(socket));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
      port = (server.address() as net.AddressInfo).port;
    });
    afterEach(async () => {
      // A server does not finish closing while connections are open, and these are never answered,
      // so they have to be destroyed first.
      for (const socket of connections) socket.destroy();
      connections.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    it.each([
      {
        name: "a lock written before the process started (the pid was reused)",
        // The process is spawned by the test just now, so a lock from a minute ago must have meant
        // an earlier owner of the pid.
        startedAt: () => new Date(Date.now() - 60_000).toISOString(),
        reason: "pid file holder started after its pid file was written, so the PID now belongs to another process",
      },
      {
        name: "a lock whose time lies an hour ahead (a clock set back, or a planted lock)",
        // Judged by time alone this lock would pass, since the process did start before it. The
        // command line is what clears the process, as the reason shows.
        startedAt: () => new Date(Date.now() + 3_600_000).toISOString(),
        reason: "pid file holder is not running the Vantrel daemon",
      },
      { name: "a lock without a time, naming another program", startedAt: () => undefined, reason: "pid file holder is not running the Vantrel daemon" },
    ])("$name: the process survives, the lock goes and the daemon starts", async ({ startedAt, reason }) => {
      const innocent = spawn("sleep", ["1000"], { detached: true, stdio: "ignore" });
      holders.push(innocent);
      await new Promise((resolve) => innocent.once("spawn", resolve));
      writeLock({ pid: innocent.pid, uid, desktopManaged: true, listen: `127.0.0.1:${port}`, startedAt: startedAt() });
      // The program on the port accepts connections but never answers, so the status probe can
      // only time out. 100 ms keeps that short.
      const host = world.boot({ env: { VANTREL_STANDIN_CLI_PROBE_TIMEOUT_MS: "100" } });
      const status = await host.manager.startDaemon();
      expect(status.status).toBe("running");
      expect(host.spawnCount()).toBe(1);
      // Still running, with neither an exit code nor a signal recorded: the process was not
      // signalled to its end at any point of the start.
      expect(probeProcess(innocent.pid as number).running).toBe(true);
      expect(innocent.exitCode).toBeNull();
      expect(innocent.signalCode).toBeNull();
      const line = host.logger.records.find((r) => r.message === "[desktop daemon] removing stale daemon pidfile before start");
      expect(line?.details).toMatchObject({ holderPid: innocent.pid, reason });
    });

    it("stops a holder of a lock without a time when its command line is the daemon's supervisor", async () => {
      const script = path.join(world.root, "supervisor-entrypoint.cjs");
      fs.writeFileSync(script, "setInterval(() => {}, 1000);\n");
      const holder = spawn(process.execPath, [script], { detached: true, stdio: "ignore" });
      holders.push(holder);
      await new Promise((resolve) => holder.once("spawn", resolve));
      // No startedAt, so the age cannot be compared and the command line has to identify the
      // holder.
      writeLock({ pid: holder.pid, uid, listen: `127.0.0.1:${port}` });
      // The port belongs to the other program and will not become free when the holder ends, so
      // there is no point in waiting for it.
      await world.boot({ limits: { portReleaseTimeoutMs: 0 } }).manager.killStalePidlockHolder();
      // The exit may come before or after this line. Checking first avoids waiting for an event
      // that has already passed.
      await new Promise((resolve) => (holder.exitCode === null && holder.signalCode === null ? holder.once("exit", resolve) : resolve(null)));
      expect(holder.signalCode).toBe("SIGTERM");
    });
  });

  it("stops a real leftover daemon so the next start can take its port", async () => {
    const leftover = await world.boot().manager.startDaemon();
    const port = leftover.listen?.split(":")[1];
    // The next launch finds the daemon's lock but its status probe cannot see it.
    fs.rmSync(path.join(world.home, "daemon-state.json"));
    // Asks for the very port of the leftover, so the start can succeed only after that daemon has
    // let go of it.
    const host = world.boot({ env: { VANTREL_LISTEN: `127.0.0.1:${port}` } });
    const status = await host.manager.startDaemon();
    expect(status.status).toBe("running");
    expect(status.listen).toBe(`127.0.0.1:${port}`);
    expect(probeProcess(leftover.pid as number).running).toBe(false);
    expect(host.logger.messages()).toContain("[desktop daemon] killing stale daemon holding the listen port before start");
  });

  it.each([
    {
      name: "another user's holder",
      // One above the current UID is certain to differ from it, whoever runs the tests.
      lock: (pid: number, port: number | null) => ({ pid, uid: uid + 1, desktopManaged: true, listen: `127.0.0.1:${port}` }),
      reason: `pid file owner UID ${uid + 1} differs from current UID ${uid}`,
    },
    {
      name: "a holder the desktop did not start",
      lock: (pid: number, port: number | null) => ({ pid, uid, desktopManaged: false, listen: `127.0.0.1:${port}` }),
      reason: "pid file was not created by the desktop-managed daemon",
    },
  ])("refuses to start over $name", async ({ lock, reason }) => {
    const holder = await startHolder({ listen: true, asDaemon: true });
    writeLock(lock(holder.pid, holder.port));
    // The holder answers no health request; the status probe need not wait long to see that.
    const host = world.boot({ env: { VANTREL_STANDIN_CLI_PROBE_TIMEOUT_MS: "100" } });
    // The message has to name the pid, the reason and the path of the lock, because the user is
    // left to resolve the matter by hand.
    await expect(host.manager.startDaemon()).rejects.toThrow(
      `Cannot stop stale Vantrel daemon PID ${holder.pid}: ${reason}. Close the old Vantrel process or remove ${pidPath()} if that PID no longer belongs to Vantrel.`,
    );
    expect(host.spawnCount()).toBe(0);
    // A refusal changes nothing: the holder lives on and its lock stays, so the next attempt meets
    // the same facts.
    expect(probeProcess(holder.pid).running).toBe(true);
    expect(fs.existsSync(pidPath())).toBe(true);
  });

  it("stops the daemon's holder on a socket path, which no port can vouch for", async () => {
    const holder = await startHolder({ asDaemon: true });
    // A socket path gives no port to probe for being occupied. The supervisor's command line and a
    // lock younger than the process are what identify the holder here.
    writeLock({ pid: holder.pid, uid, desktopManaged: true, listen: path.join(world.home, "gone.sock"), startedAt: new Date().toISOString() });
    const host = world.boot({ env: { VANTREL_STANDIN_CLI_PROBE_TIMEOUT_MS: "100" } });
    await host.manager.killStalePidlockHolder();
    expect(probeProcess(holder.pid).running).toBe(false);
  });
});
