// Who holds the daemon's lock and socket: real daemons whose socket was replaced, a pid reused
// after a SIGKILL, and a socket of another user at the daemon's path.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { probeProcess } from "../../src/daemon/daemon-manager.js";
import { createLocalTransport } from "../../src/daemon/local-transport.js";
import { createWorld, type TestWorld } from "./harness.js";

// Only root can give a file to another user.
const isRoot = process.getuid?.() === 0;
let world: TestWorld;
const others: ChildProcess[] = [];
const servers: net.Server[] = [];

beforeEach(() => {
  world = createWorld();
  world.env.VANTREL_LISTEN = path.join(world.home, "vantrel.sock");
  world.env.VANTREL_STANDIN_CLI_PROBE_TIMEOUT_MS = "200";
});
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const child of others.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  await world.cleanup();
  // Every daemon has ended (its pid may since belong to another process).
  for (const child of world.spawned) expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
});

const socketPath = () => path.join(world.home, "vantrel.sock");

/** A listening socket of the test's own, counting who connects. */
async function listenAt(file: string): Promise<{ connections: () => number }> {
  let count = 0;
  const server = net.createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(file, () => resolve()));
  return { connections: () => count };
}

const replacements: Array<{ kind: string; replace: (file: string) => Promise<void> | void }> = [
  { kind: "a plain file", replace: (file) => fs.writeFileSync(file, "not a socket") },
  { kind: "a folder", replace: (file) => fs.mkdirSync(file) },
  { kind: "a dangling link", replace: (file) => fs.symlinkSync(path.join(world.home, "nothing-here.sock"), file) },
  {
    kind: "a link to a bridge socket",
    replace: async (file) => {
      const bridge = path.join(world.home, "bb.sock");
      await listenAt(bridge);
      fs.symlinkSync(bridge, file);
    },
  },
];

async function startReplaced(replace: (file: string) => Promise<void> | void): Promise<number> {
  const first = await world.boot().manager.startDaemon();
  expect(first.status).toBe("running");
  fs.rmSync(socketPath());
  await replace(socketPath());
  return first.pid as number;
}

describe("a daemon whose socket was replaced", () => {
  it.each(replacements)("is stopped by stop when its socket became $kind", async ({ replace }) => {
    const pid = await startReplaced(replace);
    const host = world.boot();
    expect((await host.manager.resolveStatus()).status).toBe("stopped");
    const stopped = await host.manager.stopDaemon();
    expect(stopped.status).toBe("stopped");
    expect(probeProcess(pid).running).toBe(false);
    expect(host.logger.messages()).toContain("[desktop daemon] stopping daemon that its status probe cannot reach");
  });

  it.each(replacements)("is replaced by the next start when its socket became $kind", async ({ kind, replace }) => {
    const pid = await startReplaced(replace);
    const host = world.boot();
    const status = await host.manager.startDaemon();
    expect(probeProcess(pid).running).toBe(false);
    if (kind === "a folder") {
      // A folder may hold someone's files: the new daemon leaves it and says why it cannot listen.
      expect(status.status).not.toBe("running");
      expect(status.error).toBe(`[daemon] failed to start: ${socketPath()} is a folder, not a socket`);
    } else {
      expect(status.status).toBe("running");
      expect(status.pid).not.toBe(pid);
      expect(fs.lstatSync(socketPath()).isSocket()).toBe(true);
    }
  });
});

describe("a pid reused after the daemon was killed", () => {
  // The reuse is shown by pointing the killed daemon's files at an unrelated process that started
  // after them, which is what a reused pid looks like to the desktop. The kernel's pid cursor is
  // not moved to hand out the very pid: while it stands back, every process of the machine that
  // forks (other test files, running in parallel) gets pids freed moments ago, the very pids
  // other tests check are gone.
  it("takes the stale lock away from the unrelated process and starts", async () => {
    const first = await world.boot().manager.startDaemon();
    const pid = first.pid as number;
    process.kill(-pid, "SIGKILL");
    await new Promise((resolve) => world.spawned[0]?.once("exit", resolve));
    const innocent = spawn("sleep", ["1000"], { detached: true, stdio: "ignore" });
    others.push(innocent);
    await new Promise((resolve) => innocent.once("spawn", resolve));
    for (const name of ["vantrel.pid", "daemon-state.json"]) {
      const file = path.join(world.home, name);
      fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), pid: innocent.pid }));
    }
    const host = world.boot();
    const status = await host.manager.startDaemon();
    expect(status.status).toBe("running");
    expect(status.pid).not.toBe(innocent.pid);
    expect(probeProcess(innocent.pid as number).running).toBe(true);
    expect(innocent.signalCode).toBeNull();
    expect(host.logger.messages()).toContain("[desktop daemon] removing stale daemon pidfile before start");
  });
});

