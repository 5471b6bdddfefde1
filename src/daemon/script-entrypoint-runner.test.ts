/*
 * Bundles the runner into a temporary folder and starts it in real child processes, because its
 * results are a process's arguments, output and exit status. The setup also writes a small entry
 * script that prints the arguments it sees and exits with the number in its first one. The tests
 * share that folder until the final cleanup; the last one calls the argument parser directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entryArgvFromRunnerArgv } from "./script-entrypoint-runner.js";

let dir: string;
let runner: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "entry-runner-"));
  runner = path.join(dir, "script-entrypoint-runner.js");
  // Bundling pulls in the runner's relative import, which could not be resolved from the temporary
  // folder, and the ESM format keeps its import.meta.url working.
  await build({
    entryPoints: [fileURLToPath(new URL("./script-entrypoint-runner.ts", import.meta.url))],
    outfile: runner,
    platform: "node",
    format: "esm",
    bundle: true,
    logLevel: "silent",
  });
  fs.writeFileSync(
    path.join(dir, "entry.mjs"),
    'process.stdout.write(JSON.stringify(process.argv.slice(1)));\nprocess.exitCode = Number(process.argv[2] ?? 0);\n',
  );
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("packaged script runner", () => {
  it("runs the entry with its own argument layout and ends with its status", () => {
    const entry = path.join(dir, "entry.mjs");
    const result = spawnSync(process.execPath, ["--disable-warning=DEP0040", runner, "plain-script", entry, "5", "--flag"], {
      encoding: "utf8",
      env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
    });
    // The runner and mode word are gone: [exe, runner, "plain-script", entry, "5", "--flag"]
    // became [exe, entry, "5", "--flag"], and the entry prints all but the first.
    expect(JSON.parse(result.stdout)).toEqual([entry, "5", "--flag"]);
    expect(result.status).toBe(5);
  });

  // Node resolves links for the main module's import.meta.url but leaves them in process.argv[1],
  // so the runner's entry check must see both as one file, or main would not run.
  it("runs the entry when it is started through a linked folder", () => {
    const linked = path.join(os.tmpdir(), `entry-runner-link-${process.pid}`);
    fs.symlinkSync(dir, linked, "dir");
    try {
      const result = spawnSync(process.execPath, [path.join(linked, "script-entrypoint-runner.js"), "plain-script", path.join(linked, "entry.mjs"), "3"], {
        encoding: "utf8",
      });
      expect(JSON.parse(result.stdout)).toEqual([path.join(linked, "entry.mjs"), "3"]);
      expect(result.status).toBe(3);
    } finally {
      // Removes the link alone; the folder behind it is still needed.
      fs.rmSync(linked, { force: true });
    }
  });

  it("refuses an unknown mode word", () => {
    const result = spawnSync(process.execPath, [runner, "other-mode", path.join(dir, "entry.mjs")], { encoding: "utf8" });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("Unknown script runner mode: other-mode");
  });

  it("ends with 1 when the entry cannot be loaded", () => {
    const result = spawnSync(process.execPath, [runner, "plain-script", path.join(dir, "missing.mjs")], { encoding: "utf8" });
    // The failed import rejects main's unawaited promise, and Node ends with 1 on an unhandled
    // rejection; status 2 stays reserved for bad runner arguments.
    expect(result.status).toBe(1);
  });

  it("makes a relative entry path absolute", () => {
    expect(entryArgvFromRunnerArgv(["/exe", "/runner.js", "plain-script", "rel/entry.js", "a"]).argv).toEqual([
      "/exe",
      path.resolve("rel/entry.js"),
      "a",
    ]);
  });
});
