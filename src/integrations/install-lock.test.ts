/*
 * Exercises the install lock through the files it keeps in a temporary folder, new for each test.
 * A lock is a JSON record of process id, start time and token; the tests write such records
 * themselves to stand for other processes, which are exited children, a live child, this process
 * or invented ids. They then run a task under the lock and check whether it ran, whom it waited
 * for and which files remain.
 */
import { spawn, spawnSync } from "node:child_process";
import fs_ from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readProcessIdentity } from "../daemon/process-utils.js";
import { withInstallLock, type InstallLockOptions } from "./install-lock.js";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "install-lock-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const lockFile = () => path.join(dir, "thing.lock");
/**
 * The folder is read at call time, so this works only once beforeEach has set it. Later keys win,
 * so a test can override any default; the 10 ms poll keeps waits short.
 */
const options = (extra: Partial<InstallLockOptions> = {}): InstallLockOptions => ({ dir, kind: "thing", label: "thing install", pollMs: 10, ...extra });
const plant = (record: object) => fs.writeFile(lockFile(), JSON.stringify(record));

describe("the install lock", () => {
  it("runs tasks of one kind one at a time, and leaves no file behind", async () => {
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`start ${name}`);
      // Without a pause between the two events, start and end would be pushed in one go and an
      // overlap could not show.
      await new Promise((resolve) => setTimeout(resolve, 30));
      events.push(`end ${name}`);
      return name;
    };
    const waits: number[] = [];
    const onWait = (holder: { pid: number }) => waits.push(holder.pid);
    const results = await Promise.all([withInstallLock(options({ onWait }), task("a")), withInstallLock(options({ onWait }), task("b"))]);
    // Promise.all answers in argument order, so this holds whichever task ran first.
    expect(results).toEqual(["a", "b"]);
    // Whichever takes the lock first, the other starts only after it ended, and said it waited.
    const first = events[0]!.slice("start ".length);
    const second = first === "a" ? "b" : "a";
    expect(events).toEqual([`start ${first}`, `end ${first}`, `start ${second}`, `end ${second}`]);
    // Both calls run in this process, so the holder waited for has its own id. One entry means one
    // call waited and reported it once, though the 30 ms task outlasts several polls.
    expect(waits).toEqual([process.pid]);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  // The records are built by functions, so each child is spawned when its test runs. spawnSync
  // returns after the child has ended, which leaves an id with no process behind it. In the second
  // row the process is alive, and only the start time of 1 tells that it is not the holder.
  it.each([
    ["a holder that has exited", () => ({ pid: spawnSync("true").pid, startTimeMs: 1, token: "gone" })],
    ["a reused process id (this process, started at another time)", () => ({ pid: process.pid, startTimeMs: 1, token: "reused" })],
    ["a file that is not a lock record", () => ({ not: "a lock" })],
  ])("takes over the lock of %s", async (_, record) => {
    await plant(record());
    const waits: number[] = [];
    expect(await withInstallLock(options({ onWait: (holder) => waits.push(holder.pid) }), async () => "ran")).toBe("ran");
    // Taking over a stale lock does not count as waiting, so no holder is reported.
    expect(waits).toEqual([]);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it.each([
    ["a holder that has exited", () => ({ pid: spawnSync("true").pid, startTimeMs: 1, token: "gone" })],
    ["a file that is not a lock record", () => ({ not: "a lock" })],
  ])("lets only one of several takers of the lock of %s run at a time", async (_, record) => {
    // The outcome depends on how the four takers interleave, so the race is repeated, each round
    // with a newly planted stale lock.
    for (let round = 0; round < 40; round += 1) {
      await plant(record());
      let inside = 0;
      let most = 0;
      const task = async () => {
        inside += 1;
        // Keeps the highest number of tasks seen inside together; two holders at once would leave
        // 2 here.
        most = Math.max(most, inside);
        await new Promise((resolve) => setTimeout(resolve, 3));
        inside -= 1;
      };
      await Promise.all([0, 1, 2, 3].map(() => withInstallLock(options({ pollMs: 1 }), task)));
      expect(most).toBe(1);
      expect(await fs.readdir(dir)).toEqual([]);
    }
  });

  it("takes over a stale lock whose takeover gate a taker that died left behind", async () => {
    await plant({ pid: spawnSync("true").pid, startTimeMs: 1, token: "gone" });
    // The gate's holder is dead as well, so the taker has to get past two stale files, and both
    // must be gone afterwards.
    await fs.writeFile(`${lockFile()}.takeover`, JSON.stringify({ pid: spawnSync("true").pid, startTimeMs: 1, token: "taker" }));
    expect(await withInstallLock(options(), async () => "ran")).toBe("ran");
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("never removes the lock that another taker put in place of a stale one, while a third tries to take it", async () => {
    const dead = { pid: 999_999_999, startTimeMs: 1, token: "dead" };
    const second = { pid: 999_999_998, startTimeMs: 1, token: "second" };
    const third = { pid: 999_999_997, startTimeMs: 1, token: "third" };
    await plant(dead);
    const records = path.join(dir, "records");
    await fs.mkdir(records);
    // The records are written in full beforehand, so a hard link later puts a complete lock in
    // place in one step, and fails if the name is taken.
    for (const holder of [second, third]) await fs.writeFile(path.join(records, holder.token), JSON.stringify(holder));
    let tookOver = false;
    // The other two processes act between this one's steps: the second takes the stale lock over
    // just after this one judged it stale, the third tries to lock whenever the lock file is gone.
    const isAlive = (holder: { token: string }) => {
      if (holder.token === "dead") {
        // The swap happens once, inside the liveness check and with synchronous calls. When false
        // is returned for the dead holder, the lock file already belongs to the second, so the
        // verdict is out of date.
        if (!tookOver) {
          tookOver = true;
          fs_.unlinkSync(lockFile());
          fs_.linkSync(path.join(records, "second"), lockFile());
        }
        return false;
      }
      try {
        fs_.linkSync(path.join(records, "third"), lockFile());
      } catch {
        // the lock file is there: the third waits
      }
      return true;
    };
    await expect(withInstallLock(options({ isAlive, waitMs: 100 }), async () => "ran")).rejects.toThrow(
      `Another thing install is still running (process ${second.pid})`,
    );
    // Had the second's lock been removed even briefly, the third's link could have succeeded and
    // its record would stand here.
    expect(JSON.parse(await fs.readFile(lockFile(), "utf8"))).toEqual(second);
  });

  it("removes the staging files of writers that died before linking them, and keeps a live writer's", async () => {
    const dead = { pid: spawnSync("true").pid, startTimeMs: 1, token: "dead" };
    // Carries this process's real start time, so the record matches a running process.
    const live = { pid: process.pid, startTimeMs: readProcessIdentity(process.pid).startTimeMs, token: "live" };
    await fs.writeFile(path.join(dir, "thing.lock.dead.tmp"), JSON.stringify(dead));
    await fs.writeFile(path.join(dir, "thing.lock.garbage.stale"), "{");
    const old = new Date(Date.now() - 3_600_000);
    // The text cannot be parsed and names no writer, so age has to decide: this file is set an
    // hour back, while the empty one below is new and stays.
    await fs.utimes(path.join(dir, "thing.lock.garbage.stale"), old, old);
    // Another writer's file that is still being written: not a record yet, and new.
    await fs.writeFile(path.join(dir, "thing.lock.writing.tmp"), "");
    await fs.writeFile(path.join(dir, "thing.lock.live.tmp"), JSON.stringify(live));
    expect(await withInstallLock(options(), async () => "ran")).toBe("ran");
    expect((await fs.readdir(dir)).sort()).toEqual(["thing.lock.live.tmp", "thing.lock.writing.tmp"]);
  });

  it.each([
    ["as the process table reads it", 0],
    // The system's boot time, from which start times are reckoned, moves when the clock is set.
    ["a second later than the process table now reads it", 1000],
    ["a second earlier than the process table now reads it", -1000],
  ])("waits for a live holder whose start time is recorded %s, says so once, and gives up at its limit naming the holder", async (_, skewMs) => {
    // A real child gives a live id with its own start time. Its 30 seconds far outlast the 150 ms
    // limit, and the finally block kills it.
    const holder = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const pid = holder.pid!;
      // With a skew of 1000 the record is one second off the process table. An exact comparison
      // would take this live holder for a reused id and run the task.
      await plant({ pid, startTimeMs: readProcessIdentity(pid).startTimeMs! + skewMs, token: "live" });
      const waits: number[] = [];
      let ran = false;
      await expect(
        withInstallLock(options({ waitMs: 150, onWait: (who) => waits.push(who.pid) }), async () => {
          ran = true;
        }),
      ).rejects.toThrow(`Another thing install is still running (process ${pid}); try again once it has finished`);
      expect(ran).toBe(false);
      // Many 10 ms polls fit into the 150 ms wait, yet the holder is reported once.
      expect(waits).toEqual([pid]);
      expect(JSON.parse(await fs.readFile(lockFile(), "utf8"))).toMatchObject({ token: "live" });
      expect(await fs.readdir(dir)).toEqual(["thing.lock"]);
    } finally {
      holder.kill("SIGKILL");
    }
  });

  it("runs without the lock, and says so, when its folder cannot be made", async () => {
    await fs.writeFile(path.join(dir, "a-file"), "");
    const unavailable: string[] = [];
    // The folder would lie below a regular file, so creating it fails with ENOTDIR. The dir key
    // comes after the spread and so replaces the default.
    const answer = await withInstallLock(
      { ...options(), dir: path.join(dir, "a-file", "home"), onUnavailable: (error) => unavailable.push((error as NodeJS.ErrnoException).code ?? "") },
      async () => "ran",
    );
    expect(answer).toBe("ran");
    expect(unavailable).toEqual(["ENOTDIR"]);
  });
});
