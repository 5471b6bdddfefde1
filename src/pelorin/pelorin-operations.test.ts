/*
 * Exercises the Pelorin operation table end to end: a client sends framed lines over a real
 * socket, the host dispatches them, and pages in a headless browser answer. One platform, loopback
 * server and product home serve the whole suite, while a test gets its own host and client from
 * setup. Windows opened by a test are then registered as guests, and tool calls that should run
 * directly wait for the guest to become ready first. Windows must be closed between tests, because
 * the platform that picks the focused or first window is shared.
 */
import fs from "node:fs";
import { FIXTURE_DESKTOP_INTERFACE, TEST_CHROMIUM, TEST_WINDOW } from "../platform/headless/test-support.js";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import { makeTempPaths, startServer, type LoopbackServer } from "../platform/headless/test-support.js";
import { createLineSplitter, frame } from "../browser/bridge-socket.js";
import { createPelorinBridgeHost, type PelorinBridgeHost } from "./pelorin-bridge-host.js";
import { BRIDGE_TOKEN_FILENAME } from "./pelorin-bridge-protocol.js";
import {
  CANVAS_PATH_RE,
  buildInvokeSnippet,
  canvasIdOf,
  createPelorinOperations,
  type PelorinGuest,
  type PelorinOperationsOptions,
} from "./pelorin-operations.js";


/**
 * These constants borrow names from the allowlist, since any other name would be refused before it
 * reached the page. What a tool does here is decided by BRIDGE_PAGE alone and has nothing to do
 * with the wording of its name.
 */
const ECHO = "pelorin_canvas_common_read_file_content";
const FAILS = "pelorin_canvas_instance_clear_canvas";
const HANGS = "pelorin_canvas_instance_async_run_nodes";
const THROWS = "pelorin_canvas_instance_capture_screenshot";
const REJECTS_TEXT = "pelorin_canvas_ask_user_questions";
const ANSWERS_NULL = "pelorin_canvas_instance_get_canvas_state";
const UNSERIALISABLE = "pelorin_canvas_instance_batch_update_nodes";
/**
 * Replaces the page's JSON.stringify before throwing, so that turning the failure into an answer
 * fails as well. The damage lasts until the document is replaced, so no further tool call should
 * rely on the same page.
 */
const BREAKS_PAGE = "pelorin_canvas_instance_batch_delete_nodes";

/** A stand-in for the workflow page: its main world exposes `mcpBridge` as the real page does. */
const BRIDGE_PAGE = `<!doctype html><title>Workflow</title><script>
window.calls = [];
window.mcpBridge = {
  invokeTool(name, argText) {
    window.calls.push([name, argText]);
    if (name === ${JSON.stringify(FAILS)}) return { success: false, error: "canvas locked" };
    if (name === ${JSON.stringify(HANGS)}) return new Promise(() => {});
    if (name === ${JSON.stringify(THROWS)}) throw new Error("boom");
    if (name === ${JSON.stringify(REJECTS_TEXT)}) return Promise.reject("plain text");
    if (name === ${JSON.stringify(ANSWERS_NULL)}) return null;
    if (name === ${JSON.stringify(UNSERIALISABLE)}) { const loop = {}; loop.self = loop; return loop; }
    if (name === ${JSON.stringify(BREAKS_PAGE)}) {
      JSON.stringify = () => { throw new TypeError("the page broke JSON"); };
      throw new Error("and then failed");
    }
    return Promise.resolve({ success: true, result: { name, argText, canvas: location.pathname } });
  },
  getToolsMeta() {
    if (location.pathname.endsWith("/broken")) throw new Error("no tools");
    return [{ name: ${JSON.stringify(FAILS)} }, { name: ${JSON.stringify(ECHO)} }];
  },
};
</script>`;

/**
 * Two levels of failure exist. A tool that fails inside the page still gives ok true, with success
 * false inside result; ok false with error is for refused requests, time-outs, a panel that did
 * not open, a lost guest or an evaluation that threw.
 */
