/**
 * A headless page's road for requests, answers and pushes. Requests come in over the page's own
 * channel (a WebSocket to the main process, one per document) or, where a document has none,
 * through a binding of the debugging protocol; answers and pushes leave through one ordered
 * outbox, over the road the page's current document has. The sender of a request is the frame
 * and document that sent it: a channel is granted to exactly one document of a window's top
 * frame (named by the protocol's execution context) and dies with it.
 */
import type { CDPSession, Page } from "playwright-core";
import type { PlatformFrame, PlatformPage } from "../types.js";
import { DELIVER_FUNCTION, IPC_BINDING, pagePreloadScript } from "./browser.js";
import { errorMessage, type HeadlessIpc } from "./ipc.js";
import type { HeadlessLogBackend } from "./log.js";
import type { ChannelGrant, PageChannelEndpoint, PageConnection, PageConnectionHandlers } from "./page-channel.js";
import { decodeFrame, encodeFrame } from "./page-channel-codec.js";
import type { PageChannelConfig } from "./page-channel-preload.js";
import { MAX_REQUEST_ID_LENGTH, type Answer, type Delivery } from "./page-preload.js";

export interface PushRecord {
  channel: string;
  payload: unknown;
}

export type PushListener = (payload: unknown) => void;

/** The most pushes a page keeps in its record, when it keeps one at all. */
export const PUSH_RECORD_LIMIT = 10_000;
/** The most deliveries handed to a Chromium page in one evaluation or one frame. */
const DELIVERY_BATCH_LIMIT = 512;
/** Past this many unsent bytes on a channel, the outbox waits for the socket before it sends more. */
const CHANNEL_HIGH_WATER = 4 * 1024 * 1024;
/** The binding through which a document asks for its channel's secret and reports a fallback. */
export const CHANNEL_HELLO_BINDING = "__vantrelDesktopChannel";
/** The page function that takes the secret. */
export const CHANNEL_RECEIVER = "__vantrelDesktopChannelKey";

/**
 * The browser's names for reaching a loopback address from a page (older and newer Chromium).
 * A document the host fulfils itself (when its redirects are checked) has no address of its own,
 * so the browser counts it as a public page and would refuse its socket to the endpoint.
 */
const LOOPBACK_PERMISSIONS = ["local-network-access", "loopback-network"] as const;

/** The origin of a document address on this machine's loopback (http(s), a loopback name or address), else null. */
export function loopbackOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
    const host = parsed.hostname;
    const loopback = host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
    return loopback ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** What the road shares with the rest of the platform. */
export interface RoadContext {
  ipc: HeadlessIpc;
  log: HeadlessLogBackend;
  platformName: string;
  /** The pages' channel endpoint; null keeps every page on the debugging protocol. */
  channel: PageChannelEndpoint | null;
  recordPushes?: boolean;
}

/** The page the road serves. */
export interface RoadOwner {
  readonly id: number;
  readonly page: PlatformPage;
  isDestroyed(): boolean;
}

/** One document of the top frame that asked for a channel. */
interface ChannelDocument {
  contextId: number;
  grant: ChannelGrant;
  connection: PageConnection | null;
  /** Marks sent over the connection and not yet echoed. */
  marks: Map<string, () => void>;
}

/** How a top-frame document was answered when it asked for a channel. */
type Offer = "offered" | "refused";

/** The text with its control characters as spaces (a page's words go into one log line). */
function printable(text: string): string {
  return Array.from(text, (char) => (char < " " || char === "\u007f" ? " " : char)).join("");
}

const RECEIVE_SECRET = "function (name, secret) { const take = globalThis[name]; if (typeof take === 'function') take(secret); }";

export class PageRoad {
  private readonly listeners = new Map<string, PushListener[]>();
  /** Answers and pushes not yet handed to the page, in the order they were handed over. */
  private readonly outbox: Array<{ delivery: Delivery; listeners?: PushListener[]; from?: ChannelDocument }> = [];
  private delivering: Promise<void> | null = null;
  private browserPage: Page | null = null;
  /** The origins of the top frame's documents, by execution context. */
  private readonly topDocuments = new Map<number, string>();
  private readonly offers = new Map<number, Offer>();
  private document: ChannelDocument | null = null;
  private nextMark = 1;

