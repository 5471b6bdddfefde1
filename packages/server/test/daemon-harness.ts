import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const REPO_ROOT = path.resolve(SERVER_ROOT, "..", "..");

/** Builds the server package with its own TypeScript build; answers the daemon's entry script. */
export function buildServerPackage(): string {
  const entry = path.join(SERVER_ROOT, "dist", "supervisor-entrypoint.js");
  try {
    execFileSync(process.execPath, [path.join(REPO_ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", path.join(SERVER_ROOT, "tsconfig.json")], {
      stdio: "pipe",
    });
  } catch (err) {
    // Type errors still emit; the type check reports them. Only a build that produced nothing stops the suite.
    if (!fs.existsSync(entry)) throw err;
  }
  return entry;
}

/**
 * Bundles the daemon into a private folder under dist (so that its imports of
 * installed packages still resolve); for suites that only need a daemon to run.
 */
export async function bundleDaemon(): Promise<{ entry: string; dispose(): void }> {
  const { build } = await import("esbuild");
  const dir = path.join(SERVER_ROOT, "dist", `bundle-${process.pid}-${Date.now()}`);
  fs.mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: {
      "supervisor-entrypoint": path.join(SERVER_ROOT, "src", "supervisor-entrypoint.ts"),
      worker: path.join(SERVER_ROOT, "src", "daemon", "worker.ts"),
    },
    outdir: dir,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  return { entry: path.join(dir, "supervisor-entrypoint.js"), dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface TempDirs {
  root: string;
  home: string;
  userHome: string;
  cleanup(): void;
}

export function makeTempDirs(): TempDirs {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vtd-"));
  const home = path.join(root, "h");
  const userHome = path.join(root, "u");
  fs.mkdirSync(userHome);
  return { root, home, userHome, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export interface RunningDaemon {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves when a line of the standard output or error contains the text. */
  waitForOutput(text: string | RegExp): Promise<string>;
  /** Resolves when the process has ended and its output streams have closed. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves when the process has ended (a child of its own may still hold the output streams). */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startDaemon(
  entry: string,
  dirs: TempDirs,
  extraEnv: NodeJS.ProcessEnv = {},
  options: { detached?: boolean } = {},
): RunningDaemon {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dirs.userHome,
    VANTREL_HOME: dirs.home,
    ...extraEnv,
  };
  const child = spawn(process.execPath, [entry], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
  let out = "";
  let err = "";
  const waiters: Array<{ match: string | RegExp; resolve: (line: string) => void }> = [];
  const check = (): void => {
    const lines = `${out}\n${err}`.split("\n");
    for (const waiter of [...waiters]) {
      const line = lines.find((l) => (typeof waiter.match === "string" ? l.includes(waiter.match) : waiter.match.test(l)));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
    check();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
    check();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    ended,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForOutput: (match) =>
      new Promise<string>((resolve, reject) => {
        waiters.push({ match, resolve });
        check();
        void exited.then(() => {
          check();
          if (waiters.some((w) => w.match === match)) {
            reject(new Error(`daemon exited before printing ${String(match)}:\n${out}\n${err}`));
          }
        });
      }),
  };
}

export async function startListening(entry: string, dirs: TempDirs, extraEnv: NodeJS.ProcessEnv = {}, options: { detached?: boolean } = {}) {
  const daemon = startDaemon(entry, dirs, extraEnv, options);
  const line = await daemon.waitForOutput("[daemon] listening on ");
  return { daemon, listen: line.slice(line.indexOf("[daemon] listening on ") + "[daemon] listening on ".length).trim() };
}

export async function stopDaemon(daemon: RunningDaemon) {
  if (daemon.child.exitCode === null && daemon.child.signalCode === null) daemon.child.kill("SIGTERM");
  return daemon.exited;
}

export function connectOptionsFor(listen: string): net.NetConnectOpts {
  if (listen.startsWith("/")) return { path: listen };
  const colon = listen.lastIndexOf(":");
  return { host: listen.slice(0, colon), port: Number(listen.slice(colon + 1)) };
}

export interface WsEvents {
  ws: WebSocket;
  opened: Promise<void>;
  messages: Array<{ text?: string; binary?: Buffer }>;
  nextMessage(): Promise<{ text?: string; binary?: Buffer }>;
  closed: Promise<{ code: number; reason: string; opened: boolean }>;
}

/** Opens the daemon's WebSocket over its socket or TCP endpoint. */
export function openWs(listen: string, headers: Record<string, string> = {}): WsEvents {
  const target = connectOptionsFor(listen);
  const ws = new WebSocket("ws://localhost/ws", { headers, createConnection: () => net.connect(target) });
  const messages: Array<{ text?: string; binary?: Buffer }> = [];
  const pending: Array<(m: { text?: string; binary?: Buffer }) => void> = [];
  let opened = false;
  ws.on("message", (data, isBinary) => {
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    const message = isBinary ? { binary: buf } : { text: buf.toString("utf8") };
    const waiter = pending.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  const openedPromise = new Promise<void>((resolve, reject) => {
    ws.once("open", () => {
      opened = true;
      resolve();
    });
    ws.once("error", reject);
  });
  openedPromise.catch(() => undefined);
  const closed = new Promise<{ code: number; reason: string; opened: boolean }>((resolve) => {
    ws.on("error", () => undefined);
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString(), opened }));
  });
  return {
    ws,
    opened: openedPromise,
    messages,
    closed,
    nextMessage: () =>
      new Promise((resolve) => {
        const queued = messages.shift();
        if (queued) resolve(queued);
        else pending.push(resolve);
      }),
  };
}

/** Answers "/api/status" over the daemon's endpoint. */
export function httpGet(listen: string, urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const target = connectOptionsFor(listen);
  return new Promise((resolve, reject) => {
    import("node:http").then(({ request }) => {
      const req = request({ path: urlPath, method: "GET", headers: { host: "localhost", ...headers }, createConnection: () => net.connect(target) }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    }, reject);
  });
}

export function readJsonLines(file: string): Array<Record<string, unknown>> {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Ends every daemon of the list (and the workers of the ones that lead a process group), then empties it. */
export async function killDaemons(daemons: RunningDaemon[]): Promise<void> {
  for (const daemon of daemons.splice(0)) {
    daemon.child.kill("SIGKILL");
    try {
      // Also ends a worker of a daemon that leads its own process group.
      process.kill(-daemon.child.pid!, "SIGKILL");
    } catch {
      // not a group leader, or already gone
    }
    await daemon.exited;
  }
}
