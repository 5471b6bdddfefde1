import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root: the nearest folder above this module that holds the server package. */
export function findRepoRoot(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(folder, "packages", "server", "package.json"))) {
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error("repository root not found");
    folder = parent;
  }
  return folder;
}

const repoRoot = findRepoRoot();
const serverPackage = path.join(repoRoot, "packages", "server");
const entrypoint = path.join(serverPackage, "dist", "supervisor-entrypoint.js");

/** The server package's stand-in daemon, built when its output is missing. */
export function standinEntrypoint(): string {
  if (!fs.existsSync(entrypoint)) {
    const build = spawnSync(process.execPath, [path.join(repoRoot, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.json"], {
      cwd: serverPackage,
      stdio: "inherit",
    });
    if (build.status !== 0 || !fs.existsSync(entrypoint)) throw new Error("could not build the stand-in daemon");
  }
  return entrypoint;
}

export interface StandinDaemon {
  home: string;
  listen: string;
  child: ChildProcess;
  /** Sets the behaviour knobs that the daemon reads for every new connection. */
  setKnobs(knobs: Record<string, unknown>): void;
  stop(): Promise<void>;
}

/** Starts the stand-in daemon as a child of this process, with its product home at `home`. */
export async function startStandinDaemon(home: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<StandinDaemon> {
  fs.mkdirSync(home, { recursive: true });
  const statePath = path.join(home, "daemon-state.json");
  const controlPath = path.join(home, "standin-control.json");
  const child = spawn(process.execPath, [standinEntrypoint()], {
    env: { PATH: process.env.PATH, HOME: home, VANTREL_HOME: home, ...extraEnv },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  while (!fs.existsSync(statePath)) {
    if (gone) throw new Error(`stand-in daemon exited before listening: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const state = JSON.parse(fs.readFileSync(statePath, "utf8")) as { listen: string };
  return {
    home,
    listen: state.listen,
    child,
    setKnobs: (knobs) => fs.writeFileSync(controlPath, JSON.stringify(knobs)),
    stop: async () => {
      if (!gone) child.kill("SIGTERM");
      await exited;
    },
  };
}
