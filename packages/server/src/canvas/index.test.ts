/*
 * Drives the canvas request handler through a real HTTP server on loopback, with a fresh product
 * home and a small built page for each test. Requests arrive through fetch as a page would send
 * them, while canvasHomeControls works on the same home from the daemon's side, so each can check
 * what the other wrote. Event-stream tests use the two read helpers at the end, which collect text
 * until a marker appears. Teardown closes the streams first, then the server, and removes the home
 * last.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CANVAS_DIRNAME,
  CANVAS_DOCUMENT_FILENAME,
  canvasHomeControls,
  closeCanvasEventStreams,
  handleCanvasRequest,
} from "./index.js";

let home: string;
let appDir: string;
let server: Server;
let origin: string;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "canvas-iface-"));
  appDir = path.join(home, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>page</title>");
  await writeFile(path.join(appDir, "assets", "main.js"), "console.log(1)");
  await writeFile(path.join(home, "secret.txt"), "not for the page");
  server = createServer((req, res) => {
    // Two pages' save numbers are remembered, so that forgetting can be seen.
    void handleCanvasRequest(req, res, { home, appDir, token: "t0k", orderedSavePagesKept: 2 }).then((handled) => {
      if (!handled) {
        // The handler resolves to false for paths that are not its own. Status 418 marks those, so
        // a test can tell them from the handler's own 404.
        res.writeHead(418);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, which is why origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // An open event stream never ends by itself, and server.close waits for open connections.
  // Without this and the next line, teardown could hang.
  closeCanvasEventStreams(home);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(home, { recursive: true, force: true });
});

const api = (name: string, token = "t0k") => `${origin}/canvas/api/${name}?ws=w&token=${token}`;
const put = (name: string, body: string) =>
  fetch(api(name), { method: "PUT", headers: { "content-type": "application/json" }, body });

describe("canvas interface", () => {
  it("stores the document in the product home and answers it back", async () => {
    // A home without a stored document answers null instead of an error.
    expect(await (await fetch(api("canvas"))).json()).toEqual({ snapshot: null });
    const doc = { store: { "page:a": { id: "page:a", typeName: "page" } }, schema: { schemaVersion: 2, sequences: {} } };
    expect((await put("canvas", JSON.stringify(doc))).status).toBe(200);
    expect(await (await fetch(api("canvas"))).json()).toEqual({ snapshot: doc });
    const stored = JSON.parse(await readFile(path.join(home, CANVAS_DIRNAME, CANVAS_DOCUMENT_FILENAME), "utf8"));
    expect(stored).toEqual(doc);
    // A leftover temporary file would mean that a write was not finished by its rename or not
    // tidied up.
    expect((await readdir(path.join(home, CANVAS_DIRNAME))).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    await put("view-state", JSON.stringify({ version: 1, currentPageId: "page:a", camera: { x: 0, y: 0, z: 1 } }));
    expect(await (await fetch(api("view-state"))).json()).toMatchObject({ viewState: { currentPageId: "page:a" } });
    await put("selection", JSON.stringify({ selectedShapes: [] }));
    // The selection is sent by the page but read through the controls, the way the daemon's side
    // sees it.
    expect(await canvasHomeControls(home).readSelection()).toEqual({ selectedShapes: [] });
  });

  it.each([
    ["canvas", "{not json", 400],
    ["canvas", "null", 400],
    ["canvas", JSON.stringify({ store: {} }), 400],
    ["view-state", "[1]", 400],
  ])("refuses PUT %s with %s and keeps what was stored", async (name, body, status) => {
    // Seeds a valid document so that a refused body has something to damage. The rows cover broken
    // JSON, null, a document without its schema, and an array where an object is needed.
    const doc = { store: {}, schema: { schemaVersion: 2, sequences: {} } };
    await canvasHomeControls(home).writeDocument(doc, { notify: false });
    const answer = await put(name, body);
    expect(answer.status).toBe(status);
    expect((await answer.json()) as { error: string }).toHaveProperty("error");
    expect(await canvasHomeControls(home).readDocument()).toEqual(doc);
  });

  it("answers a clear error for a stored document that is not JSON", async () => {
    await mkdir(path.join(home, CANVAS_DIRNAME), { recursive: true });
    await writeFile(path.join(home, CANVAS_DIRNAME, CANVAS_DOCUMENT_FILENAME), "{broken");
    const answer = await fetch(api("canvas"));
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: "Stored canvas file is not valid JSON" });
  });

  it.each([
    ["a wrong token", "/canvas/api/canvas?ws=w&token=nope", 401],
    ["no token", "/canvas/api/canvas", 401],
    ["an unknown request", "/canvas/api/other?token=t0k", 404],
    ["a POST of the document", "/canvas/api/canvas?token=t0k", 404, "POST"],
  ])("answers %s with %d", async (_name, url, status, method = "GET") => {
    expect((await fetch(`${origin}${url}`, { method })).status).toBe(status);
  });

  it("serves the built page and nothing outside it", async () => {
    const page = await fetch(`${origin}/plugin/canvas/app/?ws=w`);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("<title>page</title>");
    expect((await fetch(`${origin}/plugin/canvas/app/assets/main.js`)).headers.get("content-type")).toContain("javascript");
    // The slashes are encoded because fetch would resolve a plain "../" before sending. In this
    // form the dots reach the handler, which must decode and refuse them.
    expect((await fetch(`${origin}/plugin/canvas/app/..%2F..%2Fsecret.txt`)).status).toBe(404);
    expect((await fetch(`${origin}/plugin/canvas/app/missing.js`)).status).toBe(404);
    expect((await fetch(`${origin}/elsewhere`)).status).toBe(418);
  });

  it("pushes canvas-changed when an agent rewrites the document, and knobs fail or hold an answer", async () => {
    const controls = canvasHomeControls(home);
    const stream = await fetch(api("canvas-events"));
    expect(stream.headers.get("content-type")).toBe("text/event-stream");
    const reader = stream.body!.getReader();
    // Wait for the greeting before writing, or the change could be announced before this stream is
    // registered.
    await readUntil(reader, ": connected");
    await controls.writeDocument({ store: {}, schema: { schemaVersion: 2, sequences: {} } });
    // A blank line ends an event in the event-stream format, so this reads up to the end of the
    // next one.
    expect(await readUntil(reader, "\n\n")).toContain("event: canvas-changed");
    await reader.cancel();

    // The knob applies to one answer only: the first request gets 503, the second gets 200. Both
    // are logged, so a failed answer still counts as a request.
    controls.nextAnswer("document-get", { failStatus: 503 });
    expect((await fetch(api("canvas"))).status).toBe(503);
    expect((await fetch(api("canvas"))).status).toBe(200);
    expect(controls.requests.filter((r) => r.route === "document-get").map((r) => r.url)).toEqual([
      "/canvas/api/canvas?ws=w&token=t0k",
      "/canvas/api/canvas?ws=w&token=t0k",
    ]);
  });

  it("tells the other pages of a save, not the page that saved, and every page when the saver is not named", async () => {
    const openStream = async () => {
      const reader = (await fetch(api("canvas-events"))).body!.getReader();
      const hello = await readUntil(reader, "event: canvas-stream\ndata: ");
      // The greeting's data may already be complete in the first chunk, so the text read so far is
      // passed on instead of waiting for more. The part after "data: " is the JSON with the stream
      // id.
      const streamId = (JSON.parse((await readUntilFrom(reader, hello, "}\n\n")).split("data: ")[1]!) as { streamId: string }).streamId;
      return { reader, streamId };
    };
    const saver = await openStream();
    const other = await openStream();
    expect(saver.streamId).toMatch(/^[0-9a-f]{24}$/);
    expect(other.streamId).not.toBe(saver.streamId);
    const doc = { store: {}, schema: { schemaVersion: 2, sequences: {} } };
    // Without an id the header is left out entirely, which is the case where the saver is not
    // named.
    const saveAs = (streamId?: string) =>
      fetch(api("canvas"), {
        method: "PUT",
        headers: { "content-type": "application/json", ...(streamId ? { "x-canvas-stream-id": streamId } : {}) },
        body: JSON.stringify(doc),
      });
    const changeOf = (text: string) => (JSON.parse(text.split("data: ")[1]!) as { change: number }).change;
    expect((await saveAs(saver.streamId)).status).toBe(200);
    const first = await readUntil(other.reader, "\n\n");
    expect(first).toContain("event: canvas-changed");
    // The saver's stream gets the next event only: the one of a save that names no stream.
    expect((await saveAs()).status).toBe(200);
    const second = await readUntil(other.reader, "\n\n");
    // The number rises by one for each save, whoever made it.
    expect(changeOf(second)).toBe(changeOf(first) + 1);
    // If the first save was number 7, the other page sees 7 and 8, while the saver's first event
    // is already 8. Receiving 7 here would mean that the saver was told of its own save.
    expect(changeOf(await readUntil(saver.reader, "\n\n"))).toBe(changeOf(second));
    await saver.reader.cancel();
    await other.reader.cancel();
  });

  it("sees another process's same-size atomic write right after its own, every time", async () => {
    const controls = canvasHomeControls(home);
    const file = path.join(home, CANVAS_DIRNAME, CANVAS_DOCUMENT_FILENAME);
    const docOf = (name: string) => ({ store: { "page:a": { id: "page:a", typeName: "page", name } }, schema: { schemaVersion: 2, sequences: {} } });
    // Another process that, told a text, writes it to a temp file and renames that over the document
    // at once, as an agent's tool does.
    const writer = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("node:fs"); const file = process.argv[1];
        require("node:readline").createInterface({ input: process.stdin }).on("line", (text) => {
          fs.writeFileSync(file + ".other.tmp", text); fs.renameSync(file + ".other.tmp", file); process.stdout.write("done\\n");
        });`,
        file,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    // Must be called before the text is sent. The listener takes only the next output, and a
    // "done" printed before it was attached would be missed.
    const written = () => new Promise((resolve) => writer.stdout.once("data", resolve));
    try {
      // Collects the failing rounds instead of stopping at the first, so a failure shows how often
      // it happens in 40 tries.
      const stale: number[] = [];
      for (let round = 0; round < 40; round++) {
        const ours = docOf(`ours${String(round).padStart(2, "0")}`);
        const theirs = docOf(`them${String(round).padStart(2, "0")}`);
        // "ours07" and "them07" have equal length, so the file size cannot give the replacement
        // away. The reader has to notice it by other means, even right after its own write.
        expect(JSON.stringify(theirs).length).toBe(JSON.stringify(ours).length);
        await controls.writeDocument(ours, { notify: false });
        const done = written();
        writer.stdin.write(`${JSON.stringify(theirs)}\n`);
        await done;
        // The rename was finished before "done" was printed, so from here on only the other
        // process's text is a correct answer.
        const answered = (await (await fetch(api("canvas"))).json()) as { snapshot: unknown };
        if (JSON.stringify(answered.snapshot) !== JSON.stringify(theirs)) stale.push(round);
      }
      expect(stale).toEqual([]);
    } finally {
      // The child waits on its input and would outlive a failed assertion if it were not killed.
      writer.kill();
    }
  });

  it("stores a page's saves in the order the page made them, remembering the pages that saved last", async () => {
    const controls = canvasHomeControls(home);
    // Returns the name held after the save, not the name sent, so an ignored save shows up as the
    // older name.
    const save = async (order: string, name: string) => {
      const doc = { store: { "page:a": { id: "page:a", typeName: "page", name } }, schema: { schemaVersion: 2, sequences: {} } };
      const response = await fetch(api("canvas"), {
        method: "PUT",
        headers: { "content-type": "application/json", "x-canvas-save-order": order },
        body: JSON.stringify(doc),
      });
      // An outdated save also gets 200. The page is not told of an error, although its document
      // was not stored.
      expect(response.status).toBe(200);
      return ((await controls.readDocument()) as { store: { "page:a": { name: string } } }).store["page:a"].name;
    };
    // [the save's order, the name the daemon's copy holds after it]
    const cases: [string, string][] = [
      ["page-a:5", "a5"],
      ["page-a:4", "a5"], // older than one stored: a late answer never replaces a newer one
      ["page-a:6", "a6"],
      ["page-b:1", "b1"], // another tab, or the same page after a reload: an id of its own
      ["page-c:0", "c0"],
      ["page-b:0", "c0"], // page b is still remembered: it saved after page a
      ["page-a:3", "a3"], // page a saved longest ago and is forgotten: what is kept stays bounded
    ];
    // With two pages remembered, "page-c:0" pushes out page a and leaves b and c. "page-b:0" is
    // then older than the remembered 1 and is ignored, while "page-a:3" is stored although 6 was
    // stored before.
    const stored: string[] = [];
    // Each save names its document after its order: "page-a:5" stores "a5".
    for (const [order] of cases) stored.push(await save(order, order.replace(/^page-(\w):(\d+)$/, "$1$2")));
    expect(stored).toEqual(cases.map(([, expected]) => expected));
  });

  it("answers the document as stored, also after the file was replaced behind its back", async () => {
    const controls = canvasHomeControls(home);
    // The name has two characters but six bytes in UTF-8, so a length counted in characters would
    // cut the answer short.
    const doc = { store: { "page:a": { id: "page:a", typeName: "page", name: "页面" } }, schema: { schemaVersion: 2, sequences: {} } };
    await controls.writeDocument(doc, { notify: false });
    expect(await (await fetch(api("canvas"))).json()).toEqual({ snapshot: doc });
    const replaced = { ...doc, store: {} };
    // Writes past the controls, so any copy they hold in memory is now out of date and the next
    // answer must come from the file.
    await writeFile(path.join(home, CANVAS_DIRNAME, CANVAS_DOCUMENT_FILENAME), JSON.stringify(replaced));
    expect(await (await fetch(api("canvas"))).json()).toEqual({ snapshot: replaced });
  });
});

/**
 * Looks at the text already read first. If the marker is in it, another read would wait for an
 * event that may never come.
 */
async function readUntilFrom(reader: ReadableStreamDefaultReader<Uint8Array>, start: string, marker: string): Promise<string> {
  return start.includes(marker) ? start : start + (await readUntil(reader, marker));
}

/**
 * Returns everything read, including text after the marker, and that surplus is not kept for the
 * next call. If the stream ends early, the text comes back without the marker and the caller's
 * assertion fails. There is no time limit here, so a missing event ends in the test's own timeout.
 */
async function readUntil(reader: ReadableStreamDefaultReader<Uint8Array>, marker: string): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  while (!text.includes(marker)) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value);
  }
  return text;
}
