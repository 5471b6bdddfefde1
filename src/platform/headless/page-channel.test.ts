/*
 * Drives a browser window against local HTTP servers to check the socket between a page and the
 * main process: what it carries and in which order, which connection may use a document's secret,
 * and when a document stays on the debugging protocol. The first group shares one platform, one
 * window and a request counter, all set up once, and its first test relies on the document loaded
 * during setup. Its last test disposes the platform, so a test that needs the platform has to come
 * before it. The second group talks to an endpoint of its own, without a browser.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import NodeWebSocket from "ws";
import type { HeadlessPlatform, HeadlessWindow } from "./index.js";
import { createMemoryLogBackend } from "./log.js";
import { PageChannelEndpoint } from "./page-channel.js";
import { loopbackOrigin } from "./page-road.js";
import { createTestBrowserPlatform, makeTempPaths, startHtmlServer, startServer, TEST_WINDOW, type LoopbackServer } from "./test-support.js";
import type { FixtureDesktopInterface } from "./fixture-desktop-interface.js";

type Captured = { url: string; data: unknown };
/**
 * These types exist only for casts inside `evaluate`. Functions given to it are serialized and run
 * in the page, where this module's variables are out of reach, so values go in as arguments.
 */
interface PageWindow {
  vantrelDesktop: FixtureDesktopInterface;
  /** The first frame each socket of the document sent (the channel's secret), in order. */
  __firstFrames: Captured[];
}

/**
 * Runs after the platform's preload in every document: notes the first frame each socket sends,
 * and holds the first one back in documents loaded with "?hold" (whose secret then stays unused).
 */
const CAPTURE_FIRST_FRAMES = `(() => {
  const send = WebSocket.prototype.send;
  const sent = new WeakSet();
  window.__firstFrames = [];
  WebSocket.prototype.send = function (data) {
    if (!sent.has(this)) {
      sent.add(this);
      window.__firstFrames.push({ url: this.url, data });
      if (window.__firstFrames.length === 1 && location.search.includes("hold")) return;
    }
    return send.call(this, data);
  };
})();`;

let platform: HeadlessPlatform<FixtureDesktopInterface>;
let renderer: LoopbackServer;
let hub: LoopbackServer;
let win: HeadlessWindow<FixtureDesktopInterface>;
let page: Page;
/**
 * Raised by each run of the count handler. Tests read it first and compare with that reading,
 * which shows whether a request reached the main process.
 */
let counted = 0;
/**
 * Each resource is registered right after it is made, so the list holds only what exists if setup
 * stops halfway.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  const temp = await makeTempPaths();
  cleanups.push(temp.cleanup);
  hub = await startHtmlServer("<p>hub</p>");
  cleanups.push(() => hub.close());
  renderer = await startServer((request, response) => {
    const headers: Record<string, string> = { "content-type": "text/html" };
    // A page whose policy forbids every connection cannot open its channel.
    if (request.url?.startsWith("/closed")) headers["content-security-policy"] = "connect-src 'none'";
    // A policy the document itself states comes after its preload has opened the channel.
    const policy = request.url?.startsWith("/home") ? `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src *">` : "";
    // Every renderer document embeds a frame from the hub's server, which gives the replay test a
    // frame of another origin inside a renderer page. The policy for /home needs its `frame-src
    // *`, because `default-src 'self'` would otherwise block that frame.
    response.writeHead(200, headers).end(`<!doctype html>${policy}<title>renderer</title><iframe src="${hub.origin}/frame"></iframe>`);
  });
  cleanups.push(() => renderer.close());
  platform = createTestBrowserPlatform<FixtureDesktopInterface>(temp.paths);
  cleanups.push(() => platform.dispose());
  // The assignment's value is the new total, so each answer tells its place in the count: the
  // first request ever gets 1.
  platform.ipc.handle("vantrel:test:count", () => (counted += 1));
  // Answers with the argument list itself, so a request without arguments gets an empty array.
  platform.ipc.handle("vantrel:test:echo", (_event, ...args) => args);
  win = platform.windows.create(TEST_WINDOW);
  page = await win.page.getBrowserPage()!;
  // Init scripts run only in documents created after they are added, so this comes before the
  // first load. It goes on the context, not the page, because the replay test also reads captured
  // frames in a second window.
  await page.context().addInitScript({ content: CAPTURE_FIRST_FRAMES });
  await win.page.loadURL(`${renderer.origin}/home`);
}, 60_000);

afterAll(async () => {
  // Reverse order disposes the platform while its servers still run and removes the temporary
  // folder last. After a full run the platform has already been disposed by a test, so `dispose`
  // has to bear a second call.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The default is read at each call, so it finds the `page` that setup assigned later. Arguments
 * and answers cross Playwright's own serialization here; the test of exact data therefore builds
 * and checks its values inside the page.
 */
