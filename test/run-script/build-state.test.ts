// The run script's two questions before it builds: is the build older than its sources, and does
// an instance run from it now.
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error the run script's helper is plain JavaScript without declarations
import { buildIsStale, instancesRunningFrom } from "../../scripts/build-state.mjs";

/**
 * Temp trees made by the current test, emptied by the cleanup below so each is removed once.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a small project with one source in each of three places and one built file, but no build
 * stamp. The path is resolved because the temp folder can itself be a link, as on macOS, and a
 * path reported for a process may be the real one.
 */
function tree(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "build-state-")));
  roots.push(root);
  for (const file of ["src/main.ts", "packages/server/src/index.ts", "app/src/app.ts", "dist/src/main.js"]) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), "// source\n");
  }
  return root;
}

/**
 * Marks a build as finished at a chosen time. The modification time is set explicitly because
 * writing the file would leave it at the present moment.
 */
const stamp = (root: string, when: Date) => {
  fs.writeFileSync(path.join(root, "dist", ".build-stamp"), "built\n");
  fs.utimesSync(path.join(root, "dist", ".build-stamp"), when, when);
};

describe("build state", () => {
  it("asks for a build when none finished or a source changed after it, not for outputs or installed packages", () => {
    const root = tree();
    // The built `main.js` is already there, so an output alone does not count as a finished build
    // without the stamp.
    expect(buildIsStale(root)).toBe(true);

    // A minute ahead puts the stamp clearly after the sources just written, however coarse the
    // file system's times are.
    const later = new Date(Date.now() + 60_000);
    stamp(root, later);
    expect(buildIsStale(root)).toBe(false);

    // Outputs and installed packages inside the workspaces do not count.
    for (const file of ["packages/server/dist/index.js", "app/node_modules/x/index.js", "app/dist/index.html"]) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), "x");
      // Five seconds newer than the stamp, so counting any of these files would turn the next
      // answer to stale.
      fs.utimesSync(path.join(root, file), new Date(later.getTime() + 5000), new Date(later.getTime() + 5000));
    }
    expect(buildIsStale(root)).toBe(false);

    const edited = path.join(root, "packages", "server", "src", "index.ts");
    // One second after the stamp is enough for a real source, although the ignored files above are
    // newer still.
    fs.utimesSync(edited, new Date(later.getTime() + 1000), new Date(later.getTime() + 1000));
    expect(buildIsStale(root)).toBe(true);
  });

  it.runIf(process.platform !== "win32")("finds a process that runs the build's main script, and only that one", async () => {
    const root = tree();
    const main = path.join(root, "dist", "src", "main.js");
    // The timer keeps the script alive long enough to be found. The second script does the same
    // from outside `dist`, so only the path tells the two processes apart.
    fs.writeFileSync(main, "setTimeout(() => {}, 60_000);\n");
    const other = path.join(root, "other.js");
    fs.writeFileSync(other, "setTimeout(() => {}, 60_000);\n");
    const instance = spawn(process.execPath, [main], { stdio: "ignore" });
    const unrelated = spawn(process.execPath, [other], { stdio: "ignore" });
    try {
      // Both have been exec-ed once they report spawning.
      await Promise.all([once(instance, "spawn"), once(unrelated, "spawn")]);
      const found: number[] = instancesRunningFrom(root);
      expect(found).toContain(instance.pid);
      expect(found).not.toContain(unrelated.pid);
    } finally {
      for (const child of [instance, unrelated]) {
        // The listener is attached before the kill, so the exit cannot be missed, and waiting for
        // it means both processes are gone before the last check.
        const gone = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGKILL");
        await gone;
      }
    }
    // With the instance ended the answer is an empty list, though the script file still exists.
    expect(instancesRunningFrom(root)).toEqual([]);
  });
});
