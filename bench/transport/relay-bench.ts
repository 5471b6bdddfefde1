// Measures the local transport relay against a direct WebSocket client on the same daemon:
// both talk to the stand-in daemon's echo over its Unix socket, one case at a time, in turns.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { createLocalTransport, WS_ENDPOINT_PATH, type LocalTransportEvent } from "../../src/daemon/local-transport.js";
import { findRepoRoot, startStandinDaemon } from "../../test/transport/standin-daemon.js";

interface Case {
  label: string;
  bytes: number;
  binary: boolean;
  frames: number;
  pings: number;
}

interface Measurement {
  framesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/** One way of talking to the daemon: send a frame, and be told of every echo. */
interface Channel {
  send(payload: string | Buffer): Promise<void> | void;
  onEcho(listener: () => void): void;
  close(): void;
}

const KIB = 1024;
const CASES: Case[] = [
  { label: "100 B text", bytes: 100, binary: false, frames: 20_000, pings: 2_000 },
  { label: "100 B binary", bytes: 100, binary: true, frames: 20_000, pings: 2_000 },
  { label: "10 KiB text", bytes: 10 * KIB, binary: false, frames: 5_000, pings: 1_000 },
  { label: "10 KiB binary", bytes: 10 * KIB, binary: true, frames: 5_000, pings: 1_000 },
  { label: "1 MiB text", bytes: KIB * KIB, binary: false, frames: 100, pings: 50 },
  { label: "1 MiB binary", bytes: KIB * KIB, binary: true, frames: 100, pings: 50 },
];
const ROUNDS = 3;

function payloadFor(c: Case): string | Buffer {
  if (c.binary) return Buffer.alloc(c.bytes, 0xab);
  return "x".repeat(c.bytes);
}

async function directChannel(socketPath: string): Promise<Channel> {
  const socket = new WebSocket(`ws://localhost${WS_ENDPOINT_PATH}`, {
    createConnection: () => net.connect(socketPath),
    perMessageDeflate: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const listeners: Array<() => void> = [];
  socket.on("message", () => {
    for (const listener of listeners) listener();
  });
  return {
    send: (payload) =>
      new Promise<void>((resolve, reject) =>
        socket.send(payload, { binary: typeof payload !== "string" }, (error) => (error ? reject(error) : resolve())),
      ),
    onEcho: (listener) => listeners.push(listener),
    close: () => socket.close(),
  };
}

async function relayChannel(socketPath: string, home: string): Promise<Channel> {
  const listeners: Array<() => void> = [];
  const transport = createLocalTransport({
    getWindows: () => [
      {
        page: {
          send: (_channel: string, payload: unknown) => {
            if ((payload as LocalTransportEvent).kind !== "message") return;
            for (const listener of listeners) listener();
          },
        },
      },
    ],
    getLastDaemonStatus: () => ({ listen: socketPath }),
    env: () => ({ VANTREL_HOME: home, HOME: home }),
  });
  const sessionId = await transport.openLocalTransportSession({ transportType: "socket", transportPath: socketPath });
  return {
    // the renderer hands binary frames over as base64, so the encoding is part of what is measured
    send: (payload) =>
      transport.sendLocalTransportMessage(
        typeof payload === "string" ? { sessionId, text: payload } : { sessionId, binaryBase64: payload.toString("base64") },
      ),
    onEcho: (listener) => listeners.push(listener),
    close: () => transport.closeAllTransportSessions(),
  };
}

async function measure(channel: Channel, c: Case): Promise<Measurement> {
  const payload = payloadFor(c);
  let echoes = 0;
  let waiter: { target: number; resolve: () => void } | null = null;
  channel.onEcho(() => {
    echoes += 1;
    if (waiter && echoes >= waiter.target) {
      const { resolve } = waiter;
      waiter = null;
      resolve();
    }
  });
  const echoesReach = (target: number) =>
    new Promise<void>((resolve) => {
      if (echoes >= target) resolve();
      else waiter = { target, resolve };
    });

  // latency: one frame in flight at a time
  const samples: number[] = [];
  for (let i = 0; i < c.pings; i += 1) {
    const start = performance.now();
    const arrived = echoesReach(echoes + 1);
    await channel.send(payload);
    await arrived;
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;

  // throughput: every frame sent at once, timed until the last echo is back
  const base = echoes;
  const start = performance.now();
  const done = echoesReach(base + c.frames);
  const writes: Array<Promise<void> | void> = [];
  for (let i = 0; i < c.frames; i += 1) writes.push(channel.send(payload));
  await Promise.all(writes);
  await done;
  const seconds = (performance.now() - start) / 1000;
  return { framesPerSecond: c.frames / seconds, p50Ms: at(0.5), p99Ms: at(0.99) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const quick = process.argv.includes("--quick");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vt-bench-"));
  const home = path.join(root, "home");
  const daemon = await startStandinDaemon(home);
  const socketPath = daemon.listen;
  const rows: Array<{ c: Case; direct: Measurement; relay: Measurement }> = [];
  try {
    for (const base of CASES) {
      const c = quick ? { ...base, frames: Math.ceil(base.frames / 10), pings: Math.ceil(base.pings / 10) } : base;
      const runs: Record<"direct" | "relay", Measurement[]> = { direct: [], relay: [] };
      for (let round = 0; round <= ROUNDS; round += 1) {
        for (const kind of round % 2 ? (["relay", "direct"] as const) : (["direct", "relay"] as const)) {
          const channel = kind === "direct" ? await directChannel(socketPath) : await relayChannel(socketPath, home);
          const result = await measure(channel, c);
          channel.close();
          if (round > 0) runs[kind].push(result); // round 0 warms up
        }
      }
      const pick = (list: Measurement[]): Measurement => ({
        framesPerSecond: median(list.map((m) => m.framesPerSecond)),
        p50Ms: median(list.map((m) => m.p50Ms)),
        p99Ms: median(list.map((m) => m.p99Ms)),
      });
      const row = { c, direct: pick(runs.direct), relay: pick(runs.relay) };
      rows.push(row);
      process.stdout.write(`${format([row]).split("\n").at(-1)}\n`);
    }
  } finally {
    await daemon.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
  const table = format(rows);
  if (!quick) writeSection(table);
}

function format(rows: Array<{ c: Case; direct: Measurement; relay: Measurement }>): string {
  const fps = (n: number) => Math.round(n).toLocaleString("en-US");
  const ms = (n: number) => n.toFixed(3);
  const ratio = (n: number) => `${n.toFixed(2)}×`;
  const lines = [
    "| frame | direct frames/s | relay frames/s | relay/direct | direct p50 ms | relay p50 ms | relay/direct | direct p99 ms | relay p99 ms | relay/direct |",
    "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
  ];
  for (const { c, direct, relay } of rows) {
    lines.push(
      `| ${c.label} | ${fps(direct.framesPerSecond)} | ${fps(relay.framesPerSecond)} | ${ratio(relay.framesPerSecond / direct.framesPerSecond)} | ${ms(direct.p50Ms)} | ${ms(relay.p50Ms)} | ${ratio(relay.p50Ms / direct.p50Ms)} | ${ms(direct.p99Ms)} | ${ms(relay.p99Ms)} | ${ratio(relay.p99Ms / direct.p99Ms)} |`,
    );
  }
  return lines.join("\n");
}

function writeSection(table: string): void {
  const docPath = path.join(findRepoRoot(), "docs", "performance.md");
  const section = [
    "## Local transport",
    "",
    "`node bench/transport/run.mjs` starts the stand-in daemon and sends frames to its",
    "WebSocket echo over its Unix socket, once through the relay (`openLocalTransportSession`, `sendLocalTransportMessage`",
    "and the events a window receives) and once through a plain `ws` client on the same socket, taking turns case by case.",
    "Frames per second: every frame of a case sent at once, timed until the last echo is back. Latency: one frame in",
    "flight at a time, from the send until its echo arrives. Each figure is the median of three rounds after a warm-up.",
    "A relay/direct ratio below 1 means fewer frames per second through the relay; above 1, a longer latency.",
    "Binary frames travel through the relay as base64 both ways, as the renderer hands them over; the hop from the main",
    "process to the page is not part of the relay's figures. Single runs on a shared machine vary by tens of percent, most",
    "in the p99 column; read the ratios, not the absolute figures.",
    "",
    `Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus()[0]?.model ?? "unknown CPU"} (${os.cpus().length} cores), Node ${process.version}, ${os.platform()}.`,
    "",
    table,
    "",
  ].join("\n");
  let doc = fs.existsSync(docPath) ? fs.readFileSync(docPath, "utf8") : "# Performance\n";
  const start = doc.indexOf("## Local transport");
  if (start >= 0) {
    const next = doc.indexOf("\n## ", start + 1);
    doc = doc.slice(0, start) + section + (next >= 0 ? doc.slice(next + 1) : "");
  } else {
    doc = `${doc.replace(/\n*$/, "\n\n")}${section}`;
  }
  fs.mkdirSync(path.dirname(docPath), { recursive: true });
  fs.writeFileSync(docPath, doc);
  process.stdout.write(`\nwrote the "Local transport" section of ${docPath}\n`);
}

await main();