const desktop = (target: Page | Frame = page) => ({
  request: (channel: string, ...args: unknown[]) =>
    target.evaluate(([channel, args]) => (window as unknown as PageWindow).vantrelDesktop.request(channel, ...args), [channel, args] as const),
});

async function firstFrame(target: Page): Promise<{ url: string; secret: string }> {
  // The preload sends the secret only after the host has handed it over, which may be later than
  // the end of the load, hence the poll.
  await expect.poll(() => target.evaluate(() => (window as unknown as PageWindow).__firstFrames.length)).toBeGreaterThan(0);
  const [first] = await target.evaluate(() => (window as unknown as PageWindow).__firstFrames);
  return { url: first!.url, secret: first!.data as string };
}

/** Opens a socket to the endpoint from a page or frame, shows `secret`, then sends a request; answers what came back until the close. */
function replayFrom(target: Page | Frame, url: string, secret: string): Promise<string[]> {
  // Resolves only on the socket's close: either the endpoint ends a connection it does not take,
  // which gives an empty list, or this side closes after two frames.
  return target.evaluate(
    ([url, secret]) =>
      new Promise<string[]>((resolve) => {
        const socket = new WebSocket(url);
        const heard: string[] = [];
        socket.onopen = () => {
          socket.send(secret);
          // A text frame is an array of messages, and each message here is an id, a channel name
          // and an argument list. It is sent without waiting for "ready", so `counted` would show
          // a request that ran behind a refused secret.
          socket.send(JSON.stringify([["replay:1", "vantrel:test:count", []]]));
        };
        socket.onmessage = (event) => {
          heard.push(String(event.data));
          // Taken: the host said so and answered the request.
          if (heard.length === 2) socket.close();
        };
        socket.onclose = () => resolve(heard);
      }),
    [url, secret] as const,
  );
}

/** The same from a plain local client, with the headers it chooses. */
function replayFromClient(url: string, secret: string, headers: Record<string, string>): Promise<string[]> {
  // Page scripts cannot choose the Origin or Host header of a socket; this client can. It does not
  // close a connection that was taken, so it suits only cases where the other side ends it.
  return new Promise((resolve) => {
    const socket = new NodeWebSocket(url, { headers });
    const heard: string[] = [];
    socket.on("open", () => {
      socket.send(secret);
      socket.send(JSON.stringify([["replay:1", "vantrel:test:count", []]]));
    });
    socket.on("message", (data) => heard.push(String(data)));
    // With this listener attached, `ws` leaves ending the failed handshake to the listener;
    // without `terminate` no close would come and the promise would stay pending.
    socket.on("unexpected-response", (_request, response) => {
      heard.push(`HTTP ${response.statusCode}`);
      socket.terminate();
    });
    // An `error` event without a listener throws in Node. The close that follows is what resolves
    // the promise.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(heard));
  });
}

