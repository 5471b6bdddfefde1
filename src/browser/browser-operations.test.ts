/*
 * Tests the browser operations on two levels: the outline, cutting and size helpers as plain
 * functions, and the operations end to end on pages of a headless Chromium. In the second part a
 * request leaves a small socket client as one JSON line, passes through the bridge host to the
 * operation table, acts on a guest page, and comes back as a reply matched by id. Effects are then
 * read straight from the page, past the bridge. Those tests share one platform, host, client and
 * four guest windows, and page state such as click counts carries over, so they depend on their
 * written order.
 */
import fs from "node:fs";
import { FIXTURE_DESKTOP_INTERFACE, TEST_CHROMIUM, TEST_WINDOW } from "../platform/headless/test-support.js";
import net from "node:net";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import { closedPort, makeTempPaths, startServer, type LoopbackServer } from "../platform/headless/test-support.js";
import type { PlatformDebugger } from "../platform/types.js";
import { createPluginWebviewPolicy } from "../plugin-webview-policy.js";
import { installGuestAttachHooks } from "../window/guest-attach.js";
import { createLineSplitter, frame, type BridgeSocketOptions } from "./bridge-socket.js";
import { execFileSync } from "node:child_process";
import v8 from "node:v8";
import vm from "node:vm";
import { createBrowserBridgeHost, type BrowserBridgeHost } from "./browser-bridge-host.js";
import { BRIDGE_TOKEN_FILENAME } from "./browser-bridge-protocol.js";
import {
  BROWSER_PARTITION,
  CONSOLE_ENTRY_MAX_BYTES,
  SCREENSHOT_MAX_BYTES,
  SNAPSHOT_MAX_BYTES,
  FLOAT32_MAX,
  buildSnapshot,
  checkScreenshotSize,
  inputCoordinateInRange,
  consoleText,
  createBrowserOperations,
  cutConsoleText,
  type BrowserOperationsOptions,
  type GuestEntry,
} from "./browser-operations.js";


/**
 * The request handler looks a path up here and answers 404 for one that is missing. Handlers in
 * the pages leave marks on `window` (`clicks`, `hovered`, `bought`, `deleted`) that tests read
 * back to prove which element got the input. The big pages build their content by script, so the
 * served bodies stay small.
 */
const PAGES: Record<string, string> = {
  "/form": `<!doctype html><title>Form</title>
    <h1>Welcome</h1>
    <input aria-label="Name" id="name" value="old">
    <button id="go" onclick="window.clicks = (window.clicks || 0) + 1">Go "now"</button>
    <div id="hover" role="button" onmouseover="window.hovered = true" style="width:120px;height:40px">Hover me</div>
    <button id="gone">Gone soon</button>
    <button id="empty"></button>`,
  "/alpha": `<!doctype html><title>Alpha</title><button onclick="window.clicks = (window.clicks || 0) + 1">Alpha</button>`,
  "/beta": `<!doctype html><title>Beta</title><button onclick="window.clicks = (window.clicks || 0) + 1">Beta</button>`,
  "/plain": `<!doctype html><title>Plain</title><p>not a browser guest</p>`,
  "/next": `<!doctype html><title>Next</title><p>next page</p>`,
  "/panel": `<!doctype html><title>Panel</title><h1 id="h"></h1><script>h.textContent = "Panel " + new URLSearchParams(location.search).get("n")</script>`,
  // Two pages of two sites whose documents have the same shape, so their node numbers agree.
  "/shop": `<!doctype html><title>Shop</title><main><button onclick="window.bought = true">Add to cart</button></main>`,
  "/account": `<!doctype html><title>Shop</title><main><button onclick="window.deleted = true">Delete account</button></main>`,
  // 33,334 buttons in sections of 100: over 100,000 accessible nodes with their texts.
  "/many": `<!doctype html><title>Many</title><main id="list"></main><script>
    for (let i = 0; i < 33334; i++) {
      if (i % 100 === 0) list.append(document.createElement("section"));
      const b = document.createElement("button"); b.textContent = "item " + i; list.lastChild.append(b);
    }
  </script>`,
  // Noise does not compress: each screenshot is about a megabyte.
  "/noise": `<!doctype html><title>Noise</title><canvas id="c" width="700" height="500"></canvas><script>
    const context = c.getContext("2d"); const image = context.createImageData(700, 500);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
    context.putImageData(image, 0, 0);
  </script>`,
  "/huge": `<!doctype html><title>Huge</title><div id="list"></div><script>
    const label = "L".repeat(2048);
    for (let i = 0; i < 1000; i++) { const b = document.createElement("button"); b.textContent = i + label; list.append(b); }
  </script>`,
};

