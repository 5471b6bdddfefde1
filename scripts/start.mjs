// Runs the application: on the desktop framework where its binary is installed, otherwise on the
// headless platform with the packaged layout of dist/. Arguments pass through to the main
// process (so `npm start -- daemon status` runs the command-line tool and exits with its status).
import { spawn, execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { ensureDeps, root } from "./ensure-deps.mjs";

ensureDeps();
if (process.env.VANTREL_SKIP_BUILD !== "1") {
  execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
}

const main = path.join(root, "dist", "src", "main.js");
const args = process.argv.slice(2);
let command = process.execPath;
let commandArgs = [main, ...args];
const env = { ...process.env };
try {
  const binary = createRequire(import.meta.url)("electron");
  if (typeof binary === "string" && fs.existsSync(binary)) {
    command = binary;
    commandArgs = [root, ...args];
  }
} catch {
  // the framework's binary is not installed here
}
if (command === process.execPath) {
  env.VANTREL_HEADLESS_PACKAGED ??= "1";
  env.VANTREL_HEADLESS_RESOURCES ??= path.join(root, "dist", "resources");
}
const child = spawn(command, commandArgs, { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
