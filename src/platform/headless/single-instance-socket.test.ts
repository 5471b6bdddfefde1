// The hand-over socket of a second launch against hostile peers: another local user who squats
// the socket's place (two user ids, the test runs as root and drops to them in child processes),
// floods, silent connections, and a holder that cannot listen.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createConnection } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createSingleInstanceLock, type SecondInstanceMessage } from "./single-instance-lock.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const USER = 4101;
const OTHER_USER = 4102;
const NAME = "Vantrel";
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

let root = "";
let driver = "";
/** The Node that the other user runs: the project's own may lie in a folder only this user can enter. */
let otherUsersNode = "";
const children: ChildProcess[] = [];

// A launch or a squatter, run as a given user. Lines of JSON on standard output.
const DRIVER = `
import fs from "node:fs";
import net from "node:net";
import { createSingleInstanceLock } from ${JSON.stringify(path.join(here, "single-instance-lock.ts"))};
const say = (line) => process.stdout.write(JSON.stringify(line) + "\\n");
const [mode, ...rest] = process.argv.slice(2);
if (mode === "squat") {
  // Another user listens where a predictable socket would be and keeps what it receives.
  const [folder, ...sockets] = rest;
  fs.mkdirSync(folder, { recursive: true });
  fs.chmodSync(folder, 0o777);
  let open = 0;
  for (const socket of sockets) {
    const server = net.createServer((peer) => peer.on("data", (chunk) => say({ stolen: chunk.toString() })));
    server.listen(socket, () => {
      fs.chmodSync(socket, 0o777);
      if (++open === sockets.length) say({ ready: true, pid: process.pid });
    });
  }
} else {
  const [folder, tempDir, ...argv] = rest;
  const lock = createSingleInstanceLock({
    folder,
    name: ${JSON.stringify(NAME)},
    tempDir,
    onSecondInstance: (message) => say({ received: message.argv }),
    onError: (error) => say({ error: error.message }),
  });
  const held = lock.request({ argv, workingDirectory: "/" });
  say({ held });
  if (held) process.stdin.on("end", () => { lock.release(); process.exit(0); }).resume();
  else lock.whenHandedOver().then(() => { say({ done: true }); process.exit(0); });
}
`;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-socket-"));
  fs.chmodSync(root, 0o755);
  driver = path.join(root, "driver.cjs");
  await build({
    stdin: { contents: DRIVER, resolveDir: here, loader: "ts", sourcefile: "driver.ts" },
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: driver,
    logLevel: "silent",
  });
  fs.chmodSync(driver, 0o644);
  if (isRoot) {
    otherUsersNode = path.join(root, "node");
    fs.copyFileSync(process.execPath, otherUsersNode, fs.constants.COPYFILE_FICLONE);
    fs.chmodSync(otherUsersNode, 0o755);
  }
});

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  exited: Promise<number | null>;
}

function run(uid: number, args: string[]): Run {
  const child = spawn(otherUsersNode, [driver, ...args], { uid, gid: uid, cwd: root, env: { PATH: process.env.PATH ?? "" }, stdio: ["pipe", "pipe", "pipe"] });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  let pending = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    for (const part of parts) if (part) lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return { child, lines, exited };
}

const lineWith = async (launch: Run, key: string) => {
  await vi.waitFor(() => expect(launch.lines.some((line) => key in line), JSON.stringify(launch.lines)).toBe(true), { timeout: 10_000 });
  return launch.lines.find((line) => key in line)!;
};

/** A user's tree: a user-data folder too deep for a socket path, and a shared temporary folder. */
function userTree(label: string) {
  const base = path.join(root, label);
  const userData = path.join(base, "home", "a-user-data-folder-whose-path-is-too-long-for-a-unix-socket", "Vantrel-with-a-long-worktree-name");
  const temp = path.join(base, "tmp");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(temp, { recursive: true });
  fs.chmodSync(base, 0o755);
  fs.chmodSync(temp, 0o1777);
  for (let folder = userData; folder !== base; folder = path.dirname(folder)) fs.chownSync(folder, USER, USER);
  const lockPath = path.join(userData, `${NAME}.instance.lock`);
  const hash = createHash("sha256").update(lockPath).digest("hex").slice(0, 16);
  return {
    userData,
    temp,
    lockPath,
    /** The fixed name that earlier builds used, which another user could make first. */
    predictableFolder: path.join(temp, `vantrel-${USER}`),
    socketName: `${NAME}-${hash}.sock`,
    oldFallback: path.join(temp, `vantrel-${USER}-${hash}.sock`),
  };
}

const SIGN_IN = "vantrel://auth/callback?payload=c2Vzcy10b2tlbg%3D%3D";

