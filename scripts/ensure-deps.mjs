// Installs the project's npm packages when they are missing, and runs the project's scripts on the
// project's own Node (the `node` dev dependency) whichever Node started them. The desktop
// framework's package is installed for its type declarations only: its binary download is skipped.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function ensureDeps(dir = root) {
  const lock = path.join(dir, "package-lock.json");
  const marker = path.join(dir, "node_modules", ".package-lock.json");
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  try {
    execFileSync("npm", ["ci", "--no-audit", "--no-fund"], {
      cwd: dir,
      stdio: "inherit",
      env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
    });
  } catch (error) {
    // npm has said why above; one line says what it means and what to do.
    const how = error.status != null ? `exited with ${error.status}` : `could not run (${error.code ?? error.message})`;
    process.stderr.write(
      `Installing the project's npm packages failed: npm ci ${how}. Check that the npm registry is reachable ` +
        `(network, proxy or the registry setting of npm), then run "npm ci" in ${dir} and try again.\n`,
    );
    process.exit(1);
  }
}

/** The Node that the `node` dev dependency installed, or null before the install. */
export function projectNode(dir = root) {
  const binary = path.join(dir, "node_modules", "node", "bin", "node");
  return fs.existsSync(binary) ? fs.realpathSync(binary) : null;
}

/**
 * Runs the calling script again on the project's Node when another Node runs it (a fresh clone's
 * first `npm start`, whose npm found no project Node on the path yet), and ends with its status.
 * Answers false when this already is the project's Node, or there is none.
 */
export function onProjectNode() {
  const node = projectNode();
  if (!node || fs.realpathSync(process.execPath) === node) return false;
  const bin = path.join(root, "node_modules", ".bin");
  const child = spawn(node, process.argv.slice(1), {
    stdio: "inherit",
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
  });
  // The terminal's Ctrl+C reaches the child itself; a signal sent to this process only is passed on.
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
