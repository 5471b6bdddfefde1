// Runs the application: on the desktop framework where its binary is installed, otherwise on the
// headless platform with the packaged layout of dist/. Arguments pass through to the main
// process (so `npm start -- daemon status` runs the command-line tool and exits with its status).
import { spawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureDeps, onProjectNode, root } from "./ensure-deps.mjs";
import { buildIsStale, instancesRunningFrom } from "./build-state.mjs";

ensureDeps();
// On the project's Node: this script runs again there when another Node started it.
if (!onProjectNode()) start();

function start() {
  // Build only when a source is newer than the build, and never under a running instance: the
  // build replaces dist/ whole, and the instance still reads its files.
  if (process.env.VANTREL_SKIP_BUILD !== "1" && buildIsStale(root)) {
    const running = instancesRunningFrom(root);
    if (running.length > 0) {
      process.stderr.write(
        `The sources changed since the last build, but Vantrel is running from it (pid ${running.join(", ")}): ` +
          "starting without a rebuild. Quit the running app to rebuild.\n",
      );
    } else {
      execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
    }
  }

  const main = path.join(root, "dist", "src", "main.js");
  const args = process.argv.slice(2);
  let command = process.execPath;
  let commandArgs = [main, ...args];
  const env = { ...process.env };
  // The framework's binary, when its package downloaded one (never asked for here: asking would
  // try to download it).
  const frameworkDir = path.join(root, "node_modules", "electron");
  const pathFile = path.join(frameworkDir, "path.txt");
  if (fs.existsSync(pathFile)) {
    const binary = path.join(frameworkDir, "dist", fs.readFileSync(pathFile, "utf8").trim());
    if (fs.existsSync(binary)) {
      command = binary;
      commandArgs = [root, ...args];
    }
  }
  if (command === process.execPath) {
    env.VANTREL_HEADLESS_PACKAGED ??= "1";
    env.VANTREL_HEADLESS_RESOURCES ??= path.join(root, "dist", "resources");
  }
  const child = spawn(command, commandArgs, { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