  constructor(
    private readonly owner: RoadOwner,
    private readonly context: RoadContext,
    private readonly sent: PushRecord[],
  ) {}

  /** Which road the page's current document uses: its own channel, or the debugging protocol. */
  get current(): "channel" | "protocol" {
    return this.document?.connection ? "channel" : "protocol";
  }

  subscribe(channel: string, listener: PushListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  unsubscribe(channel: string, listener: PushListener): void {
    const list = this.listeners.get(channel);
    const index = list ? list.lastIndexOf(listener) : -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  /** Runs one request "from" a frame. */
  invoke(frame: PlatformFrame | null, channel: string, args: readonly unknown[]): Promise<unknown> {
    return this.context.ipc.invoke(this.owner.page, frame, channel, args);
  }

  /**
   * Queues a push for the in-process listeners subscribed now and for the document shown now
   * (one of another origin than `origin` does not take it).
   */
  send(channel: string, payload: unknown, origin: string | null): void {
    const copy = structuredClone(payload);
    if (this.context.recordPushes) {
      this.sent.push({ channel, payload: copy });
      if (this.sent.length > PUSH_RECORD_LIMIT) this.sent.splice(0, this.sent.length - PUSH_RECORD_LIMIT);
    }
    this.enqueue({ kind: "push", channel, payload: copy, ...(origin ? { origin } : {}) }, [...(this.listeners.get(channel) ?? [])]);
  }

  /** Settles once every answer and push handed over so far has reached the page. */
  async whenIdle(): Promise<void> {
    while (this.delivering) await this.delivering;
    // What went over a channel has reached the page once a mark sent after it comes back.
    const document = this.document;
    const connection = document?.connection;
    if (!document || !connection || this.owner.isDestroyed()) return;
    const id = `mark:${this.nextMark++}`;
    await new Promise<void>((resolve) => {
      document.marks.set(id, resolve);
      connection.send(encodeFrame([{ kind: "mark", id }]) as string);
    });
  }

  /**
   * Sets the road up in a new Chromium page: the binding, the channel's document tracking (for a
   * window's own page, when the endpoint listens) and the preload.
   */
  async attach(page: Page, bundle: string, options: { channel: boolean }): Promise<void> {
    this.browserPage = page;
    await page.exposeBinding(IPC_BINDING, (source, channel: unknown, args: unknown, id: unknown) => {
      const frame = source.frame;
      this.request(id, channel, args, frame.isDetached() ? null : { url: frame.url(), isMainFrame: frame.parentFrame() === null }, null);
    });
    const channel = options.channel ? await this.trackDocuments(page) : null;
    await page.addInitScript({
      content: pagePreloadScript(bundle, {
        binding: IPC_BINDING,
        deliver: DELIVER_FUNCTION,
        globalName: "vantrelDesktop",
        platform: this.context.platformName,
        ...(channel ? { channel } : {}),
      }),
    });
  }

  /** The page is gone: its channel closes, its secret stops being good. */
  close(): void {
    this.endDocument(null);
  }

  /** A request as a document sent it; its answer goes out with the pushes, in order. */
  private request(id: unknown, channel: unknown, args: unknown, senderFrame: PlatformFrame | null, from: ChannelDocument | null): void {
    if (typeof id !== "string" || id.length === 0 || id.length > MAX_REQUEST_ID_LENGTH) return;
    const answered = (answer: Answer) => {
      if (!this.owner.isDestroyed()) this.enqueue({ kind: "answer", id, answer }, undefined, from ?? undefined);
    };
    if (typeof channel !== "string" || !Array.isArray(args)) {
      answered({ ok: false, message: "Malformed request" });
      return;
    }
    this.context.ipc.invoke(this.owner.page, senderFrame, channel, args).then(
      (value) => answered({ ok: true, value }),
      (error: unknown) => answered({ ok: false, message: errorMessage(error) }),
    );
  }

  /**
   * Follows the top frame's documents through a protocol session of its own, whose execution
   * contexts name each document exactly, and answers a document's request for its secret.
   */
  private async trackDocuments(page: Page): Promise<PageChannelConfig | null> {
    const endpoint = this.context.channel;
    const url = endpoint ? await endpoint.url() : null;
    if (!endpoint || !url) return null;
    const session = await page.context().newCDPSession(page);
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const topFrame = tree.frameTree.frame.id;
    type Context = { id: number; origin: string; auxData?: { isDefault?: boolean; frameId?: string } };
    session.on("Runtime.executionContextCreated", ({ context }: { context: Context }) => {
      if (context.auxData?.isDefault && context.auxData.frameId === topFrame) this.topDocuments.set(context.id, context.origin);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
      this.topDocuments.delete(executionContextId);
      this.offers.delete(executionContextId);
      this.endDocument(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.topDocuments.clear();
      this.offers.clear();
      this.endDocument(null);
    });
    // A top document of a loopback origin may reach the endpoint, which is on loopback too: the
    // browser is told before that document's request is answered (this runs as the request is
    // seen, ahead of the navigation's own handling). It is told at every such navigation, as the
    // browser drops what a protocol session set when any session of its pages ends. No other
    // origin is given it.
    page.on("request", (request) => {
      let top = false;
      try {
        top = request.isNavigationRequest() && request.frame() === page.mainFrame();
      } catch {
        // A worker's request has no frame.
      }
      const origin = top ? loopbackOrigin(request.url()) : null;
      if (origin === null) return;
      for (const name of LOOPBACK_PERMISSIONS) {
        // A name this Chromium does not know: it keeps its own default.
        session.send("Browser.setPermission", { permission: { name }, setting: "granted", origin }).catch(() => undefined);
      }
    });
    session.on("Runtime.bindingCalled", (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === CHANNEL_HELLO_BINDING) this.onHello(session, endpoint, event.executionContextId, event.payload);
    });
    await Promise.all([session.send("Runtime.addBinding", { name: CHANNEL_HELLO_BINDING }), session.send("Runtime.enable")]);
    return { url, hello: CHANNEL_HELLO_BINDING, receive: CHANNEL_RECEIVER };
  }

  private onHello(session: CDPSession, endpoint: PageChannelEndpoint, contextId: number, payload: string): void {
    // Only a document of the top frame is answered, once; a frame's or another world's call is not.
    const origin = this.topDocuments.get(contextId);
    if (origin === undefined || this.owner.isDestroyed()) return;
    if (payload === "hello") {
      if (this.offers.has(contextId)) return;
      // A document shown from no web origin (a blank page, a file) is not the renderer's.
      const offered = /^https?:\/\//.test(origin);
      this.offers.set(contextId, offered ? "offered" : "refused");
      let secret: string | null = null;
      if (offered) {
        // A new document of the top frame: the one before it is gone.
        this.endDocument(null);
        const document: ChannelDocument = { contextId, grant: null as unknown as ChannelGrant, connection: null, marks: new Map() };
        document.grant = endpoint.grant(origin, (connection) => this.bind(document, connection));
        this.document = document;
        secret = document.grant.secret;
      }
      session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: RECEIVE_SECRET,
          executionContextId: contextId,
          arguments: [{ value: CHANNEL_RECEIVER }, { value: secret }],
        })
        // The document is gone meanwhile; its secret went with it.
        .catch(() => undefined);
      return;
    }
    // A document the host offered no channel to knows why; any other says once why it has none.
    if (payload.startsWith("fallback:") && this.offers.get(contextId) !== "refused") {
      this.offers.set(contextId, "refused");
      if (this.document?.contextId === contextId) this.endDocument(contextId);
      this.context.log.warn(
        `[headless] page ${this.owner.id}: this document's requests and pushes go through the debugging protocol (${printable(payload.slice(9, 209))})`,
      );
    }
  }

