import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// The daemon's files in the product home, as the daemon writes them.
export const PID_FILENAME = "vantrel.pid";
export const DAEMON_STATE_FILENAME = "daemon-state.json";
export const SERVER_ID_FILENAME = "server-id";
export const CONFIG_FILENAME = "config.json";

/** The product home: `VANTREL_HOME` when set, else "<home>/.vantrel". */
export function resolveHome(env: NodeJS.ProcessEnv): string {
  const explicit = env.VANTREL_HOME?.trim();
  if (explicit) return path.resolve(explicit);
  const userHome = env.HOME?.trim() || env.USERPROFILE?.trim() || os.homedir();
  return path.resolve(userHome, ".vantrel");
}

export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

export function readText(file: string): string | null {
  try {
    const text = fs.readFileSync(file, "utf8").trim();
    return text || null;
  } catch {
    return null;
  }
}

/** The listen address the daemon would use: `VANTREL_LISTEN`, the configuration's `daemon.listen`, else its default socket. */
export function configuredListen(env: NodeJS.ProcessEnv, home: string): string {
  const fromEnv = env.VANTREL_LISTEN?.trim();
  if (fromEnv) return fromEnv;
  const config = readJson(path.join(home, CONFIG_FILENAME)) as { daemon?: { listen?: unknown } } | undefined;
  const fromConfig = config?.daemon?.listen;
  if (typeof fromConfig === "string" && fromConfig.trim()) return fromConfig.trim();
  const hash = createHash("sha256").update(home).digest("hex").slice(0, 12);
  if (process.platform === "win32") return `\\\\.\\pipe\\vantrel-${hash}`;
  const inHome = path.join(home, "vantrel.sock");
  return Buffer.byteLength(inHome) <= 103 ? inHome : path.join(os.tmpdir(), `vantrel-${hash}.sock`);
}