describe.runIf(isRoot)("the hand-over socket between two users", () => {
  it("lies in a folder of the user's alone, which another user can neither enter nor answer from", async () => {
    const tree = userTree("private");
    const holder = run(USER, ["lock", tree.userData, tree.temp]);
    expect(await lineWith(holder, "held")).toEqual({ held: true });
    const { socket } = JSON.parse(fs.readFileSync(tree.lockPath, "utf8")) as { socket: string };
    // A folder of a random name, recorded in the lock, where the next launch finds it.
    expect(path.dirname(path.dirname(socket))).toBe(tree.temp);
    expect(path.basename(path.dirname(socket))).toMatch(/^vantrel-instance-\w{6}$/);
    await vi.waitFor(() => expect(fs.existsSync(socket)).toBe(true));
    const folder = fs.lstatSync(path.dirname(socket));
    expect([folder.uid, folder.mode & 0o777]).toEqual([USER, 0o700]);

    // The other user cannot reach it.
    const other = run(OTHER_USER, ["squat", path.join(tree.temp, "other"), path.join(tree.temp, "other", "probe.sock")]);
    await lineWith(other, "ready");
    const reach = spawn(otherUsersNode, ["-e", `require("net").createConnection(${JSON.stringify(socket)}).on("error", (e) => { console.log(e.code); process.exit(0); }).on("connect", () => { console.log("connected"); process.exit(0); })`], { uid: OTHER_USER, gid: OTHER_USER, stdio: ["ignore", "pipe", "ignore"] });
    let answer = "";
    reach.stdout.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => reach.on("close", resolve));
    expect(answer.trim()).toBe("EACCES");

    const second = run(USER, ["lock", tree.userData, tree.temp, "/opt/Vantrel/vantrel", SIGN_IN]);
    expect(await lineWith(second, "held")).toEqual({ held: false });
    expect(await lineWith(holder, "received")).toEqual({ received: ["/opt/Vantrel/vantrel", SIGN_IN] });
    expect(await second.exited).toBe(0);
    holder.child.stdin!.end();
    expect(await holder.exited).toBe(0);
    expect(fs.existsSync(tree.lockPath)).toBe(false);
    expect(fs.existsSync(path.dirname(socket))).toBe(false);
  });

  it("cannot be denied by another user who made a folder first: the lock is held and the second launch hands over", async () => {
    const tree = userTree("squatted");
    // Another user makes the folder that earlier builds used (mode 0777) and listens there.
    const squatter = run(OTHER_USER, ["squat", tree.predictableFolder, path.join(tree.predictableFolder, tree.socketName), tree.oldFallback]);
    await lineWith(squatter, "ready");
    expect(fs.statSync(tree.predictableFolder).uid).toBe(OTHER_USER);
    const holder = run(USER, ["lock", tree.userData, tree.temp]);
    expect(await lineWith(holder, "held")).toEqual({ held: true });
    const second = run(USER, ["lock", tree.userData, tree.temp, "/opt/Vantrel/vantrel", SIGN_IN]);
    expect(await lineWith(second, "held")).toEqual({ held: false });
    expect(await lineWith(holder, "received")).toEqual({ received: ["/opt/Vantrel/vantrel", SIGN_IN] });
    expect(await second.exited).toBe(0);
    expect(holder.lines.filter((line) => "error" in line)).toEqual([]);
    expect(squatter.lines.filter((line) => "stolen" in line)).toEqual([]);
    holder.child.stdin!.end();
    expect(await holder.exited).toBe(0);
  });

  it("is not used once its folder has been opened to others: the second launch sends nothing", async () => {
    const tree = userTree("opened");
    const holder = run(USER, ["lock", tree.userData, tree.temp]);
    expect(await lineWith(holder, "held")).toEqual({ held: true });
    const { socket } = JSON.parse(fs.readFileSync(tree.lockPath, "utf8")) as { socket: string };
    await vi.waitFor(() => expect(fs.existsSync(socket)).toBe(true));
    fs.chmodSync(path.dirname(socket), 0o777);
    const second = run(USER, ["lock", tree.userData, tree.temp, "/opt/Vantrel/vantrel"]);
    expect(await lineWith(second, "held")).toEqual({ held: false });
    expect(await lineWith(second, "error")).toEqual({ error: `the folder of the hand-over socket ${socket} is not this user's alone; nothing was sent` });
    expect(holder.lines.filter((line) => "received" in line)).toEqual([]);
    holder.child.stdin!.end();
    expect(await holder.exited).toBe(0);
  });

  it("is checked by the second launch, which sends nothing to a socket of another user", async () => {
    const tree = userTree("planted");
    // A live holder's record that names a socket of another user (as the old fallback name allowed).
    const squatter = run(OTHER_USER, ["squat", path.join(tree.temp, "elsewhere"), tree.oldFallback]);
    const { pid } = (await lineWith(squatter, "ready")) as { pid: number };
    fs.writeFileSync(tree.lockPath, JSON.stringify({ pid, token: "old", socket: tree.oldFallback }));
    fs.chownSync(tree.lockPath, USER, USER);
    const second = run(USER, ["lock", tree.userData, tree.temp, "/opt/Vantrel/vantrel", SIGN_IN]);
    expect(await lineWith(second, "held")).toEqual({ held: false });
    expect(await lineWith(second, "error")).toEqual({ error: `the hand-over socket ${tree.oldFallback} does not belong to this user; nothing was sent` });
    expect(await second.exited).toBe(0);
    expect(squatter.lines.filter((line) => "stolen" in line)).toEqual([]);
  });
});

