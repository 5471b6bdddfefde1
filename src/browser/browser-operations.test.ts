import fs from "node:fs";
import { FIXTURE_DESKTOP_INTERFACE, TEST_CHROMIUM, TEST_WINDOW } from "../platform/headless/test-support.js";
import net from "node:net";
import path from "node:path";
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessWindow } from "../platform/headless/index.js";
import { closedPort, makeTempPaths, startServer, type LoopbackServer } from "../platform/headless/test-support.js";
import type { PlatformPage } from "../platform/types.js";
import { createLineSplitter, frame } from "./bridge-socket.js";
import { createBrowserBridgeHost, type BrowserBridgeHost } from "./browser-bridge-host.js";
import { BRIDGE_TOKEN_FILENAME } from "./browser-bridge-protocol.js";
import {
  BROWSER_PARTITION,
  SCREENSHOT_MAX_BYTES,
  buildSnapshot,
  checkScreenshotSize,
  consoleText,
  createBrowserOperations,
  type GuestEntry,
} from "./browser-operations.js";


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
};

interface Reply {
  id?: unknown;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/** The daemon's side of the bridge socket: hello with the token, then requests matched by id. */
class Client {
  private readonly waiting = new Map<unknown, (reply: Reply) => void>();
  private nextId = 0;
  readonly order: unknown[] = [];
  constructor(private readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    const feed = createLineSplitter((line) => {
      const reply = JSON.parse(line) as Reply;
      this.order.push(reply.id);
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    socket.on("data", (chunk: string) => feed(chunk));
  }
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
  raw(request: Record<string, unknown>, id: unknown = `r${++this.nextId}`): Promise<Reply> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.write(frame({ id, ...request }));
    });
  }
  call(op: string, args?: Record<string, unknown>): Promise<Reply> {
    return this.raw(args === undefined ? { op } : { op, args });
  }
  close() {
    this.socket.destroy();
  }
}

describe("snapshot outline", () => {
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
    const { text, elements } = buildSnapshot(nodes, "s9");
    expect(text.split("\n")).toEqual(["heading \"Title\"", "[s9:e0] button", '[s9:e1] link "Say "hi""', 'textbox "42"']);
    expect([...elements]).toEqual([
      ["s9:e0", { backendDOMNodeId: 3, role: "button", name: "" }],
      ["s9:e1", { backendDOMNodeId: 4, role: "link", name: 'Say "hi"' }],
    ]);
    expect(buildSnapshot([], "s1").text).toBe("");
  });

  it("builds console text from values, null included, then descriptions", () => {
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
    const exact = Buffer.alloc(SCREENSHOT_MAX_BYTES).toString("base64");
    const over = Buffer.alloc(SCREENSHOT_MAX_BYTES + 1).toString("base64");
    expect(() => checkScreenshotSize(exact, SCREENSHOT_MAX_BYTES)).not.toThrow();
    expect(() => checkScreenshotSize(over, SCREENSHOT_MAX_BYTES)).toThrow("screenshot exceeds size limit");
  });
});