  /** The endpoint took a connection for a document's secret. */
  private bind(document: ChannelDocument, connection: PageConnection): PageConnectionHandlers {
    if (this.document !== document || this.owner.isDestroyed()) {
      connection.close();
      return { onFrame: () => undefined, onClose: () => undefined };
    }
    document.connection = connection;
    return {
      onFrame: (frame) => this.onChannelFrame(document, frame),
      onClose: () => {
        if (document.connection === connection) document.connection = null;
        this.settleMarks(document);
      },
    };
  }

  private onChannelFrame(document: ChannelDocument, frame: string | Uint8Array): void {
    // A frame that arrives after its document is gone (or from a closed page) does not run.
    if (this.document !== document || !document.connection || this.owner.isDestroyed() || !this.browserPage) return;
    // A frame holds the messages the page sent in one task: requests ([id, channel, args]) and
    // echoed marks ([id]).
    let messages: unknown;
    try {
      messages = decodeFrame(frame);
    } catch {
      return;
    }
    if (!Array.isArray(messages)) return;
    const top = this.browserPage.mainFrame();
    for (const message of messages as unknown[]) {
      if (!Array.isArray(message)) continue;
      if (message.length === 1 && typeof message[0] === "string") {
        document.marks.get(message[0])?.();
        document.marks.delete(message[0]);
        continue;
      }
      const [id, channel, args] = message as unknown[];
      this.request(id, channel, args, { url: top.url(), isMainFrame: true }, document);
    }
  }

