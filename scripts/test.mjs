// Runs every test: installs what is missing, builds, then runs the whole suite.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureDeps, onProjectNode, root } from "./ensure-deps.mjs";

/**
 * Checks only that such a file exists in a PATH folder, not that it can be executed.
 */
const onPath = (name) => (process.env.PATH ?? "").split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
// A Chromium off the PATH can be named by its variable; Xvfb has to be on the PATH.
if ((!onPath("chromium") && !process.env.VANTREL_CHROMIUM_PATH) || !onPath("Xvfb")) {
  // Where Node has no getuid (Windows) the call gives undefined, so the message branch runs.
  if (process.getuid?.() === 0) execFileSync("bash", [path.join(root, "scripts", "install-system-packages.sh")], { stdio: "inherit" });
  else {
    console.error("The browser tests need Chromium and Xvfb: install Debian's 'chromium' and 'xvfb' packages (sudo bash scripts/install-system-packages.sh).");
    process.exit(1);
  }
}
ensureDeps();
if (!onProjectNode()) runTests();

function runTests() {
  console.log(`Tests on Node ${process.version}`);
  if (process.env.VANTREL_SKIP_BUILD !== "1") execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  // As a subreaper (-s), tini collects processes orphaned by the tests.
  const runner = onPath("tini") ? ["tini", ["-s", "--", "npx", "vitest", "run"]] : ["npx", ["vitest", "run"]];
  try {
    execFileSync(runner[0], runner[1], { cwd: root, stdio: "inherit" });
  } catch (error) {
    // The status is null when a signal ended the run, which then counts as 1.
    process.exit(error.status ?? 1);
  }
}