/**
 * The shape assumed for a parsed reply line; nothing checks it at run time. A refused operation
 * arrives here as `ok: false` with `error`, so tests inspect the reply and do not catch an
 * exception.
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
   * Resolvers of requests still unanswered, by request id. An entry goes away with its first
   * reply; reusing an id while it is pending would replace the earlier resolver and leave that
   * promise unsettled.
   */
  private readonly waiting = new Map<unknown, (reply: Reply) => void>();
  private nextId = 0;
  readonly order: unknown[] = [];
  /**
   * Takes over a socket that is already connected. The close listener is added before any traffic,
   * so `closed` settles even when the host ends the connection right after the hello.
   */
  constructor(private readonly socket: net.Socket) {
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    // Decoding in the stream keeps a multi-byte character that is split over two chunks whole;
    // decoding chunk by chunk would damage it.
    socket.setEncoding("utf8");
    // A chunk may carry part of a line or several lines, so replies are parsed per complete line
    // and not per data event.
    const feed = createLineSplitter((line) => {
      const reply = JSON.parse(line) as Reply;
      this.order.push(reply.id);
      // The optional call drops a reply that nobody waits for and keeps the data handler from
      // throwing on it.
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    socket.on("data", (chunk: string) => feed(chunk));
  }
  /**
   * Opens a connection and passes the hello before handing the client out, so callers can send
   * operations at once. A refused hello fails the calling test here. The error listener stays on
   * after connecting, when a rejection of the settled promise has no effect.
   */
  static async connect(socketPath: string, token: string): Promise<Client> {
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.connect(socketPath, () => resolve(s));
      s.once("error", reject);
    });
    const client = new Client(socket);
    const hello = await client.raw({ op: "hello", token }, "hello");
    expect(hello.ok).toBe(true);
    return client;
  }
  /**
   * Registers the resolver before writing, so the reply cannot arrive unexpected. The default id
   * is computed only when none is passed: the hello brings its own, which makes the first ordinary
   * request "r1". The promise has no rejection path; if the connection closes first, it stays
   * pending and the test runs into its timeout.
   */
  raw(request: Record<string, unknown>, id: unknown = `r${++this.nextId}`): Promise<Reply> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.write(frame({ id, ...request }));
    });
  }
  call(op: string, args?: Record<string, unknown>): Promise<Reply> {
    return this.raw(args === undefined ? { op } : { op, args });
  }
  /** Sends a line as it stands and waits for the reply carrying `id`. */
  rawLine(line: string, id: unknown): Promise<Reply> {
    // Meant for text that JSON.stringify cannot produce, such as the number 1e999. The caller must
    // pass the same id that stands inside the line, or the promise stays pending.
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.write(`${line}\n`);
    });
  }
  /** Settles when the connection has closed. */
  readonly closed: Promise<void>;
  /** Ends the client's side; the host may still answer. */
  end() {
    this.socket.end();
  }
  close() {
    // Drops both directions at once, unlike `end`, so replies still under way are lost and their
    // promises stay pending.
    this.socket.destroy();
  }
}

describe("snapshot outline", () => {
  // Both ends of the range are inclusive. 4e38 and 1.5e308 are finite doubles and still refused,
  // so a plain finiteness check would not pass this table.
  it.each([
    [0, true],
    [-1e30, true],
    [FLOAT32_MAX, true],
    [-FLOAT32_MAX, true],
    [4e38, false],
    [1e300, false],
    [1.5e308, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NEGATIVE_INFINITY, false],
  ])("takes the input coordinate %s: %s", (value, expected) => {
    expect(inputCoordinateInRange(value)).toBe(expected);
  });

  it("gives ids to named or actionable nodes with a backend node id, and plain lines to other named nodes", () => {
    const nodes = [
      { ignored: true, role: { value: "button" }, name: { value: "Hidden" }, backendDOMNodeId: 1 },
      { role: { value: "generic" }, name: { value: "" }, backendDOMNodeId: 2 },
      { role: { value: "heading" }, name: { value: "Title" } },
      { role: { value: "button" }, backendDOMNodeId: 3 },
      { role: { value: "link" }, name: { value: 'Say "hi"' }, backendDOMNodeId: 4 },
      { role: { value: "" }, name: { value: "no role" }, backendDOMNodeId: 5 },
      { role: { value: "StaticText" }, name: { value: null }, backendDOMNodeId: 6 },
      { role: { value: "textbox" }, name: { value: 42 }, backendDOMNodeId: "7" },
      "not a node",
    ];
    // Trace: the ignored node, the unnamed generic, the node without a role, the null-named text
    // and the bare string give no line. The heading has no backend node id and the textbox has one
    // of the wrong type, so both get plain lines. The unnamed button still gets an id because of
    // its role. Ids count only the lines that carry one, so the button is e0 although the heading
    // comes before it.
    const { text, elements } = buildSnapshot(nodes, "s9");
    // Names stand between the quotes unescaped, as 'Say "hi"' shows, so the text is for reading
    // and cannot be split reliably at its quotes.
    expect(text.split("\n")).toEqual(["heading \"Title\"", "[s9:e0] button", '[s9:e1] link "Say "hi""', 'textbox "42"']);
    expect([...elements]).toEqual([
      ["s9:e0", { backendDOMNodeId: 3, role: "button", name: "" }],
      ["s9:e1", { backendDOMNodeId: 4, role: "link", name: 'Say "hi"' }],
    ]);
    expect(buildSnapshot([], "s1").text).toBe("");
  });

  it("stops the outline at a whole line within its byte limit, keeps no ids past it, and says it was cut", () => {
    const nodes = [1, 2, 3, 4].map((i) => ({ role: { value: "button" }, name: { value: `b${i}€` }, backendDOMNodeId: i }));
    // '[s1:e0] button "b1€"' is 22 bytes; two lines and their line feed are 45.
    const cut = buildSnapshot(nodes, "s1", 45);
    // The closing notice comes on top of the limit: the two outline lines alone already use all 45
    // bytes.
    expect(cut.text.split("\n")).toEqual(['[s1:e0] button "b1€"', '[s1:e1] button "b2€"', "[snapshot cut at 45 bytes: the rest of the page is not shown]"]);
    expect([...cut.elements.keys()]).toEqual(["s1:e0", "s1:e1"]);
    expect(cut.truncated).toBe(true);
    // With one byte less the second button no longer fits, which leaves one outline line and the
    // notice.
    expect(buildSnapshot(nodes, "s1", 44).text.split("\n")).toHaveLength(2);
    // Four lines of 22 bytes and three line feeds make exactly 91, so an outline that just fits is
    // not marked as cut.
    expect(buildSnapshot(nodes, "s1", 91).truncated).toBe(false);
  });

  // Here the notice counts towards the limit, unlike in the snapshot outline. " [cut: 30 bytes in
  // all]" takes 23 bytes; of 28 that leaves 5, room for one three-byte "€". With a limit of 30, 7
  // bytes remain, which hold three two-byte "é", and the odd byte is given up so that no character
  // is split.
  it.each([
    ["short text", "abc", 10, "abc", false],
    ["text cut inside a character", "€".repeat(10), 28, "€ [cut: 30 bytes in all]", true],
    ["a two-byte character at the edge", `${"é".repeat(40)}`, 30, `${"é".repeat(3)} [cut: 80 bytes in all]`, true],
  ])("cuts a console text to its byte limit: %s", (_name, text, limit, expected, truncated) => {
    const result = cutConsoleText(text, limit);
    expect(result).toEqual({ text: expected, truncated });
    expect(Buffer.byteLength(result.text)).toBeLessThanOrEqual(limit);
  });

  it("builds console text from values, null included, then descriptions", () => {
    // Parts are joined with one space. The undefined argument has neither value nor description
    // and becomes an empty part, hence the two spaces before "Object". The null has to show as
    // "null", so a value that is present but null must not be taken for a missing one.
    expect(
      consoleText([
        { type: "string", value: "a" },
        { type: "number", value: 1 },
        { type: "object", subtype: "null", value: null },
        { type: "undefined" },
        { type: "object", description: "Object" },
      ]),
    ).toBe("a 1 null  Object");
    expect(consoleText(undefined)).toBe("");
  });

  it("refuses a screenshot only when its decoded bytes exceed the limit", () => {
    // Base64 grows in steps of three bytes: 4 and 5 bytes both encode to 8 characters and differ
    // only in padding. Testing the exact limit and one byte more therefore shows that the padding
    // is taken into account.
    const exact = Buffer.alloc(SCREENSHOT_MAX_BYTES).toString("base64");
    const over = Buffer.alloc(SCREENSHOT_MAX_BYTES + 1).toString("base64");
    expect(() => checkScreenshotSize(exact, SCREENSHOT_MAX_BYTES)).not.toThrow();
    expect(() => checkScreenshotSize(over, SCREENSHOT_MAX_BYTES)).toThrow("screenshot exceeds size limit");
  });
});

