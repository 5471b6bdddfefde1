import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLocalTransport, type LocalTransport, type LocalTransportEvent } from "../../src/daemon/local-transport.js";
import { startStandinDaemon, type StandinDaemon } from "./standin-daemon.js";
import { makeTempFolder } from "./unix-ws-server.js";

let root: string;
let daemon: StandinDaemon;
let events: LocalTransportEvent[];
let transport: LocalTransport;

beforeAll(async () => {
  root = makeTempFolder("vt-standin-");
  daemon = await startStandinDaemon(path.join(root, "home"));
});

afterAll(async () => {
  transport?.closeAllTransportSessions();
  await daemon?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  daemon.setKnobs({});
  const own: LocalTransportEvent[] = [];
  events = own;
  transport = createLocalTransport({
    getWindows: () => [{ page: { send: (_channel, payload) => own.push(payload as LocalTransportEvent) } }],
    getLastDaemonStatus: () => ({ listen: daemon.listen }),
    env: () => ({ VANTREL_HOME: daemon.home, HOME: daemon.home }),
  });
});

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

const target = () => ({ transportType: "socket" as const, transportPath: daemon.listen });

describe("the relay against the stand-in daemon", () => {
  it("relays text and binary frames through the daemon's echo", async () => {
    const id = await transport.openLocalTransportSession(target());
    await transport.sendLocalTransportMessage({ sessionId: id, text: "ping ✓" });
    await transport.sendLocalTransportMessage({ sessionId: id, binaryBase64: Buffer.from([1, 2, 3]).toString("base64") });
    await until(() => events.length === 3);
    expect(events).toEqual([
      { sessionId: id, kind: "open" },
      { sessionId: id, kind: "message", text: "ping ✓" },
      { sessionId: id, kind: "message", binaryBase64: "AQID" },
    ]);
    transport.closeLocalTransportSession(id);
    await until(() => events.length === 4);
    expect(events[3]).toMatchObject({ sessionId: id, kind: "close" });
  });

  it("passes on pushed frames and the daemon's close code and reason", async () => {
    daemon.setKnobs({ WS_PUSH: ["hello", { binaryBase64: "/w==" }], WS_CLOSE: "4002:maintenance" });
    const id = await transport.openLocalTransportSession(target());
    await until(() => events.some((e) => e.kind === "close"));
    expect(events).toEqual([
      { sessionId: id, kind: "open" },
      { sessionId: id, kind: "message", text: "hello" },
      { sessionId: id, kind: "message", binaryBase64: "/w==" },
      { sessionId: id, kind: "close", code: 4002, reason: "maintenance" },
    ]);
  });

  it("fails the open when the daemon drops the connection before the handshake", async () => {
    daemon.setKnobs({ WS_DROP: true });
    await expect(transport.openLocalTransportSession(target())).rejects.toThrow(
      "local daemon socket closed before the session became ready.",
    );
    expect(events).toEqual([]);
  });

  it("lets the renderer give up on a handshake the daemon holds back", async () => {
    daemon.setKnobs({ WS_HANDSHAKE_DELAY_MS: 600_000 });
    const opening = transport.openLocalTransportSession(target());
    const failure = opening.catch((error: Error) => error.message);
    const [id] = transport.sessionIds();
    await expect(transport.sendLocalTransportMessage({ sessionId: id!, text: "early" })).rejects.toThrow(
      "Local transport session is not open yet.",
    );
    transport.closeLocalTransportSession(id!);
    expect(await failure).toMatch(/^Failed to connect to local daemon socket: /);
    expect(events).toEqual([]);
  });
});