  /** Ends the channel of a document (of any, for null): its secret is revoked and its connection closed. */
  private endDocument(contextId: number | null): void {
    const document = this.document;
    if (!document || (contextId !== null && document.contextId !== contextId)) return;
    this.document = null;
    document.connection = null;
    document.grant.revoke();
    this.settleMarks(document);
  }

  private settleMarks(document: ChannelDocument): void {
    for (const settle of document.marks.values()) settle();
    document.marks.clear();
  }

  private enqueue(delivery: Delivery, listeners?: PushListener[], from?: ChannelDocument): void {
    this.outbox.push({ delivery, ...(listeners ? { listeners } : {}), ...(from ? { from } : {}) });
    this.delivering ??= this.deliverAll();
  }

  /**
   * Hands the outbox to the page: everything queued since the last delivery goes in one frame of
   * the document's channel, or in one evaluation where it has none, in order, one batch at a time.
   * A page that has navigated or closed loses what was on its way, as in the framework.
   */
  private async deliverAll(): Promise<void> {
    try {
      // Whatever else the current turn sends joins this batch.
      await Promise.resolve();
      while (this.outbox.length > 0) {
        const batch = this.outbox.splice(0, DELIVERY_BATCH_LIMIT);
        for (const { delivery, listeners } of batch) {
          if (delivery.kind !== "push" || !listeners) continue;
          for (const listener of listeners) {
            try {
              listener(structuredClone(delivery.payload));
            } catch (error) {
              this.context.log.error("[headless] push listener failed", errorMessage(error));
            }
          }
        }
        const page = this.browserPage;
        if (!page || this.owner.isDestroyed()) continue;
        const document = this.document;
        const connection = document?.connection;
        if (document && connection) {
          // A document is handed only the answers to what it asked over this channel: one of
          // another origin after a navigation never sees those of the document before it.
          const own = batch.filter(({ delivery, from }) => delivery.kind !== "answer" || from === document);
          if (own.length === 0) continue;
          const frame = encodeFrame(own.map((entry) => entry.delivery));
          if (connection.bufferedAmount > CHANNEL_HIGH_WATER) await new Promise<void>((resolve) => connection.send(frame, resolve));
          else connection.send(frame);
          continue;
        }
        const deliveries = batch.map((entry) => entry.delivery);
        try {
          await page.mainFrame().evaluate(
            ([name, list]) => {
              const deliver = (globalThis as unknown as Record<string, unknown>)[name as string];
              if (typeof deliver === "function") deliver(list);
            },
            [DELIVER_FUNCTION, deliveries] as const,
          );
        } catch {
          // The page navigated or closed meanwhile; what it was sent is lost, as in the framework.
        }
      }
    } finally {
      this.delivering = null;
    }
  }
}
