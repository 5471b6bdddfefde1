/*
 * Runs the listener in a child process on the address passed through the environment. It reports
 * "ready" or "failed" once to its parent, then serves until SIGTERM or the loss of the message
 * channel starts a single delayed stop.
 */
import { resolveVantrelHome } from "../home.js";
import { DAEMON_STATE_FILENAME, listenUserHome, parseListenAddress, readJsonFile, type DaemonState } from "./files.js";
import { readKnobs } from "./knobs.js";
import { createDaemonLog } from "./log.js";
import { ListenInUseError, allowedOriginsFrom, startDaemonServer } from "./server.js";
import type { WorkerMessage } from "./supervisor.js";
import path from "node:path";

function send(message: WorkerMessage): void {
  process.send?.(message);
}

/** The daemon's worker: holds the listener and serves; ends when the supervisor tells it or goes away. */
async function runWorker(env: NodeJS.ProcessEnv): Promise<void> {
  const home = resolveVantrelHome(env);
  const log = createDaemonLog(home, "worker");
  const knobs = readKnobs(env, home);
  if (knobs.fail === "worker-exit") {
    log.error(`worker failing with code ${knobs.workerExitCode}`);
    process.exit(knobs.workerExitCode);
  }
  const endpoint = parseListenAddress(env.VANTREL_STANDIN_WORKER_LISTEN ?? "", listenUserHome(env));
  const statePath = path.join(home, DAEMON_STATE_FILENAME);
  let server;
  try {
    server = await startDaemonServer(endpoint, {
      home,
      log,
      knobs: () => readKnobs(env, home),
      // The supervisor writes this file only after "ready", so it is read per request; a missing
      // file gives null.
      state: () => (readJsonFile(statePath) as DaemonState | undefined) ?? null,
      allowedOrigins: allowedOriginsFrom(env),
    });
  } catch (err) {
    send({ type: "failed", error: (err as Error).message, inUse: err instanceof ListenInUseError });
    process.exit(1);
  }
  send({ type: "ready", address: server.address });
  let stopping = false;
  const stop = (): void => {
    // A normal stop brings both SIGTERM and a disconnect, so the second must do nothing.
    if (stopping) return;
    stopping = true;
    // The listener keeps accepting connections during the linger time; the process exits even if
    // closing fails.
    setTimeout(() => {
      void server.close().finally(() => process.exit(0));
    }, knobs.workerLingerMs);
  };
  process.on("SIGTERM", stop);
  process.on("disconnect", stop);
}

void runWorker(process.env);
