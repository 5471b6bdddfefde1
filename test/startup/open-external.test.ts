// A link the system cannot open must not end the application: the main window catches the
// opener's rejection and logs it, under the real fatal-error handlers in a real process.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
let workDir = "";
let script = "";

// The child is TypeScript that imports the application's sources, so it is bundled once into a
// single module that plain Node can run.
beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), "open-external-"));
  script = path.join(workDir, "open-external-child.mjs");
  // Bundled CommonJS code may call require, which an ES module does not have; the banner creates
  // one. The alias takes the server package from its sources, so no earlier build of it is needed.
  await build({
    entryPoints: [path.join(here, "open-external-child.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: script,
    external: ["playwright-core", "esbuild"],
    alias: { "@vantrel/server": path.resolve(here, "../../packages/server/src/index.ts") },
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: "silent",
  });
});

afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

describe("a link the system cannot open", () => {
  it("is logged as a warning and the application runs on", async () => {
    // Waits for close rather than exit, because close comes after both pipes have ended and the
    // collected output is then complete. The status is null when a signal ended the child.
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      const child = spawn(process.execPath, [script], {
        cwd: workDir,
        env: { PATH: process.env.PATH ?? "", HOME: workDir, TMPDIR: workDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      child.on("error", reject);
      child.on("close", (status) => resolve({ status, stdout, stderr }));
    });
    // Every non-empty line has to be JSON: a stray print to standard output makes JSON.parse throw
    // and fails the test.
    const lines = run.stdout
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: string; message: string; details?: { scheme?: string; error?: string } });
    expect(run.status, run.stderr).toBe(0);
    expect(lines.some((l) => l.message === "[main] unhandledRejection")).toBe(false);
    const warnings = lines.filter((l) => l.message === "[main] failed to open an address in the system browser");
    // One warning comes from the followed link and one from the request for a new window; both
    // take the same failing opener.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatchObject({ level: "warn", details: { scheme: "https:", error: "No application is registered for this address" } });
    // The child logs this two turns of the event loop after the failures, so an unhandled
    // rejection would have shown up before it.
    expect(lines.at(-1)?.message).toBe("still running");
    // Only the scheme is logged, never the address (it may carry a token).
    expect(run.stdout).not.toContain("token=abc");
  });
});