/** A document of the renderer whose secret its preload never used. */
async function heldSecret(target: HeadlessWindow<FixtureDesktopInterface>, path: string) {
  // The `?hold` query makes the init script record the first frame without passing it on, so the
  // endpoint has not seen this secret. The secret belongs to the document loaded here, and loading
  // another one in the same window retires it.
  await target.page.loadURL(`${renderer.origin}${path}?hold`);
  return firstFrame((await target.page.getBrowserPage())!);
}

describe("the page's own channel", () => {
  it("carries a request, its answer and the events around it in order, with the data as it was", async () => {
    platform.ipc.handle("vantrel:test:ordered", (event) => {
      // Pushed while the handler still runs, so it has to reach the page ahead of the returned
      // answer; the push registered with `afterReply` has to come behind it.
      win.page.send("vantrel:event:ordered", "before the answer");
      event.afterReply!(() => win.page.send("vantrel:event:ordered", "after the answer"));
      return "the answer";
    });
    const order = await page.evaluate(async () => {
      const heard: string[] = [];
      const desktop = (window as unknown as PageWindow).vantrelDesktop;
      let third: () => void = () => {};
      const allThree = new Promise<void>((resolve) => (third = resolve));
      desktop.subscribe("vantrel:event:ordered", (payload) => {
        heard.push(payload as string);
        // Only a push checks the length. If the answer came in last, `allThree` would never
        // resolve and the test would time out instead of comparing a wrong order.
        if (heard.length === 3) third();
      });
      heard.push((await desktop.request("vantrel:test:ordered")) as string);
      await allThree;
      return heard;
    });
    expect(order).toEqual(["before the answer", "the answer", "after the answer"]);
    expect(win.page.currentRoad()).toBe("channel");
    platform.ipc.removeHandler("vantrel:test:ordered");

    // A burst of pushes arrives in the order it was sent.
    await page.evaluate(() => {
      // Kept on `window` because separate `evaluate` calls share nothing else: this one
      // subscribes, and a later one reads the list.
      const scope = window as unknown as PageWindow & { burst: number[] };
      scope.burst = [];
      scope.vantrelDesktop.subscribe("vantrel:event:burst", (payload) => scope.burst.push(payload as number));
    });
    for (let i = 0; i < 2_000; i += 1) win.page.send("vantrel:event:burst", i);
    await win.page.whenIdle();
    const burst = await page.evaluate(() => (window as unknown as { burst: number[] }).burst);
    expect(burst).toEqual(Array.from({ length: 2_000 }, (_, i) => i));

    // What the structured clone keeps, the channel keeps, binary data as bytes.
    const echoed = await page.evaluate(async () => {
      const cyclic: Record<string, unknown> = { name: "loop" };
      cyclic.self = cyclic;
      // One value that JSON cannot carry exactly puts the whole message in the codec's binary
      // form, so all eight arguments, the plain string included, go through the tagged encoder and
      // decoder together.
      const [bytes, buffer, missing, numbers, when, table, loop, text] = (await (window as unknown as PageWindow).vantrelDesktop.request(
        "vantrel:test:echo",
        new Uint8Array([1, 2, 255]),
        new Uint16Array([65535, 7]).buffer,
        undefined,
        [NaN, -0, Infinity, 2n],
        new Date(86_400_000),
        new Map([["k", new Set([1])]]),
        cyclic,
        "plain",
      )) as [Uint8Array, ArrayBuffer, undefined, unknown[], Date, Map<string, Set<number>>, Record<string, unknown>, string];
      // Types and identity are checked in the page and reduced to simple values, so that the
      // result does not depend on how `evaluate` would carry a map or a loop back to the test.
      return {
        bytes: bytes instanceof Uint8Array ? [...bytes] : null,
        buffer: buffer instanceof ArrayBuffer ? [...new Uint16Array(buffer)] : null,
        missing: missing === undefined,
        numbers: [Number.isNaN(numbers[0]), Object.is(numbers[1], -0), numbers[2], typeof numbers[3]],
        when: when instanceof Date ? when.toISOString() : null,
        table: table instanceof Map ? [...table.get("k")!] : null,
        loop: loop.self === loop,
        text,
      };
    });
    // The date was made from 86,400,000 ms, exactly one day after the epoch. The buffer's four
    // bytes read as 16-bit numbers give 65535 and 7 again.
    expect(echoed).toEqual({
      bytes: [1, 2, 255],
      buffer: [65535, 7],
      missing: true,
      numbers: [true, true, Infinity, "bigint"],
      when: "1970-01-02T00:00:00.000Z",
      table: [1],
      loop: true,
      text: "plain",
    });
    // A function cannot be cloned: the request fails in the page and nothing is sent.
    const before = counted;
    const refused = await page.evaluate(() =>
      (window as unknown as PageWindow).vantrelDesktop.request("vantrel:test:count", (() => 1) as unknown).catch((error: Error) => error.name),
    );
    // The codec sets this name when it meets the function while encoding, before the frame writer
    // hands anything to the socket.
    expect(refused).toBe("DataCloneError");
    expect(counted).toBe(before);
  });

  it("refuses a secret replayed from another page, from a frame of another origin, after a navigation and from a plain local client", async () => {
    // The shared page's channel is already open, so its secret has been spent by its own document.
    const used = await firstFrame(page);
    const other = platform.windows.create(TEST_WINDOW);
    const otherPage = (await other.page.getBrowserPage())!;
    const before = counted;
    const origin = renderer.origin;

    // The document a secret was made for can use it (once).
    const own = await heldSecret(other, "/own");
    // The one replay in this test that is meant to succeed. It raises the count by one, and the
    // total then has to stay at `before + 1` until the end of the table below.
    const heard = await replayFrom(otherPage, own.url, own.secret);
    expect(heard[0]).toBe("ready");
    await expect.poll(() => counted).toBe(before + 1);

    // Another page of the same origin: the secret was used by its own document already.
    await other.page.loadURL(`${renderer.origin}/other`);
    expect(await replayFrom(otherPage, used.url, used.secret)).toEqual([]);

    // A frame of another origin inside a renderer document, with the document's unused secret.
    const framed = await heldSecret(other, "/framed");
    // The socket opened from this frame reports the hub's origin, while the secret was made for a
    // document of the renderer.
    const hubFrame = otherPage.frames().find((frame) => frame.url().startsWith(hub.origin))!;
    expect(await replayFrom(hubFrame, framed.url, framed.secret)).toEqual([]);

    // After a navigation, the unused secret of the document before it, from the new document of the same origin.
    const departed = await heldSecret(other, "/departed");
    await other.page.loadURL(`${renderer.origin}/arrived`);
    expect(await replayFrom(otherPage, departed.url, departed.secret)).toEqual([]);

    // A plain local client: a used secret with the right origin, an unused one without it, one
    // of its own, a request before any secret, and an address named otherwise.
    const unused = await heldSecret(other, "/unused");
    // Each row holds a label, the first frame to send, the handshake headers and what the client
    // should hear. An empty list means the socket closed without "ready"; the HTTP status in the
    // last row means the handshake itself was turned down, before any frame was sent.
    const cases: [string, string, Record<string, string>, string[]][] = [
      ["a used secret", used.secret, { origin }, []],
      ["an unused secret from no page", unused.secret, {}, []],
      ["an unused secret from another origin", (await heldSecret(other, "/unused-again")).secret, { origin: hub.origin }, []],
      ["a guessed secret", "A".repeat(43), { origin }, []],
      ["a request first", JSON.stringify([["replay:0", "vantrel:test:count", []]]), { origin }, []],
      ["another host name", unused.secret, { origin, host: `localhost:${new URL(used.url).port}` }, ["HTTP 403"]],
    ];
    for (const [label, secret, headers, heard] of cases) {
      expect(await replayFromClient(used.url, secret, headers), label).toEqual(heard);
    }
    // Of all the replays above, only the document's own one ran its request.
    expect(counted).toBe(before + 1);

    // The pages still have their own channels, and their requests run.
    await other.page.loadURL(`${renderer.origin}/again`);
    // The exact totals also show that no replayed request ran late: the second window's request is
    // number two after `before`, the shared page's number three.
    expect(await desktop(otherPage).request("vantrel:test:count")).toBe(before + 2);
    expect(other.page.currentRoad()).toBe("channel");
    expect(await desktop().request("vantrel:test:count")).toBe(before + 3);
    other.close();
  });

  it("answers each document only its own requests when the page navigates with requests in flight", async () => {
    let releaseOld: () => void = () => {};
    // Holds the old document's answer back until the new document has sent its own request.
    const oldHeld = new Promise<void>((resolve) => (releaseOld = resolve));
    const seen: string[] = [];
    platform.ipc.handle("vantrel:test:held", async (event, label: unknown) => {
      seen.push(`${label as string} from ${new URL(event.senderFrame!.url).pathname}`);
      if (label === "old") await oldHeld;
      return `for ${label as string}`;
    });
    await win.page.loadURL(`${renderer.origin}/before`);
    await desktop().request("vantrel:test:echo");
    expect(win.page.currentRoad()).toBe("channel");
    // Not awaited, since the page navigates away while these requests are open. How many of the
    // fifty counts run before that is not fixed, so this test asserts nothing about `counted`.
    void page.evaluate(() => {
      const desktop = (window as unknown as PageWindow).vantrelDesktop;
      void desktop.request("vantrel:test:held", "old").catch(() => undefined);
      for (let i = 0; i < 50; i += 1) void desktop.request("vantrel:test:count").catch(() => undefined);
    });
    // The old request has to be inside its handler before the navigation; otherwise it might never
    // start and there would be no late answer to keep apart.
    await expect.poll(() => seen.length).toBe(1);
    await win.page.loadURL(`${renderer.origin}/after`);
    const answer = desktop().request("vantrel:test:held", "new");
    await expect.poll(() => seen.length).toBe(2);
    // Released only once the new document's request has arrived, so the old answer becomes ready
    // while another document is in its place.
    releaseOld();
    expect(await answer).toBe("for new");
    expect(seen).toEqual(["old from /before", "new from /after"]);
    expect(win.page.currentRoad()).toBe("channel");
    platform.ipc.removeHandler("vantrel:test:held");
  });

  it("runs nothing of a binary frame that names an object it does not hold, when a page script sends it on the document's socket", async () => {
    const seen: string[] = [];
    platform.ipc.handle("vantrel:test:inspect", (_event, ...args: unknown[]) => {
      // Functions and the array prototype are named in words because JSON would hide them:
      // `JSON.stringify` gives undefined for a function and "[]" for `Array.prototype`.
      seen.push(
        args
          .map((arg) => (typeof arg === "function" ? "a function" : arg === Array.prototype ? "the array prototype" : arg === undefined ? "undefined" : JSON.stringify(arg)))
          .join(" "),
      );
      return null;
    });
    try {
      await win.page.loadURL(`${renderer.origin}/socket`);
      expect(await desktop().request("vantrel:test:echo")).toEqual([]);
      expect(win.page.currentRoad()).toBe("channel");
      // A script of the page takes the preload's open socket at its next send and writes its own
      // frames on it: a reference to an object the frame holds, then references to names that
      // only exist on the decoder's own list.
      await page.evaluate(async () => {
        const send = WebSocket.prototype.send;
        const socket = await new Promise<WebSocket>((resolve) => {
          // The replacement removes itself at its first call and still forwards the data, so it
          // catches exactly one socket and the echo request goes out as usual.
          WebSocket.prototype.send = function (this: WebSocket, data) {
            WebSocket.prototype.send = send;
            resolve(this);
            return send.call(this, data);
          };
          void (window as unknown as PageWindow).vantrelDesktop.request("vantrel:test:echo");
        });
        // The codec's tag and frame layout are written out again because this function runs in the
        // page and cannot import them.
        const tag = "\u0000vt";
        const frame = (args: unknown[]) => {
          const message = { [tag]: "a", v: ["script:1", "vantrel:test:inspect", { [tag]: "a", v: args }] };
          const header = new TextEncoder().encode(JSON.stringify({ v: { [tag]: "a", v: [message] }, l: [] }));
          const bytes = new Uint8Array(4 + header.byteLength);
          // The same layout as `encodeFrame`: four bytes with the header's length, lowest byte
          // first, then the header. The `l` list is empty, so no binary values follow.
          new DataView(bytes.buffer).setUint32(0, header.byteLength, true);
          bytes.set(header, 4);
          return bytes;
        };
        // The decoder numbers objects as it meets them: the outer array is 0, the message 1, the
        // argument list 2 and the object with `kept` 3. The undefined before it takes no number,
        // so reference 3 names that object.
        send.call(socket, frame([{ [tag]: "u" }, { [tag]: "o", v: { kept: 1 } }, { [tag]: "r", v: 3 }]));
        // The strings fail the decoder's check for a number, -1 its lower bound and 1.5 its check
        // for an integer. Each goes in a frame of its own.
        for (const name of ["constructor", "__proto__", "push", "length", -1, 1.5]) send.call(socket, frame([{ [tag]: "r", v: name }]));
      });
      await win.page.whenIdle();
      // One entry means one call of the handler. Its second `{"kept":1}` is the reference,
      // resolved to the object before it.
      expect(seen).toEqual(['undefined {"kept":1} {"kept":1}']);
    } finally {
      platform.ipc.removeHandler("vantrel:test:inspect");
    }
  });

  it("keeps a key named __proto__ as the object's own, in a frame that JSON does not carry", async () => {
    await win.page.loadURL(`${renderer.origin}/keys`);
    const echoed = await page.evaluate(async () => {
      // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
      // prototype. The byte array sent beside it forces the binary form, where the decoder
      // rebuilds each field itself.
      const value = JSON.parse('{"__proto__": {"inherited": true}, "kept": 1}') as Record<string, unknown>;
      const [back] = (await (window as unknown as PageWindow).vantrelDesktop.request("vantrel:test:echo", [value, new Uint8Array([1])])) as [
        [Record<string, unknown>, Uint8Array],
      ];
      const [object] = back;
      // `inherited` would be true if the decoder had assigned the key: the object would then reach
      // the field through its prototype and have no own `__proto__`.
      return { own: Object.keys(object), inherited: "inherited" in object && !Object.hasOwn(object, "__proto__") };
    });
    expect(win.page.currentRoad()).toBe("channel");
    expect(echoed).toEqual({ own: ["__proto__", "kept"], inherited: false });
  });

  it("hands a document of another origin, after a navigation, no answer meant for the one before", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    platform.ipc.handle("vantrel:test:secret", async (event) => {
      await held;
      // Turns true once the answer has been handed over, which gives the test a moment after which
      // a misdirected answer could have arrived.
      event.afterReply!(() => (answered = true));
      return "the old document's answer";
    });
    try {
      await win.page.loadURL(`${renderer.origin}/before`);
      await desktop().request("vantrel:test:echo");
      void page.evaluate(() => void (window as unknown as PageWindow).vantrelDesktop.request("vantrel:test:secret").catch(() => undefined));
      await expect.poll(() => win.page.currentRoad()).toBe("channel");
      await win.page.loadURL(`${hub.origin}/elsewhere`);
      expect(await desktop().request("vantrel:test:echo")).toEqual([]);
      expect(win.page.currentRoad()).toBe("channel");
      // A script of the new document reads every frame its socket receives.
      await page.evaluate(() => {
        const scope = window as unknown as { heardFrames: string[] };
        scope.heardFrames = [];
        // The preload reads `event.data` through this getter, so replacing it on the prototype
        // records each frame the already open socket delivers. It has to be in place before
        // `release`, or an early frame would go unrecorded.
        const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!.get!;
        Object.defineProperty(MessageEvent.prototype, "data", {
          get(this: MessageEvent) {
            const value: unknown = data.call(this);
            scope.heardFrames.push(typeof value === "string" ? value : "(binary)");
            return value;
          },
        });
      });
      release();
      await expect.poll(() => answered).toBe(true);
      await win.page.whenIdle();
      const heard = await page.evaluate(() => (window as unknown as { heardFrames: string[] }).heardFrames.join("\n"));
      // What the page received after the answer was handed over: the mark of whenIdle only.
      expect(heard).toContain("mark:");
      // The mark found just before proves that the recorder saw traffic, so the absence of the
      // answer means something.
      expect(heard).not.toContain("the old document's answer");
    } finally {
      platform.ipc.removeHandler("vantrel:test:secret");
    }
  });

  it("gives its channel to a loopback document that the host answers itself, as it does when redirects are checked", async () => {
    // A document the host fulfils has no address of its own; the browser would count it as public
    // and refuse its socket to the loopback endpoint.
    const stopWatching = win.page.on("will-redirect", () => undefined);
    try {
      await win.page.loadURL(`${renderer.origin}/checked`);
      expect(await desktop().request("vantrel:test:echo", "checked")).toEqual(["checked"]);
      expect(win.page.currentRoad()).toBe("channel");
    } finally {
      // The listener is what makes the host check redirects; taking it off lets later documents
      // load in the ordinary way.
      stopWatching();
    }
  });

  // The whole host counts: names that merely begin with a loopback host give null, and so do other
  // schemes and text that is no URL. An accepted origin keeps its port and loses its path.
  it.each([
    ["http://127.0.0.1:8080/app", "http://127.0.0.1:8080"],
    ["http://localhost:3000/", "http://localhost:3000"],
    ["https://[::1]:9/x", "https://[::1]:9"],
    ["http://127.1.2.3/", "http://127.1.2.3"],
    ["http://127.0.0.1.example.com/", null],
    ["http://localhost.example/", null],
    ["https://example.com/", null],
    ["file:///tmp/index.html", null],
    ["about:blank", null],
    ["not a url", null],
  ])("counts %s as a loopback origin: %s", (url, origin) => {
    expect(loopbackOrigin(url)).toBe(origin);
  });

  it("keeps a document whose channel cannot be opened on the debugging protocol, and says so once", async () => {
    const warned = () => platform.log.lines.filter((line) => line.level === "warn" && String(line.data[0]).includes("debugging protocol"));
    // The memory log gathers lines over all tests, so only the increase from here counts.
    const before = warned().length;
    await win.page.loadURL(`${renderer.origin}/closed`);
    // The document falls back on its own time and reports it through the host's binding, so the
    // warning may come after the load has ended.
    await expect.poll(() => warned().length).toBe(before + 1);
    expect(win.page.currentRoad()).toBe("protocol");
    expect(await desktop().request("vantrel:test:echo", "over the protocol")).toEqual(["over the protocol"]);
    await page.evaluate(() => {
      const scope = window as unknown as PageWindow & { heard: unknown[] };
      scope.heard = [];
      scope.vantrelDesktop.subscribe("vantrel:event:closed", (payload) => scope.heard.push(payload));
    });
    win.page.send("vantrel:event:closed", "pushed");
    await win.page.whenIdle();
    expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual(["pushed"]);
    // A request and a push have used the protocol since the first warning, and neither added
    // another.
    expect(warned()).toHaveLength(before + 1);
    expect(String(warned().at(-1)!.data[0])).toMatch(/^\[headless\] page \d+: this document's requests and pushes go through the debugging protocol \(/);

    // The next document opens its channel again.
    await win.page.loadURL(`${renderer.origin}/open`);
    expect(await desktop().request("vantrel:test:echo", 1)).toEqual([1]);
    expect(win.page.currentRoad()).toBe("channel");
  });

  it("closes its endpoint with the platform", async () => {
    // Read while the page still exists; after `dispose` there is no document left to ask.
    const { url } = await firstFrame(page);
    await platform.dispose();
    // The client's error listener swallows the failed connection, and its close resolves with an
    // empty list.
    const heard = await replayFromClient(url, "A".repeat(43), {});
    expect(heard).toEqual([]);
  });
});