describe("browser bridge operations on real pages", () => {
  let platform: HeadlessPlatform;
  let server: LoopbackServer;
  let host: BrowserBridgeHost;
  let client: Client;
  let guests: ReadonlyMap<number, GuestEntry>;
  let formWin: HeadlessWindow;
  let alphaWin: HeadlessWindow;
  let betaWin: HeadlessWindow;
  let plainWin: HeadlessWindow;
  const held: ServerResponse[] = [];
  const embedders = new Map<number, PlatformPage>();
  const cleanups: (() => Promise<void>)[] = [];

  const browserPage = async (win: HeadlessWindow): Promise<Page> => (await win.page.getBrowserPage())!;
  const evaluate = async <T>(win: HeadlessWindow, expression: string): Promise<T> =>
    (await browserPage(win)).evaluate(expression) as Promise<T>;

  const openGuest = async (pathname: string, partition = BROWSER_PARTITION) => {
    const win = platform.windows.create(TEST_WINDOW);
    win.page.partition = partition;
    await win.page.loadURL(`${server.origin}${pathname}`);
    host.registerGuestWebContents(win.page);
    return win;
  };

  const uidOf = (text: string, line: string): string => {
    const found = text.split("\n").find((l) => l.endsWith(line));
    expect(found, `no line ${line} in\n${text}`).toBeDefined();
    return /^\[([^\]]+)\]/.exec(found!)![1]!;
  };

  const snapshot = async (): Promise<{ snapshotId: string; text: string }> => {
    const reply = await client.call("snapshot");
    expect(reply.error).toBeUndefined();
    return reply.result as { snapshotId: string; text: string };
  };

  const unfocusAll = () => {
    for (const win of platform.windows.getAll()) win.minimize();
  };

  beforeAll(async () => {
    const temp = await makeTempPaths();
    cleanups.push(temp.cleanup);
    server = await startServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      if (url.pathname === "/hold") {
        held.push(response);
        return;
      }
      const body = PAGES[url.pathname];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { "content-type": "text/html" }).end(body);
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
    const home = path.join(temp.root, "vantrel-home");
    fs.mkdirSync(home, { recursive: true });
    const operations = createBrowserOperations({
      windows: platform.windows,
      platform: "linux",
      embedderOf: (guest) => embedders.get(guest.id) ?? null,
    });
    host = createBrowserBridgeHost(
      { getVantrelHome: () => home, log: createMemoryLogger() },
      {
        operations: (layer) => {
          const table = operations(layer);
          guests = table.guests;
          return table;
        },
      },
    );
    await host.start();
    cleanups.push(() => host.stop());
    const token = fs.readFileSync(path.join(home, BRIDGE_TOKEN_FILENAME), "utf8").trim();
    client = await Client.connect(host.socketPath, token);
    cleanups.push(async () => client.close());
    formWin = await openGuest("/form");
    alphaWin = await openGuest("/alpha");
    betaWin = await openGuest("/beta");
    plainWin = await openGuest("/plain", "");
  }, 60_000);

  afterAll(async () => {
    for (const response of held.splice(0)) response.destroy();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it("snapshots the first registered guest when no window has focus, and ignores pages outside the browser partition", async () => {
    plainWin.focus();
    const first = await snapshot();
    expect(first.snapshotId).toMatch(/^s\d+$/);
    expect(first.text).toContain('heading "Welcome"');
    expect(first.text).not.toContain("not a browser guest");
    unfocusAll();
    const second = await snapshot();
    expect(Number(second.snapshotId.slice(1))).toBe(Number(first.snapshotId.slice(1)) + 1);
    expect(second.text).toContain('textbox "Name"');
    expect(second.text).toMatch(/\[s\d+:e\d+\] button "Go "now""/);
    expect(second.text).toMatch(/\[s\d+:e\d+\] button$/m);
  });

  it("clicks and hovers an element by id, and clicks a point in the active guest", async () => {
    unfocusAll();
    const { text } = await snapshot();
    expect(await client.call("click", { uid: uidOf(text, 'button "Go "now""') })).toMatchObject({ ok: true, result: null });
    expect(await evaluate(formWin, "window.clicks")).toBe(1);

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
      expect(await client.call(op, { uid: 7, x: "1", y: 2 })).toMatchObject({ ok: false, error: message });
    }
  });

  it("fills a field, replacing its content, and empties it when no text is given", async () => {
    unfocusAll();
    const { text } = await snapshot();
    const field = uidOf(text, 'textbox "Name"');
    expect(await client.call("fill", { uid: field, text: "new value" })).toMatchObject({ ok: true, result: null });
    expect(await evaluate(formWin, "document.getElementById('name').value")).toBe("new value");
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
    expect(await client.call("click", { uid: uidOf(beta.text, 'button "Beta"') })).toMatchObject({ ok: true });
    expect(await evaluate(betaWin, "window.clicks")).toBe(1);
    expect(await evaluate(alphaWin, "window.clicks ?? 0")).toBe(0);
    // The id of Alpha's snapshot is still current: Beta's snapshot did not replace it.
    expect(await client.call("click", { uid: uidOf(alpha.text, 'button "Alpha"') })).toMatchObject({ ok: true });
    expect(await evaluate(alphaWin, "window.clicks")).toBe(1);
  });

  it("counts a guest as part of the window whose page embeds it", async () => {
    embedders.set(alphaWin.page.id, betaWin.page);
    try {
      betaWin.focus();
      expect((await snapshot()).text).toContain('button "Alpha"');
    } finally {
      embedders.clear();
    }
    expect((await snapshot()).text).toContain('button "Beta"');
  });

  it("refuses ids of an older snapshot, of a wrong form and of elements that changed", async () => {
    unfocusAll();
    const older = await snapshot();
    const newer = await snapshot();
    const stale = "stale uid: please snapshot again";
    for (const uid of [uidOf(older.text, 'button "Go "now""'), "no-colon", "s999999:e0", `${newer.snapshotId}:e9999`]) {
      expect(await client.call("click", { uid })).toMatchObject({ ok: false, error: stale });
    }
    await evaluate(formWin, "document.getElementById('gone').remove()");
    expect(await client.call("click", { uid: uidOf(newer.text, 'button "Gone soon"') })).toMatchObject({
      ok: false,
      error: "element has changed: please snapshot again",
    });
  });

  it("captures console output from the first operation on, keeping the newest 200 entries", async () => {
    unfocusAll();
    expect(await client.call("console")).toMatchObject({ ok: true });
    await evaluate(formWin, "console.log('a', 1, null, undefined, {k: 1})");
    // A command on the same channel: the events before it have arrived once it is answered.
    await snapshot();
    const mixed = ((await client.call("console")).result as { type: string; text: string; ts: number }[]).at(-1);
    expect(mixed).toMatchObject({ type: "log", text: "a 1 null  Object" });
    expect(typeof mixed?.ts).toBe("number");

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
    const refused = await client.call("navigate", { url: `http://127.0.0.1:${await closedPort()}/` });
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain("ERR_CONNECTION_REFUSED");
  });

  it("answers argument errors and unknown operations at once, ahead of queued work", async () => {
    alphaWin.focus();
    const slow = client.call("navigate", { url: `${server.origin}/hold` });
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
    while (held.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    held.shift()!.writeHead(200, { "content-type": "text/html" }).end("<title>held</title>");
    expect(await slow).toMatchObject({ ok: true });
  });

  it("forgets a guest whose panel closed: no guest for plain operations, stale ids for the others", async () => {
    unfocusAll();
    const { text } = await snapshot();
    const uid = uidOf(text, 'textbox "Name"');
    const formPage = formWin.page;
    expect(formPage.debugger.isAttached()).toBe(true);
    for (const win of [formWin, alphaWin, betaWin]) win.close();
    expect(formPage.debugger.isAttached()).toBe(false);
    expect([...guests.values()].map((entry) => entry.page)).toEqual([plainWin.page]);
    for (const op of ["snapshot", "type", "screenshot", "console"]) {
      expect(await client.call(op)).toMatchObject({
        ok: false,
        error: "no browser guest available (open the built-in browser panel first)",
      });
    }
    expect(await client.call("navigate", { url: "ftp://x/" })).toMatchObject({
      error: "no browser guest available (open the built-in browser panel first)",
    });
    expect(await client.call("fill", { uid, text: "x" })).toMatchObject({ ok: false, error: "stale uid: please snapshot again" });
    expect(await client.call("click", { uid })).toMatchObject({ ok: false, error: "stale uid: please snapshot again" });
  });
});
