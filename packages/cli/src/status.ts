/*
 * Works out whether the local daemon is running, starting or stopped from three sources: the lock
 * file, the state file and a live request to the listen address. readDaemonStatus reads both files
 * first, checks that the locked process lives, and only then probes the endpoint. Malformed files
 * count as empty records, so a damaged home still gives a report. formatStatus prints the same
 * record as text.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { DAEMON_STATE_FILENAME, PID_FILENAME, SERVER_ID_FILENAME, configuredListen, readJson, readText } from "./home.js";

/** The status record of "daemon status --json". */
export interface DaemonStatusReport {
  /**
   * "running" needs a live locked pid, a state file naming that same pid, and a 200 answer. A live
   * pid that misses either of the other two gives "starting".
   */
  localDaemon: "running" | "starting" | "stopped";
  serverId: string;
  listen: string | null;
  hostname: string | null;
  pid: number | null;
  daemonVersion: string | null;
  desktopManaged: boolean;
  home: string;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Turns an empty string into null so that the ?? chains below move on to their next source.
 */
function str(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function isPidAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled. EPERM means
    // that it exists but belongs to someone else, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownSocket(socketPath: string): boolean {
  try {
    // lstat does not follow links, so a symbolic link to a socket is refused.
    const info = fs.lstatSync(socketPath);
    return info.isSocket() && (typeof process.getuid !== "function" || info.uid === process.getuid());
  } catch {
    return false;
  }
}

/** Where to connect for a listen address, in every form the daemon accepts. */
function connectOptions(listen: string, env: NodeJS.ProcessEnv): net.NetConnectOpts | null {
  const text = listen.trim();
  if (text.startsWith("\\\\.\\pipe\\")) return { path: text };
  if (text.startsWith("pipe://")) return { path: `\\\\.\\pipe\\${text.slice("pipe://".length)}` };
  if (text.startsWith("unix://")) return { path: text.slice("unix://".length) };
  if (text.startsWith("/")) return { path: text };
  // Empty variables are skipped: "~/d.sock" with HOME "" and USERPROFILE "/u" gives "/u/d.sock".
  if (text === "~" || text.startsWith("~/")) {
    // The daemon reads "~" as the user's home of its environment.
    return { path: path.join(env.HOME || env.USERPROFILE || os.homedir(), text.slice(1)) };
  }
  // The last colon splits host from port, so "[::1]:6767" gives "[::1]" and 6767.
  const colon = text.lastIndexOf(":");
  if (colon <= 0) return null;
  const port = Number(text.slice(colon + 1));
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  let host = text.slice(0, colon);
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  // Wildcard addresses are for binding, so the probe goes to loopback instead.
  if (host === "0.0.0.0" || host === "") host = "127.0.0.1";
  if (host === "::") host = "::1";
  return { host, port };
}

/** Whether the daemon answers its health request on the listen endpoint within the time limit. */
export function endpointAnswers(listen: string, timeoutMs: number, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const target = connectOptions(listen, env);
  if (!target) return Promise.resolve(false);
  // Only a socket of this user is asked: another user's socket at the daemon's path (a home that
  // is not owner-only) never hears the probe.
  const socketPath = "path" in target ? target.path : undefined;
  if (socketPath !== undefined && !socketPath.startsWith("\\\\.\\pipe\\") && !ownSocket(socketPath)) return Promise.resolve(false);
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean): void => {
      // The first outcome wins. Destroying the request may still raise an error event, which must
      // not settle the result again.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(ok);
    };
    const req = http.request(
      { method: "GET", path: "/health", createConnection: () => net.connect(target), headers: { host: "localhost" } },
      (res) => {
        res.resume();
        done(res.statusCode === 200);
      },
    );
    const timer = setTimeout(() => done(false), timeoutMs);
    req.on("error", () => done(false));
    req.end();
  });
}

/** The daemon's status from its files in the product home and a probe of its endpoint. */
export async function readDaemonStatus(env: NodeJS.ProcessEnv, home: string, probeTimeoutMs: number): Promise<DaemonStatusReport> {
  const lock = record(readJson(path.join(home, PID_FILENAME)));
  const state = record(readJson(path.join(home, DAEMON_STATE_FILENAME)));
  // Zero and negative numbers address process groups in process.kill, so they never reach the
  // liveness check.
  const pid = typeof lock.pid === "number" && Number.isInteger(lock.pid) && lock.pid > 0 ? lock.pid : null;
  const listen = str(lock.listen) ?? str(state.listen) ?? configuredListen(env, home);
  const serverId = str(state.serverId) ?? readText(path.join(home, SERVER_ID_FILENAME)) ?? "";
  const version = str(state.version);
  const alive = pid !== null && isPidAlive(pid);
  // A state file left by an earlier daemon names another pid: lock 200 with state 100 stays
  // "starting", even if the endpoint answers.
  const stateIsCurrent = alive && state.pid === pid;
  const answers = alive && (await endpointAnswers(listen, probeTimeoutMs, env));
  const running = answers && stateIsCurrent;
  return {
    localDaemon: running ? "running" : alive ? "starting" : "stopped",
    serverId,
    listen,
    hostname: running ? str(state.hostname) : null,
    pid: running ? pid : null,
    daemonVersion: version,
    desktopManaged: lock.desktopManaged === true,
    home,
  };
}

export function formatStatus(status: DaemonStatusReport): string {
  return [
    `Local daemon: ${status.localDaemon}`,
    `Server ID: ${status.serverId || "(none)"}`,
    `Listen: ${status.listen ?? "(none)"}`,
    `Hostname: ${status.hostname ?? "(none)"}`,
    `PID: ${status.pid ?? "(none)"}`,
    `Version: ${status.daemonVersion ?? "(unknown)"}`,
    `Desktop managed: ${status.desktopManaged ? "yes" : "no"}`,
    `Home: ${status.home}`,
  ].join("\n");
}
