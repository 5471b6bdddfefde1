/*
 * Exercises the headless platform's single-instance lock with real lock files, sockets and
 * processes. Before the tests run, a small launcher script is bundled once, and `runSecondLaunch`
 * starts it under Node as a rival process that reports whether it got the lock. Other rivals are
 * extra platforms created inside the test process on the same user-data folder. Tests share the
 * bundled launcher and a cleanup stack whose first entry belongs to the whole run. The last suite
 * calls the lock module directly, to see what a failed write leaves behind.
 */
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "./index.js";
import { makeTempPaths } from "./test-support.js";

const here = fileURLToPath(new URL(".", import.meta.url));

// A second launch: its own platform on the same user-data folder, asking for the lock.
const SECOND_LAUNCH = `
import { createHeadlessPlatform } from ${JSON.stringify(join(here, "index.ts"))};
const [userData, name, ...argv] = process.argv.slice(2);
const platform = createHeadlessPlatform({
  name,
  argv,
  paths: { userData, logs: userData + "/logs" },
  log: "memory",
  desktopInterfaceModule: "unused",
});
const held = platform.app.requestSingleInstanceLock();
process.stdout.write(JSON.stringify({ held }) + "\\n");
if (!held) platform.app.quit();
platform.app.whenQuit().then(() => process.exit(0));
if (held) platform.app.quit();
`;

let driver = "";
/**
 * Index 0 is the bundle folder's cleanup, pushed in `beforeAll`; entries after it belong to the
 * running test. `afterEach` relies on that position.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const temp = await makeTempPaths();
  cleanups.push(temp.cleanup);
  driver = join(temp.root, "second-launch.cjs");
  // Plain Node runs the child, so the TypeScript launcher and its imports are bundled into one
  // CommonJS file first.
  await build({
    stdin: { contents: SECOND_LAUNCH, resolveDir: here, loader: "ts", sourcefile: "second-launch.ts" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: driver,
    external: ["playwright-core", "esbuild"],
    logLevel: "silent",
  });
});

afterEach(async () => {
  // `splice(1)` takes everything but the bundle's cleanup. With [bundle, temp, dispose] it yields
  // [temp, dispose], and reversing disposes the platform before its folder is deleted.
  for (const cleanup of cleanups.splice(1).reverse()) await cleanup();
});

afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Runs the bundled launcher to its end. `args` are the user-data folder, the app name, then the
 * argv to hand over. `held` is null when the last output line is not JSON, so a crashed child
 * shows up as a failed expectation with its exit code and stderr instead of a parse error.
 */
function runSecondLaunch(args: string[], cwd: string): Promise<{ code: number | null; held: boolean | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The child must use this same executable: on Linux the lock compares `/proc/<pid>/exe` with
    // the requester's own, and a mismatch would make the child take the lock over instead of
    // handing its arguments across.
    const child = spawn(process.execPath, [driver, ...args], { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" comes after the output streams have ended, so stdout is complete here; "exit" could
    // fire earlier.
    child.on("close", (code) => {
      const line = stdout.trim().split("\n").at(-1) ?? "";
      let held: boolean | null;
      try {
        held = (JSON.parse(line) as { held: boolean }).held;
      } catch {
        held = null;
      }
      resolve({ code, held, stderr });
    });
  });
}

/**
 * `extra` is spread last, so it can replace the log and paths defaults. The folder's cleanup is
 * pushed before the platform's, which the reversed clean-up order depends on.
 */
async function platformIn(extra: Parameters<typeof createHeadlessPlatform>[0] = {}) {
  const temp = await makeTempPaths();
  cleanups.push(temp.cleanup);
  const platform = createHeadlessPlatform({ log: "memory", paths: temp.paths, ...extra });
  cleanups.push(() => platform.dispose());
  return { platform, temp };
}

/**
 * Subscribes as soon as it is called, so call it before triggering the hand-over and await it
 * afterwards. It resolves with the first message and then unsubscribes.
 */
function nextSecondInstance(platform: Pick<HeadlessPlatform, "app">) {
  return new Promise<{ argv: string[]; workingDirectory: string }>((resolve) => {
    const off = platform.app.on("second-instance", (message) => {
      off();
      resolve(message);
    });
  });
}

