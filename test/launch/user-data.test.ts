// The built app against its user-data folder as a failing machine and a planted lock leave it:
// a second launch that meets a lock without a hand-over socket, a read-only and a full folder,
// and the modes of what a first launch creates.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { builtAppEnv, builtMain } from "../support/built-app.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeUnwritable, type UnwritableFolder, type UnwritableKind } from "../support/small-mount.js";

/**
 * Each test gets a temporary root of its own, and the paths of the user-data folder and its lock
 * are derived from it. Runs that should stay up go through launch(), which waits for the ready
 * line, while runs that should end by themselves use spawnSync and are judged by status and
 * standard error. Every long-lived process is put in children, so that the clean-up can end it
 * even when an assertion failed halfway.
 */
const main = builtMain;
let root: string;
const children: ChildProcess[] = [];
let mounted: UnwritableFolder | null = null;

/**
 * This and the two paths below are functions because root changes before every test; constants
 * would be computed before it is set.
 */
const userEnv = (): NodeJS.ProcessEnv => builtAppEnv(root);
const userData = () => path.join(root, "config", "Vantrel");
const lockPath = () => path.join(userData(), "Vantrel.instance.lock");

beforeEach(() => {
  if (!fs.existsSync(main)) throw new Error("Build first (npm run build): the test runs dist/src/main.js.");
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "user-data-")));
  fs.mkdirSync(path.join(root, "tmp"));
});

afterEach(async () => {
  // The unwritable folder lies inside root, so it is released before root is removed.
  mounted?.release();
  mounted = null;
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // children.
  for (const child of children.splice(0)) {
    // A process that has ended has one of the two set. Waiting for the exit event of such a child
    // would never finish, as the event has already passed.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** Starts the app and waits for its ready line. */
async function launch(): Promise<{ child: ChildProcess; stderr: () => string }> {
  const child = spawn(process.execPath, [main], { stdio: ["ignore", "pipe", "pipe"], env: userEnv() });
  children.push(child);
  let stderr = "";
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on("data", (chunk: Buffer) => {
      // The ready line may arrive split over several chunks, so the search runs over all the text
      // so far.
      stderr += chunk.toString();
      if (stderr.includes("[main] ready:")) resolve();
    });
    // An exit before the ready line fails the launch with its error output; after it, the promise
    // is settled and this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  return { child, stderr: () => stderr };
}

async function quit(child: ChildProcess): Promise<number | null> {
  // The status is null when a signal ended the process, so a test that expects 0 also proves that
  // the app handled SIGTERM and exited by itself.
  const code = new Promise<number | null>((resolve) => child.once("exit", (status) => resolve(status)));
  child.kill("SIGTERM");
  return code;
}

/** A live process of its own that a planted lock can name. */
async function liveProcess(command: string, args: string[]): Promise<ChildProcess> {
  const child = spawn(command, args, { stdio: "ignore" });
  children.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

function plantLock(pid: number): void {
  fs.mkdirSync(userData(), { recursive: true, mode: 0o700 });
  // The record names a live process but a socket that is never created, so a hand-over cannot
  // connect. The token lets a test recognise its own lock later.
  fs.writeFileSync(lockPath(), JSON.stringify({ pid, token: "planted", socket: path.join(userData(), "gone.sock") }));
}

describe("a second launch against a lock without a hand-over socket", () => {
  it("says it could not reach the running instance and ends with status 1 when the holder runs this application", async () => {
    // The same executable as the app, as a running instance whose socket was deleted would be.
    const holder = await liveProcess(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    plantLock(holder.pid as number);
    const project = path.join(root, "project");
    fs.mkdirSync(project);
    const second = spawnSync(process.execPath, [main, project], { encoding: "utf8", timeout: 60_000, env: userEnv() });
    expect(second.status).toBe(1);
    expect(second.stderr).toContain("Vantrel is already running, but this launch could not hand its arguments to it:");
    expect(second.stderr).not.toContain("handed its arguments to the running instance");
    // The lock must still be the planted one: a failed hand-over does not entitle the second
    // launch to take it.
    expect(fs.readFileSync(lockPath(), "utf8")).toContain("planted");
    expect(holder.exitCode).toBeNull();
  }, 60_000);

  it("takes the lock over when its holder is another program, and runs", async () => {
    const other = await liveProcess("sleep", ["1000"]);
    plantLock(other.pid as number);
    const app = await launch();
    const record = JSON.parse(fs.readFileSync(lockPath(), "utf8")) as { pid: number };
    // A live process id in the lock is not enough to keep it; the record now names the new app.
    expect(record.pid).toBe(app.child.pid);
    expect(await quit(app.child)).toBe(0);
    expect(other.exitCode).toBeNull();
    expect(fs.existsSync(lockPath())).toBe(false);
  }, 60_000);
});

describe("a user-data folder that cannot be written", () => {
  it.each<UnwritableKind>(["read-only", "full"])("a %s one: one line naming the folder and the cause, status 1, nothing left", (kind) => {
    mounted = makeUnwritable(path.join(root, "config"), kind);
    // The entries are listed before the run, so that the comparison afterwards shows any file the
    // failed start left.
    const before = mounted.entries();
    const run = spawnSync(process.execPath, [main], { encoding: "utf8", timeout: 60_000, env: userEnv() });
    expect(run.status).toBe(1);
    const lines = run.stderr.split("\n").filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Vantrel cannot use the folder ${path.join(userData(), "logs")}: (EROFS|ENOSPC|EACCES|ENOENT)`));
    expect(mounted.entries()).toEqual(before);
    expect(fs.readdirSync(path.join(root, "tmp"))).toEqual([]);
  }, 60_000);
});

describe("what a first launch creates", () => {
  it("is this user's alone: the user-data and logs folders 0700, main.log and install-id 0600", async () => {
    const app = await launch();
    // The mask drops the file-type bits: a folder with mode 0o40700 gives 0o700.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect({
      userData: mode(userData()),
      logs: mode(path.join(userData(), "logs")),
      mainLog: mode(path.join(userData(), "logs", "main.log")),
      installId: mode(path.join(userData(), "install-id")),
    }).toEqual({ userData: 0o700, logs: 0o700, mainLog: 0o600, installId: 0o600 });
    expect(await quit(app.child)).toBe(0);
  }, 60_000);
});
