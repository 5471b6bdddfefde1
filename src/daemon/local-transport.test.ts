/*
 * Drives the local transport against WebSocket and raw servers on Unix sockets in temporary
 * folders, and checks the events that recording windows receive and the errors that opens and
 * sends reject with. Before a test, fresh folders, one window, a reported daemon status and a
 * transport are built; afterwards sessions are closed first, then servers, then the folders are
 * removed. The transport reads the status and the window list through callbacks, so a test can
 * change either while it runs. An open is accepted where the path matches the endpoint in that
 * status, which is why tests using another path set the status first. The last test covers the
 * plain functions that read a listen value and word a target.
 */
import fs from "node:fs";
import type net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WebSocket as ServerSocket } from "ws";
import {
  createLocalTransport,
  describeTransportTarget,
  localEndpointFromListen,
  type DaemonEndpointStatus,
  type LocalTransport,
  type LocalTransportEvent,
} from "./local-transport.js";
import {
  acceptWebSocketHandshake,
  makeTempFolder,
  startRawUnixServer,
  startUnixWsServer,
  type UnixWsServer,
} from "../../test/transport/unix-ws-server.js";

/**
 * Holds the delivered events next to the two members the transport calls, so a test can look at
 * what a window got and in which order.
 */
interface RecordingWindow {
  events: LocalTransportEvent[];
  destroyed: boolean;
  isDestroyed(): boolean;
  page: { send(channel: string, payload: unknown): void };
}

function recordingWindow(): RecordingWindow {
  // The object is named so that isDestroyed can read the flag at call time; setting destroyed on
  // the returned object later changes the answer.
  const window: RecordingWindow = {
    events: [],
    destroyed: false,
    isDestroyed: () => window.destroyed,
    page: {
      send: (channel, payload) => {
        // Checked on each delivery, so whatever ends up in events came over this one channel.
        expect(channel).toBe("vantrel:event:local-daemon-transport-event");
        window.events.push(payload as LocalTransportEvent);
      },
    },
  };
  return window;
}

/**
 * Polls once per turn of the event loop, which lets socket I/O run between checks. It has no limit
 * of its own: a condition that never becomes true ends as a test timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Call this before the peer sends, since a frame that arrives with no listener is lost. The data
 * is a Buffer for text frames too, so isBinary is what tells the two kinds apart.
 */
function nextMessage(socket: ServerSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) => socket.once("message", (data, isBinary) => resolve({ data: data as Buffer, isBinary })));
}

/**
 * home is handed to the transport as VANTREL_HOME; elsewhere is a second folder outside it, for
 * sockets that must be refused unless the status reports them.
 */
let home: string;
let elsewhere: string;
let windows: RecordingWindow[];
/**
 * Read through a closure at the time the transport asks, so a test changes the reported endpoint
 * by plain assignment.
 */
let status: DaemonEndpointStatus | null;
let transport: LocalTransport;
/**
 * One array for all tests, emptied after each of them; whoever starts a server pushes its close
 * here.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  home = makeTempFolder("vt-home-");
  elsewhere = makeTempFolder("vt-else-");
  // The transport's callback returns this very array. Pushing into windows therefore reaches the
  // transport, while assigning a new array to windows would not.
  const ownWindows = [recordingWindow()];
  windows = ownWindows;
  // The endpoint the daemon's last status reported; the tests' daemon listens there.
  status = { listen: path.join(home, "daemon.sock") };
  transport = createLocalTransport({
    getWindows: () => ownWindows,
    getLastDaemonStatus: () => status,
    env: () => ({ VANTREL_HOME: home }),
  });
});

afterEach(async () => {
  transport.closeAllTransportSessions();
  // Runs the newest cleanup first and waits for it before taking the next, so the servers are down
  // before the folders with their socket files go.
  while (cleanups.length) await cleanups.pop()!();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * Listens on the path the initial status already reports, so a test can open a session here
 * without touching status.
 */
async function daemon(options: Parameters<typeof startUnixWsServer>[1] = {}): Promise<UnixWsServer> {
  const server = await startUnixWsServer(path.join(home, "daemon.sock"), options);
  cleanups.push(() => server.close());
  return server;
}

/**
 * For a socket at some other path; the caller has to point status at it before an open can
 * succeed.
 */
async function daemonAt(socketPath: string): Promise<UnixWsServer> {
  const server = await startUnixWsServer(socketPath);
  cleanups.push(() => server.close());
  return server;
}

const socketTarget = (transportPath: string) => ({ transportType: "socket" as const, transportPath });

