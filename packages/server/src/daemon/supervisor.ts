/*
 * Takes the daemon from start to shutdown in one process. The start runs in a fixed order:
 * environment record, forced exit, configuration check, listen address, pid file, signal handlers,
 * optional delay, serving, state file. Serving happens in this process or in a forked worker, and
 * serve hides the difference behind a bound address and a stop function. Once the runtime record
 * exists, failed steps end in fail, which logs, removes the files naming this pid and exits.
 * Shutdown shares the state and stop function with the start, so a signal may arrive before either
 * is set.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tryLoadPersistedConfig, CONFIG_FILENAME } from "../config.js";
import { resolveVantrelHome } from "../home.js";
import {
  DAEMON_STATE_FILENAME,
  LISTEN_ENV,
  PID_FILENAME,
  START_ENV_FILENAME,
  defaultListenAddress,
  getOrCreateServerId,
  listenUserHome,
  parseListenAddress,
  removePrivateSocketFolder,
  writeFileAtomic,
  type DaemonState,
  type ListenEndpoint,
  type PidLock,
} from "./files.js";
import { readKnobs, type DaemonKnobs } from "./knobs.js";
import { createDaemonLog, type DaemonLog } from "./log.js";
import { ListenInUseError, allowedOriginsFrom, startDaemonServer, type DaemonServer } from "./server.js";

/** Messages between the supervisor and its worker. */
export type WorkerMessage = { type: "ready"; address: string } | { type: "failed"; error: string; inUse?: boolean };

/**
 * Matches anywhere in a name and ignores case, so GIT_AUTHOR_NAME counts as secret-looking through
 * AUTH.
 */
const SECRET_NAME = /(KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|AUTH)/i;

function packageVersion(): string {
  try {
    // Resolved from this module's own location, two folders up, so the working directory has no
    // influence.
    const manifest = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "package.json");
    const version = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { version?: unknown }).version;
    return typeof version === "string" && version.trim() ? version.trim() : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The start environment as recorded; secret-looking values become digests unless asked otherwise. */
export function recordableEnv(env: NodeJS.ProcessEnv, clear: boolean): Record<string, string> {
  // Equal secrets give equal digests, so two recorded starts can be compared without showing the
  // values. An empty value stays empty, which keeps "set but empty" distinguishable from a digest.
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    out[name] =
      !clear && SECRET_NAME.test(name) && value !== ""
        ? `sha256:${createHash("sha256").update(value, "utf8").digest("hex")}`
        : value;
  }
  return out;
}

interface ConfigProblem {
  summary: string;
  issues: string[];
}

/** Checks the daemon's configuration file; a file that exists must be a JSON object of the right shape. */
function checkConfig(home: string): ConfigProblem | null {
  const file = path.join(home, CONFIG_FILENAME);
  if (!fs.existsSync(file)) return null;
  // The file is known to exist here, so undefined means it could not be loaded, not that it is
  // absent.
  if (tryLoadPersistedConfig(home) === undefined) {
    return { summary: `Failed to load ${file}`, issues: ["the file is not a JSON object"] };
  }
  const config = tryLoadPersistedConfig(home) ?? {};
  const issues: string[] = [];
  // The null test is needed because typeof null is "object". The listen check runs only when this
  // one passes, so a malformed daemon entry yields a single issue.
  if (config.daemon !== undefined && (typeof config.daemon !== "object" || config.daemon === null)) {
    issues.push("daemon: expected an object");
  } else if (config.daemon?.listen !== undefined && typeof config.daemon.listen !== "string") {
    issues.push("daemon.listen: expected a string");
  }
  return issues.length > 0 ? { summary: `Invalid configuration in ${file}`, issues } : null;
}

function configBlock(problem: ConfigProblem): string {
  return [`[Config] ${problem.summary}`, ...problem.issues.map((issue) => `  - ${issue}`)].join("\n");
}

