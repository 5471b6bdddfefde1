// The relay as the renderer meets it: the real main process on the headless platform with a
// Chromium page, the stand-in daemon started through the page, and a small harness in the page
// that drives `vantrelDesktop` and counts what comes back.
import type { Page } from "playwright-core";
import type { HeadlessPlatform } from "../../src/platform/headless/index.js";
import type { VantrelDesktop } from "../../src/desktop-interface.js";
import { LOCAL_TRANSPORT_EVENT_CHANNEL } from "../../src/daemon/local-transport.js";
import { startDesktopApp } from "../../test/support/desktop-app.js";

/**
 * The caller owns the running app behind this and has to call stop when it is finished with it.
 */
export interface PageRig {
  page: Page;
  platform: HeadlessPlatform<VantrelDesktop>;
  /** The daemon's socket, as `start_desktop_daemon` answered it. */
  listen: string;
  /** Sends `count` pushes of `bytes` to the page, `burst` per turn, and settles once the page has counted them. */
  pushes(count: number, bytes: number, burst: number): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Only a size and a kind cross into the page; frameOf builds the payload there, before the clock
 * starts.
 */
export interface PageFrame {
  bytes: number;
  binary: boolean;
}

/** Installed in the page: one transport session, and counters of what arrives. */
function installHarness(): void {
  const desktop = (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop;
  let sessionId: string | null = null;
  let echoes = 0;
  let pushes = 0;
  const waiters: Array<{ count: () => number; target: number; resolve: () => void }> = [];
  const wake = () => {
    // Walking backwards keeps the remaining indexes valid when splice takes out the current
    // waiter.
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i]!;
      if (waiter.count() >= waiter.target) {
        waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  };
  const reach = (count: () => number, target: number) =>
    new Promise<void>((resolve) => {
      // A target already met resolves at once; queued instead, it would wait for a later event
      // that may never come.
      if (count() >= target) resolve();
      else waiters.push({ count, target, resolve });
    });
  let opened: () => void = () => {};
  const open = new Promise<void>((resolve) => (opened = resolve));
  void desktop.events.on("local-daemon-transport-event", (payload) => {
    const event = payload as { sessionId: string; kind: string };
    // Pushes made by PageRig.pushes carry this fixed session id, so they are counted apart from
    // the echoes of the open session.
    if (event.sessionId === "bench-push") pushes += 1;
    else if (event.sessionId === sessionId && event.kind === "message") echoes += 1;
    else if (event.sessionId === sessionId && event.kind === "open") opened();
    wake();
  });
  const frameOf = (frame: PageFrame) => {
    const text = "x".repeat(frame.bytes);
    return frame.binary ? { binaryBase64: btoa(String.fromCharCode(...new Array<number>(frame.bytes).fill(0xab))) } : { text };
  };
  const send = (body: object) => desktop.invoke("send_local_daemon_transport_message", { sessionId, ...body });
  (window as unknown as Record<string, unknown>).__bench = {
    async open(listen: string) {
      sessionId = (await desktop.invoke("open_local_daemon_transport", { transportType: "socket", transportPath: listen })) as string;
      await open;
    },
    async close() {
      await desktop.invoke("close_local_daemon_transport", { sessionId });
    },
    /** Every frame sent at once; answers frames per second until the last echo is back. */
    async throughput(frame: PageFrame, frames: number, chunk: number) {
      const body = frameOf(frame);
      const start = performance.now();
      for (let sent = 0; sent < frames; sent += chunk) {
        // The target is fixed before the sends, because echoes can come in while the writes are
        // still awaited. With 1,000 frames and a chunk of 300 the batches are 300, 300, 300 and
        // 100; a chunk equal to frames sends everything in one batch.
        const target = echoes + Math.min(chunk, frames - sent);
        const writes: Promise<unknown>[] = [];
        for (let i = 0; i < Math.min(chunk, frames - sent); i += 1) writes.push(send(body));
        await Promise.all(writes);
        await reach(() => echoes, target);
      }
      return frames / ((performance.now() - start) / 1000);
    },
    /** One frame in flight at a time; answers each round trip in milliseconds. */
    async latency(frame: PageFrame, pings: number) {
      const body = frameOf(frame);
      const samples: number[] = [];
      for (let i = 0; i < pings; i += 1) {
        const start = performance.now();
        // The wait is set up before the send: the echo may arrive before the invoke answers, and a
        // target read afterwards would then ask for one echo too many.
        const arrived = reach(() => echoes, echoes + 1);
        await send(body);
        await arrived;
        samples.push(performance.now() - start);
      }
      return samples;
    },
    /** One cheap request at a time; answers each round trip in milliseconds. */
    async requests(count: number) {
      const samples: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const start = performance.now();
        await desktop.crashReporting.getEnabled();
        samples.push(performance.now() - start);
      }
      return samples;
    },
    resetPushes() {
      pushes = 0;
    },
    waitPushes(count: number) {
      return reach(() => pushes, count);
    },
    echoes: () => echoes,
  };
}

/**
 * The node side's view of the `__bench` object, written out by hand, so a signature changed in
 * installHarness has to be changed here too.
 */
type Harness = {
  open(listen: string): Promise<void>;
  close(): Promise<void>;
  throughput(frame: PageFrame, frames: number, chunk: number): Promise<number>;
  latency(frame: PageFrame, pings: number): Promise<number[]>;
  requests(count: number): Promise<number[]>;
  resetPushes(): void;
  waitPushes(count: number): Promise<void>;
};

/**
 * Answers a typed caller for the page's harness: the name and arguments are serialized into the
 * page, the method runs there, and its awaited result comes back. Arguments and results therefore
 * have to be plain data.
 */
export function harness(page: Page) {
  const call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) =>
    page.evaluate(
      ([name, args]) => {
        const bench = (window as unknown as { __bench: Record<string, (...a: unknown[]) => unknown> }).__bench;
        return bench[name as string]!(...(args as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Harness[K]>>>;
  return call;
}

export async function startPageRig(): Promise<PageRig> {
  const app = await startDesktopApp({ prefix: "vt-page-bench-", browser: true });
  try {
    const page = app.page!;
    const appWindow = app.platform.windows.getAll()[0]!;
    const status = (await page.evaluate(() =>
      (window as unknown as { vantrelDesktop: VantrelDesktop }).vantrelDesktop.invoke("start_desktop_daemon"),
    )) as { status: string; listen: string };
    if (status.status !== "running") throw new Error(`the daemon did not start: ${JSON.stringify(status)}`);
    // The function travels as source text, so installHarness may use only its own locals and the
    // page's globals; a reference to a value of this module would fail in the page.
    await page.evaluate(`(${installHarness.toString()})()`);
    const call = harness(page);
    return {
      page,
      platform: app.platform,
      listen: status.listen,
      async pushes(count, bytes, burst) {
        await call("resetPushes");
        const text = "x".repeat(bytes);
        const start = performance.now();
        // Left unawaited so that the wait is under way while the pushes go out. The reset above
        // has to finish first, or counts from an earlier round would satisfy it early.
        const counted = call("waitPushes", count);
        for (let sent = 0; sent < count; sent += burst) {
          for (let i = sent; i < Math.min(count, sent + burst); i += 1) {
            appWindow.page.send(LOCAL_TRANSPORT_EVENT_CHANNEL, { sessionId: "bench-push", kind: "message", text });
          }
          // Ends the turn so that pending I/O can run; 5,000 pushes with a burst of 100 go out
          // over 50 turns.
          await new Promise((resolve) => setImmediate(resolve));
        }
        await counted;
        return count / ((performance.now() - start) / 1000);
      },
      stop: () => app.close(),
    };
  } catch (error) {
    // When a step fails the caller never gets a rig to stop, so the app is closed here before the
    // error goes on.
    await app.close();
    throw error;
  }
}
