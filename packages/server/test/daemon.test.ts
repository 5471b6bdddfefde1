import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  buildServerPackage,
  httpGet,
  makeTempDirs,
  openWs,
  readJsonLines,
  startDaemon,
  startListening,
  stopDaemon,
  killDaemons,
  type RunningDaemon,
  type TempDirs,
} from "./daemon-harness.js";

let entry: string;
beforeAll(() => {
  entry = buildServerPackage();
});

let dirs: TempDirs;
const running: RunningDaemon[] = [];
afterEach(async () => {
  await killDaemons(running);
  dirs?.cleanup();
});

function track<T extends { daemon: RunningDaemon }>(started: T): T {
  running.push(started.daemon);
  return started;
}

function occupiedPort(): Promise<{ server: net.Server; port: number }> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

describe("supervisor daemon", () => {
  it("writes its lock, state, log and start environment, echoes on /ws over its socket, and cleans up on TERM", async () => {
    dirs = makeTempDirs();
    const { daemon, listen } = track(
      await startListening(entry, dirs, { VANTREL_DESKTOP_MANAGED: "1", ANTHROPIC_API_KEY: "sk-secret-value", VANTREL_INSTALL_ID: "id-1" }),
    );
    const socketPath = path.join(dirs.home, "vantrel.sock");
    expect(listen).toBe(socketPath);

    const lock = JSON.parse(fs.readFileSync(path.join(dirs.home, "vantrel.pid"), "utf8"));
    expect(lock).toMatchObject({ pid: daemon.child.pid, desktopManaged: true, listen: socketPath });
    expect(lock.uid).toBe(process.getuid?.() ?? null);
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);

    const state = JSON.parse(fs.readFileSync(path.join(dirs.home, "daemon-state.json"), "utf8"));
    expect(state).toMatchObject({ pid: daemon.child.pid, listen: socketPath, version: "0.1.0", desktopManaged: true });
    expect(state.serverId).toMatch(/^srv_[0-9a-f]{16}$/);
    const status = await httpGet(listen, "/api/status");
    expect(JSON.parse(status.body)).toEqual(state);

    const startEnv = JSON.parse(fs.readFileSync(path.join(dirs.home, "daemon-start-env.json"), "utf8"));
    expect(startEnv).toMatchObject({ VANTREL_DESKTOP_MANAGED: "1", VANTREL_INSTALL_ID: "id-1", HOME: dirs.userHome });
    expect(startEnv.ANTHROPIC_API_KEY).toBe(`sha256:${createHash("sha256").update("sk-secret-value").digest("hex")}`);

    const ws = openWs(listen);
    await ws.opened;
    ws.ws.send("hello");
    expect(await ws.nextMessage()).toEqual({ text: "hello" });
    ws.ws.send(Buffer.from([0, 1, 2, 255]));
    expect(await ws.nextMessage()).toEqual({ binary: Buffer.from([0, 1, 2, 255]) });

    daemon.child.kill("SIGTERM");
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    expect((await ws.closed).opened).toBe(true);
    expect(fs.readdirSync(dirs.home).sort()).toEqual(["daemon-start-env.json", "daemon.log", "server-id"]);

    const log = readJsonLines(path.join(dirs.home, "daemon.log"));
    expect(log.every((line) => typeof line.time === "number" && typeof line.level === "string" && typeof line.msg === "string")).toBe(true);
    expect(log.map((line) => line.msg)).toEqual(
      expect.arrayContaining(["daemon starting", `[daemon] listening on ${socketPath}`, "daemon stopped"]),
    );
  });

  it("keeps its server id across restarts and reports the TCP port it bound", async () => {
    dirs = makeTempDirs();
    const first = track(await startListening(entry, dirs, { VANTREL_LISTEN: "127.0.0.1:0" }));
    expect(first.listen).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(first.listen).not.toBe("127.0.0.1:0");
    expect(JSON.parse(fs.readFileSync(path.join(dirs.home, "vantrel.pid"), "utf8")).listen).toBe(first.listen);
    const firstId = JSON.parse((await httpGet(first.listen, "/api/status")).body).serverId;
    await stopDaemon(first.daemon);

    fs.writeFileSync(path.join(dirs.home, "config.json"), JSON.stringify({ daemon: { listen: "127.0.0.1:0" } }));
    const second = track(await startListening(entry, dirs));
    expect(second.listen).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(JSON.parse((await httpGet(second.listen, "/api/status")).body).serverId).toBe(firstId);
  });

  it("lets only its configured browser origins open the WebSocket", async () => {
    dirs = makeTempDirs();
    const { listen } = track(await startListening(entry, dirs, { VANTREL_CORS_ORIGINS: "http://localhost:6768, vantrel://app" }));
    const allowed = openWs(listen, { origin: "vantrel://app" });
    await allowed.opened;
    allowed.ws.close();
    const foreign = openWs(listen, { origin: "https://evil.example" });
    await expect(foreign.opened).rejects.toThrow("403");
    const status = await httpGet(listen, "/api/status", { origin: "http://localhost:6768" });
    expect(status.headers["access-control-allow-origin"]).toBe("http://localhost:6768");
    const other = await httpGet(listen, "/api/status", { origin: "https://evil.example" });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    expect((await httpGet(listen, "/nothing")).status).toBe(404);
  });

  it("pushes frames and closes with a code and reason from the control file, read per connection", async () => {
    dirs = makeTempDirs();
    const { listen } = track(await startListening(entry, dirs));
    fs.writeFileSync(
      path.join(dirs.home, "standin-control.json"),
      JSON.stringify({ WS_PUSH: ["welcome", { binaryBase64: Buffer.from("bin").toString("base64") }], WS_CLOSE: { code: 4001, reason: "bye now" } }),
    );
    const ws = openWs(listen);
    await ws.opened;
    expect(await ws.nextMessage()).toEqual({ text: "welcome" });
    expect(await ws.nextMessage()).toEqual({ binary: Buffer.from("bin") });
    expect(await ws.closed).toEqual({ code: 4001, reason: "bye now", opened: true });
  });

  it("drops the connection before the handshake, or completes it after a delay", async () => {
    dirs = makeTempDirs();
    const { listen } = track(await startListening(entry, dirs));
    fs.writeFileSync(path.join(dirs.home, "standin-control.json"), JSON.stringify({ WS_DROP: "1" }));
    const dropped = openWs(listen);
    await expect(dropped.opened).rejects.toThrow();
    expect((await dropped.closed).opened).toBe(false);

    fs.writeFileSync(path.join(dirs.home, "standin-control.json"), JSON.stringify({ WS_HANDSHAKE_DELAY_MS: 50 }));
    const delayed = openWs(listen);
    await delayed.opened;
    delayed.ws.send("late");
    expect(await delayed.nextMessage()).toEqual({ text: "late" });
  });

  it.each([
    ["the forced port-in-use failure", { VANTREL_STANDIN_FAIL: "port-in-use", VANTREL_LISTEN: "127.0.0.1:6767" }, 1, /^\[daemon\] port-in-use: 127\.0\.0\.1:6767$/m],
    ["the forced configuration error", { VANTREL_STANDIN_FAIL: "config" }, 1, /^\[Config\] .+\n {2}- .+$/m],
    ["a worker that exits", { VANTREL_STANDIN_FAIL: "worker-exit", VANTREL_STANDIN_WORKER_EXIT_CODE: "3" }, 1, /Worker exited \(code 3\)/],
    ["an immediate exit", { VANTREL_STANDIN_EXIT_CODE: "7" }, 7, /exiting at once with code 7/],
  ])("fails with %s and leaves no lock behind", async (_label, env, code, marker) => {
    dirs = makeTempDirs();
    const daemon = startDaemon(entry, dirs, env);
    running.push(daemon);
    const result = await daemon.exited;
    expect(result.code).toBe(code);
    expect(daemon.stderr()).toMatch(marker);
    expect(fs.existsSync(path.join(dirs.home, "vantrel.pid"))).toBe(false);
    const msgs = readJsonLines(path.join(dirs.home, "daemon.log")).map((line) => String(line.msg));
    expect(msgs.some((msg) => marker.test(msg))).toBe(true);
  });

  it("reports a real occupied port and a malformed configuration file with the same markers", async () => {
    dirs = makeTempDirs();
    const { server, port } = await occupiedPort();
    try {
      const inUse = startDaemon(entry, dirs, { VANTREL_LISTEN: `127.0.0.1:${port}` });
      running.push(inUse);
      expect((await inUse.exited).code).toBe(1);
      expect(inUse.stderr()).toContain(`[daemon] port-in-use: 127.0.0.1:${port}`);
    } finally {
      server.close();
    }
    fs.writeFileSync(path.join(dirs.home, "config.json"), "{ broken");
    const badConfig = startDaemon(entry, dirs);
    running.push(badConfig);
    expect((await badConfig.exited).code).toBe(1);
    expect(badConfig.stderr()).toMatch(/^\[Config\] Failed to load .*config\.json\n {2}- the file is not a JSON object$/m);
  });

  it("keeps a live daemon's socket and replaces a socket file nobody listens on", async () => {
    dirs = makeTempDirs();
    const first = track(await startListening(entry, dirs));
    const second = startDaemon(entry, dirs);
    running.push(second);
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toContain(`[daemon] port-in-use: ${first.listen}`);
    // The first daemon still answers.
    expect((await httpGet(first.listen, "/health")).status).toBe(200);
    first.daemon.child.kill("SIGKILL");
    await first.daemon.exited;
    expect(fs.existsSync(first.listen)).toBe(true);
    const third = track(await startListening(entry, dirs));
    expect((await httpGet(third.listen, "/health")).status).toBe(200);
  });

  it("ignores TERM when asked to, and still dies of KILL", async () => {
    dirs = makeTempDirs();
    const { daemon, listen } = track(await startListening(entry, dirs, { VANTREL_STANDIN_IGNORE_TERM: "1" }));
    daemon.child.kill("SIGTERM");
    await daemon.waitForOutput("ignoring SIGTERM");
    expect(daemon.child.exitCode).toBeNull();
    expect((await httpGet(listen, "/health")).status).toBe(200);
    daemon.child.kill("SIGKILL");
    expect((await daemon.exited).signal).toBe("SIGKILL");
  });

  it("holds its lock while it delays listening, and ends on TERM meanwhile", async () => {
    dirs = makeTempDirs();
    const daemon = startDaemon(entry, dirs, { VANTREL_STANDIN_START_DELAY_MS: "600000" });
    running.push(daemon);
    await daemon.waitForOutput("delaying start");
    expect(JSON.parse(fs.readFileSync(path.join(dirs.home, "vantrel.pid"), "utf8")).pid).toBe(daemon.child.pid);
    expect(fs.existsSync(path.join(dirs.home, "vantrel.sock"))).toBe(false);
    daemon.child.kill("SIGTERM");
    expect((await daemon.exited).code).toBe(0);
    expect(fs.existsSync(path.join(dirs.home, "vantrel.pid"))).toBe(false);
  });

  it("serves from a worker in its process group that can keep the port after the supervisor ends", async () => {
    dirs = makeTempDirs();
    const { daemon, listen } = track(
      await startListening(entry, dirs, { VANTREL_LISTEN: "127.0.0.1:0", VANTREL_STANDIN_WORKER: "1", VANTREL_STANDIN_WORKER_LINGER_MS: "600000" }, { detached: true }),
    );
    const started = readJsonLines(path.join(dirs.home, "daemon.log")).find((line) => line.msg === "worker started");
    const workerPid = Number(started?.workerPid);
    expect(workerPid).toBeGreaterThan(0);
    const pgid = (pid: number): number => Number(fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[2]);
    expect(pgid(daemon.child.pid!)).toBe(daemon.child.pid);
    expect(pgid(workerPid)).toBe(daemon.child.pid);

    const ws = openWs(listen);
    await ws.opened;
    ws.ws.send("via worker");
    expect(await ws.nextMessage()).toEqual({ text: "via worker" });
    ws.ws.close();

    daemon.child.kill("SIGTERM");
    expect((await daemon.ended).code).toBe(0);
    expect(fs.existsSync(path.join(dirs.home, "vantrel.pid"))).toBe(false);
    // The lingering worker still holds the port.
    const port = Number(listen.split(":")[1]);
    const bindError = await new Promise<string | null>((resolve) => {
      const probe = net.createServer();
      probe.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
      probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve(null)));
    });
    expect(bindError).toBe("EADDRINUSE");
    process.kill(-daemon.child.pid!, "SIGKILL");
  });
});