describe("relaying a session", () => {
  it("holds a session's events until its open has been answered, then sends them in order", async () => {
    // A daemon that greets every connection at once, and closes it after the greeting.
    const server = await daemon({
      // Everything is sent the moment the connection exists, so the frames can reach the client
      // before the caller has dealt with the result of its open.
      onConnection: (socket) => {
        socket.send("hello");
        socket.send(Buffer.from([1, 2]), { binary: true });
        socket.close(4001, "bye");
      },
    });
    let answered: (() => void) | null = null;
    // The callback is stored and not run, which keeps the open unanswered from the transport's
    // view even though the id has been returned.
    const id = await transport.openLocalTransportSession(socketTarget(server.socketPath), {
      afterAnswer: (fn) => {
        answered = fn;
      },
    });
    // The session has already ended and left the list here, so its held events must outlive its
    // entry.
    await until(() => transport.sessionIds().length === 0);
    // A few extra turns give an event that escapes too early the chance to show up; without them
    // the empty list would prove little.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(windows[0]!.events).toEqual([]);
    answered!();
    // No await stands between the answer and this check, so the held events must be delivered
    // synchronously. The bytes 1 and 2 arrive as "AQI=".
    expect(windows[0]!.events).toEqual([
      { sessionId: id, kind: "open" },
      { sessionId: id, kind: "message", text: "hello" },
      { sessionId: id, kind: "message", binaryBase64: Buffer.from([1, 2]).toString("base64") },
      { sessionId: id, kind: "close", code: 4001, reason: "bye" },
    ]);
  });

  it("opens on /ws, relays text and binary frames both ways and reports the daemon's close code", async () => {
    const server = await daemon();
    // Asked for before the open, so the connection cannot slip by unnoticed.
    const serverSide = server.nextConnection();
    const id = await transport.openLocalTransportSession(socketTarget(server.socketPath));
    expect(id).toBe("local-session-1");
    const peer = await serverSide;
    // The open's answer comes first; its events follow in a later turn.
    expect(windows[0]!.events).toEqual([]);
    await until(() => windows[0]!.events.length > 0);
    expect(windows[0]!.events).toEqual([{ sessionId: id, kind: "open" }]);

    const textArrives = nextMessage(peer);
    await transport.sendLocalTransportMessage({ sessionId: id, text: "héllo" });
    // Comparing bytes also checks the encoding: "é" takes two bytes in UTF-8, so five characters
    // arrive as six bytes.
    expect(await textArrives).toEqual({ data: Buffer.from("héllo"), isBinary: false });

    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const binaryArrives = nextMessage(peer);
    await transport.sendLocalTransportMessage({ sessionId: id, binaryBase64: bytes.toString("base64") });
    expect(await binaryArrives).toEqual({ data: bytes, isBinary: true });

    // With both payloads given, the text is the one sent, so the frame must not be binary.
    const both = nextMessage(peer);
    await transport.sendLocalTransportMessage({ sessionId: id, text: "wins", binaryBase64: "AAAA" });
    expect((await both).isBinary).toBe(false);

    peer.send("from daemon ✓");
    peer.send(bytes, { binary: true });
    peer.close(4001, "going away now");
    await until(() => windows[0]!.events.some((e) => e.kind === "close"));
    // The slice drops the open event, which was checked above.
    expect(windows[0]!.events.slice(1)).toEqual([
      { sessionId: id, kind: "message", text: "from daemon ✓" },
      { sessionId: id, kind: "message", binaryBase64: bytes.toString("base64") },
      { sessionId: id, kind: "close", code: 4001, reason: "going away now" },
    ]);
    // Once the close has been reported the id is gone, so a later send fails as not found and not
    // as closed.
    expect(transport.sessionIds()).toEqual([]);
    await expect(transport.sendLocalTransportMessage({ sessionId: id, text: "x" })).rejects.toThrow(
      `Local transport session not found: ${id}`,
    );
  });

  it("closes from the renderer at once and still reports one close when the handshake ends", async () => {
    const server = await daemon();
    const id = await transport.openLocalTransportSession(socketTarget(server.socketPath));
    transport.closeLocalTransportSession(id);
    // The id disappears in the same turn as the call, while the close event waits for the closing
    // handshake with the daemon.
    expect(transport.sessionIds()).toEqual([]);
    await expect(transport.sendLocalTransportMessage({ sessionId: id, text: "late" })).rejects.toThrow(
      `Local transport session not found: ${id}`,
    );
    await until(() => windows[0]!.events.some((e) => e.kind === "close"));
    const closes = windows[0]!.events.filter((e) => e.kind === "close");
    // 1005 is the WebSocket code for a close that carried no status, which is what results when
    // the renderer closes without giving one.
    expect(closes).toEqual([{ sessionId: id, kind: "close", code: 1005, reason: "" }]);
    // Closing a session that has already ended, or an id that never existed, must not throw.
    transport.closeLocalTransportSession(id);
    transport.closeLocalTransportSession("local-session-404");
  });

  it("reports a broken connection as an error event, then a close", async () => {
    const server = await daemon();
    const serverSide = server.nextConnection();
    const id = await transport.openLocalTransportSession(socketTarget(server.socketPath));
    // The bad frame goes straight to the socket beneath the peer, past the library's own framing:
    // 0x83 is the final-frame bit plus opcode 3, and 0x00 means an empty payload.
    const peer = await serverSide;
    // a frame with a reserved opcode is a protocol error on the client side
    (peer as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x83, 0x00]));
    await until(() => windows[0]!.events.some((e) => e.kind === "close"));
    // The order matters to a listener: the error carries the cause, and the close that follows
    // marks the end of the session.
    expect(windows[0]!.events.map((e) => [e.kind, e.sessionId])).toEqual([
      ["open", id],
      ["error", id],
      ["close", id],
    ]);
    const error = windows[0]!.events[1] as { error: string };
    expect(error.error).toMatch(/opcode/i);
  });

  it("sends every event of every session to every open window", async () => {
    const server = await daemon();
    const second = recordingWindow();
    const gone = recordingWindow();
    // Set before the first open, so this window must be passed over for all events of both
    // sessions.
    gone.destroyed = true;
    windows.push(second, gone);
    // Both waits are registered before either open. Nothing below depends on which peer belongs to
    // which session, as the checks compare the windows and the set of ids.
    const connections = [server.nextConnection(), server.nextConnection()];
    const a = await transport.openLocalTransportSession(socketTarget(server.socketPath));
    const b = await transport.openLocalTransportSession(socketTarget(server.socketPath));
    const [peerA, peerB] = await Promise.all(connections);
    peerA!.send("to a");
    peerB!.send("to b");
    // Four events per window: an open and a message for each of the two sessions.
    await until(() => windows[0]!.events.length === 4 && second.events.length === 4);
    expect(second.events).toEqual(windows[0]!.events);
    expect(new Set(second.events.map((e) => e.sessionId))).toEqual(new Set([a, b]));
    expect(gone.events).toEqual([]);
  });

  it("keeps 1,000 frames in order in both directions", async () => {
    const server = await daemon();
    const serverSide = server.nextConnection();
    const id = await transport.openLocalTransportSession(socketTarget(server.socketPath));
    const peer = await serverSide;
    const received: string[] = [];
    peer.on("message", (data) => received.push(String(data)));
    // The sends are started without waiting for one another, so up to 1,000 can be pending
    // together and must still go out in call order.
    const writes = [];
    for (let i = 0; i < 1000; i += 1) writes.push(transport.sendLocalTransportMessage({ sessionId: id, text: `up-${i}` }));
    await Promise.all(writes);
    // Odd numbers travel as text and even ones as binary, so the order has to hold across the two
    // kinds: down-0 is binary, down-1 is text.
    for (let i = 0; i < 1000; i += 1) {
      if (i % 2) peer.send(`down-${i}`);
      else peer.send(Buffer.from(`down-${i}`), { binary: true });
    }
    // The window holds one event more than the frames sent, because the open event comes first: 1
    // + 1000 = 1001.
    await until(() => received.length === 1000 && windows[0]!.events.length === 1001);
    expect(received).toEqual(Array.from({ length: 1000 }, (_, i) => `up-${i}`));
    // Text is taken as it is and binary is decoded from base64, which brings both kinds back to
    // one list of strings.
    const down = windows[0]!.events.slice(1).map((e) =>
      "text" in e ? e.text : Buffer.from((e as { binaryBase64: string }).binaryBase64, "base64").toString(),
    );
    expect(down).toEqual(Array.from({ length: 1000 }, (_, i) => `down-${i}`));
  });

  it("closes every session on close-all", async () => {
    const server = await daemon();
    await transport.openLocalTransportSession(socketTarget(server.socketPath));
    await transport.openLocalTransportSession(socketTarget(server.socketPath));
    transport.closeAllTransportSessions();
    // The ids are dropped at once; the two close events arrive in later turns.
    expect(transport.sessionIds()).toEqual([]);
    await until(() => windows[0]!.events.filter((e) => e.kind === "close").length === 2);
  });
});