/** The listen address: `VANTREL_LISTEN`, else the configuration's `daemon.listen`, else the default socket. */
export function resolveListen(env: NodeJS.ProcessEnv, home: string): string {
  // A blank variable counts as unset and falls through to the configuration, where a blank string
  // falls through to the default in turn.
  const fromEnv = env[LISTEN_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const fromConfig = tryLoadPersistedConfig(home)?.daemon?.listen;
  if (typeof fromConfig === "string" && fromConfig.trim()) return fromConfig.trim();
  return defaultListenAddress(home);
}

interface Runtime {
  home: string;
  log: DaemonLog;
  knobs: DaemonKnobs;
  pidPath: string;
  statePath: string;
  ownsPidFile: boolean;
  /** The socket this process listens at (or was to), whose private folder goes with its other files. */
  socketPath?: string;
}

function removeOwnFiles(rt: Runtime): void {
  // Only remove the lock while it still names this process.
  try {
    const lock = JSON.parse(fs.readFileSync(rt.pidPath, "utf8")) as { pid?: unknown };
    if (lock.pid === process.pid) fs.rmSync(rt.pidPath, { force: true });
  } catch {
    // already gone or not ours to judge
  }
  // Handled apart from the lock, so an unreadable pid file does not keep the state file from being
  // removed.
  try {
    const state = JSON.parse(fs.readFileSync(rt.statePath, "utf8")) as { pid?: unknown };
    if (state.pid === process.pid) fs.rmSync(rt.statePath, { force: true });
  } catch {
    // already gone
  }
  // A start that fails leaves no empty folder of its own in the temporary folder.
  if (rt.socketPath) removePrivateSocketFolder(rt.socketPath);
}

/**
 * Cleanup must precede process.exit, which ends the process without running pending asynchronous
 * work. The never return type lets callers treat variables assigned in a try block as set after a
 * catch that calls this.
 */
function fail(rt: Runtime, message: string, code = 1, details: Record<string, unknown> = {}): never {
  rt.log.error(message, details);
  removeOwnFiles(rt);
  process.exit(code);
}

/** Serves in this process or in a worker; answers the bound address and how to stop serving. */
async function serve(rt: Runtime, endpoint: ListenEndpoint, state: () => DaemonState | null, env: NodeJS.ProcessEnv) {
  if (!rt.knobs.worker) {
    const server: DaemonServer = await startDaemonServer(endpoint, {
      home: rt.home,
      log: rt.log,
      // Read again at each call, so an edited control file affects the next connection, while
      // rt.knobs keeps the values from the start.
      knobs: () => readKnobs(env, rt.home),
      state,
      allowedOrigins: allowedOriginsFrom(env),
    });
    return { address: server.address, stop: () => server.close(), worker: null as ChildProcess | null };
  }
  const workerScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "worker.js");
  // The worker gets the already resolved address, so it need not consult the configuration. The
  // "ipc" channel carries its ready or failed message, and its closing tells the worker to stop.
  const worker = fork(workerScript, [], {
    env: { ...env, VANTREL_STANDIN_WORKER_LISTEN: endpoint.address, VANTREL_STANDIN_SUPERVISOR_PID: String(process.pid) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  rt.log.info("worker started", { workerPid: worker.pid });
  const address = await new Promise<string>((resolve, reject) => {
    worker.once("message", (message: WorkerMessage) => {
      // Error classes do not survive the message channel, so the inUse flag is turned back into
      // ListenInUseError for the caller's instanceof test.
      if (message.type === "ready") resolve(message.address);
      else reject(message.inUse ? new ListenInUseError(endpoint.address) : new Error(message.error));
    });
    // A worker that reports "failed" also exits; that later rejection has no effect because the
    // promise is already settled.
    worker.once("exit", (code, signal) => {
      reject(new Error(`Worker exited (code ${code ?? "null"}${signal ? `, signal ${signal}` : ""}) before the daemon was ready`));
    });
  });
  // After readiness an exit can no longer reject the promise, so the startup listener gives way to
  // one that ends the supervisor. Exit code 3 is passed on as 3; code 0 or death by signal, where
  // code is null, becomes 1.
  worker.removeAllListeners("exit");
  worker.on("exit", (code, signal) => {
    fail(rt, `Worker exited (code ${code ?? "null"}${signal ? `, signal ${signal}` : ""})`, code && code > 0 ? code : 1);
  });
  return {
    address,
    worker,
    stop: async () => {
      // Dropped first, so that the requested exit is not reported as a worker failure.
      worker.removeAllListeners("exit");
      worker.kill("SIGTERM");
      // A second stop notice beside SIGTERM. The stop function does not wait for the worker to
      // exit, so a lingering worker can outlive the supervisor.
      worker.disconnect();
    },
  };
}

/**
 * The daemon's supervisor. The desktop starts it detached, so it leads its
 * own process group; a worker, when there is one, stays in that group.
 */
export async function runSupervisor(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const home = resolveVantrelHome(env);
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const log = createDaemonLog(home, "supervisor");
  const knobs = readKnobs(env, home);
  const rt: Runtime = {
    home,
    log,
    knobs,
    pidPath: path.join(home, PID_FILENAME),
    statePath: path.join(home, DAEMON_STATE_FILENAME),
    ownsPidFile: false,
  };
  const desktopManaged = env.VANTREL_DESKTOP_MANAGED === "1";
  log.info("daemon starting", { home, desktopManaged, ppid: process.ppid });

  const envRecord = knobs.envRecordPath ? path.resolve(knobs.envRecordPath) : path.join(home, START_ENV_FILENAME);
  try {
    // A record that cannot be written only causes a warning; the start goes on.
    writeFileAtomic(envRecord, `${JSON.stringify(recordableEnv(env, knobs.envRecordClear), null, 2)}\n`, 0o600);
  } catch (err) {
    log.warn("failed to record start environment", { path: envRecord, err: String(err) });
  }

  // Runs before the pid file is written, so there is nothing to clean up.
  if (knobs.exitCode !== null) {
    log.error(`exiting at once with code ${knobs.exitCode}`);
    process.exit(knobs.exitCode);
  }

  const problem = knobs.fail === "config" ? { summary: "Invalid configuration (forced)", issues: ["daemon.listen: expected a string"] } : checkConfig(home);
  if (problem) fail(rt, configBlock(problem), 1);

  let listen: string;
  let endpoint: ListenEndpoint;
  try {
    listen = resolveListen(env, home);
    endpoint = parseListenAddress(listen, listenUserHome(env));
    // Stored before listening is tried, so a failed start can remove the socket's private folder
    // too.
    if (endpoint.kind === "socket") rt.socketPath = endpoint.path;
  } catch (err) {
    fail(rt, configBlock({ summary: "Invalid listen address", issues: [(err as Error).message] }), 1);
  }

  const startedAt = new Date().toISOString();
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  // Called first with the requested address and again if the bound one differs, as when port 0
  // makes the system choose a port. startedAt is fixed beforehand, so both versions agree with the
  // state file.
  const writeLock = (address: string): void => {
    const lock: PidLock = { pid: process.pid, uid, desktopManaged, listen: address, startedAt };
    writeFileAtomic(rt.pidPath, `${JSON.stringify(lock)}\n`, 0o644);
  };
  try {
    writeLock(listen);
  } catch (err) {
    fail(rt, `[daemon] failed to start: cannot write ${rt.pidPath}: ${(err as Error).message}`, 1);
  }
  rt.ownsPidFile = true;

  let state: DaemonState | null = null;
  let stopServing: (() => Promise<void>) | null = null;
  let shuttingDown = false;

  const shutdown = (signal: string): void => {
    // Only SIGTERM can be ignored; SIGINT and SIGHUP still stop the daemon.
    if (knobs.ignoreTerm && signal === "SIGTERM") {
      log.warn("ignoring SIGTERM");
      return;
    }
    if (shuttingDown) return;
    shuttingDown = true;
    log.info("daemon stopping", { signal });
    // Bounds a close that hangs: with the default limit of 5000 the process exits with code 0
    // after five seconds. Being unreferenced, the timer does not keep the process alive by itself.
    const hardStop = setTimeout(() => {
      log.warn("shutdown limit reached; exiting");
      removeOwnFiles(rt);
      process.exit(0);
    }, knobs.shutdownLimitMs);
    hardStop.unref();
    void (async () => {
      try {
        // Still null when the signal arrives before serving is set up; then only the files are
        // removed.
        await stopServing?.();
      } catch (err) {
        log.warn("failed to close the listener", { err: String(err) });
      }
      removeOwnFiles(rt);
      log.info("daemon stopped");
      process.exit(0);
    })();
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGHUP", () => shutdown("SIGHUP"));

  if (knobs.startDelayMs > 0) {
    log.info("delaying start", { startDelayMs: knobs.startDelayMs });
    await sleep(knobs.startDelayMs);
  }
  // Keeps a shutdown begun during the delay from being followed by a new listener.
  if (shuttingDown) return;

  if (knobs.fail === "port-in-use") fail(rt, `[daemon] port-in-use: ${listen}`, 1);

  try {
    // The closure reads the variable at request time, so status requests answered before the
    // assignment below see null and report "starting".
    const serving = await serve(rt, endpoint, () => state, env);
    stopServing = serving.stop;
    const version = knobs.version ?? packageVersion();
    state = {
      serverId: getOrCreateServerId(home),
      version,
      hostname: os.hostname(),
      listen: serving.address,
      pid: process.pid,
      desktopManaged,
      home,
      startedAt,
    };
    if (serving.address !== listen) writeLock(serving.address);
    writeFileAtomic(rt.statePath, `${JSON.stringify(state, null, 2)}\n`, 0o644);
    log.info(`[daemon] listening on ${serving.address}`, { listen: serving.address, serverId: state.serverId, version });
  } catch (err) {
    if (err instanceof ListenInUseError) fail(rt, `[daemon] port-in-use: ${err.address}`, 1);
    const message = (err as Error).message;
    // Worker exits keep their own wording. A worker leaving with code 7 before it is ready gives
    // "Worker exited (code 7) before the daemon was ready", and the supervisor itself exits with
    // 1.
    fail(rt, message.startsWith("Worker exited") ? message : `[daemon] failed to start: ${message}`, 1);
  }
}
