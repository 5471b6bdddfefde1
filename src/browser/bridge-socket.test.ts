/*
 * Exercises the bridge hosts, which answer newline-framed JSON requests over a local socket,
 * mostly with real hosts and real connections. Each test gets a fresh home and temporary folder;
 * hosts and clients are registered in shared lists that the teardown empties. A client first says
 * hello with the token read from the home, then sends requests, and reads replies by their count
 * since the connection opened. The later groups script the operations, so that a test decides when
 * queued work finishes and can push each limit just past its edge.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createLineSplitter, frame, homeHash, probeStale, type BridgeConnection, type BridgeLayer, type BridgeReply, type BridgeRequest } from "./bridge-socket.js";
import { createBrowserBridgeHost, getBrowserBridgeHost, type BrowserBridgeHost } from "./browser-bridge-host.js";
import { resolveBrowserBridgeSocketPath } from "./browser-bridge-protocol.js";
import { createPelorinBridgeHost } from "../pelorin/pelorin-bridge-host.js";
import { resolvePelorinBridgeSocketPath } from "../pelorin/pelorin-bridge-protocol.js";

const run = promisify(execFile);

/** A line client of a bridge socket, as the daemon is. */
class Client {
  /**
   * Parsed replies in order of arrival, never cleared, so the hello's reply stays at index 0 and
   * the first request's reply is normally at index 1.
   */
  lines: unknown[] = [];
  closed = false;
  /**
   * Wake-ups of the pending waits. A woken wait checks its own condition again and queues itself
   * anew when it does not hold yet.
   */
  private waiters: Array<() => void> = [];
  constructor(readonly socket: net.Socket) {
    // With an encoding set, the stream holds back an incomplete multi-byte character until its
    // remaining bytes arrive, so the splitter gets whole characters.
    socket.setEncoding("utf8");
    const feed = createLineSplitter((line) => {
      this.lines.push(JSON.parse(line));
      this.wake();
    });
    socket.on("data", (chunk: string) => feed(chunk));
    // A close has to wake the waits as well, or a test that expects more replies than the host
    // sent would hang until its timeout.
    socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
    // Writing to a connection the host has just closed can raise an error event, which would throw
    // without a listener. The close event that follows is what the tests wait for.
    socket.on("error", () => {});
  }
  static connect(socketPath: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(socketPath, () => resolve(new Client(socket)));
      // Until the connection is up there is no Client and so no other error listener. An error
      // after that finds the promise settled and changes nothing here.
      socket.once("error", reject);
    });
  }
  private wake() {
    // The list is emptied before the waiters run, so a wait that queues itself again is kept for
    // the next wake-up.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
  write(text: string | Buffer) {
    this.socket.write(text);
  }
  /** Resolves once `n` replies arrived (or the host closed the connection). */
  async next(n: number): Promise<unknown[]> {
    // The count runs from the start of the connection, hello reply included. When the host closes
    // first, fewer than n replies come back, so callers compare the contents and do not rely on
    // the length.
    while (this.lines.length < n && !this.closed) await new Promise<void>((r) => this.waiters.push(r));
    return this.lines.slice(0, n);
  }
  async untilClosed(): Promise<void> {
    // The flag is checked before waiting, so a connection that closed earlier returns at once.
    while (!this.closed) await new Promise<void>((r) => this.waiters.push(r));
  }
  close() {
    this.socket.destroy();
  }
}

let base: string;
/**
 * Hosts and helpers read this variable when they are called, so a test may point it to another
 * folder before it starts its host.
 */
let home: string;
let tmp: string;
/**
 * Hosts are stopped again in the teardown even when the test stopped them itself or their start
 * failed, so stop has to tolerate both.
 */
const hosts: BrowserBridgeHost[] = [];
const clients: Client[] = [];

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "bridge-"));
  home = path.join(base, "home");
  tmp = path.join(base, "tmp");
  fs.mkdirSync(home);
  fs.mkdirSync(tmp);
});

