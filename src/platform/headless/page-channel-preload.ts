// The page's end of its own channel to the main process, opened by the page preload at the start
// of each document. The socket opens at once, before the document's own scripts and policies
// exist; the preload asks the host for the document's secret through a debugging-protocol
// binding, sends it as the socket's first frame, and uses the channel once the host says it took
// it. When the socket fails, or the host offers no secret or refuses it, the document keeps to
// the debugging protocol, and says why through the same binding (the host logs it).
import { decodeFrame, FrameWriter } from "./page-channel-codec.js";

export interface PageChannelConfig {
  /** The endpoint's address. */
  url: string;
  /** The host binding that hands out the document's secret ("hello") and hears of a fallback ("fallback:<why>"). */
  hello: string;
  /** The page function through which the host hands over the secret (null: no channel for this document). */
  receive: string;
}

/** What the host sends first on a connection it took. */
const READY = "ready";

export interface PageChannel {
  /** Sends one message; throws for a message that cannot be cloned. */
  send(message: unknown): void;
}

export interface PageChannelHooks {
  /** The road is chosen: the channel, or null for the debugging protocol. */
  chosen(channel: PageChannel | null): void;
  /** A batch of deliveries arrived. */
  deliver(message: unknown): void;
  /** The channel closed after it was chosen. */
  closed(): void;
}

export function openPageChannel(config: PageChannelConfig, hooks: PageChannelHooks): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const hello = scope[config.hello];
  let state: "opening" | "open" | "fallback" | "closed" = "opening";
  let secret: string | null | undefined;
  let socket: WebSocket | null = null;
  const fallBack = (why: string) => {
    if (state !== "opening") return;
    state = "fallback";
    socket?.close();
    hooks.chosen(null);
    if (typeof hello === "function") (hello as (payload: string) => void)(`fallback:${why}`);
  };
  Object.defineProperty(scope, config.receive, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (value: unknown) => {
      if (secret !== undefined) return;
      secret = typeof value === "string" ? value : null;
      if (secret === null) fallBack("the host offered no channel");
      else if (socket?.readyState === WebSocket.OPEN) socket.send(secret);
    },
  });
  if (typeof hello !== "function") {
    fallBack("the host's binding is missing");
    return;
  }
  try {
    socket = new WebSocket(config.url);
  } catch (error) {
    fallBack(`the socket could not be made: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const open = socket;
  open.binaryType = "arraybuffer";
  open.onopen = () => {
    if (typeof secret === "string") open.send(secret);
  };
  open.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    if (state === "opening") {
      if (event.data !== READY) {
        fallBack("the host sent something else first");
        return;
      }
      state = "open";
      // What the page sends in one task goes in frames of up to about 64 KiB, in order.
      const writer = new FrameWriter((frame) => open.send(frame as string | Uint8Array<ArrayBuffer>));
      let flushing = false;
      const flush = () => {
        flushing = false;
        writer.flush();
      };
      hooks.chosen({
        send(message) {
          writer.add(message);
          if (writer.pending && !flushing) {
            flushing = true;
            queueMicrotask(flush);
          }
        },
      });
      return;
    }
    if (state !== "open") return;
    const data = event.data;
    hooks.deliver(decodeFrame(typeof data === "string" ? data : new Uint8Array(data)));
  };
  const failed = () =>
    fallBack(typeof secret === "string" ? "the host refused the channel" : "the connection failed (the page's policy or the network)");
  // A socket the page's policy blocks reports an error and may never report its close.
  open.onerror = () => {
    if (state === "opening") failed();
  };
  open.onclose = () => {
    if (state === "opening") {
      failed();
      return;
    }
    if (state === "open") {
      state = "closed";
      hooks.closed();
    }
  };
  (hello as (payload: string) => void)("hello");
}