describe("a session that is not open", () => {
  it("refuses sends while the handshake is pending, and closing it fails the open without a close event", async () => {
    let release!: (ok: boolean) => void;
    // The handshake hangs on this promise, and release is assigned when the server starts to
    // verify, so it stays undefined until the request has arrived.
    const server = await daemon({ verify: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const opening = transport.openLocalTransportSession(socketTarget(server.socketPath));
    // Both handlers are attached right away, so the rejection caused by the close below is already
    // handled when it comes and can be inspected later.
    const outcome = opening.then(
      () => "opened",
      (error: Error) => error.message,
    );
    // By now the session is listed although its open is still pending, which is how its id can be
    // known before the open returns.
    await until(() => release !== undefined);
    const [id] = transport.sessionIds();
    expect(id).toBe("local-session-1");
    await expect(transport.sendLocalTransportMessage({ sessionId: id!, text: "early" })).rejects.toThrow(
      "Local transport session is not open yet.",
    );
    transport.closeLocalTransportSession(id!);
    expect(transport.sessionIds()).toEqual([]);
    expect(await outcome).toMatch(/^Failed to connect to local daemon socket: /);
    // The daemon agrees after the client has left. The short wait gives a late open or close event
    // time to appear, and neither may.
    release(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(windows[0]!.events).toEqual([]);
  });

  it("refuses a send without a payload", async () => {
    const server = await daemon();
    const sessionId = await transport.openLocalTransportSession(socketTarget(server.socketPath));
    await expect(transport.sendLocalTransportMessage({ sessionId })).rejects.toThrow(
      "Local transport send requires text or binary payload.",
    );
    // Here the payload is fine and the id is unknown, so the error must be about the session.
    await expect(transport.sendLocalTransportMessage({ sessionId: "local-session-99", text: "x" })).rejects.toThrow(
      "Local transport session not found: local-session-99",
    );
  });

  it("refuses a send once the daemon's close frame has arrived, and reports the close when the connection ends", async () => {
    const socketPath = path.join(home, "daemon.sock");
    let daemonSide!: net.Socket;
    let closeAnswered!: () => void;
    const answered = new Promise<void>((resolve) => (closeAnswered = resolve));
    // With allowHalfOpen the server's side stays up even if the client ends its own, so the
    // connection lasts until the test destroys it.
    const server = await startRawUnixServer(
      socketPath,
      (socket) => {
        daemonSide = socket;
        socket.once("data", (request: Buffer) => {
          // The handshake must be answered before the close frame, or the client would read the
          // frame as part of the HTTP response. In the frame, 0x03 0xe8 is 3 * 256 + 232 = 1000.
          acceptWebSocketHandshake(socket, request);
          // a close frame with code 1000, while the connection itself stays up
          socket.write(Buffer.from([0x88, 0x02, 0x03, 0xe8]));
          // The test has sent nothing on the session, so the next bytes are the client's reply to
          // the close frame; once they arrive, the client has processed it.
          socket.once("data", () => closeAnswered());
        });
      },
      { allowHalfOpen: true },
    );
    cleanups.push(() => server.close());
    const id = await transport.openLocalTransportSession(socketTarget(socketPath));
    await answered;
    // Between the close frame and the end of the connection the id stays listed, and a send fails
    // as closed instead of not found.
    expect(transport.sessionIds()).toEqual([id]);
    await expect(transport.sendLocalTransportMessage({ sessionId: id, text: "too late" })).rejects.toThrow(
      /^Local transport session is closed\.$/,
    );
    daemonSide.destroy();
    await until(() => windows[0]!.events.some((e) => e.kind === "close"));
    expect(windows[0]!.events).toEqual([
      { sessionId: id, kind: "open" },
      { sessionId: id, kind: "close", code: 1000, reason: "" },
    ]);
    expect(transport.sessionIds()).toEqual([]);
  });

  it("fails to connect where nothing listens, in the wording of the target, and the counter moves on", async () => {
    // The reported endpoint, before the daemon listens on it.
    const missing = path.join(home, "daemon.sock");
    await expect(transport.openLocalTransportSession(socketTarget(missing))).rejects.toThrow(
      /^Failed to connect to local daemon socket: .*ENOENT/,
    );
    // The same missing path under the other transport type: the wording follows the type in the
    // target, not the form of the path.
    await expect(
      transport.openLocalTransportSession({ transportType: "pipe", transportPath: missing }),
    ).rejects.toThrow(/^Failed to connect to local daemon pipe: /);
    const server = await daemon();
    // The two failed opens took numbers 1 and 2, so the first one that succeeds is number 3.
    expect(await transport.openLocalTransportSession(socketTarget(server.socketPath))).toBe("local-session-3");
    await until(() => windows[0]!.events.length > 0);
    expect(windows[0]!.events.map((e) => e.kind)).toEqual(["open"]);
  });

  it("reports a daemon that accepts and then drops the connection before the handshake as closed before ready", async () => {
    const socketPath = path.join(home, "daemon.sock");
    const server = await startRawUnixServer(socketPath, (socket) => {
      // Waiting for the request first makes sure the connection was accepted and in use before it
      // drops, which sets this case apart from a socket where nothing listens.
      socket.once("data", () => socket.destroy());
    });
    cleanups.push(() => server.close());
    await expect(transport.openLocalTransportSession(socketTarget(socketPath))).rejects.toThrow(
      /^local daemon socket closed before the session became ready\.$/,
    );
    await expect(
      transport.openLocalTransportSession({ transportType: "pipe", transportPath: socketPath }),
    ).rejects.toThrow(/^local daemon pipe closed before the session became ready\.$/);
    expect(transport.sessionIds()).toEqual([]);
    expect(windows[0]!.events).toEqual([]);
  });

  it("passes on a daemon's refusal of the handshake as a connect failure", async () => {
    const socketPath = path.join(home, "daemon.sock");
    const server = await startRawUnixServer(socketPath, (socket) => {
      // A complete HTTP answer that is not an upgrade, so the client gets a status to report and
      // not just a dropped connection.
      socket.once("data", () => socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n"));
    });
    cleanups.push(() => server.close());
    await expect(transport.openLocalTransportSession(socketTarget(socketPath))).rejects.toThrow(
      "Failed to connect to local daemon socket: Unexpected server response: 503",
    );
  });
});

describe("the handshake limit", () => {
  it("aborts an open whose handshake the daemon holds back past the limit", async () => {
    let release: ((ok: boolean) => void) | undefined;
    const server = await daemon({ verify: () => new Promise<boolean>((resolve) => (release = resolve)) });
    // A transport of its own with a limit of 50 ms. It counts its sessions separately, and
    // afterEach does not know it, so the test closes its sessions itself.
    const limited = createLocalTransport({
      getWindows: () => windows,
      getLastDaemonStatus: () => status,
      env: () => ({ VANTREL_HOME: home }),
      handshakeTimeoutMs: 50,
    });
    await expect(limited.openLocalTransportSession(socketTarget(server.socketPath))).rejects.toThrow(
      "Failed to connect to local daemon socket: Opening handshake has timed out",
    );
    // Shows that the daemon did receive the handshake, so the failure came from the limit and not
    // from connecting.
    expect(release).toBeDefined();
    release?.(false);
    expect(limited.sessionIds()).toEqual([]);
    expect(windows[0]!.events).toEqual([]);
    // The next open gets a new number and still works once the daemon answers.
    const answering = await daemonAt(path.join(home, "second.sock"));
    status = { listen: answering.socketPath };
    expect(await limited.openLocalTransportSession(socketTarget(answering.socketPath))).toBe("local-session-2");
    limited.closeAllTransportSessions();
  });
});

describe("the daemon's endpoint only", () => {
  it("opens the socket the last status reports, also outside the product home and in its unix:// form", async () => {
    const server = await startUnixWsServer(path.join(elsewhere, "d.sock"));
    cleanups.push(() => server.close());
    // The status still names daemon.sock in the product home here, so a live socket elsewhere is
    // refused.
    await expect(transport.openLocalTransportSession(socketTarget(server.socketPath))).rejects.toThrow(
      /not the local daemon's endpoint/,
    );
    // the refused open took "local-session-1": every open raises the counter, also one that fails
    const ids = [];
    // The target stays the same in both rounds and only the spelling in the status changes, so the
    // two forms must lead to the same endpoint.
    for (const listen of [server.socketPath, `unix://${server.socketPath}`]) {
      status = { listen };
      ids.push(await transport.openLocalTransportSession(socketTarget(server.socketPath)));
    }
    expect(ids).toEqual(["local-session-2", "local-session-3"]);
  });

  // The paths are built by functions because this table is evaluated while tests are being
  // collected, before beforeEach has assigned home and elsewhere.
  it.each([
    ["a relative path", () => "daemon.sock"],
    ["an empty path", () => ""],
    ["a socket outside the product home", () => path.join(elsewhere, "other.sock")],
    ["a path that climbs out of the product home", () => path.join(home, "..", path.basename(elsewhere), "other.sock")],
    ["a link in the product home to a socket outside it", () => {
      // The link itself lies in the product home, so its path looks local although it leads to the
      // socket outside.
      const link = path.join(home, "link.sock");
      fs.symlinkSync(path.join(elsewhere, "other.sock"), link);
      return link;
    }],
    ["a folder link in the product home leading outside", () => {
      // Here a parent folder is the link, and the last part of the path is the real socket's name.
      fs.symlinkSync(elsewhere, path.join(home, "out"));
      return path.join(home, "out", "other.sock");
    }],
    ["a pipe the daemon did not report", () => "\\\\.\\pipe\\some-other-service"],
  ])("refuses %s", async (_name, makePath) => {
    // A listening server stands behind the outside paths, so a missed refusal would show up as a
    // connected client in the count below.
    const other = await startUnixWsServer(path.join(elsewhere, "other.sock"));
    cleanups.push(() => other.close());
    // A TCP address gives no local endpoint, so there is nothing a requested path could match.
    status = { listen: "127.0.0.1:6767" };
    const transportPath = makePath();
    await expect(transport.openLocalTransportSession(socketTarget(transportPath))).rejects.toThrow(
      transportPath === "" ? "A local daemon socket path is required." : /not the local daemon's endpoint/,
    );
    expect(transport.sessionIds()).toEqual([]);
    expect(other.wss.clients.size).toBe(0);
    // The counter-check: once the status reports the requested path, the same transport gets past
    // the endpoint check and fails at connecting instead.
    status = { listen: path.join(home, "none.sock") };
    await expect(transport.openLocalTransportSession(socketTarget(path.join(home, "none.sock")))).rejects.toThrow(
      "Failed to connect",
    );
    expect(transport.sessionIds()).toEqual([]);
  });

  it.each([
    ["no status yet", null],
    ["a TCP listen address", "127.0.0.1:6767"],
    ["the daemon's socket", "daemon.sock"],
  ])("refuses a bridge's socket in the product home when the status reports %s", async (_name, listen) => {
    // This socket is live and inside the product home, yet lying there is not enough: the status
    // has to name it.
    const bridge = await startUnixWsServer(path.join(home, "browser-bridge.sock"));
    cleanups.push(() => bridge.close());
    // The table cannot contain home, so a name ending in .sock is joined to it here; a TCP address
    // passes unchanged and null means no status at all.
    status = listen === null ? null : { listen: listen.endsWith(".sock") ? path.join(home, listen) : listen };
    await expect(transport.openLocalTransportSession(socketTarget(bridge.socketPath))).rejects.toThrow(
      /not the local daemon's endpoint/,
    );
    expect(bridge.wss.clients.size).toBe(0);
  });

  it("reads only socket and pipe addresses from a listen value", () => {
    expect(localEndpointFromListen("127.0.0.1:6767")).toBeNull();
    expect(localEndpointFromListen(null)).toBeNull();
    // Surrounding spaces are trimmed before the value is read.
    expect(localEndpointFromListen(" /run/d.sock ")).toBe("/run/d.sock");
    expect(localEndpointFromListen("unix:///run/d.sock")).toBe("/run/d.sock");
    expect(localEndpointFromListen("\\\\.\\pipe\\vantrel")).toBe("\\\\.\\pipe\\vantrel");
    expect(localEndpointFromListen("pipe://\\\\.\\pipe\\vantrel")).toBe("\\\\.\\pipe\\vantrel");
    expect(localEndpointFromListen("pipe://vantrel-1")).toBe("\\\\.\\pipe\\vantrel-1");
    // The leading ~ is replaced by HOME from the environment passed in, giving /users/me plus
    // /run/d.sock.
    expect(localEndpointFromListen("~/run/d.sock", { HOME: "/users/me" })).toBe("/users/me/run/d.sock");
    // A scheme with no path behind it counts as no endpoint, just like an empty value.
    expect(localEndpointFromListen("unix://")).toBeNull();
    expect(localEndpointFromListen("")).toBeNull();
    expect(describeTransportTarget({ transportType: "pipe" })).toBe("local daemon pipe");
    expect(describeTransportTarget({ transportType: "socket" })).toBe("local daemon socket");
  });
});
