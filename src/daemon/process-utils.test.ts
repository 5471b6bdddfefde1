/*
 * Tests the listen address parser, the port and process probes, the signal helpers and the socket
 * owner check. Most cases run on real ports, child processes and socket files, since the answers
 * depend on the operating system. Where an outcome must not touch a real process or is hard to
 * provoke, an injected ProcessSystem stands in and records, throws or checks the pid. Tests that
 * start servers or children also stop them, and the socket tests share two lists that a hook
 * empties.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  isListenTargetFree,
  parseTcpListenTarget,
  probeProcess,
  signalProcessGroupSafely,
  signalProcessSafely,
  socketOwnerProblem,
  waitForListenTargetFree,
  waitForPidExit,
  type ProcessSystem,
} from "./process-utils.js";

describe("parseTcpListenTarget", () => {
  // A bracketed IPv6 host keeps its brackets in the result, and surrounding blanks are dropped.
  // Ports 0 and 65536 lie just outside the accepted range, and "12ab" shows that leading digits
  // are not enough. Socket paths and pipe names give null even though they are listen addresses
  // too.
  it.each([
    { listen: null, want: null },
    { listen: "", want: null },
    { listen: "  127.0.0.1:6767  ", want: { host: "127.0.0.1", port: 6767 } },
    { listen: "[::1]:6767", want: { host: "[::1]", port: 6767 } },
    { listen: "localhost:0", want: null },
    { listen: "localhost:65536", want: null },
    { listen: "localhost:12ab", want: null },
    { listen: ":6767", want: null },
    { listen: "no-port", want: null },
    { listen: "/run/vantrel.sock", want: null },
    { listen: "~/.vantrel/daemon.sock", want: null },
    { listen: "unix:///tmp/d.sock", want: null },
    { listen: "pipe://vantrel", want: null },
    { listen: "\\\\.\\pipe\\vantrel-daemon", want: null },
  ])("$listen", ({ listen, want }) => {
    expect(parseTcpListenTarget(listen)).toEqual(want);
  });
});

/**
 * Port 0 lets the system pick a free port, so tests do not collide with services on the machine. A
 * failed bind rejects, which the IPv6 test relies on to detect a missing loopback.
 */
function listenOn(host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen({ host, port: 0 }, () => resolve(server));
  });
}

/**
 * Read the port before closing the server: address() returns null once it no longer listens.
 */
const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;
const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe("listen target probes", () => {
  it("sees an occupied and a released TCP port", async () => {
    const server = await listenOn("127.0.0.1");
    const port = portOf(server);
    expect(await isListenTargetFree("127.0.0.1", port)).toBe(false);
    await close(server);
    expect(await isListenTargetFree("127.0.0.1", port)).toBe(true);
  });

  // The server binds "::1" while the probe gets "[::1]", the form in which parseTcpListenTarget
  // returns such a host.
  it("probes a bracketed IPv6 address without its brackets", async () => {
    let server: net.Server;
    try {
      server = await listenOn("::1");
    } catch {
      return; // no IPv6 loopback on this machine
    }
    const port = portOf(server);
    expect(await isListenTargetFree("[::1]", port)).toBe(false);
    await close(server);
    expect(await isListenTargetFree("[::1]", port)).toBe(true);
  });

  // The .invalid domain is reserved and has no addresses, so false here means the target cannot be
  // bound, not that somebody holds the port.
  it("answers false for a host that does not resolve", async () => {
    expect(await isListenTargetFree("no-such-host.invalid", 6767)).toBe(false);
  });

  it("waits until a port is released, or gives up at the deadline", async () => {
    const server = await listenOn("127.0.0.1");
    const port = portOf(server);
    expect(await waitForListenTargetFree("127.0.0.1", port, 30, { pollIntervalMs: 5 })).toBe(false);
    // The release is scheduled before the wait begins, so it happens while the wait is polling.
    // The 10 second limit is only a ceiling for slow machines; the wait should end soon after the
    // 20 ms timer.
    setTimeout(() => void close(server), 20);
    expect(await waitForListenTargetFree("127.0.0.1", port, 10_000, { pollIntervalMs: 5 })).toBe(true);
  });
});