describe("the hand-over connection", () => {
  const temps: string[] = [];
  afterAll(() => {
    for (const temp of temps) fs.rmSync(temp, { recursive: true, force: true });
  });

  function holderIn(extra: { maxMessageBytes?: number; idleMs?: number } = {}) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-handover-"));
    temps.push(folder);
    const received: SecondInstanceMessage[] = [];
    const errors: string[] = [];
    const lock = createSingleInstanceLock({
      folder,
      name: NAME,
      tempDir: folder,
      onSecondInstance: (message) => received.push(message),
      onError: (error) => errors.push(error.message),
      ...extra,
    });
    expect(lock.request({ argv: [], workingDirectory: "/" })).toBe(true);
    const socket = (JSON.parse(fs.readFileSync(path.join(folder, `${NAME}.instance.lock`), "utf8")) as { socket: string }).socket;
    return { folder, lock, received, errors, socket };
  }

  /** Connects, writes each piece in its own write, and answers what the holder said (or how it closed). */
  const talk = (socket: string, pieces: (string | Buffer)[]) =>
    new Promise<string>((resolve) => {
      const peer = createConnection(socket);
      let answer = "";
      peer.on("connect", () => {
        for (const piece of pieces) peer.write(piece);
      });
      peer.on("data", (chunk: Buffer) => (answer += chunk.toString()));
      peer.on("error", () => resolve(`closed:${answer}`));
      peer.on("close", () => resolve(answer || "closed:"));
    });

  it("counts bytes, not characters, against the cap", async () => {
    const { lock, received, errors, socket } = holderIn({ maxMessageBytes: 64 });
    const euros = JSON.stringify({ argv: ["€".repeat(20)], workingDirectory: "/" }); // 45 characters, 85 bytes
    expect(euros.length).toBeLessThan(64);
    expect(await talk(socket, [`${euros}\n`])).toMatch(/^closed:/);
    expect(errors).toEqual(["single-instance message too large"]);
    const ascii = JSON.stringify({ argv: ["e".repeat(20)], workingDirectory: "/" });
    expect(await talk(socket, [`${ascii}\n`])).toBe("ok\n");
    expect(received.map((m) => m.argv)).toEqual([["e".repeat(20)]]);
    lock.release();
  });

  it("refuses a million euro signs at the default cap of 1 MiB", async () => {
    const { lock, received, errors, socket } = holderIn();
    const flood = JSON.stringify({ argv: ["€".repeat(1_000_000)], workingDirectory: "/" });
    expect(flood.length).toBeLessThan(1024 * 1024);
    expect(await talk(socket, [`${flood}\n`])).toMatch(/^closed:/);
    expect(errors).toEqual(["single-instance message too large"]);
    expect(received).toEqual([]);
    lock.release();
  });

  it("takes a message that arrives in many pieces, its line end in the last", async () => {
    const { lock, received, socket } = holderIn();
    const text = Buffer.from(`${JSON.stringify({ argv: ["vantrel://install?id=a/b&version=1", "€uro"], workingDirectory: "/home" })}\n`);
    // Split inside a multi-byte character too.
    const pieces = Array.from({ length: Math.ceil(text.length / 3) }, (_, i) => text.subarray(i * 3, i * 3 + 3));
    expect(await talk(socket, pieces)).toBe("ok\n");
    expect(received).toEqual([{ argv: ["vantrel://install?id=a/b&version=1", "€uro"], workingDirectory: "/home" }]);
    lock.release();
  });

  it("closes a connection that sends \"{\" and nothing more once it has been idle for the limit", async () => {
    const { lock, errors, socket } = holderIn({ idleMs: 50 });
    expect(await talk(socket, ["{"])).toMatch(/^closed:/);
    expect(errors).toEqual(["single-instance hand-over closed: the peer sent nothing for too long"]);
    lock.release();
  });

  it("gives the lock up, with a clear error, when the holder cannot listen", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-handover-"));
    temps.push(folder);
    // Something that is not a socket, and cannot be removed, stands at the socket's name.
    fs.mkdirSync(path.join(folder, `${NAME}.instance.sock`));
    fs.writeFileSync(path.join(folder, `${NAME}.instance.sock`, "keep"), "");
    const errors: string[] = [];
    const lock = createSingleInstanceLock({ folder, name: NAME, tempDir: folder, onSecondInstance: () => {}, onError: (error) => errors.push(error.message) });
    expect(lock.request({ argv: [], workingDirectory: "/" })).toBe(true);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toMatch(/^single-instance lock given up: cannot listen for second launches on .*Vantrel\.instance\.sock: EADDRINUSE/);
    expect(lock.isHeld()).toBe(false);
    expect(fs.existsSync(path.join(folder, `${NAME}.instance.lock`))).toBe(false);
  });
});