afterEach(async () => {
  // Hosts stop while their clients are still connected, as they would at quit.
  for (const host of hosts.splice(0)) await host.stop();
  for (const client of clients.splice(0)) client.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * The host is registered before it is started, so it is stopped even when the test fails midway.
 * The test's options are spread last and can replace the temporary folder; the default logger is a
 * new one for each call.
 */
function makeHost(options: Parameters<typeof createBrowserBridgeHost>[1] = {}, log = createMemoryLogger()) {
  const host = createBrowserBridgeHost({ getVantrelHome: () => home, log }, { tmpDir: () => tmp, ...options });
  hosts.push(host);
  return { host, log };
}

async function connect(host: BrowserBridgeHost): Promise<Client> {
  const client = await Client.connect(host.socketPath);
  clients.push(client);
  return client;
}

/**
 * Reads the file on each call, because every start of a host writes another token.
 */
const token = (file = "browser-bridge.token") => fs.readFileSync(path.join(home, file), "utf8");
/**
 * The mask removes the file type bits, so a socket and a plain file with the same permissions both
 * give 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("socket paths", () => {
  // The platform is an argument, so the Windows names can be checked on any system. A named pipe
  // lives outside the home folder, which is why the home enters its name as a hash that keeps two
  // homes apart.
  it.each([
    ["short home, browser", resolveBrowserBridgeSocketPath, "/h/.vantrel", "linux", "/h/.vantrel/browser-bridge.sock"],
    ["short home, pelorin", resolvePelorinBridgeSocketPath, "/h/.vantrel", "darwin", "/h/.vantrel/pelorin-bridge.sock"],
    ["windows, browser", resolveBrowserBridgeSocketPath, "C:\\Users\\a\\.vantrel", "win32", `\\\\.\\pipe\\browser-bridge-${homeHash("C:\\Users\\a\\.vantrel")}`],
    ["windows, pelorin", resolvePelorinBridgeSocketPath, "C:\\Users\\a\\.vantrel", "win32", `\\\\.\\pipe\\pelorin-bridge-${homeHash("C:\\Users\\a\\.vantrel")}`],
  ] as const)("%s", (_name, resolve, homePath, platform, expected) => {
    expect(resolve(homePath, platform, "/tmp")).toBe(expected);
  });

  // The home has 48 characters but 93 bytes, since é takes two. With the 20 bytes of
  // "/browser-bridge.sock" the path is 113 bytes but only 68 characters, so a check that counted
  // characters would wrongly keep it in the home.
  it("moves a long home's socket to the temporary folder under its hash, and fails when that is too long too", () => {
    const longHome = `/h/${"é".repeat(45)}`; // 93 bytes: 103 plus the socket name is too much
    expect(Buffer.byteLength(path.join(longHome, "browser-bridge.sock"))).toBeGreaterThan(103);
    const hash = homeHash(longHome);
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    expect(resolveBrowserBridgeSocketPath(longHome, "linux", "/tmp")).toBe(`/tmp/vt-br-${hash}.sock`);
    expect(resolvePelorinBridgeSocketPath(longHome, "linux", "/tmp")).toBe(`/tmp/vt-pl-${hash}.sock`);
    // 91 bytes, and the short name adds 28 ("/vt-br-", 16 hash digits, ".sock"): 119 bytes, so the
    // fallback is over 103 too and nothing is left but to throw.
    const longTmp = `/${"t".repeat(90)}`;
    expect(() => resolveBrowserBridgeSocketPath(longHome, "linux", longTmp)).toThrow("browser bridge socket path too long");
    expect(() => resolvePelorinBridgeSocketPath(longHome, "linux", longTmp)).toThrow("pelorin bridge socket path too long");
  });

  it("keeps a 103-byte path in the home", () => {
    // The folder is 83 bytes: a slash and 103 - 20 - 1 = 82 letters. With the 20 bytes of the
    // slash and socket name it reaches exactly 103, which shows that the limit itself is still
    // allowed.
    const exact = `/${"a".repeat(103 - "/browser-bridge.sock".length - 1)}`;
    expect(Buffer.byteLength(path.join(exact, "browser-bridge.sock"))).toBe(103);
    expect(resolveBrowserBridgeSocketPath(exact, "linux", "/tmp")).toBe(path.join(exact, "browser-bridge.sock"));
  });
});

describe("line framing", () => {
  it("frames compact JSON with one line feed", () => {
    expect(frame({ v: 1, id: "a", ok: true, result: null })).toBe('{"v":1,"id":"a","ok":true,"result":null}\n');
  });

  it("joins chunks into lines, skips empty lines and keeps a carriage return", () => {
    const lines: string[] = [];
    const feed = createLineSplitter((line) => lines.push(line));
    feed('{"a":');
    // The first line feed completes the line begun by the chunk before, the next two enclose empty
    // lines that are skipped, and the last brace waits for the following chunk. The carriage
    // return kept further down does no harm to a JSON reader, which takes it as white space.
    feed("1}\n\n\n{");
    expect(lines).toEqual(['{"a":1}']);
    feed('"b":2}\r\nrest');
    expect(lines).toEqual(['{"a":1}', '{"b":2}\r']);
    feed("\n");
    expect(lines).toEqual(['{"a":1}', '{"b":2}\r', "rest"]);
  });

  // The cap here is 4 bytes without the line feed. "é€" is two characters but 2 + 3 = 5 bytes, so
  // it overflows, while "abcd" just fits and the count starts again after its line feed. In the
  // one-chunk case "xy" is lost too: an overflow ends the whole stream, not just its line.
  it.each([
    ["a line of exactly the cap, in pieces", ["ab", "cd", "\n"], ["abcd"], false],
    ["a line one byte over, in pieces", ["ab", "cde"], [], true],
    ["a complete line one byte over in one chunk", ["abcde\nxy\n"], [], true],
    ["a cap counted in bytes, not characters", ["é€", "\n"], [], true],
    ["short lines after a full one", ["abcd\nab\n", "c\n"], ["abcd", "ab", "c"], false],
  ])("caps a line at its byte limit: %s", (_name, chunks, expected, overflowed) => {
    const lines: string[] = [];
    let overflows = 0;
    const feed = createLineSplitter((line) => lines.push(line), { maxLineBytes: () => 4, onOverflow: () => (overflows += 1) });
    for (const chunk of chunks) feed(chunk);
    // Sent after the table's chunks to show the state left behind: a splitter that overflowed
    // delivers nothing more and does not report a second time, while the others still take the
    // line.
    feed("late\n");
    expect(lines).toEqual(overflowed ? expected : [...expected, "late"]);
    expect(overflows).toBe(overflowed ? 1 : 0);
  });
});

describe("bridge host on a real socket", () => {
  it("listens with an owner-only socket and token file, and logs where", async () => {
    const { host, log } = makeHost();
    await host.start();
    expect(host.socketPath).toBe(path.join(home, "browser-bridge.sock"));
    expect(token()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(mode(path.join(home, "browser-bridge.token"))).toBe(0o600);
    expect(mode(host.socketPath)).toBe(0o600);
    expect(log.messages("info")).toEqual([`browser-bridge-host listening on ${host.socketPath}`]);
  });

  it("makes a fresh token at every start and narrows an old token file's permissions", async () => {
    const file = path.join(home, "browser-bridge.token");
    // A mode given to a file write counts only when the file is created. Overwriting this 0644
    // file would leave it readable by others, so the host has to narrow the permissions itself.
    fs.writeFileSync(file, "old", { mode: 0o644 });
    const { host } = makeHost();
    await host.start();
    const first = token();
    expect(first).not.toBe("old");
    expect(mode(file)).toBe(0o600);
    await host.stop();
    // Stopping removes the socket but leaves the token file as it was; the next start is what
    // replaces the token.
    expect(fs.existsSync(host.socketPath)).toBe(false);
    expect(token()).toBe(first);
    await host.start();
    expect(token()).not.toBe(first);
  });

  it("answers a hello and a request sent in one chunk, in order", async () => {
    const { host } = makeHost();
    await host.start();
    const client = await connect(host);
    // Both frames go out in one write, so the host has to go on with the rest of the chunk once
    // the hello is accepted. The numeric id 7 comes back as a number.
    client.write(`${frame({ op: "hello", token: token(), id: "h1" })}${frame({ id: 7, op: "snapshot", args: {} })}`);
    expect(await client.next(2)).toEqual([
      { v: 1, id: "h1", ok: true, result: null },
      { v: 1, id: 7, ok: false, error: "unknown op: snapshot" },
    ]);
  });

  // A hello's id is echoed only when it is a text. Later requests differ: they get a numeric id
  // back, and no id at all when they sent none.
  it.each([
    ["a numeric id", { op: "hello", id: 5 }, ""],
    ["no id", { op: "hello" }, ""],
  ])("answers a hello with %s on the empty id", async (_name, hello, expected) => {
    const { host } = makeHost();
    await host.start();
    const client = await connect(host);
    client.write(frame({ ...hello, token: token() }));
    expect(await client.next(1)).toEqual([{ v: 1, id: expected, ok: true, result: null }]);
  });

  // The line null is valid JSON, but reading a field of its value would throw, so it needs the
  // same refusal as text that does not parse. Where no id can be read the reply carries the empty
  // one.
  it.each([
    ["a wrong token", (t: string) => frame({ op: "hello", token: `${t}x`, id: "w" }), "w"],
    ["an empty token", () => frame({ op: "hello", token: "", id: "e" }), "e"],
    ["another op first", (t: string) => frame({ op: "snapshot", token: t, id: "s" }), "s"],
    ["a line that is not JSON", () => "hello?\n", ""],
    ["the line null", () => "null\n", ""],
  ])("refuses %s with one unauthorized reply and closes, ignoring the rest of the chunk", async (_name, first, id) => {
    const { host } = makeHost();
    await host.start();
    const client = await connect(host);
    const good = token();
    // The wrong first line is followed by a correct hello and a request. If the host still looked
    // at them there would be more than one reply, so one failed hello has to end the connection
    // for good.
    client.write(`${first(good)}${frame({ op: "hello", token: good, id: "again" })}${frame({ id: 1, op: "x" })}`);
    await client.untilClosed();
    expect(client.lines).toEqual([{ v: 1, id, ok: false, error: "unauthorized" }]);
  });

  it("takes a frame split across chunks, also inside a multi-byte character, and skips empty lines before the hello", async () => {
    const { host } = makeHost();
    await host.start();
    const client = await connect(host);
    client.write("\n\n");
    client.write(frame({ op: "hello", token: token(), id: "h" }));
    const bytes = Buffer.from(frame({ id: "ü€", op: "snap€" }), "utf8");
    // The cut falls after the first of the three bytes of the euro sign in the id. Decoding each
    // chunk by itself would put replacement characters into the echoed id.
    const cut = bytes.indexOf(Buffer.from("€", "utf8")) + 1;
    client.write(bytes.subarray(0, cut));
    // Gives the event loop a turn, so that the two halves are not handed to the socket in one go.
    // The expected replies are the same if they arrive together.
    await new Promise((r) => setImmediate(r));
    client.write(bytes.subarray(cut));
    expect(await client.next(2)).toEqual([
      { v: 1, id: "h", ok: true, result: null },
      { v: 1, id: "ü€", ok: false, error: "unknown op: snap€" },
    ]);
  });

  it("drops lines that do not parse or parse to null, answers a second hello as an unknown op, and leaves out an absent id", async () => {
    const { host } = makeHost();
    await host.start();
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token(), id: "h" }));
    client.write("not json\nnull\n");
    client.write(frame({ op: "hello", token: token(), id: "h2" }));
    client.write(frame({ op: "console" }));
    // Five lines after the connection opened give three replies: the unparsable line and null
    // leave none. The last reply has no id key, since JSON leaves out undefined values.
    expect(await client.next(3)).toEqual([
      { v: 1, id: "h", ok: true, result: null },
      { v: 1, id: "h2", ok: false, error: "unknown op: hello" },
      { v: 1, ok: false, error: "unknown op: console" },
    ]);
    expect(client.closed).toBe(false);
  });

  it("runs queued operations one at a time; a timed-out one lets the next start and its late result is dropped", async () => {
    // Set once the slow operation runs, so the test can finish it after its 20 ms have passed.
    let release: () => void = () => {};
    const events: string[] = [];
    const { host } = makeHost({
      operations: (layer: BridgeLayer) => ({
        registerGuestWebContents: () => {},
        dispatch: (request) => {
          const id = request.id;
          switch (request.op) {
            case "slow":
              return layer
                .enqueue(
                  "slow",
                  () =>
                    new Promise<string>((resolve) => {
                      events.push("slow:start");
                      release = () => {
                        events.push("slow:end");
                        resolve("late");
                      };
                    }),
                  20,
                )
                .then((result) => layer.ok(id, result));
            case "next":
              return layer
                .enqueue("next", () => {
                  events.push("next:start");
                  return { done: true };
                }, 1000)
                .then((result) => layer.ok(id, result));
            case "boom":
              return layer.enqueue("boom", () => Promise.reject(new Error("page went away")), 1000).then(() => layer.ok(id));
            case "throw":
              // Thrown directly, not as a rejected promise: the host has to turn both into a
              // failure reply, or one bad request could take down the process.
              throw new Error("bad arguments");
            default:
              return layer.unknownOp(request);
          }
        },
      }),
    });
    await host.start();
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token() }));
    client.write(`${frame({ id: 1, op: "slow" })}${frame({ id: 2, op: "next" })}${frame({ id: 3, op: "throw" })}`);
    const replies = await client.next(4);
    // Id 3 is answered first because it throws in dispatch without entering the queue. Id 1 fails
    // after 20 ms, which frees the queue, and only then can id 2 run.
    expect(replies.slice(1)).toEqual([
      { v: 1, id: 3, ok: false, error: "bad arguments" },
      { v: 1, id: 1, ok: false, error: "browser bridge slow timed out after 20ms" },
      { v: 1, id: 2, ok: true, result: { done: true } },
    ]);
    expect(events).toEqual(["slow:start", "next:start"]);
    // The slow operation resolves now, long after its failure was sent. The fifth reply is the one
    // to "boom", which shows that "late" was not sent as a second answer to id 1.
    release();
    client.write(frame({ id: 4, op: "boom" }));
    expect((await client.next(5))[4]).toEqual({ v: 1, id: 4, ok: false, error: "page went away" });
    expect(events).toEqual(["slow:start", "next:start", "slow:end"]);
  });

  it("clears a leftover socket file of a crashed run and listens", async () => {
    const socketPath = path.join(home, "browser-bridge.sock");
    // The child kills itself with SIGKILL as soon as it listens, so it gets no chance to remove
    // its socket file, just as in a crash.
    const script = `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, "SIGKILL"))`;
    // A child ended by a signal makes the call reject; that is the expected outcome here.
    await run(process.execPath, ["-e", script]).catch(() => {});
    expect(fs.statSync(socketPath).isSocket()).toBe(true);
    // probeStale answers false for a file that nobody listens on and true for a live host, as the
    // next test shows. Code that clears leftovers must not mix up the two answers.
    expect(await probeStale(socketPath)).toBe(false);
    const { host } = makeHost();
    await host.start();
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token(), id: "ok" }));
    expect(await client.next(1)).toEqual([{ v: 1, id: "ok", ok: true, result: null }]);
  });

  it("refuses to start beside a live host, whose socket and token stay untouched", async () => {
    const { host: live } = makeHost();
    await live.start();
    const liveToken = token();
    expect(await probeStale(live.socketPath)).toBe(true);
    const { host: second, log } = makeHost();
    await expect(second.start()).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(log.messages("warn")).toEqual(["[browser-bridge-host] socket already in use by a live host; aborting"]);
    expect(token()).toBe(liveToken);
    // The second host never owned the socket, so its stop must not remove the file at the shared
    // path; the live host still has to accept a client afterwards.
    await second.stop();
    expect(fs.existsSync(live.socketPath)).toBe(true);
    const client = await connect(live);
    client.write(frame({ op: "hello", token: liveToken, id: "still" }));
    expect(await client.next(1)).toEqual([{ v: 1, id: "still", ok: true, result: null }]);
  });

  it("puts a long home's socket in the temporary folder and its token file in the home", async () => {
    // Pads the home to 101 characters: the old length, a separator, and 100 minus the old length.
    // The 20 bytes of the socket name then take it past 103. The temporary folder keeps its short
    // path.
    home = path.join(home, "x".repeat(100 - home.length > 0 ? 100 - home.length : 1));
    fs.mkdirSync(home);
    const { host } = makeHost();
    await host.start();
    expect(host.socketPath).toBe(path.join(tmp, `vt-br-${homeHash(home)}.sock`));
    expect(fs.existsSync(path.join(home, "browser-bridge.token"))).toBe(true);
    expect(fs.existsSync(path.join(tmp, "browser-bridge.token"))).toBe(false);
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token() }));
    expect(await client.next(1)).toEqual([{ v: 1, id: "", ok: true, result: null }]);
  });

  it("fails to start without a product home, and gives the socket back when the token file cannot be written", async () => {
    // Made without makeHost, so the teardown does not stop it; its start has to fail without
    // creating the missing home.
    const missing = createBrowserBridgeHost(
      { getVantrelHome: () => path.join(home, "absent"), log: createMemoryLogger() },
      { tmpDir: () => tmp },
    );
    await expect(missing.start()).rejects.toThrow();
    expect(fs.existsSync(path.join(home, "absent"))).toBe(false);

    // A folder at the token's path makes writing the token fail. The listing at the end proves
    // that neither the socket nor any helper file stays behind, so a later start finds a clean
    // home.
    fs.mkdirSync(path.join(home, "browser-bridge.token"));
    const { host } = makeHost();
    await expect(host.start()).rejects.toThrow();
    expect(fs.existsSync(path.join(home, "browser-bridge.sock"))).toBe(false);
    expect(fs.readdirSync(home)).toEqual(["browser-bridge.token"]);
  });

  it("keeps the Pelorin bridge's names apart from the browser's", async () => {
    const log = createMemoryLogger();
    const pelorin = createPelorinBridgeHost(
      { getVantrelHome: () => home, log, getMainWindow: () => null, sendOpenPanelEvent: () => {} },
      {
        tmpDir: () => tmp,
        operations: (layer) => ({
          registerGuestWebContents: () => {},
          onPanelReadyAck: () => {},
          // This work never ends, so only its 5 ms limit can answer. The error's wording shows
          // which bridge's name the shared layer was given.
          dispatch: (request) => layer.enqueue("invoke:x", () => new Promise(() => {}), 5).then(() => layer.ok(request.id)),
        }),
      },
    );
    await pelorin.start();
    try {
      expect(pelorin.socketPath).toBe(path.join(home, "pelorin-bridge.sock"));
      expect(log.messages("info")).toEqual([`pelorin-bridge-host listening on ${pelorin.socketPath}`]);
      const client = await Client.connect(pelorin.socketPath);
      clients.push(client);
      client.write(frame({ op: "hello", token: token("pelorin-bridge.token") }));
      client.write(frame({ id: "i", op: "invoke" }));
      expect((await client.next(2))[1]).toEqual({ v: 1, id: "i", ok: false, error: "pelorin bridge invoke:x timed out after 5ms" });
    } finally {
      // This host is not in the hosts list, so the test stops it itself, even when an expectation
      // fails. Its client is closed first and taken off the list.
      for (const client of clients.splice(0)) client.close();
      await pelorin.stop();
    }
  });
});

/** A host whose operations are scripted by the test: "hold" waits for `release`, "big" answers `size` characters. */
function scriptedHost(options: Parameters<typeof createBrowserBridgeHost>[1] = {}) {
  // Ids of queued operations in the order they began to run. The dispatched list also holds
  // requests that are still waiting or are answered without the queue, so comparing the two shows
  // what was held back.
  const started: unknown[] = [];
  const dispatched: BridgeRequest[] = [];
  const connections: BridgeConnection[] = [];
  // Resolvers of the running "hold" operations. The queue runs one at a time, so calling the first
  // one finishes the current operation and lets the next start.
  const held: Array<() => void> = [];
  const made = makeHost({
    ...options,
    operations: (layer: BridgeLayer) => ({
      registerGuestWebContents: () => {},
      dispatch: (request, connection): BridgeReply | Promise<BridgeReply> => {
        dispatched.push(request);
        if (connection && !connections.includes(connection)) connections.push(connection);
        switch (request.op) {
          case "hold":
            // The connection goes along with the work so that the queue can take turns between
            // clients and drop what a closed one left waiting. The 60-second limit keeps a timeout
            // from ending a held operation during a test.
            return layer
              .enqueue(
                "hold",
                () =>
                  new Promise<void>((resolve) => {
                    started.push(request.id);
                    held.push(resolve);
                  }),
                60_000,
                connection,
              )
              .then(() => layer.ok(request.id, "done"));
          // Answered straight from dispatch, so these replies can overtake queued work; "bigq"
          // makes the same kind of reply by way of the queue.
          case "big":
            return layer.ok(request.id, "x".repeat(Number(request.size)));
          case "bigq":
            return layer
              .enqueue(
                "bigq",
                () => {
                  started.push(request.id);
                  return "x".repeat(Number(request.size));
                },
                60_000,
                connection,
              )
              .then((result) => layer.ok(request.id, result));
          case "deep": {
            // A result nested deeper than the encoder can go.
            let deep: unknown = [];
            for (let i = 0; i < 20_000; i += 1) deep = [deep];
            return layer.ok(request.id, deep);
          }
          default:
            return layer.unknownOp(request);
        }
      },
    }),
  });
  return { ...made, started, dispatched, held, connections };
}

/** Waits until `read` gives the same value on several checks in a row: the peers have stopped moving. */
async function settled<T>(read: () => T): Promise<T> {
  let last = read();
  // Five equal readings in a row, 20 ms apart, mean at least 100 ms without change; any change
  // starts the count again. Values are compared by identity, so the reader should return a number
  // or text, not a new object.
  for (let same = 0; same < 5; ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = read();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

describe("bounds on what a client can pile up", () => {
  it("closes a connection whose line outgrows the cap before the hello, and keeps serving others", async () => {
    const { host, log } = scriptedHost({ maxHelloLineBytes: 128 });
    await host.start();
    const flood = await connect(host);
    // One chunk without a line feed is already 128 times the cap. The host has to act on the
    // unfinished line, since waiting for its end would let the buffer grow without bound.
    const chunk = Buffer.alloc(16 * 1024, "a");
    for (let i = 0; i < 64 && !flood.closed; i += 1) flood.write(chunk);
    await flood.untilClosed();
    // Before the hello an overlong line gets no reply at all, only the close and a warning in the
    // log.
    expect(flood.lines).toEqual([]);
    expect(log.messages("warn")).toEqual(["[browser-bridge-host] line over 128 bytes; closing the connection"]);
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token(), id: "h" }));
    expect(await client.next(1)).toEqual([{ v: 1, id: "h", ok: true, result: null }]);
  });

  it("holds the line cap after the hello too", async () => {
    const { host, dispatched } = scriptedHost({ maxRequestLineBytes: 1024 });
    await host.start();
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token() }));
    // The 984 letters of padding plus 37 bytes for the rest of the object make a line of 1021
    // bytes, just under the cap.
    const fits = frame({ id: "fits", op: "nothing", pad: "p".repeat(1024 - 40) });
    expect(Buffer.byteLength(fits) - 1).toBeLessThanOrEqual(1024);
    client.write(fits);
    expect((await client.next(2))[1]).toMatchObject({ id: "fits", error: "unknown op: nothing" });
    // Has no line feed, so the close can only come from the length of the unfinished line, and the
    // request never reaches the operations.
    client.write(`{"id":"long","op":"nothing","pad":"${"p".repeat(2000)}`);
    await client.untilClosed();
    expect(client.lines).toHaveLength(2);
    expect(dispatched.map((request) => request.id)).toEqual(["fits"]);
  });

  it("runs nothing of what came after a wrong hello in the same chunk", async () => {
    const { host, dispatched } = scriptedHost();
    await host.start();
    const client = await connect(host);
    client.write(`${frame({ op: "hello", token: "wrong", id: "w" })}${frame({ id: 1, op: "hold" })}${frame({ id: 2, op: "big", size: 1 })}`);
    await client.untilClosed();
    expect(client.lines).toEqual([{ v: 1, id: "w", ok: false, error: "unauthorized" }]);
    expect(dispatched).toEqual([]);
  });

  it("stops while clients are connected, and ends their connections", async () => {
    const { host, held } = scriptedHost();
    await host.start();
    const idle = await connect(host);
    const busy = await connect(host);
    busy.write(`${frame({ op: "hello", token: token() })}${frame({ id: 1, op: "hold" })}`);
    // Waits until the operation is running, so that stop meets unfinished work as well as an idle
    // client that has not said hello.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await host.stop();
    await idle.untilClosed();
    await busy.untilClosed();
    expect(fs.existsSync(path.join(home, "browser-bridge.sock"))).toBe(false);
  });

  it("refuses requests past the pending cap at once, and drops a closed connection's queued requests", async () => {
    const { host, started, held, connections } = scriptedHost({ maxPendingRequests: 3 });
    await host.start();
    const leaving = await connect(host);
    leaving.write(frame({ op: "hello", token: token() }));
    await leaving.next(1);
    // Pending counts the running request too: 1 runs, 2 and 3 wait, and 4 and 5 are over the cap
    // of 3. Their refusals are the first replies after the hello, because nothing held has
    // finished.
    leaving.write([1, 2, 3, 4, 5].map((id) => frame({ id, op: "hold" })).join(""));
    expect(await leaving.next(3)).toEqual([
      { v: 1, id: "", ok: true, result: null },
      { v: 1, id: 4, ok: false, error: "too many pending requests: at most 3 per connection" },
      { v: 1, id: 5, ok: false, error: "too many pending requests: at most 3 per connection" },
    ]);
    await vi.waitFor(() => expect(started).toEqual([1]));
    const staying = await connect(host);
    staying.write(`${frame({ op: "hello", token: token() })}${frame({ id: "s", op: "hold" })}`);
    await staying.next(1);
    leaving.close();
    await leaving.untilClosed();
    held.shift()!();
    // The reply of 1 finds the client gone: its 2 and 3 never start, the staying client's request is next.
    await vi.waitFor(() => expect(started).toEqual([1, "s"]));
    expect(connections[0]!.closed).toBe(true);
    held.shift()!();
    expect((await staying.next(2))[1]).toEqual({ v: 1, id: "s", ok: true, result: "done" });
    expect(started).toEqual([1, "s"]);
  });

  it("stops reading a client that does not read its replies, and answers everything once it reads again", async () => {
    const { host, dispatched } = scriptedHost({ writeHighWaterBytes: 256 * 1024 });
    await host.start();
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token() }));
    await client.next(1);
    client.socket.pause();
    const total = 400;
    // Makes each request about 4 KiB, so the 400 are spread over many reads. Without it they would
    // be some 14 kB together and could arrive in a single read, leaving nothing for the host to
    // hold back.
    const pad = "p".repeat(4096);
    for (let id = 0; id < total; id += 1) client.write(frame({ id, op: "big", size: 64 * 1024, pad }));
    // Waits for the count of dispatched requests to stand still, which is when the host has
    // stopped reading.
    const read = await settled(() => dispatched.length);
    // Without backpressure the host would have read all 400 and held 25 MiB of replies.
    expect(read).toBeLessThan(total / 2);
    client.socket.resume();
    // The 400 replies and the hello's: stopping the reading delays requests but must not lose any.
    const replies = await client.next(total + 1);
    expect(replies).toHaveLength(total + 1);
    expect(dispatched).toHaveLength(total);
  });

  it("replaces a reply over the size cap by a failure that says it was cut", async () => {
    const { host } = scriptedHost({ maxReplyBytes: 1000 });
    await host.start();
    const client = await connect(host);
    // The first reply has 900 letters and 38 bytes around them, 938 in all, and passes the limit
    // of 1000. The second is over it, yet its failure keeps the id "b", so the client can still
    // tell which request it belongs to.
    client.write(`${frame({ op: "hello", token: token() })}${frame({ id: "a", op: "big", size: 900 })}${frame({ id: "b", op: "big", size: 5000 })}`);
    const [, small, large] = (await client.next(3)) as BridgeReply[];
    expect(small).toMatchObject({ id: "a", ok: true });
    expect(large).toEqual({ v: 1, id: "b", ok: false, error: expect.stringMatching(/^reply too large: \d+ bytes exceed the 1000-byte limit, so it was cut$/) as unknown });
  });
});