interface Reply {
  id?: unknown;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** The daemon's side of the bridge socket: hello with the token, then requests matched by id. */
class Client {
  /**
   * Resolvers keyed by request id. Matching by id rather than by order matters because a getter's
   * reply may overtake that of a tool still running.
   */
  private readonly waiting = new Map<unknown, (reply: Reply) => void>();
  private nextId = 0;
  constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    // A chunk may hold part of a line or several lines; the splitter calls back once per complete
    // line. A reply with an unknown id is dropped silently.
    const feed = createLineSplitter((line) => {
      const reply = JSON.parse(line) as Reply;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    socket.on("data", (chunk: string) => feed(chunk));
  }
  static async connect(socketPath: string, token: string): Promise<Client> {
    // The error listener matters only until the connection stands. After that the promise is
    // settled, so a later error can no longer reject it.
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(socketPath, () => resolve(s));
      s.once("error", reject);
    });
    const client = new Client(socket);
    // Checked here so that a refused token fails the test at the connection, not at some later
    // request.
    const hello = await client.call({ op: "hello", token });
    expect(hello.ok).toBe(true);
    return client;
  }
  /**
   * The promise has no reject path: a request left without a reply stays pending until the test's
   * own time limit ends it.
   */
  call(request: Record<string, unknown>): Promise<Reply> {
    const id = `r${++this.nextId}`;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      // The request is spread after the id, so a request carrying its own id field would replace
      // the generated one and its reply would find no resolver.
      this.socket.write(frame({ id, ...request }));
    });
  }
  close() {
    this.socket.destroy();
  }
}

describe("invoke expression", () => {
  it("carries the tool name and the arguments' JSON text only as string literals", () => {
    const snippet = buildInvokeSnippet('x"); alert(1); //', { a: '"); alert(2); //' });
    expect(snippet).toContain(JSON.stringify('x"); alert(1); //'));
    // Encoded twice on purpose: the inner call makes the JSON text, the outer one makes a string
    // literal of it. For { a: 1 } the text is {"a":1} and the literal is "{\"a\":1}".
    expect(snippet).toContain(JSON.stringify(JSON.stringify({ a: '"); alert(2); //' })));
  });

  // The id is the path segment after "/workflow/", ending at the next slash, question mark or
  // hash. An empty segment gives null, not an empty id.
  it.each([
    ["https://www.pelorin.com/workflow/abc?x=1#y", "abc"],
    ["https://www.pelorin.com/workflow/abc/def", "abc"],
    ["https://www.pelorin.com/a/workflow/id-1#frag", "id-1"],
    ["https://www.pelorin.com/workflow/", null],
    ["https://www.pelorin.com/home", null],
  ])("reads the canvas id of %s", (address, id) => {
    expect(canvasIdOf(address)).toBe(id);
    expect(CANVAS_PATH_RE.test(address)).toBe(id !== null);
  });
});