describe("process probes and signals", () => {
  it("probes, signals and waits for a real child", async () => {
    // The interval keeps the child alive until it is signalled, so the 20 ms wait below has to run
    // out.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await new Promise((resolve) => child.once("spawn", resolve));
    const pid = child.pid as number;
    expect(probeProcess(pid)).toEqual({ running: true, permissionDenied: false });
    expect(await waitForPidExit(pid, 20, { pollIntervalMs: 5 })).toBe(false);
    expect(signalProcessSafely(pid, "SIGTERM")).toBe(true);
    expect(await waitForPidExit(pid, 10_000, { pollIntervalMs: 5 })).toBe(true);
    expect(probeProcess(pid).running).toBe(false);
    expect(signalProcessSafely(pid, "SIGTERM")).toBe(false);
  });

  it("signals a whole process group, and falls back to the pid when there is none", async () => {
    // On POSIX, detached makes the child the leader of a new process group whose id is its pid.
    // The second child stays in the test's own group, so no group carries its pid.
    const leader = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore", detached: true });
    const member = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await Promise.all([leader, member].map((c) => new Promise((resolve) => c.once("spawn", resolve))));
    expect(signalProcessGroupSafely(leader.pid, "SIGKILL")).toBe(true);
    // The member is no group leader: the group send fails and the single send goes through.
    expect(signalProcessGroupSafely(member.pid, "SIGKILL")).toBe(true);
    expect(await waitForPidExit(leader.pid as number, 10_000, { pollIntervalMs: 5 })).toBe(true);
    expect(await waitForPidExit(member.pid as number, 10_000, { pollIntervalMs: 5 })).toBe(true);
  });

  it("never signals pid 1 or less, a non-integer or the process itself", () => {
    const sent: Array<[number, string | number]> = [];
    const system: ProcessSystem = { pid: 4242, platform: "linux", kill: (pid, signal) => void sent.push([pid, signal]) };
    // 4242 is the injected system's own pid, and "77" shows that numeric text is not converted.
    // The recorder has to stay empty, so a refusal means nothing was sent, not merely that false
    // came back.
    for (const pid of [1, 0, -5, 2.5, Number.NaN, "77", null, 4242]) {
      expect(signalProcessSafely(pid, "SIGTERM", system)).toBe(false);
      expect(signalProcessGroupSafely(pid, "SIGTERM", system)).toBe(false);
    }
    expect(sent).toEqual([]);
  });

  it("maps probe and signal errors", () => {
    // The system's own pid is 1, so that 50 is not turned away as the process itself before kill
    // is reached.
    const failing = (code: string): ProcessSystem => ({
      pid: 1,
      platform: "linux",
      kill: () => {
        throw Object.assign(new Error(code), { code });
      },
    });
    // EPERM means the process exists but may not be signalled, so the probe reports it running
    // while the send reports false. ESRCH means there is no such process. An unexpected code such
    // as EINVAL is thrown on to the caller.
    expect(probeProcess(50, failing("EPERM"))).toEqual({ running: true, permissionDenied: true });
    expect(probeProcess(50, failing("ESRCH"))).toEqual({ running: false, permissionDenied: false });
    expect(signalProcessSafely(50, "SIGTERM", failing("EPERM"))).toBe(false);
    expect(() => signalProcessSafely(50, "SIGTERM", failing("EINVAL"))).toThrow("EINVAL");
    // On win32 the group helper must pass plain 50 to kill, not the negative pid that addresses a
    // group on POSIX.
    const windows: ProcessSystem = { pid: 1, platform: "win32", kill: (pid) => void expect(pid).toBe(50) };
    expect(signalProcessGroupSafely(50, "SIGTERM", windows)).toBe(true);
  });
});

describe("the owner check of a local socket", () => {
  const roots: string[] = [];
  const servers: net.Server[] = [];
  afterEach(async () => {
    // Taking everything out with splice leaves both lists empty for the next test. The servers
    // close before their folders are removed.
    for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });
  // Windows has no getuid; the null then skips the tests below through runIf.
  const uid = process.getuid?.() ?? null;

  /** A folder of the given mode holding (when `listening`) a real socket of this user's, "d.sock". */
  async function socketIn(mode: number, listening: boolean): Promise<string> {
    // mkdtemp creates the root with mode 0700, so the inner folder is the one whose mode varies.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "sock-owner-"));
    roots.push(root);
    const folder = path.join(root, "f");
    fs.mkdirSync(folder);
    const file = path.join(folder, "d.sock");
    if (listening) {
      // Dropping each connection at once keeps an open one from holding up server.close in the
      // cleanup.
      const server = net.createServer((socket) => socket.destroy());
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(file, () => resolve()));
    }
    // The mode is set by chmod because mkdir's mode is subject to the umask: under 022, a
    // requested 0777 would become 0755 and the refused cases would pass the check.
    fs.chmodSync(folder, mode);
    return file;
  }

  // In a folder others may write to, the socket checked here may be swapped for another user's
  // before the connection by name: refused, but where the folder is sticky and the socket ours.
  it.runIf(uid !== null).each([
    { folder: "0700", listening: true, refused: false },
    { folder: "0755", listening: true, refused: false },
    { folder: "0700", listening: false, refused: false },
    { folder: "1777", listening: true, refused: false },
    { folder: "1777", listening: false, refused: false },
    { folder: "0777", listening: true, refused: true },
    { folder: "0775", listening: true, refused: true },
    { folder: "0757", listening: false, refused: true },
  ])("a socket of this user in a folder of mode $folder (listening: $listening): refused $refused", async ({ folder, listening, refused }) => {
    // Modes are kept as text so that the test title shows them in octal; "1777" parses to 1023,
    // the sticky bit plus 0777.
    const file = await socketIn(parseInt(folder, 8), listening);
    const problem = socketOwnerProblem(file, uid);
    if (refused) expect(problem).toBe(`other users may replace what lies in the folder ${path.dirname(file)}`);
    else expect(problem).toBeNull();
  });

  // The link's folder starts at 0700 and the socket's at 0777, so the first refusal names the
  // socket's folder. Tightening that one clears the problem, and opening the link's folder brings
  // it back under the other name.
  it.runIf(uid !== null)("follows a link to its socket and checks both folders", async () => {
    const open = await socketIn(0o777, true);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "sock-owner-link-"));
    roots.push(root);
    const link = path.join(root, "link.sock");
    fs.symlinkSync(open, link);
    expect(socketOwnerProblem(link, uid)).toBe(`other users may replace what lies in the folder ${path.dirname(open)}`);
    fs.chmodSync(path.dirname(open), 0o700);
    expect(socketOwnerProblem(link, uid)).toBeNull();
    fs.chmodSync(root, 0o777);
    expect(socketOwnerProblem(link, uid)).toBe(`other users may replace what lies in the folder ${root}`);
  });
});
