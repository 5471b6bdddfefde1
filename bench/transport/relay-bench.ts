// Measures the local transport against a direct WebSocket client on the same daemon: from a real
// page on the headless platform through the desktop interface, and the relay's own leg in process;
// each side talks to the stand-in daemon's echo over its Unix socket, one case at a time, in turns.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { createLocalTransport, WS_ENDPOINT_PATH, type LocalTransportEvent } from "../../src/daemon/local-transport.js";
import { startStandinDaemon } from "../../test/transport/standin-daemon.js";
import { MIN_ROUNDS, formatSpread, machineLine, measureRounds, ratioOfMedians, spread, type Spread, writePerformanceSection } from "../stats.js";
import { harness, startPageRig, type PageRig } from "./page-rig.js";

/**
 * One row of a result table. `pings` is the number of latency samples and `frames` the number sent
 * for the throughput figure; both are full-run counts that the legs pass through scale before use.
 */
interface Case {
  label: string;
  bytes: number;
  binary: boolean;
  frames: number;
  pings: number;
}

/**
 * What one side yields for one case in one round; rounds later turns each of these numbers into a
 * Spread over all measured rounds.
 */
interface Measurement {
  framesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/** One way of talking to the daemon: send a frame, and be told of every echo. */
interface Channel {
  /**
   * Settling means at most that the frame was handed over, not that it was echoed; echoes are told
   * only through onEcho, so a caller has to count them itself.
   */
  send(payload: string | Buffer): Promise<void> | void;
  onEcho(listener: () => void): void;
  close(): void;
}

const KIB = 1024;
/**
 * The counts fall as the frames grow, yet the volume still rises: 5,000 frames of 100 B are
 * 500,000 bytes, while 20 frames of 1 MiB are 20 MiB in each direction.
 */
const CASES: Case[] = [
  { label: "100 B text", bytes: 100, binary: false, frames: 5_000, pings: 500 },
  { label: "100 B binary", bytes: 100, binary: true, frames: 5_000, pings: 500 },
  { label: "10 KiB text", bytes: 10 * KIB, binary: false, frames: 1_000, pings: 200 },
  { label: "10 KiB binary", bytes: 10 * KIB, binary: true, frames: 1_000, pings: 200 },
  { label: "1 MiB text", bytes: KIB * KIB, binary: false, frames: 20, pings: 10 },
  { label: "1 MiB binary", bytes: KIB * KIB, binary: true, frames: 20, pings: 10 },
];
/**
 * The report finds its rows by these labels: hopCost looks up all four by their exact text, so a
 * renamed or removed case makes it throw after the measuring is done.
 */
const PAGE_CASES: Case[] = [
  { label: "100 B text", bytes: 100, binary: false, frames: 1_000, pings: 200 },
  { label: "100 B binary", bytes: 100, binary: true, frames: 1_000, pings: 200 },
  { label: "10 KiB text", bytes: 10 * KIB, binary: false, frames: 200, pings: 50 },
  { label: "10 KiB binary", bytes: 10 * KIB, binary: true, frames: 200, pings: 50 },
];
const quick = process.argv.includes("--quick");
const ROUNDS = quick ? 3 : MIN_ROUNDS;
/**
 * Rounding up keeps a quick run from dropping to zero samples: 5,000 becomes 500 and 10 becomes 1.
 */
const scale = (n: number) => (quick ? Math.ceil(n / 10) : n);
const PUSHES = 5_000;
const PUSH_BURST = 100;
const REQUESTS = 500;
const HEAP_FRAMES = 100_000;
const HEAP_CHUNK = 5_000;

/**
 * Both kinds have exactly `bytes` bytes on the wire before framing, since "x" is a single byte in
 * UTF-8. The type of the result also decides the frame's type: a string goes out as text and a
 * Buffer as binary.
 */
function payloadFor(c: Case): string | Buffer {
  if (c.binary) return Buffer.alloc(c.bytes, 0xab);
  return "x".repeat(c.bytes);
}

/**
 * Opens a plain `ws` client on the daemon's Unix socket and answers only once the connection is
 * open, so that the handshake stays outside the timings. A failure to connect rejects.
 */
async function directChannel(socketPath: string): Promise<Channel> {
  const socket = new WebSocket(`ws://localhost${WS_ENDPOINT_PATH}`, {
    // The URL's host serves only the handshake; the connection itself is made to the socket path.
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
    // Wraps the callback of `ws` in a promise, so that a failed write rejects in measure.
    send: (payload) =>
      new Promise<void>((resolve, reject) =>
        socket.send(payload, { binary: typeof payload !== "string" }, (error) => (error ? reject(error) : resolve())),
      ),
    onEcho: (listener) => listeners.push(listener),
    close: () => socket.close(),
  };
}

/**
 * Builds a relay of its own for each channel, with a single made-up window whose page.send is
 * where the relay's events end up. No page or serialization to one is involved, so this leg shows
 * the cost of the relay alone.
 */
async function relayChannel(socketPath: string, home: string): Promise<Channel> {
  const listeners: Array<() => void> = [];
  const transport = createLocalTransport({
    getWindows: () => [
      {
        page: {
          send: (_channel: string, payload: unknown) => {
            // The relay reports other kinds of event through the same call; counting one of them
            // as an echo would end a wait too early.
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
    // The transport was created for this channel and has opened one session, so closing all of
    // them touches no other channel.
    close: () => transport.closeAllTransportSessions(),
  };
}

/**
 * Takes the latency samples first and the throughput second, over the same channel and payload. It
 * registers its listener for good, so a channel serves one call and is closed afterwards.
 */
async function measure(channel: Channel, c: Case): Promise<Measurement> {
  const payload = payloadFor(c);
  let echoes = 0;
  // There is room for one waiter only: a second echoesReach before the first has resolved would
  // replace it and leave the first promise pending. Both phases below wait for one target at a
  // time.
  let waiter: { target: number; resolve: () => void } | null = null;
  channel.onEcho(() => {
    echoes += 1;
    if (waiter && echoes >= waiter.target) {
      const { resolve } = waiter;
      // Cleared before resolving, so that echoes after the target do not resolve the same waiter
      // again.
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
    // Set up before the send, because the echo can be counted before the send's promise settles;
    // reading the counter after that would wait for an echo nobody sends.
    const arrived = echoesReach(echoes + 1);
    await channel.send(payload);
    await arrived;
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // Picks an existing sample without interpolating: with 500 samples p50 is index 250 and p99
  // index 495. With 10 samples p99 is index 9, the slowest one, so on the 1 MiB cases it is simply
  // the maximum.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;

  // throughput: every frame sent at once, timed until the last echo is back
  const base = echoes;
  const start = performance.now();
  // The latency phase has seen all its echoes by now, so the count from `base` covers this phase's
  // frames alone.
  const done = echoesReach(base + c.frames);
  const writes: Array<Promise<void> | void> = [];
  for (let i = 0; i < c.frames; i += 1) writes.push(channel.send(payload));
  // The writes are awaited before the echoes, so that a failed send rejects here instead of
  // leaving the wait for an echo that cannot come.
  await Promise.all(writes);
  await done;
  const seconds = (performance.now() - start) / 1000;
  return { framesPerSecond: c.frames / seconds, p50Ms: at(0.5), p99Ms: at(0.99) };
}

/**
 * Uses the same index rule as measure, so that page and direct percentiles compare like with like.
 * It sorts a copy and needs at least one sample.
 */
const quantile = (samples: number[], q: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

/** Runs `round` after a warm-up round, and answers each of its figures' values over the measured rounds. */
async function rounds<K extends string>(round: (index: number) => Promise<Record<K, number>>): Promise<Record<K, Spread>> {
  // Gathers one list per figure name across the rounds; the names come from what the round
  // answers, so each round has to answer the same ones.
  const values = new Map<K, number[]>();
  await measureRounds(ROUNDS, async (index) => {
    const figures = await round(index);
    // Index -1 is the warm-up round of measureRounds; its work is done in full, but its figures
    // are dropped.
    if (index >= 0) for (const [key, value] of Object.entries(figures) as [K, number][]) values.set(key, [...(values.get(key) ?? []), value]);
    // measureRounds wants one number per round and keeps a list of them; that list is ignored
    // here, since the figures are in `values`.
    return 0;
  });
  return Object.fromEntries([...values].map(([key, list]) => [key, spread(list)])) as Record<K, Spread>;
}

/**
 * "direct" is the plain client and "other" the road compared with it: the relay in relayLeg, the
 * page in throughThePage. relayLeg builds these names from the kind and a suffix, so both halves
 * have to match its template strings.
 */
type Figure = "directFps" | "otherFps" | "directP50" | "otherP50" | "directP99" | "otherP99";
type Figures = Record<Figure, Spread>;

/**
 * Runs each case through both channels against one daemon and answers a row per case. Every round
 * opens new channels for both sides, so no connection carries over from one round to the next.
 */
async function relayLeg(socketPath: string, home: string): Promise<Array<{ c: Case; f: Figures }>> {
  const rows: Array<{ c: Case; f: Figures }> = [];
  for (const base of CASES) {
    const c = { ...base, frames: scale(base.frames), pings: scale(base.pings) };
    const f = await rounds(async (round) => {
      const out: Partial<Record<Figure, number>> = {};
      // the two take turns in going first
      for (const kind of round % 2 ? (["other", "direct"] as const) : (["direct", "other"] as const)) {
        const channel = kind === "direct" ? await directChannel(socketPath) : await relayChannel(socketPath, home);
        const m = await measure(channel, c);
        channel.close();
        out[`${kind}Fps`] = m.framesPerSecond;
        out[`${kind}P50`] = m.p50Ms;
        out[`${kind}P99`] = m.p99Ms;
      }
      // The loop above runs both kinds in either order, which fills all six figures and makes the
      // cast hold.
      return out as Record<Figure, number>;
    });
    rows.push({ c, f });
    process.stdout.write(`relay leg ${c.label}: ${formatSpread(f.otherFps, 0)} frames/s, ${ratioOfMedians(f.otherFps, f.directFps).toFixed(2)} of direct\n`);
  }
  return rows;
}

/**
 * The same comparison as relayLeg, with the page as the other side. The direct client runs in this
 * process and the page's figures are timed inside the page, so the driver's own calls are not
 * counted in them.
 */
async function throughThePage(rig: PageRig): Promise<Array<{ c: Case; f: Figures }>> {
  const call = harness(rig.page);
  const rows: Array<{ c: Case; f: Figures }> = [];
  for (const base of PAGE_CASES) {
    const c = { ...base, frames: scale(base.frames), pings: scale(base.pings) };
    const frame = { bytes: c.bytes, binary: c.binary };
    const f = await rounds(async (round) => {
      const out: Partial<Record<Figure, number>> = {};
      // Even rounds start with the direct client and odd ones with the page; the warm-up also
      // starts with the page, because -1 % 2 is -1, which is truthy. Over ten measured rounds each
      // side goes first five times.
      for (const kind of round % 2 ? (["other", "direct"] as const) : (["direct", "other"] as const)) {
        if (kind === "direct") {
          const channel = await directChannel(rig.listen);
          const m = await measure(channel, c);
          channel.close();
          out.directFps = m.framesPerSecond;
          out.directP50 = m.p50Ms;
          out.directP99 = m.p99Ms;
        } else {
          await call("open", rig.listen);
          const samples = await call("latency", frame, c.pings);
          // A chunk as large as the frame count puts everything in one batch, which matches how
          // measure sends its frames.
          out.otherFps = await call("throughput", frame, c.frames, c.frames);
          await call("close");
          out.otherP50 = quantile(samples, 0.5);
          out.otherP99 = quantile(samples, 0.99);
        }
      }
      return out as Record<Figure, number>;
    });
    rows.push({ c, f });
    process.stdout.write(`page ${c.label}: ${formatSpread(f.otherFps, 0)} frames/s, ${ratioOfMedians(f.otherFps, f.directFps).toFixed(2)} of direct\n`);
  }
  return rows;
}

/**
 * The browser's own WebSocket, the ceiling of any road through a page's socket: a blank page of the
 * same browser (no desktop interface) echoing through a plain `ws` server in this process.
 */
async function browserWebSocket(rig: PageRig): Promise<Array<{ c: Case; fps: Spread; p50: Spread }>> {
  // Port 0 lets the system choose a free port, so the address can be read only after the
  // "listening" event awaited below.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  // The frame's type is passed on explicitly: `ws` hands over text as a Buffer too, and would
  // otherwise send it back as binary.
  server.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
  const url = `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  const blank = await rig.page.context().newPage();
  const rows: Array<{ c: Case; fps: Spread; p50: Spread }> = [];
  try {
    for (const base of PAGE_CASES) {
      const c = { ...base, frames: scale(base.frames), pings: scale(base.pings) };
      // The callback below runs in the browser, not here: it can use only its arguments and the
      // page's globals, which is why the values are passed as an array and its helpers are defined
      // inside it.
      const f = await rounds(async () =>
        blank.evaluate(
          async ([url, bytes, binary, frames, pings]) => {
            // The page's own WebSocket (the name in this module is the `ws` client's).
            type PageSocket = { binaryType: string; onopen: (() => void) | null; onmessage: (() => void) | null; send(data: unknown): void; close(): void };
            const socket = new (globalThis as unknown as { WebSocket: new (url: string) => PageSocket }).WebSocket(url);
            socket.binaryType = "arraybuffer";
            // The page's clock (the name in this module is the process's).
            const now = () => globalThis.performance.now();
            await new Promise<void>((resolve) => (socket.onopen = resolve));
            const message = binary ? new Uint8Array(bytes).fill(0xab) : "x".repeat(bytes);
            let echoes = 0;
            let waiter: (() => void) | null = null;
            // Each echo calls the current waiter, which returns without effect until its target is
            // reached and then removes itself.
            socket.onmessage = () => {
              echoes += 1;
              waiter?.();
            };
            const reach = (target: number) =>
              new Promise<void>((resolve) => {
                if (echoes >= target) return resolve();
                waiter = () => {
                  if (echoes < target) return;
                  waiter = null;
                  resolve();
                };
              });
            const samples: number[] = [];
            for (let i = 0; i < pings; i += 1) {
              const start = now();
              socket.send(message);
              // Here the wait may follow the send, unlike in measure: nothing is awaited between
              // the two, so the message handler cannot run before the target is read.
              await reach(echoes + 1);
              samples.push(now() - start);
            }
            samples.sort((a, b) => a - b);
            const start = now();
            // Fixed before the sends; the pings have all been echoed by now, so the target covers
            // exactly this batch.
            const target = echoes + frames;
            for (let i = 0; i < frames; i += 1) socket.send(message);
            await reach(target);
            socket.close();
            // The middle index is the one quantile picks for 0.5: with 200 samples, index 100.
            return { fps: frames / ((now() - start) / 1000), p50: samples[Math.floor(samples.length / 2)]! };
          },
          [url, c.bytes, c.binary, c.frames, c.pings] as const,
        ),
      );
      rows.push({ c, fps: f.fps, p50: f.p50 });
      process.stdout.write(`browser WebSocket ${c.label}: ${formatSpread(f.fps, 0)} frames/s\n`);
    }
  } finally {
    // The page is closed first, so that none of its sockets is still connected when the server
    // shuts down.
    await blank.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return rows;
}

/**
 * The figures of the page that have no direct counterpart. The heap numbers are single readings,
 * not spreads, and belong together with heapFrames, the number of frames relayed between the two.
 */
interface PageExtras {
  pushes: Spread;
  requestP50: Spread;
  requestP99: Spread;
  heapBeforeMb: number;
  heapAfterMb: number;
  heapFrames: number;
  recorded: number;
}

function heapMb(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  // Without a forced collection the reading would mostly show garbage not yet collected, so a run
  // without the flag stops instead of reporting it.
  if (!collect) throw new Error("run the benchmark's node with --expose-gc");
  collect();
  collect();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/**
 * Uses the rig's page after the frame cases: first pushes, then requests, then the heap, which is
 * read once rather than per round.
 */
async function pageExtras(rig: PageRig): Promise<PageExtras> {
  const call = harness(rig.page);
  const pushes = await rounds(async () => ({ pushes: await rig.pushes(scale(PUSHES), 100, PUSH_BURST) }));
  const requests = await rounds(async () => {
    const samples = await call("requests", scale(REQUESTS));
    return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
  });
  process.stdout.write(`pushes of 100 B: ${formatSpread(pushes.pushes, 0)}/s; request p50 ${formatSpread(requests.p50)} ms\n`);
  // The main process's heap after relaying frames to the page (each echoed back as a push), after a collection.
  await call("open", rig.listen);
  // One chunk goes through before the first reading, so that code and buffers set up by the first
  // frames count as "before" and not as growth.
  await call("throughput", { bytes: 100, binary: false }, HEAP_CHUNK, HEAP_CHUNK);
  const heapBeforeMb = heapMb();
  const heapFrames = quick ? HEAP_FRAMES / 10 : HEAP_FRAMES;
  // Going in chunks bounds the frames in flight at 5,000: a full run sends 20 such batches and a
  // quick one two. Without it, the queue of 100,000 requests would itself weigh on the heap.
  await call("throughput", { bytes: 100, binary: false }, heapFrames, HEAP_CHUNK);
  await call("close");
  const heapAfterMb = heapMb();
  // Read while the app still runs; the report prints it beside the heap, as the pushes the window
  // has on record.
  const recorded = rig.platform.windows.getAll()[0]!.page.sent.length;
  process.stdout.write(`heap ${heapBeforeMb.toFixed(1)} MB before, ${heapAfterMb.toFixed(1)} MB after ${heapFrames} frames\n`);
  return { pushes: pushes.pushes, requestP50: requests.p50, requestP99: requests.p99, heapBeforeMb, heapAfterMb, heapFrames, recorded };
}

/**
 * Runs the two parts one after the other, each with its own daemon: the relay leg's is stopped
 * before the page's app starts, so neither competes with the other for the processor. The report
 * is built from plain results after everything has been stopped.
 */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vt-bench-"));
  const home = path.join(root, "home");
  const daemon = await startStandinDaemon(home);
  let leg: Array<{ c: Case; f: Figures }>;
  try {
    leg = await relayLeg(daemon.listen, home);
  } finally {
    await daemon.stop();
    // The daemon's home lies under this folder, so it is removed only after the daemon has
    // stopped.
    fs.rmSync(root, { recursive: true, force: true });
  }
  const rig = await startPageRig();
  let page: Array<{ c: Case; f: Figures }>;
  let extras: PageExtras;
  let browser: Array<{ c: Case; fps: Spread; p50: Spread }>;
  try {
    page = await throughThePage(rig);
    extras = await pageExtras(rig);
    browser = await browserWebSocket(rig);
  } finally {
    await rig.stop();
  }
  const body = section(leg, page, extras, browser);
  // A quick run has too few rounds to stand as a result, so it is printed and the document keeps
  // its last full figures.
  if (quick) process.stdout.write(`\n${body}\n`);
  else process.stdout.write(`\nwrote the "Local transport" section of ${writePerformanceSection("## Local transport", body)}\n`);
}

/**
 * Makes the Markdown table for either leg; `other` only names the columns. Each ratio is other
 * over direct, so 0.50× under frames per second means half the throughput, while 2.00× under
 * latency means twice the wait.
 */
function table(rows: Array<{ c: Case; f: Figures }>, other: string): string {
  const fps = (s: Spread) => `${Math.round(s.median).toLocaleString("en-US")} (${Math.round(s.min).toLocaleString("en-US")}–${Math.round(s.max).toLocaleString("en-US")})`;
  const ms = (s: Spread) => formatSpread(s, 3);
  const ratio = (a: Spread, b: Spread) => `${ratioOfMedians(a, b).toFixed(2)}×`;
  const lines = [
    `| frame | direct frames/s | ${other} frames/s | ${other}/direct | direct p50 ms | ${other} p50 ms | ${other}/direct | direct p99 ms | ${other} p99 ms | ${other}/direct |`,
    "|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
  ];
  for (const { c, f } of rows) {
    lines.push(
      `| ${c.label} | ${fps(f.directFps)} | ${fps(f.otherFps)} | ${ratio(f.otherFps, f.directFps)} | ${ms(f.directP50)} | ${ms(f.otherP50)} | ${ratio(f.otherP50, f.directP50)} | ${ms(f.directP99)} | ${ms(f.otherP99)} | ${ratio(f.otherP99, f.directP99)} |`,
    );
  }
  return lines.join("\n");
}

/** Why one frame's round trip through the page takes either about a request's time or about one display frame. */
function pageLatencyModes(): string[] {
  // These lines are fixed text. Their numbers come from side tests and do not follow the current
  // run, so they need another look when the page's road or its drawing changes.
  return [
    "The page's p99 latency sits near one display frame (about 16 ms apart; Chromium's frame clock runs at 60 Hz even",
    "headless) more than its median: the stand-in renderer logs every event it receives and draws the new lines once a",
    "frame, so each echo asks for a frame, and a delivery that reaches the page while it renders that frame waits for it.",
    "In a side test on the debugging protocol's road with the page's frame callbacks turned into no-ops, the slow round",
    "trips were gone (3 of 300 round trips over 5 ms against 51 to 80 with them, none over 12 ms against up to 14), while",
    "a bare evaluation into the idle page took 0.6 ms either way.",
  ];
}

/** What the headless page's hop costs per message, and the goals. */
function hopCost(page: Array<{ c: Case; f: Figures }>, extras: PageExtras): string[] {
  const row = (label: string) => page.find(({ c }) => c.label === label)!.f;
  // The time per frame at full load, not a round trip: 2,000 frames per second give 0.5 ms.
  const perFrameMs = (label: string) => 1000 / row(label).otherFps.median;
  const direct100 = row("100 B text").directFps.median;
  // Only the interpolated figures and the goals at the end come from this run; the side runs'
  // numbers are written out and stay as they are. A push is given in microseconds as 1e6 over its
  // rate, so 20,000 per second reads as 50 µs.
  return [
    "What the page hop costs: a window's page has a channel of its own, a WebSocket from the page's preload to a loopback",
    "endpoint of the main process (the debugging protocol stays for control, and carries requests only for a document",
    "whose channel cannot be opened). A frame through the page is a request in (the page's desktop interface, one message",
    "on the channel, the sender check and the command table in the main process) and a push out (the relay's event, one",
    "message on the channel in a frame with whatever else the main process sent in that turn), each crossing the browser's",
    "network process both ways. A push of 100 B costs about",
    `${(1e6 / extras.pushes.median).toFixed(0)} µs of that road when pushes come in bursts, a frame of 100 B through the page about ${(perFrameMs("100 B text") * 1000).toFixed(0)} µs`,
    `and one of 10 KiB about ${perFrameMs("10 KiB text").toFixed(2)} ms (both ways, frames sent at once), a request's round trip ${extras.requestP50.median.toFixed(2)} ms at the median.`,
    "",
    "What stands in the way of the frame goals: the browser's own WebSocket (the table above) is the ceiling of any road",
    "through a page's socket, and at 100 B it is itself far below the direct client (every frame crosses the renderer and",
    "the browser's network process); the page's road comes close to that ceiling there. At 10 KiB the page's main thread",
    "is what holds the road: it handles each frame's request and push and, once a display frame, lays out the lines the",
    "workbench adds to its logs. Side runs of 400 frames of 10 KiB text sent at once, with a performance trace of the page:",
    "",
    "- The page had been on the debugging protocol all along: its document is answered by the main process (which checks",
    "  redirects), so the browser counted it as a public page and refused its socket to the loopback endpoint",
    "  (net::ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS); the road now tells the browser, at each navigation of a loopback",
    "  document, that it may reach loopback. 10 KiB text went from 412 to 2,206 frames/s, the single frame's round trip",
    "  from about one display frame (17 ms) to about half a millisecond.",
    "- The workbench laid out its whole logs once a frame (two logs of 200 lines of up to 300 characters): on the",
    "  debugging protocol 558 ms of the 973 ms went to layout, which is why a 10 KiB text frame (whose text fills both",
    "  logs) waited a display frame and a binary one (one log) did not. It now adds only the new lines, each a block of",
    "  its own: layout 45 ms, 1,218 frames/s on that road.",
    "- On the channel, with the drawing: the page's main thread was busy 181 ms of 184 (layout 62 ms, the socket's",
    "  messages 63 ms), 2,206 frames/s; with the page's frame callbacks turned into no-ops: 5,722 frames/s, busy 70 ms of",
    "  72. The main process was busy for less than half of that time. With the log lines out of view not laid out either",
    "  (5 rounds of 400): about 3,700 frames/s, the page's main thread busy 432 ms of about 550 (layout 47 ms, style and",
    "  paint about 95 ms, the socket's messages and their handlers 221 ms).",
    "",
    "A page that draws what it receives pays for it on the same thread that receives the frames; what is left above the",
    "browser's WebSocket is the work of each frame's request and push on that thread.",
    "",
    "Pushes vary most from round to round (the spread above: a factor of four or more within one run, with the",
    "workbench's drawing as it is now or as it was before). Over the whole runs made while the channel was built and",
    "measured, their median came to between 0.19 and 0.73 of the direct client's 100 B frames, so the push goal is met",
    "in some runs and missed in others; what makes a round slow was not found.",
    "",
    "Goals through the page (medians of this run):",
    "",
    ...[
      ["10 KiB text, page/direct frames/s ≥ 0.8", ratioOfMedians(row("10 KiB text").otherFps, row("10 KiB text").directFps), (v: number) => v >= 0.8],
      ["10 KiB binary, page/direct frames/s ≥ 0.8", ratioOfMedians(row("10 KiB binary").otherFps, row("10 KiB binary").directFps), (v: number) => v >= 0.8],
      ["100 B text, page/direct frames/s ≥ 0.5", ratioOfMedians(row("100 B text").otherFps, row("100 B text").directFps), (v: number) => v >= 0.5],
      ["100 B binary, page/direct frames/s ≥ 0.5", ratioOfMedians(row("100 B binary").otherFps, row("100 B binary").directFps), (v: number) => v >= 0.5],
      ["pushes of 100 B against the direct client's 100 B text frames/s ≥ 0.5", extras.pushes.median / direct100, (v: number) => v >= 0.5],
      ["a request's p50 round trip ≤ 0.3 ms", extras.requestP50.median, (v: number) => v <= 0.3],
      ["the main process's heap after relaying the frames grows by ≤ 0.5 MB", extras.heapAfterMb - extras.heapBeforeMb, (v: number) => v <= 0.5],
    ].map(([goal, value, met]) => {
      // The entries mix text, number and function in one array, so the compiler sees a union at
      // each position; the casts restore what the order of each entry guarantees.
      const v = value as number;
      // The goal is checked against the exact value and only the print is rounded: 0.796 against a
      // goal of 0.8 reads "0.80, not met". A heap that shrank gives a negative value and counts as
      // met.
      return `- ${goal as string}: ${Math.abs(v) >= 100 ? Math.round(v).toLocaleString("en-US") : v.toFixed(2)}, ${(met as (v: number) => boolean)(v) ? "met" : "not met"}.`;
    }),
  ];
}

/**
 * Assembles the whole section from finished results and measures nothing itself, apart from the
 * machine line, which is read as the text is built.
 */
function section(
  leg: Array<{ c: Case; f: Figures }>,
  page: Array<{ c: Case; f: Figures }>,
  extras: PageExtras,
  browser: Array<{ c: Case; fps: Spread; p50: Spread }>,
): string {
  const fps = (s: Spread) => `${Math.round(s.median).toLocaleString("en-US")} (${Math.round(s.min).toLocaleString("en-US")}–${Math.round(s.max).toLocaleString("en-US")})`;
  // The section's own heading is left to writePerformanceSection. Headings in here have to be
  // "###" or deeper, because that function takes the next line starting with "## " as the
  // section's end and would leave the rest behind on the next write.
  return [
    "`node bench/transport/run.mjs` (add `--quick` for fewer rounds and frames, printed and not written) writes this",
    `section. Every figure is the median over ${ROUNDS} measured rounds after a warm-up round, with the minimum and maximum`,
    "in brackets; ratios are taken from the medians. Frames per second: every frame of a case sent at once, timed until",
    "the last echo is back. Latency: one frame in flight at a time, from the send until its echo arrives. A ratio below 1",
    "means fewer frames per second than the direct client; above 1, a longer latency. In every round the two sides take",
    "turns in going first. Binary frames travel through the relay as base64 both ways, as the renderer hands them over.",
    "",
    machineLine(),
    "",
    "### Through the page",
    "",
    "The renderer's road: the real main process (`startMainProcess` with `createFeatures`) on the headless platform with a",
    "Chromium page, the stand-in daemon started through the page (`start_desktop_daemon`), frames sent from the page with",
    '`vantrelDesktop.invoke("send_local_daemon_transport_message")` and their echoes counted in the page from its',
    '"local-daemon-transport-event" events, timed in the page; against a plain `ws` client of the same daemon socket in',
    "the benchmark's own process.",
    "",
    table(page, "page"),
    "",
    `- Pushes of 100 B from the main process to the page (${scale(PUSHES).toLocaleString("en-US")} per round, ${PUSH_BURST} per turn, counted in the page): ${fps(extras.pushes)} per second.`,
    `- A request's round trip from the page (\`crashReporting.getEnabled\`, one at a time, ${scale(REQUESTS).toLocaleString("en-US")} per round): p50 ${formatSpread(extras.requestP50)} ms, p99 ${formatSpread(extras.requestP99)} ms.`,
    `- The main process's heap after relaying ${extras.heapFrames.toLocaleString("en-US")} frames of 100 B to the page (sent from the page, each echo pushed back), after a collection: ${extras.heapAfterMb.toFixed(1)} MB, against ${extras.heapBeforeMb.toFixed(1)} MB before (${(extras.heapAfterMb - extras.heapBeforeMb).toFixed(1)} MB); the window's push record holds ${extras.recorded} entries.`,
    "",
    "The browser's own WebSocket, side by side in the same browser: a blank page (no desktop interface) sending the same",
    "frames (binary ones as bytes) to a plain `ws` echo server in the benchmark's process. Every road through a page's",
    "socket meets this ceiling; the last column is the page's road against it.",
    "",
    "| frame | browser WebSocket frames/s | p50 ms | page frames/s / browser WebSocket |",
    "|---|---:|---:|---:|",
    ...browser.map(({ c, fps: rate, p50 }) => {
      // Both lists are built from PAGE_CASES, so each browser row has a page row with the same
      // label.
      const through = page.find((row) => row.c.label === c.label)!.f.otherFps;
      return `| ${c.label} | ${fps(rate)} | ${formatSpread(p50, 3)} | ${ratioOfMedians(through, rate).toFixed(2)}× |`;
    }),
    "",
    ...pageLatencyModes(),
    "",
    ...hopCost(page, extras),
    "",
    "### The relay's own leg",
    "",
    "The relay in process (`openLocalTransportSession`, `sendLocalTransportMessage` and the events a window receives, with",
    "no page behind the window) against the direct client, on a stand-in daemon of its own.",
    "",
    table(leg, "relay"),
    "",
  ].join("\n");
}

// Done: whatever the process still holds (the page's browser driver, a timer) must not keep it.
await main().then(
  () => process.exit(0),
  (error: unknown) => {
    // The finally blocks in main have run by the time an error gets here; the exit code of 1 tells
    // the calling process that the run failed.
    console.error(error);
    process.exit(1);
  },
);