describe("Pelorin bridge operations on real pages", () => {
  let platform: HeadlessPlatform;
  let server: LoopbackServer;
  let home: string;
  // Holds what lives for the whole suite, while perTest holds what one test started. Both run in
  // reverse, so that what was started last is stopped first.
  const cleanups: (() => Promise<void>)[] = [];
  const perTest: (() => Promise<void>)[] = [];
  const opened: HeadlessWindow[] = [];
  // Addresses in the order the server received them. The list grows across tests, so a test that
  // counts loads has to empty it first.
  const requested: string[] = [];

  interface Setup {
    client: Client;
    host: PelorinBridgeHost;
    guests: ReadonlyMap<number, PelorinGuest>;
    /** Each call of the open-panel event, with its arguments. */
    openEvents: unknown[][];
    /** What the renderer does when the open-panel event reaches it. */
    onOpen: { current: () => void };
  }

  // Starts a host whose operations work on the suite's real windows, then connects a client with
  // the token. Options given by a test are spread last and so override the defaults, for instance
  // a shorter time-out.
  const setup = async (options: PelorinOperationsOptions = {}): Promise<Setup> => {
    const openEvents: unknown[][] = [];
    // A mutable box, so that a test can set the renderer's reaction after setup has returned. By
    // default nothing reacts, and an open then stays unconfirmed.
    const onOpen = { current: () => undefined as void };
    let guests: ReadonlyMap<number, PelorinGuest> = new Map();
    const operations = createPelorinOperations(
      {
        windows: platform.windows,
        getMainWindow: () => platform.windows.getFocused() ?? platform.windows.getAll()[0] ?? null,
        sendOpenPanelEvent: (...args: unknown[]) => {
          // Keeps the full argument list, so an expected value of [[]] means exactly one event
          // sent without a canvas id.
          openEvents.push(args);
          onOpen.current();
        },
      },
      { pelorinHosts: ["127.0.0.1"], fallbackOrigin: server.origin, bridgeReadyTimeoutMs: 5_000, bridgeReadyPollIntervalMs: 20, ...options },
    );
    const host = createPelorinBridgeHost(
      {
        getVantrelHome: () => home,
        log: createMemoryLogger(),
        // The operation table takes its window lookup and its open event from the object passed to
        // createPelorinOperations above, so the host's own versions can stay inert.
        getMainWindow: () => null,
        sendOpenPanelEvent: () => undefined,
      },
      {
        // The table passes through here on its way to the host, and its guests map is kept because
        // the host does not expose it; tests need it to watch bridgeReady.
        operations: (layer) => {
          const table = operations(layer);
          guests = table.guests;
          return table;
        },
      },
    );
    await host.start();
    // Registered before the client's close, so the reversed clean-up closes the client first and
    // then stops the host.
    perTest.push(() => host.stop());
    // Read only after start, when the token file is in place.
    const token = fs.readFileSync(path.join(home, BRIDGE_TOKEN_FILENAME), "utf8").trim();
    const client = await Client.connect(host.socketPath, token);
    perTest.push(async () => client.close());
    return {
      client,
      host,
      // A getter, so that a read gives the map assigned last and not whatever was held when this
      // object was built.
      get guests() {
        return guests;
      },
      openEvents,
      onOpen,
    };
  };

  // A path starting with a slash is loaded from the loopback server, other text such as
  // "about:blank" is loaded as it stands, and null loads nothing. The window is recorded before
  // the load, so it is closed even if loading fails.
  const openWindow = async (pathname: string | null): Promise<HeadlessWindow> => {
    const win = platform.windows.create(TEST_WINDOW);
    opened.push(win);
    if (pathname !== null) await win.page.loadURL(pathname.startsWith("/") ? `${server.origin}${pathname}` : pathname);
    return win;
  };

  // Here the window's own page plays the guest, registered once its load has finished. Guests
  // embedded in a window are covered by a separate test that attaches them.
  const openGuest = async (s: Setup, pathname: string | null): Promise<HeadlessWindow> => {
    const win = await openWindow(pathname);
    s.host.registerGuestWebContents(win.page);
    return win;
  };

  // A guest not yet in the map gives undefined, which just keeps the polling going, so this may be
  // called before the registration is visible.
  const whenReady = (s: Setup, win: HeadlessWindow) =>
    vi.waitFor(() => expect(s.guests.get(win.page.id)?.bridgeReady).toBe(true), { timeout: 10_000 });

  // Goes straight to the browser page, past the bridge, so a test can inspect or change the
  // document without adding to the tool calls it counts. The type argument is a plain cast;
  // nothing checks the value.
  const evaluate = async <T>(win: HeadlessWindow, expression: string): Promise<T> =>
    (await win.page.getBrowserPage())!.evaluate(expression) as Promise<T>;

  // Minimising leaves no window focused, which makes the operations use their fallback choice of
  // guest.
  const unfocusAll = () => {
    for (const win of platform.windows.getAll()) win.minimize();
  };

  // Each clean-up is pushed as soon as its resource exists, so a failure further down still
  // releases what was made before it.
  beforeAll(async () => {
    const temp = await makeTempPaths();
    cleanups.push(temp.cleanup);
    server = await startServer((request, response) => {
      requested.push(request.url ?? "");
      // The base only lets a bare request path be parsed; just the pathname of the result is used.
      const url = new URL(request.url ?? "/", "http://x");
      // Any id under this prefix gets the same bridge page, so tests can invent canvas ids freely.
      // "/other" serves a page without mcpBridge, whose guest is registered but does not become
      // ready.
      if (url.pathname.startsWith("/workflow/")) {
        response.writeHead(200, { "content-type": "text/html" }).end(BRIDGE_PAGE);
      } else if (url.pathname === "/other") {
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Other</title><p>no bridge</p>");
      } else {
        response.writeHead(404).end();
      }
    });
    cleanups.push(() => server.close());
    platform = createHeadlessPlatform({
      log: "memory",
      paths: temp.paths,
      platform: "linux",
      browser: { executablePath: TEST_CHROMIUM },
      desktopInterfaceModule: FIXTURE_DESKTOP_INTERFACE,
    });
    cleanups.push(() => platform.dispose());
    home = path.join(temp.root, "vantrel-home");
    fs.mkdirSync(home, { recursive: true });
  }, 60_000);

  // Windows go first, then clients and hosts. A window that a test closed itself is still in the
  // list and is closed a second time here, so close has to tolerate that.
  afterEach(async () => {
    for (const win of opened.splice(0)) win.close();
    for (const cleanup of perTest.splice(0).reverse()) await cleanup();
  });

  // Reversed, this disposes of the platform, then closes the server, then removes the temporary
  // folder that both the platform's paths and the home rely on.
  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("runs allowed tools in the page's main world and relays the page's answers unchanged", async () => {
    const s = await setup();
    const win = await openGuest(s, "/workflow/c1");
    await whenReady(s, win);
    // Quotes, a backslash, a line break and text that would end a string literal: if the arguments
    // were spliced into the expression without escaping, it would break or run the text as code.
    const tricky = { text: 'say "hi" \\ back\nslash', nested: { list: [1, "two"] }, code: '"); throw 1; //' };
    // Absent and null arguments both reach the page as "{}". A thrown Error is reported by its
    // message, a rejection with a text by that text, and a null answer by a fixed message; ok
    // stays true in these cases.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ toolName: ECHO, args: tricky }, { success: true, result: { name: ECHO, argText: JSON.stringify(tricky), canvas: "/workflow/c1" } }],
      [{ toolName: ECHO }, { success: true, result: { name: ECHO, argText: "{}", canvas: "/workflow/c1" } }],
      [{ toolName: ECHO, args: null }, { success: true, result: { name: ECHO, argText: "{}", canvas: "/workflow/c1" } }],
      [{ toolName: FAILS, args: {} }, { success: false, error: "canvas locked" }],
      [{ toolName: THROWS }, { success: false, error: "boom" }],
      [{ toolName: REJECTS_TEXT }, { success: false, error: "plain text" }],
      [{ toolName: ANSWERS_NULL }, { success: false, error: "Bridge returned no result" }],
    ];
    for (const [request, result] of cases) {
      expect(await s.client.call({ op: "invoke", ...request }), JSON.stringify(request)).toMatchObject({ ok: true, result });
    }
    // A result with a cycle cannot be turned into JSON, which is reported as a failed tool and not
    // as a failed request. Only the word "circular" is matched, since the engine chooses the rest
    // of the message.
    const unserialisable = await s.client.call({ op: "invoke", toolName: UNSERIALISABLE });
    expect(unserialisable.ok).toBe(true);
    expect(unserialisable.result).toMatchObject({ success: false });
    expect(String((unserialisable.result as { error: unknown }).error)).toMatch(/circular/i);

    // The page logs a call before it picks an answer, so failing tools are in this list too, and
    // entry 0 belongs to the first case.
    const calls = await evaluate<[string, string][]>(win, "window.calls");
    expect(calls[0]).toEqual([ECHO, JSON.stringify(tricky)]);
    // A list naming an allowed tool never reaches the page.
    expect(await s.client.call({ op: "invoke", toolName: [ECHO] })).toMatchObject({ ok: false, error: "invalid toolName: a tool name is a text" });
    expect(await evaluate<unknown[]>(win, "window.calls")).toHaveLength(calls.length);
    expect(JSON.parse(calls[0]![1])).toEqual(tricky);
    expect(s.openEvents).toEqual([]);
  });

  it("refuses bad requests before the page or the panel is touched", async () => {
    const s = await setup();
    const cases: [Record<string, unknown>, string][] = [
      [{ op: "invoke", toolName: 'x"); alert(1); //' }, 'unknown tool: x"); alert(1); //'],
      [{ op: "invoke", toolName: "pelorin_canvas_delete_everything" }, "unknown tool: pelorin_canvas_delete_everything"],
      [{ op: "invoke" }, "missing toolName"],
      [{ op: "invoke", toolName: "" }, "missing toolName"],
      // a list (or any other value) whose text form is an allowed name is not a tool name
      [{ op: "invoke", toolName: [ECHO] }, "invalid toolName: a tool name is a text"],
      [{ op: "invoke", toolName: { toString: ECHO } }, "invalid toolName: a tool name is a text"],
      [{ op: "invoke", toolName: 7 }, "invalid toolName: a tool name is a text"],
      [{ op: "navigate" }, "missing canvasId"],
      [{ op: "navigate", canvasId: "" }, "missing canvasId"],
      [{ op: "frob" }, "unknown op: frob"],
    ];
    for (const [request, error] of cases) {
      expect(await s.client.call(request), JSON.stringify(request)).toMatchObject({ ok: false, error });
    }
    // No guest exists in this test, so a request let through to the panel step would have left an
    // event here.
    expect(s.openEvents).toEqual([]);
  });

  it("answers the tool list, the canvas id and the address, and opens nothing without a guest", async () => {
    const s = await setup();
    // Without a guest the getters answer an empty list or null at once. Unlike invoke and
    // navigate, they do not ask for the panel to open.
    expect(await s.client.call({ op: "getToolsMeta" })).toMatchObject({ ok: true, result: [] });
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ ok: true, result: null });
    expect(await s.client.call({ op: "getCurrentCanvasUrl" })).toMatchObject({ ok: true, result: null });
    expect(s.openEvents).toEqual([]);

    const win = await openGuest(s, "/workflow/abc?tab=1#node");
    await whenReady(s, win);
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ ok: true, result: "abc" });
    expect(await s.client.call({ op: "getCurrentCanvasUrl" })).toMatchObject({
      ok: true,
      result: `${server.origin}/workflow/abc?tab=1#node`,
    });
    expect(await s.client.call({ op: "getToolsMeta" })).toMatchObject({ ok: true, result: [{ name: FAILS }, { name: ECHO }] });

    // Closed first, so that the page whose getToolsMeta throws is the only guest left to be asked.
    // That exception is answered as an empty list, not as an error.
    win.close();
    const broken = await openGuest(s, "/workflow/broken");
    await whenReady(s, broken);
    expect(await s.client.call({ op: "getToolsMeta" })).toMatchObject({ ok: true, result: [] });
  });

  it("counts a blank guest only once its bridge was seen, and any page of a Pelorin host", async () => {
    const s = await setup();
    const other = await openGuest(s, "/other");
    expect(await s.client.call({ op: "getCurrentCanvasUrl" })).toMatchObject({ ok: true, result: `${server.origin}/other` });
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ ok: true, result: null });
    expect(s.guests.get(other.page.id)?.bridgeReady).toBe(false);
    other.close();

    const blank = await openGuest(s, "about:blank");
    expect(await s.client.call({ op: "getCurrentCanvasUrl" })).toMatchObject({ ok: true, result: null });
    // Injected while the registration's readiness poll is still running; setup allows it 5,000 ms.
    // A blank page has no host to be recognised by, so seeing the bridge is what makes it count.
    await evaluate(blank, "window.mcpBridge = { invokeTool: () => ({ success: true }), getToolsMeta: () => [] }");
    await whenReady(s, blank);
    const url = (await s.client.call({ op: "getCurrentCanvasUrl" })).result;
    expect(url).toBe("about:blank");
    // leave the page on a loaded document: closing a page that stayed blank upsets the next load of the shared browser
    await blank.page.loadURL(`${server.origin}/workflow/after-blank`);

  });

  // A panel open needs two halves, the renderer's confirmation and a ready guest. Both orders are
  // run because neither side may assume that it comes first.
  it.each([
    ["the confirmation first", true],
    ["the ready guest first", false],
  ])("opens the panel for a tool call and runs it once both halves arrive, %s", async (_label, ackFirst) => {
    const s = await setup();
    // The renderer's side of the open, awaited before the test ends (and its windows close).
    let renderer: Promise<void> = Promise.resolve();
    // The event handler is synchronous, so the slower work is started here and its promise kept;
    // awaiting it at the end also brings up a failure inside it.
    s.onOpen.current = () => {
      renderer = (async () => {
        if (ackFirst) s.host.onPanelReadyAck();
        const win = await openGuest(s, "/workflow/p1");
        await whenReady(s, win);
        if (!ackFirst) s.host.onPanelReadyAck();
      })();
    };
    const reply = await s.client.call({ op: "invoke", toolName: ECHO, args: { n: 1 } });
    expect(reply).toMatchObject({ ok: true, result: { success: true, result: { argText: '{"n":1}', canvas: "/workflow/p1" } } });
    // One event for the whole call: the invoke waits for the open it asked for and then runs,
    // without asking again.
    expect(s.openEvents).toEqual([[]]);
    await renderer;
  });

  it("fails the panel open when a half is missing or came before the open", async () => {
    // Short limit, so that both failing opens end quickly: the first has a guest but no
    // confirmation, the second a confirmation sent too early and no guest.
    const s = await setup({ panelOpenTimeoutMs: 400 });
    // the renderer never confirms
    let renderer: Promise<unknown> = Promise.resolve();
    s.onOpen.current = () => {
      renderer = openGuest(s, "/workflow/p1");
    };
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({ ok: false, error: "pelorin panel did not open" });
    await renderer;
    // The guest from the first half would otherwise be ready, and the next call would run on it
    // without needing an open.
    for (const win of opened.splice(0)) win.close();

    // a confirmation that arrives while no open is pending is not remembered
    s.host.onPanelReadyAck();
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({ ok: false, error: "pelorin panel did not open" });
    // Two events: an open that has failed is no longer pending, so the next call starts a new one.
    expect(s.openEvents).toEqual([[], []]);
  });

  it("lets a caller that comes after a time-out share the pending open and its one event", async () => {
    // The tool call may last 300 ms but the open 5,000 ms, so the first caller gives up while the
    // open it started is still pending.
    const s = await setup({ invokeTimeoutMs: 300, panelOpenTimeoutMs: 5_000 });
    await openWindow("/other"); // the main window both callers share
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({
      ok: false,
      error: `pelorin bridge invoke:${ECHO} timed out after 300ms`,
    });
    // Not awaited yet, because the guest and the confirmation it depends on are supplied by the
    // lines that follow.
    const second = s.client.call({ op: "navigate", canvasId: "shared" });
    const win = await openGuest(s, "/workflow/p1");
    await whenReady(s, win);
    s.host.onPanelReadyAck();
    expect(await second).toMatchObject({ ok: true, result: null });
    // The panel arrived showing p1, so the shared open completed first and the second caller's
    // navigation ran after it.
    expect(win.page.getURL()).toBe(`${server.origin}/workflow/shared`);
    expect(s.openEvents).toEqual([[]]);
  });

  it("does not complete an open with a guest registered before it that becomes ready only after a navigation", async () => {
    // The readiness poll ends after 200 ms, well inside the 600 ms pause below, so the guest is
    // known but no longer being polled when the open begins.
    const s = await setup({ panelOpenTimeoutMs: 1_500, bridgeReadyTimeoutMs: 200 });
    const win = await openGuest(s, "/other");
    // let the first readiness poll of the registration run out before the panel is needed
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The confirmation arrives and the old guest moves to a page that has a bridge, yet the open
    // still runs into its 1,500 ms limit.
    s.onOpen.current = () => {
      s.host.onPanelReadyAck();
      void win.page.loadURL(`${server.origin}/workflow/late`);
    };
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({ ok: false, error: "pelorin panel did not open" });
    await whenReady(s, win);
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({
      ok: true,
      result: { success: true, result: { canvas: "/workflow/late" } },
    });
    // Still one event after the second call: by then the guest is ready and serves the tool
    // directly, with no new open.
    expect(s.openEvents).toEqual([[]]);
  });

  it("navigates the active guest to a canvas, and loads nothing for the canvas already shown", async () => {
    const s = await setup();
    const win = await openGuest(s, "/workflow/c1");
    await whenReady(s, win);
    // A property on window lives only as long as its document, so its survival shows that nothing
    // was loaded, and its loss shows a real navigation.
    await evaluate(win, "window.marker = 'kept'");
    expect(await s.client.call({ op: "navigate", canvasId: "c1" })).toMatchObject({ ok: true, result: null });
    expect(await evaluate(win, "window.marker")).toBe("kept");

    expect(await s.client.call({ op: "navigate", canvasId: "c2" })).toMatchObject({ ok: true, result: null });
    expect(win.page.getURL()).toBe(`${server.origin}/workflow/c2`);
    expect(await evaluate(win, "window.marker")).toBeUndefined();
    // Checked without polling: once navigate has answered, the guest already counts as ready, so a
    // tool call may follow directly.
    expect(s.guests.get(win.page.id)?.bridgeReady).toBe(true);
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ result: "c2" });
  });

  it("fails a running tool at once when its guest is destroyed, and times out a tool that never answers", async () => {
    const s = await setup({ invokeTimeoutMs: 2_000 });
    const win = await openGuest(s, "/workflow/c1");
    await whenReady(s, win);
    const pending = s.client.call({ op: "invoke", toolName: HANGS });
    // Waits until the page has logged the call, so that the close below hits a running tool and
    // not one still on its way.
    await vi.waitFor(async () => expect(await evaluate<unknown[]>(win, "window.calls")).toHaveLength(1));
    // the getters answer while the tool holds the queue
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ ok: true, result: "c1" });
    win.close();
    // The error text tells the two endings apart: a call that merely ran into its 2,000 ms limit
    // would report a time-out instead.
    expect(await pending).toMatchObject({ ok: false, error: "pelorin guest webContents destroyed" });
    expect(s.guests.has(win.page.id)).toBe(false);

    // A fresh guest is needed because the first is gone from the map. It stays open this time, so
    // only the time limit can end the call.
    const second = await openGuest(s, "/workflow/c2");
    await whenReady(s, second);
    expect(await s.client.call({ op: "invoke", toolName: HANGS })).toMatchObject({
      ok: false,
      error: `pelorin bridge invoke:${HANGS} timed out after 2000ms`,
    });
  });

  it("loads a canvas id as one path segment, and refuses the ids that are steps up the path", async () => {
    const s = await setup();
    const win = await openGuest(s, "/workflow/c1");
    await whenReady(s, win);
    // Drops the load of c1, so the counts below cover only what navigate causes.
    requested.length = 0;
    const hostile = "../../account/delete?confirm=1#top";
    expect(await s.client.call({ op: "navigate", canvasId: hostile })).toMatchObject({ ok: true, result: null });
    // Slashes, the question mark, the equals sign and the hash are percent-encoded while dots stay
    // as they are, so the whole id remains one segment: "../" becomes "..%2F".
    const segment = "..%2F..%2Faccount%2Fdelete%3Fconfirm%3D1%23top";
    expect(win.page.getURL()).toBe(`${server.origin}/workflow/${segment}`);
    expect(requested).toEqual([`/workflow/${segment}`]);
    // The id is read back from the address in its encoded form, so it differs from the text passed
    // to navigate.
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ result: segment });
    // The same id again is the canvas already shown.
    await whenReady(s, win);
    expect(await s.client.call({ op: "navigate", canvasId: hostile })).toMatchObject({ ok: true });
    expect(requested).toHaveLength(1);
    // Encoding leaves "." and ".." unchanged, and address parsing would resolve "/workflow/.." to
    // "/". The lone surrogate cannot be encoded at all, as encodeURIComponent throws on it.
    for (const canvasId of [".", "..", "\ud800"]) {
      expect(await s.client.call({ op: "navigate", canvasId })).toMatchObject({ ok: false, error: "invalid canvasId" });
    }
    expect(requested).toHaveLength(1);
  });

  it("answers an evaluation that throws with the exception's own description", async () => {
    const s = await setup();
    const win = await openGuest(s, "/workflow/c1");
    await whenReady(s, win);
    // An ordinary exception from a tool comes back as ok true with success false. Here building
    // that answer fails too, so the evaluation itself throws and ok is false.
    const reply = await s.client.call({ op: "invoke", toolName: BREAKS_PAGE });
    expect(reply.ok).toBe(false);
    // Anchored only at the start, because the description may go on with a stack trace.
    expect(reply.error).toMatch(/^TypeError: the page broke JSON/);
  });

  it("finds each panel's window through the platform, which knows the window that embeds it", async () => {
    const s = await setup();
    const windows = [platform.windows.create(TEST_WINDOW), platform.windows.create(TEST_WINDOW)];
    opened.push(...windows);
    const panels = [];
    for (const [index, win] of windows.entries()) {
      // The guest is a page of its own inside the window, with its own id, so the focused window
      // can be matched to it only through the platform's record of which window embeds which page.
      const panel = (await win.page.attachGuest({ src: `${server.origin}/workflow/panel${index}`, partition: "persist:pelorin" }))!;
      s.host.registerGuestWebContents(panel);
      panels.push(panel);
    }
    // whenReady takes a window and would look up the window's own page, so the attached panels are
    // polled by their own ids here.
    for (const panel of panels) await vi.waitFor(() => expect(s.guests.get(panel.id)?.bridgeReady).toBe(true), { timeout: 10_000 });
    // The panel registered second is chosen first, which rules out a result that comes from
    // registration order alone.
    windows[1]!.focus();
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ result: "panel1" });
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({ result: { result: { canvas: "/workflow/panel1" } } });
    windows[0]!.focus();
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ result: "panel0" });
  });

  it("acts on the focused window's guest, else on the guest registered first", async () => {
    const s = await setup();
    const first = await openGuest(s, "/workflow/a");
    const second = await openGuest(s, "/workflow/b");
    await whenReady(s, first);
    await whenReady(s, second);
    // Guest b was registered later, so only focus can explain its being chosen. Once no window has
    // focus, the choice falls back to a, for getters and tool calls alike.
    second.focus();
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ result: "b" });
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({ result: { result: { canvas: "/workflow/b" } } });
    unfocusAll();
    expect(await s.client.call({ op: "getCurrentCanvasId" })).toMatchObject({ result: "a" });
    expect(await s.client.call({ op: "invoke", toolName: ECHO })).toMatchObject({ result: { result: { canvas: "/workflow/a" } } });
  });
});