describe("single-instance lock", () => {
  it("is met by a second real process, which hands over its arguments and working folder", async () => {
    const { platform, temp } = await platformIn();
    await platform.app.whenReady();
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    const cwd = join(temp.root, "elsewhere");
    await mkdir(cwd);
    const received = nextSecondInstance(platform);
    const argv = ["vantrel://install?id=team/skill&version=1", "--flag", "a b"];
    const second = await runSecondLaunch([temp.paths.userData, "Vantrel", ...argv], cwd);
    expect(second).toMatchObject({ code: 0, held: false });
    const message = await received;
    // Compares just the last three entries, so whatever precedes them in the handed-over argv does
    // not matter.
    expect(message.argv.slice(-3)).toEqual(argv);
    expect(message.workingDirectory).toBe(cwd);
    // Only this user can reach the hand-over socket.
    expect(statSync(join(temp.paths.userData, "Vantrel.instance.sock")).mode & 0o777).toBe(0o600);
  });

  it("is taken over when its holder died, and is free again after the holder quits", async () => {
    const { platform, temp } = await platformIn();
    await mkdir(temp.paths.userData, { recursive: true });
    const lockFile = join(temp.paths.userData, "Vantrel.instance.lock");
    // A pid above the kernel's limit, then a file that is not a lock record.
    for (const content of [JSON.stringify({ pid: 2 ** 22 + 7, token: "old", socket: "/nowhere" }), "damaged {"]) {
      // Both contents count as stale by different routes: pid 4194311 parses but fails the
      // liveness check, while the damaged text does not parse and reads as a null record.
      await writeFile(lockFile, content);
      const fresh = createHeadlessPlatform({ log: "memory", paths: temp.paths });
      expect(fresh.app.requestSingleInstanceLock()).toBe(true);
      expect(JSON.parse(await readFile(lockFile, "utf8"))).toMatchObject({ pid: process.pid });
      fresh.app.quit();
      // The next round needs the lock released first: a record left here would name this live
      // process, and the next request would hand over instead of taking the lock.
      await fresh.app.whenQuit();
    }
    // The last holder quit, so a real second process now gets the lock.
    const after = await runSecondLaunch([temp.paths.userData, "Vantrel"], temp.root);
    expect(after).toMatchObject({ code: 0, held: true });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
  });

  it("keys the lock by the app name and queues hand-overs that arrive before ready", async () => {
    const { platform, temp } = await platformIn({ manualReady: true, name: "Vantrel" });
    expect(platform.app.requestSingleInstanceLock()).toBe(true);
    expect(platform.app.requestSingleInstanceLock()).toBe(true);

    // The name is part of the lock's file name, so `Vantrel-feature.instance.lock` sits beside
    // `Vantrel.instance.lock` and both can be held in one folder.
    const otherName = createHeadlessPlatform({ log: "memory", paths: temp.paths, name: "Vantrel-feature" });
    cleanups.push(() => otherName.dispose());
    expect(otherName.app.requestSingleInstanceLock()).toBe(true);

    const heard: string[][] = [];
    platform.app.on("second-instance", (message) => heard.push(message.argv));
    const second = createHeadlessPlatform({ log: "memory", paths: temp.paths, argv: ["exe", "--second"] });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    second.app.quit();
    await second.app.whenQuit();
    expect(heard).toEqual([]);
    // Subscribes before `ready()`, so the queued message cannot be delivered unheard.
    const received = nextSecondInstance(platform);
    platform.app.ready();
    expect((await received).argv).toEqual(["exe", "--second"]);
    expect(second.app.errors).toEqual([]);
  });
});

describe("a lock in a folder that runs out of space", () => {
  it("fails with the file system's error and leaves no temporary file", async () => {
    const { makeUnwritable } = await import("../../../test/support/small-mount.js");
    const { mkdtempSync, readdirSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { createSingleInstanceLock } = await import("./single-instance-lock.js");
    const root = mkdtempSync(join(tmpdir(), "lock-full-"));
    const full = makeUnwritable(join(root, "u"), "full");
    try {
      const lock = createSingleInstanceLock({ folder: full.folder, name: "Vantrel", tempDir: root, onSecondInstance: () => {} });
      // Root is not stopped by folder permissions, so it is expected to meet the full disk itself;
      // other users are refused access earlier.
      expect(() => lock.request({ argv: [], workingDirectory: "/" })).toThrow(process.getuid?.() === 0 ? /ENOSPC/ : /EACCES/);
      expect(full.entries()).toEqual([]);
      // Just the test's own folder remains, so no socket folder was left in `tempDir` either.
      expect(readdirSync(root)).toEqual(["u"]);
    } finally {
      full.release();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