describe("browser bridge operations on real pages", () => {
  let platform: HeadlessPlatform;
  let server: LoopbackServer;
  const sites: LoopbackServer[] = [];
  let host: BrowserBridgeHost;
  let client: Client;
  // The operation table's own view of its registered guests, by page id. Tests expect guests that
  // are registered or closed later to show up in it.
  let guests: ReadonlyMap<number, GuestEntry>;
  let formWin: HeadlessWindow;
  let alphaWin: HeadlessWindow;
  let betaWin: HeadlessWindow;
  let plainWin: HeadlessWindow;
  // Responses to "/hold", kept open until a test answers them. This lets a test keep a navigation,
  // and with it the host's queue, busy for as long as it needs.
  const held: ServerResponse[] = [];
  // Undo steps, each pushed as soon as its resource exists, so a setup that fails halfway still
  // cleans up what it made. They run last to first: client, host, platform, servers, and the
  // temporary folder at the end.
  const cleanups: (() => Promise<void>)[] = [];

  const browserPage = async (win: HeadlessWindow): Promise<Page> => (await win.page.getBrowserPage())!;
  // Runs in the page through Playwright and not through the bridge, so a check does not rely on
  // the operation it is checking.
  const evaluate = async <T>(win: HeadlessWindow, expression: string): Promise<T> =>
    (await browserPage(win)).evaluate(expression) as Promise<T>;

  // Opens a window, loads a page from the main server and registers it with the shared host. The
  // partition is set before registration because it decides whether operations may pick the page.
  // The order of calls matters too: the first browser guest registered serves when no window has
  // focus.
  const openGuest = async (pathname: string, partition = BROWSER_PARTITION) => {
    const win = platform.windows.create(TEST_WINDOW);
    win.page.partition = partition;
    await win.page.loadURL(`${server.origin}${pathname}`);
    host.registerGuestWebContents(win.page);
    return win;
  };

  /** A browser bridge host on its own product home, with the operations on the test's platform, and a client. */
  const startHost = async (home: string, options: BrowserOperationsOptions = {}, socketOptions: BridgeSocketOptions = {}) => {
    fs.mkdirSync(home, { recursive: true });
    // The operations get the test's own platform, so focus and windows seen by a side host are the
    // same ones the shared host sees.
    const operations = createBrowserOperations({ windows: platform.windows, platform: "linux" }, options);
    // Filled when the host asks for its operation table, which is the one moment the table can be
    // caught; the host itself does not expose the guest map.
    let table: ReturnType<ReturnType<typeof createBrowserOperations>> | null = null;
    const log = createMemoryLogger();
    const started = createBrowserBridgeHost(
      { getVantrelHome: () => home, log },
      { ...socketOptions, operations: (layer) => (table = operations(layer)) },
    );
    // The token file is written by `start`, so reading it must wait until this settles.
    await started.start();
    const token = fs.readFileSync(path.join(home, BRIDGE_TOKEN_FILENAME), "utf8");
    return { host: started, client: await Client.connect(started.socketPath, token), guests: table!.guests, token, log };
  };

  /** Counts the commands a page's channel is sent, and the accessibility nodes it answers. */
  const countCommands = (win: HeadlessWindow) => {
    // The wrapper replaces the method on the page's own channel object, so it sees what the
    // operations send from now on. It is not taken off again and lasts as long as the page's
    // channel does.
    const channel: PlatformDebugger = win.page.debugger;
    const send = channel.sendCommand.bind(channel);
    const counts = { commands: new Map<string, number>(), nodes: 0 };
    channel.sendCommand = async (method, params, sessionId) => {
      // Counted before sending, so a command that fails or gets no answer is included.
      counts.commands.set(method, (counts.commands.get(method) ?? 0) + 1);
      const answer = await send(method, params, sessionId);
      // Only answers with a list of nodes add to the count; one that carries a single `node`, such
      // as a tree's root, does not.
      const nodes = (answer as { nodes?: unknown[]; node?: unknown } | undefined)?.nodes;
      if (Array.isArray(nodes)) counts.nodes += nodes.length;
      return answer;
    };
    return counts;
  };

  type SideHost = Awaited<ReturnType<typeof startHost>>;
  /**
   * A host of its own (own product home and settings) with one guest showing `pathname`; the host
   * stops before its client closes, as at quit.
   */
  const withSideHost = async (
    name: string,
    pathname: string,
    body: (side: SideHost, win: HeadlessWindow) => Promise<void>,
    options: BrowserOperationsOptions = {},
    socketOptions: BridgeSocketOptions = {},
  ) => {
    // Makes the new home a sibling of the main host's home, inside the run's temporary folder.
    // This holds because the main socket lies directly in its home; with a socket in the system's
    // temporary folder the path would point elsewhere.
    const home = path.join(path.dirname(host.socketPath), "..", name);
    const side = await startHost(home, options, socketOptions);
    const win = platform.windows.create(TEST_WINDOW);
    try {
      win.page.partition = BROWSER_PARTITION;
      await win.page.loadURL(`${server.origin}${pathname}`);
      side.host.registerGuestWebContents(win.page);
      await body(side, win);
    } finally {
      // Runs when the body fails as well, so a side host and its window cannot affect the focus or
      // the guests of later tests.
      await side.host.stop();
      side.client.close();
      win.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  };

  // Finds the first line with the given ending and returns the id from its brackets: '[s3:e1]
  // button "Alpha"' searched for 'button "Alpha"' gives "s3:e1". Matching the end spares callers
  // the snapshot number, which changes each time. The line must carry an id; a plain line such as
  // a heading makes this throw.
  const uidOf = (text: string, line: string): string => {
    const found = text.split("\n").find((l) => l.endsWith(line));
    expect(found, `no line ${line} in\n${text}`).toBeDefined();
    return /^\[([^\]]+)\]/.exec(found!)![1]!;
  };

  // Snapshots whatever guest is active through the shared client, so callers set the focus first.
  // Checking `error` before the cast makes a refusal show its message in the test output.
  const snapshot = async (): Promise<{ snapshotId: string; text: string }> => {
    const reply = await client.call("snapshot");
    expect(reply.error).toBeUndefined();
    return reply.result as { snapshotId: string; text: string };
  };

  // Minimizes all windows so that none has the focus; operations without an id then fall back to
  // the first registered browser guest, which is `formWin` as long as it is open.
  const unfocusAll = () => {
    for (const win of platform.windows.getAll()) win.minimize();
  };

  let tempRoot = "";

  beforeAll(async () => {
    const temp = await makeTempPaths();
    tempRoot = temp.root;
    cleanups.push(temp.cleanup);
    // One handler for all three servers: the same pages appear under different origins, which is
    // what the cross-site test needs. The base address is there only to parse the path, because
    // `request.url` has no host.
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      const url = new URL(request.url ?? "/", "http://x");
      if (url.pathname === "/hold") {
        held.push(response);
        return;
      }
      const body = PAGES[url.pathname];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { "content-type": "text/html" }).end(body);
    };
    server = await startServer(handler);
    cleanups.push(() => server.close());
    // Two more loopback sites, each first opened by the cross-site test, so each gets a fresh renderer.
    for (const address of ["127.0.0.2", "127.0.0.3"]) {
      const site = await startServer(handler, address);
      sites.push(site);
      cleanups.push(() => site.close());
    }
    platform = createHeadlessPlatform({
      log: "memory",
      paths: temp.paths,
      platform: "linux",
      browser: { executablePath: TEST_CHROMIUM },
      desktopInterfaceModule: FIXTURE_DESKTOP_INTERFACE,
    });
    cleanups.push(() => platform.dispose());
    const started = await startHost(path.join(temp.root, "vantrel-home"));
    ({ host, client } = started);
    guests = started.guests;
    cleanups.push(() => host.stop());
    cleanups.push(async () => client.close());
    // The form guest must be opened first: many tests clear the focus and then expect its content.
    formWin = await openGuest("/form");
    alphaWin = await openGuest("/alpha");
    betaWin = await openGuest("/beta");
    plainWin = await openGuest("/plain", "");
  }, 60_000);

  afterAll(async () => {
    // Goes before the cleanups, since a response left open after a failed test can keep a server
    // from closing.
    for (const response of held.splice(0)) response.destroy();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    // Nothing of the run is left: no browser process of its profile, no files in its folder.
    const processes = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
    // A browser started by the run carries its profile path under `tempRoot` in its command line,
    // so any match is a leftover process. `ps` does not match itself, because its own arguments
    // lack that path.
    expect(processes.split("\n").filter((line) => line.includes(tempRoot))).toEqual([]);
    expect(fs.existsSync(tempRoot)).toBe(false);
  });

  it("snapshots the first registered guest when no window has focus, and ignores pages outside the browser partition", async () => {
    // The focused window shows a registered page of another partition. The snapshot must pass it
    // over and use the form guest, the same one it takes below with no focus at all.
    plainWin.focus();
    const first = await snapshot();
    expect(first.snapshotId).toMatch(/^s\d+$/);
    expect(first.text).toContain('heading "Welcome"');
    expect(first.text).not.toContain("not a browser guest");
    unfocusAll();
    const second = await snapshot();
    // Snapshot numbers rise by one per snapshot on a host, so nothing else may snapshot on the
    // shared host between these two.
    expect(Number(second.snapshotId.slice(1))).toBe(Number(first.snapshotId.slice(1)) + 1);
    expect(second.text).toContain('textbox "Name"');
    expect(second.text).toMatch(/\[s\d+:e\d+\] button "Go "now""/);
    // With the m flag `$` matches at a line's end, so this finds the unnamed button, whose line
    // stops right after its role.
    expect(second.text).toMatch(/\[s\d+:e\d+\] button$/m);
  });

  it("clicks and hovers an element by id, and clicks a point in the active guest", async () => {
    unfocusAll();
    const { text } = await snapshot();
    expect(await client.call("click", { uid: uidOf(text, 'button "Go "now""') })).toMatchObject({ ok: true, result: null });
    expect(await evaluate(formWin, "window.clicks")).toBe(1);

    // The centre of the button in viewport coordinates, which is also how the click's x and y are
    // measured. A box at x 8 with width 60 gives 38.
    const box = await evaluate<{ x: number; y: number }>(
      formWin,
      "(() => { const r = document.getElementById('go').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    );
    expect(await client.call("click", { uid: "", x: box.x, y: box.y })).toMatchObject({ ok: true });
    expect(await evaluate(formWin, "window.clicks")).toBe(2);

    expect(await client.call("hover", { uid: uidOf(text, 'button "Hover me"') })).toMatchObject({ ok: true });
    expect(await evaluate(formWin, "window.hovered")).toBe(true);

    for (const [op, message] of [
      ["click", "click requires either a uid or x/y coordinates"],
      ["hover", "hover requires either a uid or x/y coordinates"],
    ] as const) {
      // Values of the wrong type count as absent and are not converted: uid 7 is no id and x "1"
      // is no number, so the error is the one for missing arguments.
      expect(await client.call(op, { uid: 7, x: "1", y: 2 })).toMatchObject({ ok: false, error: message });
    }
  });

  it("fills a field, replacing its content, and empties it when no text is given", async () => {
    unfocusAll();
    const { text } = await snapshot();
    const field = uidOf(text, 'textbox "Name"');
    expect(await client.call("fill", { uid: field, text: "new value" })).toMatchObject({ ok: true, result: null });
    expect(await evaluate(formWin, "document.getElementById('name').value")).toBe("new value");
    // Typing goes to whatever has the focus, which is still the field just filled, and adds to its
    // content. A number is accepted here and turned into text, giving "new value12".
    expect(await client.call("type", { text: 12 })).toMatchObject({ ok: true });
    expect(await evaluate(formWin, "document.getElementById('name').value")).toBe("new value12");
    expect(await client.call("fill", { uid: field })).toMatchObject({ ok: true });
    expect(await evaluate(formWin, "document.getElementById('name').value")).toBe("");
    expect(await client.call("fill", { uid: "", text: "x" })).toMatchObject({ ok: false, error: "stale uid: please snapshot again" });
  });

  it("applies an id to the guest that made it, whatever has the focus", async () => {
    alphaWin.focus();
    const alpha = await snapshot();
    expect(alpha.text).toContain('button "Alpha"');
    betaWin.focus();
    const beta = await snapshot();
    expect(beta.text).toContain('button "Beta"');
    alphaWin.focus();
    // Alpha has the focus, yet the click must land in Beta: an id leads to the guest whose
    // snapshot made it, and focus matters only for operations without one.
    expect(await client.call("click", { uid: uidOf(beta.text, 'button "Beta"') })).toMatchObject({ ok: true });
    expect(await evaluate(betaWin, "window.clicks")).toBe(1);
    expect(await evaluate(alphaWin, "window.clicks ?? 0")).toBe(0);
    // The id of Alpha's snapshot is still current: Beta's snapshot did not replace it.
    expect(await client.call("click", { uid: uidOf(alpha.text, 'button "Alpha"') })).toMatchObject({ ok: true });
    expect(await evaluate(alphaWin, "window.clicks")).toBe(1);
  });

  it("acts on the panel of the focused window, which the platform finds through the window that embeds it", async () => {
    const first = platform.windows.create(TEST_WINDOW);
    const second = platform.windows.create(TEST_WINDOW);
    try {
      for (const win of [first, second]) {
        installGuestAttachHooks(win.page, {
          policy: createPluginWebviewPolicy(),
          embedderShowsRenderer: () => true,
          openExternal: async () => {},
          // Returning the shared host makes a panel register itself when it is attached, the same
          // path a real window takes, so `openGuest` is not needed here.
          getBrowserBridgeHost: () => host,
          getPelorinBridgeHost: () => ({ registerGuestWebContents: () => {} }),
        });
      }
      const firstPanel = await first.page.attachGuest({ src: `${server.origin}/panel?n=one`, partition: BROWSER_PARTITION });
      const secondPanel = await second.page.attachGuest({ src: `${server.origin}/panel?n=two`, partition: BROWSER_PARTITION });
      expect(guests.has(firstPanel!.id) && guests.has(secondPanel!.id)).toBe(true);
      // Neither panel is the fallback guest, because the form guest was registered before them.
      // Focusing the second and then the first shows that the choice follows the focus and not the
      // order of attachment.
      second.focus();
      expect((await snapshot()).text).toContain('heading "Panel two"');
      first.focus();
      expect((await snapshot()).text).toContain('heading "Panel one"');
    } finally {
      first.close();
      second.close();
    }
  });

  it("refuses ids of an older snapshot, of a wrong form and of elements that changed", async () => {
    unfocusAll();
    const older = await snapshot();
    const newer = await snapshot();
    const stale = "stale uid: please snapshot again";
    // In turn: an id that a newer snapshot of the same guest replaced, a text without a colon, a
    // snapshot number that was not handed out, and an element number beyond the current table.
    for (const uid of [uidOf(older.text, 'button "Go "now""'), "no-colon", "s999999:e0", `${newer.snapshotId}:e9999`]) {
      expect(await client.call("click", { uid })).toMatchObject({ ok: false, error: stale });
    }
    // The id stays in the current table, so it passes the stale check and fails only when the
    // element is looked up, hence the different message. The button is gone from the shared form
    // page for later tests too.
    await evaluate(formWin, "document.getElementById('gone').remove()");
    expect(await client.call("click", { uid: uidOf(newer.text, 'button "Gone soon"') })).toMatchObject({
      ok: false,
      error: "element has changed: please snapshot again",
    });
  });

  it("captures console output from the first operation on, keeping the newest 200 entries", async () => {
    unfocusAll();
    // Makes sure capture is running before the page logs anything; a message logged earlier would
    // be missed.
    expect(await client.call("console")).toMatchObject({ ok: true });
    await evaluate(formWin, "console.log('a', 1, null, undefined, {k: 1})");
    // A command on the same channel: the events before it have arrived once it is answered.
    await snapshot();
    const mixed = ((await client.call("console")).result as { type: string; text: string; ts: number }[]).at(-1);
    expect(mixed).toMatchObject({ type: "log", text: "a 1 null  Object" });
    expect(typeof mixed?.ts).toBe("number");

    // The loop logs 201 entries, 0 to 200. With room for 200, "n 0" and whatever earlier tests
    // logged fall out, so the list starts at "n 1". `console.warn` is reported under the type
    // "warning".
    await evaluate(formWin, "for (let i = 0; i <= 200; i++) console.warn('n', i)");
    await snapshot();
    const entries = (await client.call("console")).result as { type: string; text: string }[];
    expect(entries).toHaveLength(200);
    expect(entries[0]).toMatchObject({ type: "warning", text: "n 1" });
    expect(entries.at(-1)).toMatchObject({ text: "n 200" });
  });

  it("attaches the channel again after someone else detached it, with console capture back on", async () => {
    unfocusAll();
    formWin.page.debugger.detach();
    expect(formWin.page.debugger.isAttached()).toBe(false);
    // Detaching from outside ended capture as well. This operation must bring both back before the
    // page logs, or the error below would not be recorded.
    await snapshot();
    expect(formWin.page.debugger.isAttached()).toBe(true);
    await evaluate(formWin, "console.error('after re-attach')");
    await snapshot();
    const entries = (await client.call("console")).result as { type: string; text: string }[];
    expect(entries.at(-1)).toMatchObject({ type: "error", text: "after re-attach" });
  });

  it("takes a PNG screenshot of the active guest", async () => {
    unfocusAll();
    const reply = await client.call("screenshot");
    const result = reply.result as { format: string; dataBase64: string };
    expect(result.format).toBe("png");
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 identify
    // the format.
    expect(Buffer.from(result.dataBase64, "base64").subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("navigates only to http(s) addresses, in any letter case, and reports a failed load", async () => {
    betaWin.focus();
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "ftp://127.0.0.1/", "/relative"]) {
      expect(await client.call("navigate", { url })).toMatchObject({ ok: false, error: "navigate only allows http(s) URLs" });
    }
    expect(await client.call("navigate", { url: `HTTP://${server.origin.slice("http://".length)}/next` })).toMatchObject({
      ok: true,
      result: null,
    });
    expect(betaWin.page.getURL()).toBe(`${server.origin}/next`);
    // A port where nothing listens: the address passes the scheme check and the load itself fails,
    // so the reply must carry the browser's error.
    const refused = await client.call("navigate", { url: `http://127.0.0.1:${await closedPort()}/` });
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain("ERR_CONNECTION_REFUSED");
  });

  it("answers argument errors and unknown operations at once, ahead of queued work", async () => {
    alphaWin.focus();
    const slow = client.call("navigate", { url: `${server.origin}/hold` });
    // The held page is released only after these three replies. If one of them waited in the queue
    // behind the navigation, this would hang until the test's timeout.
    const answers = await Promise.all([
      client.call("fill", { text: "x" }),
      client.call("navigate", { url: 5 }),
      client.call("bogus"),
    ]);
    expect(answers).toMatchObject([
      { ok: false, error: "fill requires a uid" },
      { ok: false, error: "navigate requires a url" },
      { ok: false, error: "unknown op: bogus" },
    ]);
    // The replies above may come back before the browser has requested the page, so wait until the
    // handler has stored the response.
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    held.shift()!.writeHead(200, { "content-type": "text/html" }).end("<title>held</title>");
    expect(await slow).toMatchObject({ ok: true });
  });

  it("refuses a snapshot's ids once its guest shows another site's document", async () => {
    const [shopSite, accountSite] = sites as [LoopbackServer, LoopbackServer];
    const win = await openGuest("/form");
    try {
      await win.page.loadURL(`${shopSite.origin}/shop`);
      win.focus();
      const shop = await snapshot();
      const buy = uidOf(shop.text, 'button "Add to cart"');
      // The new document numbers its nodes like the old one, so a check of the node id alone would
      // let "Add to cart" press "Delete account". The ids must be tied to the document they were
      // read from.
      expect(await client.call("navigate", { url: `${accountSite.origin}/account` })).toMatchObject({ ok: true });
      for (const [op, args] of [
        ["click", { uid: buy }],
        ["hover", { uid: buy }],
        ["fill", { uid: buy, text: "x" }],
      ] as const) {
        expect(await client.call(op, args)).toMatchObject({ ok: false, error: "element has changed: please snapshot again" });
      }
      expect(await evaluate(win, "window.deleted ?? false")).toBe(false);
      // A navigation within the document keeps the ids.
      const account = await snapshot();
      // `pushState` changes the address without replacing the document, so the elements stay the
      // same and refusing their ids here would be wrong.
      await evaluate(win, "history.pushState({}, '', '#more')");
      expect(await client.call("click", { uid: uidOf(account.text, 'button "Delete account"') })).toMatchObject({ ok: true });
      expect(await evaluate(win, "window.deleted")).toBe(true);
    } finally {
      win.close();
    }
  });

  it("cuts a huge snapshot and huge console lines, and says so", async () => {
    const win = await openGuest("/huge");
    try {
      win.focus();
      const reply = await client.call("snapshot");
      const result = reply.result as { snapshotId: string; text: string; truncated?: boolean };
      expect(result.truncated).toBe(true);
      const lines = result.text.split("\n");
      expect(lines.at(-1)).toBe(`[snapshot cut at ${SNAPSHOT_MAX_BYTES} bytes: the rest of the page is not shown]`);
      // The last line is the notice, which is not part of the limit, so it is taken off before
      // measuring.
      expect(Buffer.byteLength(lines.slice(0, -1).join("\n"))).toBeLessThanOrEqual(SNAPSHOT_MAX_BYTES);
      const entry = guests.get(win.page.id)!;
      // Only the ids that were shown are kept.
      expect(entry.snapshotElements.size).toBe(lines.filter((line) => /^\[s\d+:e\d+\]/.test(line)).length);
      expect(await client.call("click", { uid: uidOf(result.text, 'button "0' + "L".repeat(2048) + '"') })).toMatchObject({ ok: true });

      // Each message has 102,400 two-byte characters, 204,800 bytes, plus a space and the number.
      // That makes 204,802 bytes for 0 to 9 and 204,803 for 10 to 24, the two sizes the pattern
      // below allows.
      await evaluate(win, "for (let i = 0; i < 25; i++) console.log(i + ' ' + 'é'.repeat(100 * 1024))");
      await snapshot();
      const entries = (await client.call("console")).result as { text: string; truncated?: boolean }[];
      const big = entries.filter((item) => item.text.length > 1000);
      expect(big).toHaveLength(25);
      for (const item of big) {
        expect(item.truncated).toBe(true);
        expect(Buffer.byteLength(item.text)).toBeLessThanOrEqual(CONSOLE_ENTRY_MAX_BYTES);
        expect(item.text).toMatch(/ \[cut: 20480[23] bytes in all\]$/);
      }
      const held = entry.console.reduce((sum, item) => sum + item.text.length, 0);
      expect(held).toBeLessThanOrEqual(entry.console.length * CONSOLE_ENTRY_MAX_BYTES);
    } finally {
      win.close();
    }
  });

  it("never lets a snapshot's late tree replace a newer snapshot's table", async () => {
    await withSideHost(
      "late-home",
      "/alpha",
      async ({ client: lateClient, guests: lateGuests }, win) => {
        // The channel holds the first tree back until the test lets it go.
        const channel: PlatformDebugger = win.page.debugger;
        const send = channel.sendCommand.bind(channel);
        // The promise executor runs at once and puts the real resolver in place, so `release`
        // works as soon as the gate exists.
        let release = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        let trees = 0;
        channel.sendCommand = async (method, params, sessionId) => {
          const answer = await send(method, params, sessionId);
          // The counter rises only for this method, so the first tree is held back and later ones
          // pass. The command has been answered by then; only the answer is delayed.
          if (method === "Accessibility.getRootAXNode" && (trees += 1) === 1) await gate;
          return answer;
        };
        // The gate outlasts the one-second limit set for this side host, so the operation is given
        // up while its work is still waiting for the tree.
        expect(await lateClient.call("snapshot")).toMatchObject({ ok: false, error: "browser bridge snapshot timed out after 1000ms" });
        const newer = (await lateClient.call("snapshot")).result as { snapshotId: string; text: string };
        release();
        // A full round trip after the release gives the late snapshot time to go on before the
        // table is checked.
        await lateClient.call("console");
        expect(lateGuests.get(win.page.id)?.snapshotId).toBe(newer.snapshotId);
        expect(await lateClient.call("click", { uid: uidOf(newer.text, 'button "Alpha"') })).toMatchObject({ ok: true });
        expect(await evaluate(win, "window.clicks")).toBe(1);
      },
      { opTimeoutMs: 1_000 },
    );
  });

  it("refuses pointer coordinates the page's input cannot take at once, and the next click still works", async () => {
    alphaWin.focus();
    const slow = client.call("navigate", { url: `${server.origin}/hold` });
    const outOfRange = (op: string) => ({ ok: false, error: `${op} coordinates out of range: x and y must be finite numbers within the page` });
    // Answered while the queue is held by the navigation: nothing of theirs is queued or sent.
    const answers = await Promise.all([
      client.call("click", { x: 10, y: 1e300 }),
      client.call("click", { x: 4e38, y: 10 }),
      client.call("hover", { x: 1.5e308, y: 10 }),
      // A number too large to read arrives as an infinity.
      client.rawLine('{"id":"inf","op":"click","args":{"x":1e999,"y":10}}', "inf"),
    ]);
    expect(answers).toMatchObject([outOfRange("click"), outOfRange("click"), outOfRange("hover"), outOfRange("click")]);
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    held.shift()!.writeHead(200, { "content-type": "text/html" }).end(PAGES["/alpha"]);
    expect(await slow).toMatchObject({ ok: true });
    // JSON has no NaN: one sent through JSON arrives as null, which is no coordinate at all.
    expect(await client.call("click", { x: Number.NaN, y: 10 })).toMatchObject({ ok: false, error: "click requires either a uid or x/y coordinates" });
    // Inside the float range but outside the page: refused before any input is sent.
    const counts = countCommands(alphaWin);
    // These points pass the numeric check and fail against the viewport size, which has to be read
    // from the page. That is why the message differs from the one above and names the point and
    // the size.
    for (const [x, y] of [[10, 1e30], [-1, 10], [1e6, 10]] as const) {
      const reply = await client.call("click", { x, y });
      expect(reply).toMatchObject({ ok: false });
      expect(reply.error).toMatch(/^click coordinates out of range: \(.+\) lies outside the page's \d+ × \d+ viewport$/);
    }
    expect(counts.commands.get("Input.dispatchMouseEvent")).toBeUndefined();
    const box = await evaluate<{ x: number; y: number }>(
      alphaWin,
      "(() => { const r = document.querySelector('button').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()",
    );
    expect(await client.call("click", box)).toMatchObject({ ok: true, result: null });
    // The held response loaded a fresh copy of the Alpha page, so clicks from earlier tests are
    // gone and one is the full count.
    expect(await evaluate(alphaWin, "window.clicks")).toBe(1);
  });

  it("reads a page of 100,000 accessible nodes only as far as the outline's limit, and says it was cut", async () => {
    const win = await openGuest("/many");
    try {
      win.focus();
      const counts = countCommands(win);
      const reply = await client.call("snapshot");
      expect(reply.ok).toBe(true);
      const result = reply.result as { snapshotId: string; text: string; truncated?: boolean };
      expect(result.truncated).toBe(true);
      const lines = result.text.split("\n");
      expect(lines.at(-1)).toBe(`[snapshot cut at ${SNAPSHOT_MAX_BYTES} bytes: the rest of the page is not shown]`);
      expect(counts.commands.get("Accessibility.getFullAXTree")).toBeUndefined();
      // The page holds over 100,000 nodes; the snapshot read what its outline could show and a little more.
      expect(counts.nodes).toBeLessThan(lines.length * 2);
      expect(await client.call("click", { uid: uidOf(result.text, 'button "item 0"') })).toMatchObject({ ok: true });
    } finally {
      win.close();
    }
  });

  it("stops a snapshot at its node limit too, and says so", async () => {
    await withSideHost(
      "nodes-home",
      "/many",
      async ({ client: nodesClient }, win) => {
        const counts = countCommands(win);
        const result = (await nodesClient.call("snapshot")).result as { text: string; truncated?: boolean };
        expect(result.truncated).toBe(true);
        expect(result.text.split("\n").at(-1)).toBe("[snapshot cut after 40 nodes: the rest of the page is not shown]");
        // The bound comes to 1,640 nodes against more than 100,000 on the page, so the limit must
        // stop the reading itself and not just shorten the text.
        expect(counts.nodes).toBeLessThan(40 + 100 * 16);
      },
      { snapshotMaxNodes: 40 },
    );
  });

  it("answers a client that ends its side after its requests, the snapshot included", async () => {
    unfocusAll();
    const token = fs.readFileSync(path.join(path.dirname(host.socketPath), BRIDGE_TOKEN_FILENAME), "utf8");
    const leaving = await Client.connect(host.socketPath, token);
    const replies = Promise.all([leaving.call("snapshot"), leaving.call("screenshot"), leaving.call("console"), leaving.call("bogus")]);
    // The requests are already written, so the host sees the end of input while the slower ones
    // are still running. It must finish and answer them before it closes its own side.
    leaving.end();
    const [snap, shot, consoleReply, unknown] = await replies;
    expect((snap.result as { text: string }).text).toContain('heading "Welcome"');
    expect(shot).toMatchObject({ ok: true, result: { format: "png" } });
    expect(consoleReply).toMatchObject({ ok: true });
    expect(unknown).toMatchObject({ ok: false, error: "unknown op: bogus" });
    await leaving.closed;
  });

  it("keeps the heap within the host's bound while eight clients stop reading their screenshots, and answers a ninth", async () => {
    const maxHostUnsentBytes = 4 * 1024 * 1024;
    const stalled: net.Socket[] = [];
    await withSideHost(
      "bound-home",
      "/noise",
      async (bounded, win) => {
        const first = await bounded.client.call("screenshot");
        const shotBytes = (first.result as { dataBase64: string }).dataBase64.length;
        // One screenshot has to exceed the 256 KiB high-water mark set for this host, or the
        // stalled clients would not reach the bound with so few of them.
        expect(shotBytes).toBeGreaterThan(512 * 1024);
        const counts = countCommands(win);
        // The flag adds `gc` only to contexts created afterwards, so the function is fetched from
        // a new one.
        v8.setFlagsFromString("--expose-gc");
        const gc = vm.runInNewContext("gc") as () => void;
        // Collecting first means the difference counts what is still held and not garbage.
        // `external` is added because buffers keep their bytes outside the JavaScript heap.
        const used = () => {
          gc();
          const memory = process.memoryUsage();
          return memory.heapUsed + memory.external;
        };
        const before = used();
        for (let n = 0; n < 8; n += 1) {
          const socket = await new Promise<net.Socket>((resolve, reject) => {
            const s = net.connect(bounded.host.socketPath, () => resolve(s));
            s.once("error", reject);
          });
          // The host may cut these connections, and an error event without a listener would throw
          // and end the run.
          socket.on("error", () => {});
          // A paused socket reads nothing, so once the system's buffers are full the replies pile
          // up on the host's side, which is the load this test measures.
          socket.pause();
          stalled.push(socket);
          const requests = Array.from({ length: 64 }, (_, i) => frame({ id: `${n}:${i}`, op: "screenshot" })).join("");
          // Hello and all 64 requests go out in one write, because a client that does not read
          // cannot wait for the hello's answer.
          socket.write(`${frame({ op: "hello", token: bounded.token })}${requests}`);
        }
        // Wait until the host has stopped taking screenshots for them.
        let last = -1;
        // Stops once two counts taken half a second apart agree. Starting at -1 makes sure there
        // is at least one wait.
        while ((counts.commands.get("Page.captureScreenshot") ?? 0) !== last) {
          last = counts.commands.get("Page.captureScreenshot") ?? 0;
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
        // Without the bounds all 512 screenshots would be taken and held: over 500 MB.
        expect(last).toBeLessThanOrEqual(8 * 2);
        // Allows the configured 4 MiB of unsent bytes, four screenshots in progress and 16 MiB for
        // noise. At about 1 MiB a screenshot that is some 24 MiB, far below the 500 MB of an
        // unbounded host.
        expect(used() - before).toBeLessThan(maxHostUnsentBytes + 4 * shotBytes + 16 * 1024 * 1024);
        expect(bounded.log.messages("warn").some((line) => line.includes("closing a connection that holds"))).toBe(true);
        const ninth = await Client.connect(bounded.host.socketPath, bounded.token);
        expect(await ninth.call("console")).toMatchObject({ ok: true });
        // Stopped here while the stalled connections may still be open; `withSideHost` calls
        // `stop` again afterwards, so a second call has to settle as well.
        await bounded.host.stop();
        ninth.close();
      },
      {},
      { writeHighWaterBytes: 256 * 1024, maxHostUnsentBytes },
    );
    for (const socket of stalled) socket.destroy();
  });

  it("forgets a guest whose panel closed: no guest for plain operations, stale ids for the others", async () => {
    unfocusAll();
    const { text } = await snapshot();
    const uid = uidOf(text, 'textbox "Name"');
    const formPage = formWin.page;
    expect(formPage.debugger.isAttached()).toBe(true);
    // Closes windows the whole suite shares, so this test has to stay last.
    for (const win of [formWin, alphaWin, betaWin]) win.close();
    expect(formPage.debugger.isAttached()).toBe(false);
    // The plain page is still registered but does not qualify as a browser guest, so the
    // operations below must report that there is none although the map is not empty.
    expect([...guests.values()].map((entry) => entry.page)).toEqual([plainWin.page]);
    for (const op of ["snapshot", "type", "screenshot", "console"]) {
      expect(await client.call(op)).toMatchObject({
        ok: false,
        error: "no browser guest available (open the built-in browser panel first)",
      });
    }
    // The scheme is not allowed either, but the missing guest is reported first: the address is
    // checked only once there is a page to load it in.
    expect(await client.call("navigate", { url: "ftp://x/" })).toMatchObject({
      error: "no browser guest available (open the built-in browser panel first)",
    });
    // An id names its own guest, so operations that take one fail on the id and do not report a
    // missing guest.
    expect(await client.call("fill", { uid, text: "x" })).toMatchObject({ ok: false, error: "stale uid: please snapshot again" });
    expect(await client.call("click", { uid })).toMatchObject({ ok: false, error: "stale uid: please snapshot again" });
  });
});