describe("the channel's endpoint on its own", () => {
  /** A plain client: what it heard, and how its connection ended. */
  function client(url: string, origin: string, first: string | Buffer | null) {
    // Unlike `replayFromClient`, this hands the socket back at once, so a test can keep the
    // connection open, send more on it and await its end separately. A `first` of null keeps the
    // client silent.
    const socket = new NodeWebSocket(url, { headers: { origin } });
    const heard: string[] = [];
    socket.on("open", () => {
      if (first !== null) socket.send(first);
    });
    socket.on("message", (data) => heard.push(String(data)));
    socket.on("unexpected-response", (_request, response) => {
      heard.push(`HTTP ${response.statusCode}`);
      socket.terminate();
    });
    socket.on("error", () => undefined);
    const closed = new Promise<string[]>((resolve) => socket.on("close", () => resolve(heard)));
    return { socket, heard, closed };
  }

  it("takes one connection per secret, closes those that show none in time or say too much first, and bounds them", async () => {
    // The limit of 100 ms keeps the test short, since silent clients are expected to be closed by
    // it.
    const endpoint = new PageChannelEndpoint(createMemoryLogBackend(), { proofLimitMs: 100 });
    try {
      const url = (await endpoint.url())!;
      // Nothing is contacted here; the value only has to be the same in the grant and in the
      // client's Origin header.
      const origin = "http://127.0.0.1:1";
      const frames: string[] = [];
      let closes = 0;
      const grant = endpoint.grant(origin, () => ({ onFrame: (frame) => frames.push(String(frame)), onClose: () => (closes += 1) }));

      // Silent, then a flood before any secret: both closed, nothing heard.
      expect(await client(url, origin, null).closed).toEqual([]);
      expect(await client(url, origin, "x".repeat(4096)).closed).toEqual([]);

      // The document's own connection is taken; the same secret again is refused.
      const own = client(url, origin, grant.secret);
      await expect.poll(() => own.heard).toEqual(["ready"]);
      own.socket.send("[1]");
      await expect.poll(() => frames).toEqual(["[1]"]);
      // Refused while the first connection is still open, so a secret is spent as soon as it is
      // taken.
      expect(await client(url, origin, grant.secret).closed).toEqual([]);
      // Revoked with its document: the connection closes.
      grant.revoke();
      await own.closed;
      // Exactly one close is reported: the refused repeat of the secret did not reach the grant's
      // handlers.
      await expect.poll(() => closes).toBe(1);

      // At most 32 connections wait for their secret at once.
      const waiting = Array.from({ length: 32 }, () => client(url, origin, null));
      // All 32 have to be open before the next one tries, and that try has to fall within the 100
      // ms limit, after which the waiting ones are closed and their places come free.
      await Promise.all(waiting.map(({ socket }) => new Promise((resolve) => socket.once("open", resolve))));
      expect(await client(url, origin, null).closed).toEqual(["HTTP 503"]);
      await Promise.all(waiting.map(({ closed }) => closed));
      // An empty list instead of "HTTP 503" shows that the places are free again: the handshake
      // went through and only the unknown secret ended the connection.
      expect(await client(url, origin, "A".repeat(43)).closed).toEqual([]);
    } finally {
      await endpoint.close();
    }
  });
});