describe.runIf(isRoot)("a socket of another user at the daemon's path", () => {
  it("gets neither the status probe nor the relay, and the daemon is still stopped", async () => {
    const first = await world.boot().manager.startDaemon();
    fs.rmSync(socketPath());
    const other = await listenAt(socketPath());
    fs.chownSync(socketPath(), 4242, 4242);
    const host = world.boot();
    const status = await host.manager.resolveStatus();
    expect(status.status).toBe("stopped");
    expect(status.error).toContain("belongs to UID 4242");
    const transport = createLocalTransport({ getWindows: () => [], getLastDaemonStatus: () => ({ listen: socketPath() }), env: () => world.env as NodeJS.ProcessEnv });
    await expect(transport.openLocalTransportSession({ transportType: "socket", transportPath: socketPath() })).rejects.toThrow(
      `Refused to open local daemon socket "${socketPath()}": the socket ${socketPath()} belongs to UID 4242, not to this user (UID ${process.getuid?.()}).`,
    );
    expect(other.connections()).toBe(0);
    await host.manager.stopDaemon();
    expect(probeProcess(first.pid as number).running).toBe(false);
    expect(other.connections()).toBe(0);
  });
});

describe("a product home whose path is too long for a socket", () => {
  /** A temporary folder of the test's own and a home too long for a socket in it. */
  function longHomeWorld(): string {
    const temp = path.join(world.root, "tmp");
    fs.mkdirSync(temp, { mode: 0o1777 });
    const longHome = path.join(world.root, "a-product-home-whose-path-is-longer-than-any-socket-path-may-be", "and-deeper-still");
    Object.assign(world.env, { VANTREL_HOME: longHome, VANTREL_LISTEN: undefined, TMPDIR: temp });
    return temp;
  }

  it.each([
    { failure: "port-in-use", error: /\/vantrel-sock-\w{6}\/vantrel\.sock$/ },
    { failure: "worker-exit", error: /^Worker exited \(code 1\)/ },
  ])("leaves no socket folder behind when its daemon fails to start ($failure)", async ({ failure, error }) => {
    const temp = longHomeWorld();
    world.env.VANTREL_STANDIN_FAIL = failure;
    const status = await world.boot().manager.startDaemon();
    // "errored" within the start's grace period, "stopped" after it (a slow machine).
    expect(status.status).not.toBe("running");
    expect(status.error).toMatch(error);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it("gets its socket in a new owner-only folder of a random name in the temporary folder, gone after the stop", async () => {
    const temp = longHomeWorld();
    // Another user made the name that a predictable fallback would have used.
    const predictable = path.join(temp, "vantrel-sock-planted");
    fs.mkdirSync(predictable, { mode: 0o777 });
    if (isRoot) fs.chownSync(predictable, 4242, 4242);
    const host = world.boot();
    const status = await host.manager.startDaemon();
    expect(status.status).toBe("running");
    const socket = status.listen as string;
    const folder = path.dirname(socket);
    expect(path.dirname(folder)).toBe(temp);
    expect(path.basename(folder)).toMatch(/^vantrel-sock-\w{6}$/);
    expect(folder).not.toBe(predictable);
    const info = fs.statSync(folder);
    expect([info.uid, info.mode & 0o777]).toEqual([process.getuid?.(), 0o700]);
    expect(fs.statSync(socket).isSocket()).toBe(true);
    await host.manager.stopDaemon();
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readdirSync(temp)).toEqual(["vantrel-sock-planted"]);
  });
});
