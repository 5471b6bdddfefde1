// Whether dist/ is older than the sources it is built from, and whether an instance of the app
// runs from it now (whose files a rebuild would delete under it).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Written by the build when it has finished; its time is the build's. */
export const BUILD_STAMP = path.join("dist", ".build-stamp");

// What the build reads: the sources of the main process and of every workspace, the shipped
// skills and assets, the build script and the installed packages.
const INPUTS = ["src", "packages", "app", "skills", "assets", "scripts/build.mjs", "package.json", "package-lock.json", "tsconfig.base.json", "tsconfig.json"];
const SKIPPED = new Set(["node_modules", "dist", ".vite", "coverage"]);

function newestChange(entry) {
  let stat;
  try {
    stat = fs.lstatSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (SKIPPED.has(name)) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** True when there is no finished build, or a source changed after it. */
export function buildIsStale(root) {
  let built;
  try {
    built = fs.statSync(path.join(root, BUILD_STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return INPUTS.some((input) => newestChange(path.join(root, input)) > built);
}

/** The pids of processes that run this build's main script (none known where the table cannot be read). */
export function instancesRunningFrom(root) {
  const main = path.join(root, "dist", "src", "main.js");
  const found = [];
  if (process.platform === "linux") {
    for (const name of fs.readdirSync("/proc")) {
      const pid = Number(name);
      if (!Number.isInteger(pid) || pid === process.pid) continue;
      try {
        if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(main)) found.push(pid);
      } catch {
        // gone, or not ours to read
      }
    }
    return found;
  }
  if (process.platform === "win32") return found;
  try {
    const table = execFileSync("ps", ["-axo", "pid=,command="], { encoding: "utf8", timeout: 5000 });
    for (const line of table.split("\n")) {
      const match = /^\s*(\d+)\s+(.*)$/.exec(line);
      if (match && Number(match[1]) !== process.pid && match[2].split(" ").includes(main)) found.push(Number(match[1]));
    }
  } catch {
    // no process table: nothing known to run
  }
  return found;
}