/** A raw client that says hello and then sends `frames`, reading nothing after the hello reply. */
async function stalledClient(host: BrowserBridgeHost, frames: string): Promise<net.Socket> {
  const client = await connect(host);
  client.write(frame({ op: "hello", token: token() }));
  // The hello's reply has to be read before the pause, so that what sticks afterwards can only be
  // replies to the given frames.
  await client.next(1);
  client.socket.pause();
  client.write(frames);
  return client.socket;
}

/**
 * Reads the Linux list of this process's open descriptors. Host and clients share the process, so
 * a connection left open at either end shows up; the listing's own descriptor is in each count
 * alike.
 */
const openFds = () => fs.readdirSync("/proc/self/fd").length;

describe("bounds for the host as a whole", () => {
  it("refuses connections past the cap, those that never said hello included, and serves the others", async () => {
    // The long hello limit keeps the silent connections open for the whole test, so they are
    // turned away by the cap and not by the timer.
    const { host, log } = scriptedHost({ maxConnections: 4, helloTimeoutMs: 60_000 });
    await host.start();
    const fdsBefore = openFds();
    const daemon = await connect(host);
    daemon.write(frame({ op: "hello", token: token(), id: "d" }));
    await daemon.next(1);
    // A thousand connections that never say hello.
    const flood: Client[] = [];
    // In batches that the host has answered before the next, so the listen backlog takes them all.
    while (flood.length < 1000) {
      const batch = await Promise.all(Array.from({ length: 50 }, () => connect(host)));
      flood.push(...batch);
      // The daemon holds one of the four places, so the flood's first three connections stay open
      // and the later ones are refused. Waiting for them would never end, hence the index check.
      await Promise.all(batch.filter((client) => flood.indexOf(client) >= 3).map((client) => client.untilClosed()));
    }
    const refused = flood.filter((client) => client.closed);
    expect(refused).toHaveLength(997);
    for (const client of refused) expect(client.lines).toEqual([{ v: 1, id: "", ok: false, error: "too many connections: at most 4" }]);
    expect(flood.slice(0, 3).every((client) => !client.closed)).toBe(true);
    // The client that had said hello is still served.
    daemon.write(frame({ id: 1, op: "big", size: 3 }));
    expect((await daemon.next(2))[1]).toEqual({ v: 1, id: 1, ok: true, result: "xxx" });
    // One warning for 997 refusals: a flood of connections must not become a flood of log lines.
    expect(log.messages("warn")).toEqual(["[browser-bridge-host] refusing connections: 4 are open"]);
    // Once the silent ones are gone a new client gets in.
    for (const client of flood) client.close();
    await Promise.all(flood.map((client) => client.untilClosed()));
    // (the host hears of their closing a moment later)
    const late = await vi.waitFor(async () => {
      const attempt = await connect(host);
      attempt.write(frame({ op: "hello", token: token(), id: "late" }));
      expect(await attempt.next(1)).toEqual([{ v: 1, id: "late", ok: true, result: null }]);
      return attempt;
    });
    await host.stop();
    await late.untilClosed();
    await daemon.untilClosed();
    // The starting count was taken while the host listened, before any client, so after the stop
    // nothing above it may remain, the thousand connections included.
    expect(openFds()).toBeLessThanOrEqual(fdsBefore);
  });

  it("closes a connection that does not say hello in time", async () => {
    const { host } = scriptedHost({ helloTimeoutMs: 50 });
    await host.start();
    const silent = await connect(host);
    await silent.untilClosed();
    expect(silent.lines).toEqual([{ v: 1, id: "", ok: false, error: "no hello within 50ms" }]);
  });

  it("takes queued work from the connections in turn, so one client's backlog does not hold another's request", async () => {
    const { host, started, held } = scriptedHost();
    await host.start();
    const busy = await connect(host);
    // Five requests from one client: the first runs and four wait when the other client arrives.
    busy.write(`${frame({ op: "hello", token: token() })}${[1, 2, 3, 4, 5].map((id) => frame({ id, op: "hold" })).join("")}`);
    await vi.waitFor(() => expect(started).toEqual([1]));
    const other = await connect(host);
    other.write(`${frame({ op: "hello", token: token() })}${frame({ id: "small", op: "bigq", size: 1 })}`);
    await other.next(1);
    held.shift()!();
    // The other client's request runs next, not after the busy client's remaining four.
    expect((await other.next(2))[1]).toEqual({ v: 1, id: "small", ok: true, result: "x" });
    await vi.waitFor(() => expect(started).toEqual([1, "small", 2]));
    // Each release lets one more of the busy client's requests start: finishing 2 starts 3, which
    // makes four started in all, and so on until 5 has started as the sixth.
    for (let i = 3; i <= 5; i += 1) {
      held.shift()!();
      await vi.waitFor(() => expect(started).toHaveLength(i + 1));
    }
    held.shift()!();
    expect((await busy.next(6)).slice(1).map((reply) => (reply as BridgeReply).id)).toEqual([1, 2, 3, 4, 5]);
  });

  it("refuses requests past the host's pending bound, but always lets a connection with none pending in", async () => {
    const { host, held } = scriptedHost({ maxHostPendingRequests: 4 });
    await host.start();
    const first = await connect(host);
    first.write(`${frame({ op: "hello", token: token() })}${[1, 2, 3, 4, 5].map((id) => frame({ id, op: "hold" })).join("")}`);
    // Requests 1 to 4 fill the host's bound although a single one runs; the fifth is refused at
    // once.
    expect((await first.next(2))[1]).toEqual({ v: 1, id: 5, ok: false, error: "host busy: 4 requests of all connections are pending (at most 4)" });
    const second = await connect(host);
    second.write(`${frame({ op: "hello", token: token() })}${frame({ id: "a", op: "hold" })}${frame({ id: "b", op: "hold" })}`);
    // Four were pending when "a" came, but its connection had none, so it was let in and made
    // five. The bound can therefore be passed by a connection's first request, and "b", its
    // second, is refused with that count.
    expect((await second.next(2))[1]).toEqual({ v: 1, id: "b", ok: false, error: "host busy: 5 requests of all connections are pending (at most 4)" });
    // Five operations are held, 1 to 4 and "a", and each release starts the next, so the test has
    // to wait for a resolver before every call.
    for (let i = 0; i < 5; i += 1) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0));
      held.shift()!();
    }
    expect((await second.next(3))[2]).toEqual({ v: 1, id: "a", ok: true, result: "done" });
  });

  it("refuses requests past the host's bound on the bytes of pending requests", async () => {
    const { host, held } = scriptedHost({ maxHostPendingBytes: 1000 });
    await host.start();
    const client = await connect(host);
    // Each request is about 430 bytes: two make some 860 and fit into 1000, a third would bring
    // them to about 1290. This bound is on the size of the requests, not on their number.
    const hold = (id: number) => frame({ id, op: "hold", pad: "p".repeat(400) });
    client.write(`${frame({ op: "hello", token: token() })}${hold(1)}${hold(2)}${hold(3)}`);
    const refused = (await client.next(2))[1] as BridgeReply;
    expect(refused).toEqual({ v: 1, id: 3, ok: false, error: expect.stringMatching(/^host busy: \d+ bytes of requests of all connections are pending \(at most 1000\)$/) as unknown });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    held.shift()!();
    expect((await client.next(4)).slice(2)).toMatchObject([{ id: 1, ok: true }, { id: 2, ok: true }]);
  });

  it("starts no queued work for a client that does not read, and closes the ones holding most once the host's unsent bound is passed", async () => {
    const size = 256 * 1024;
    // One reply of 256 KiB is four times the mark at which a connection counts as not reading, and
    // eight of them make 2 MiB, twice what the host may hold unsent for all.
    const { host, log, started } = scriptedHost({ writeHighWaterBytes: 64 * 1024, maxHostUnsentBytes: 1024 * 1024 });
    await host.start();
    const requests = (n: number) => Array.from({ length: 64 }, (_, i) => frame({ id: `${n}:${i}`, op: "bigq", size })).join("");
    const stalled = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((n) => stalledClient(host, requests(n))));
    await settled(() => started.length);
    // Each client that stopped reading got its work started until its first reply stuck, not 64 times.
    expect(started.length).toBeLessThanOrEqual(8 * 2);
    const closes = log.messages("warn").filter((line) => line.includes("closing a connection that holds"));
    expect(closes.length).toBeGreaterThan(0);
    for (const line of closes) expect(line).toMatch(/^\[browser-bridge-host\] closing a connection that holds \d+ unsent reply bytes: all connections hold \d+, over the 1048576-byte limit$/);
    // A ninth client's small request is answered at once.
    const ninth = await connect(host);
    ninth.write(`${frame({ op: "hello", token: token() })}${frame({ id: "n", op: "bigq", size: 2 })}`);
    expect((await ninth.next(2))[1]).toEqual({ v: 1, id: "n", ok: true, result: "xx" });
    // Stops while the stalled clients are still connected and paused: unsent replies must not keep
    // the host from stopping.
    await host.stop();
    for (const socket of stalled) socket.destroy();
  });

  it("answers a half-closed client's requests, queued ones included, and then ends its side", async () => {
    const { host, held, started } = scriptedHost();
    await host.start();
    const client = await connect(host);
    // Ending with data sends the four frames and then closes only the client's writing side; it
    // can still read. A host that closed on the end of input would lose the replies to 1 and 2,
    // which are still in the queue then.
    client.socket.end(`${frame({ op: "hello", token: token() })}${frame({ id: 1, op: "hold" })}${frame({ id: 2, op: "bigq", size: 2 })}${frame({ id: 3, op: "big", size: 1 })}`);
    await vi.waitFor(() => expect(started).toEqual([1]));
    held.shift()!();
    await client.untilClosed();
    // Id 3 bypasses the queue and so comes before 1, which the test holds, and 2, which waits
    // behind it. The client closes only once the host has ended its side, after the last reply.
    expect(client.lines).toEqual([
      { v: 1, id: "", ok: true, result: null },
      { v: 1, id: 3, ok: true, result: "x" },
      { v: 1, id: 1, ok: true, result: "done" },
      { v: 1, id: 2, ok: true, result: "xx" },
    ]);
  });

  it("refuses ids that are not a short text or a number, and answers a reply that cannot be encoded", async () => {
    const { host, dispatched } = scriptedHost({ maxIdBytes: 8 });
    await host.start();
    const client = await connect(host);
    client.write(frame({ op: "hello", token: token() }));
    // The refusal carries no id: echoing the bad one would send back a value of any depth or size.
    const invalid = { v: 1, ok: false, error: "invalid id: an id is a number or a text of at most 8 bytes" };
    const nested = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
    // The number 1e999 parses to Infinity, which JSON writes as null, so its reply could not be
    // matched to the request. Eight digits are exactly the cap and nine are over it. A null id is
    // accepted and echoed as it is.
    const cases: [string, unknown][] = [
      [`{"id":${nested},"op":"big","size":1}`, invalid],
      ['{"id":{"a":1},"op":"big","size":1}', invalid],
      ['{"id":true,"op":"big","size":1}', invalid],
      ['{"id":1e999,"op":"big","size":1}', invalid],
      ['{"id":"123456789","op":"big","size":1}', invalid],
      ['{"id":"12345678","op":"big","size":1}', { v: 1, id: "12345678", ok: true, result: "x" }],
      ['{"id":-2.5,"op":"big","size":1}', { v: 1, id: -2.5, ok: true, result: "x" }],
      ['{"id":null,"op":"big","size":1}', { v: 1, id: null, ok: true, result: "x" }],
      ['{"id":"d","op":"deep"}', { v: 1, id: "d", ok: false, error: expect.stringMatching(/^reply could not be encoded: /) as unknown }],
    ];
    for (const [index, [line, reply]] of cases.entries()) {
      client.write(`${line}\n`);
      // The hello's reply is at index 0, so case 0 waits for two replies and reads the one at
      // index 1. The shortened line labels a failure, since the nested case is over 40,000
      // characters long.
      expect((await client.next(index + 2))[index + 1], line.slice(0, 40)).toEqual(reply);
    }
    // Refused ids never reach the operations, and a reply that cannot be encoded costs only that
    // request, not the connection.
    expect(dispatched.map((request) => request.id)).toEqual(["12345678", -2.5, null, "d"]);
    expect(client.closed).toBe(false);
  });
});

describe("singleton getters", () => {
  it("needs the dependencies on the first call and answers the same host afterwards", () => {
    // Has to run before any other call of the getter, because the host is kept for the life of the
    // module and a call without dependencies would then succeed.
    expect(() => getBrowserBridgeHost()).toThrow("getBrowserBridgeHost: first call must provide deps");
    const first = getBrowserBridgeHost({ getVantrelHome: () => home, log: createMemoryLogger() });
    expect(getBrowserBridgeHost()).toBe(first);
    // Dependencies passed to a later call are ignored, so the first caller decides which home the
    // shared host uses.
    expect(getBrowserBridgeHost({ getVantrelHome: () => "/elsewhere", log: createMemoryLogger() })).toBe(first);
  });
});
