/*
 * Exercises two ways of serving the renderer's files, a loopback HTTP server and a handler for a
 * custom URL scheme, along with the content-type lookup and the merging of CORS origins. The
 * serving tests work on real files: a temporary tree is built before each test and deleted after
 * it, so a test may add to it freely. HTTP tests start a real server on that tree, usually through
 * a helper that queues its shutdown, and then send requests over sockets. The scheme handler needs
 * no server and is called directly with Request objects.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createAppSchemeHandler } from "./app-scheme.js";
import { createPackagedRendererServer, mergeCorsOrigins } from "./packaged-renderer-server.js";
import { getContentType } from "./renderer-files.js";

let root: string;
/**
 * The folder being served, one level below `root`, so whatever lies directly in `root` is outside
 * it but reachable by a single "..".
 */
let folder: string;
/**
 * Shutdown steps queued by the running test; `afterEach` empties the list, so nothing carries over
 * to the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-renderer-"));
  folder = path.join(root, "app-dist");
  fs.mkdirSync(path.join(folder, "assets"), { recursive: true });
  // A legal folder name that merely begins with two dots. It catches a containment check that
  // refuses any relative path starting with "..", since "..data/notes.json" is inside the served
  // folder.
  fs.mkdirSync(path.join(folder, "..data"), { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), "<!doctype html><title>entry</title>");
  fs.writeFileSync(path.join(folder, "assets", "app.js"), "console.log(1)");
  fs.writeFileSync(path.join(folder, "..data", "notes.json"), '{"inside":true}');
  // The target of the traversal cases: it really exists, so a path that escaped the folder would
  // answer 200 with "outside" instead of 404.
  fs.writeFileSync(path.join(root, "secret.txt"), "outside");
});

afterEach(async () => {
  // Last queued, first run, and each step is awaited, so servers are down before the tree they
  // read from is removed.
  while (cleanups.length) await cleanups.pop()!();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Sends a raw request line, so paths reach the server exactly as written. */
function rawRequest(port: number, method: string, target: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: target }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    // Connection failures reject instead of giving a status; the shutdown test relies on this to
    // see that the port no longer answers.
    req.on("error", reject);
    req.end();
  });
}

/**
 * The default `env` is a new object per call, so the origin that a start adds to
 * VANTREL_CORS_ORIGINS reaches neither `process.env` nor another test. Port 0 lets the system pick
 * a free port.
 */
async function startServer(env: NodeJS.ProcessEnv = {}, port = 0) {
  const log = createMemoryLogger();
  const server = createPackagedRendererServer({ env, log, port });
  // Queued before the start is awaited, so the server is closed even when starting it fails.
  cleanups.push(() => server.close());
  const origin = await server.startPackagedRendererServer(folder);
  // The port comes from the returned origin, because the requested one may be 0 or already taken.
  return { server, origin, log, port: Number(new URL(origin).port), env };
}

describe("content types", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["a/B.JS", "application/javascript; charset=utf-8"],
    ["x.css", "text/css; charset=utf-8"],
    ["x.json", "application/json; charset=utf-8"],
    ["x.PNG", "image/png"],
    ["x.jpg", "image/jpeg"],
    ["x.jpeg", "image/jpeg"],
    ["x.svg", "image/svg+xml"],
    ["favicon.ico", "image/x-icon"],
    ["f.woff", "font/woff"],
    ["f.woff2", "font/woff2"],
    ["x.wasm", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(getContentType(file)).toBe(type);
  });
});

describe("packaged renderer server", () => {
  it("answers requests for the renderer folder and nothing outside it", async () => {
    const { port } = await startServer();
    // Each row is method, raw target, status, content type and body; an undefined type is not
    // checked. A last segment without an extension counts as a route and gets the entry page, as
    // does ".hidden", whose only dot leads the name. "/assets.d" has an extension, so it is looked
    // up as a file and missed. "/%E0%A4%A" ends in a cut-off escape that cannot be decoded, hence
    // 400 and not 404.
    const cases: Array<[string, string, number, string | undefined, string]> = [
      ["GET", "/", 200, "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
      ["GET", "/projects/42", 200, "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
      ["GET", "/projects/.hidden", 200, "text/html; charset=utf-8", "<!doctype html><title>entry</title>"],
      ["GET", "/assets/app.js?v=3", 200, "application/javascript; charset=utf-8", "console.log(1)"],
      ["GET", "/..data/notes.json", 200, "application/json; charset=utf-8", '{"inside":true}'],
      ["GET", "/assets/missing.js", 404, undefined, "Not found"],
      ["GET", "/../secret.txt", 404, undefined, "Not found"],
      ["GET", "/assets/%2e%2e/%2e%2e/secret.txt", 404, undefined, "Not found"],
      ["GET", "/%2E%2E%2Fsecret.txt", 404, undefined, "Not found"],
      ["GET", "/assets.d", 404, undefined, "Not found"],
      ["GET", "/%E0%A4%A", 400, undefined, "Bad request"],
      ["POST", "/", 405, undefined, "Method not allowed"],
      ["PUT", "/index.html", 405, undefined, "Method not allowed"],
      ["OPTIONS", "/", 405, undefined, "Method not allowed"],
      ["HEAD", "/assets/app.js", 200, "application/javascript; charset=utf-8", ""],
      ["HEAD", "/missing.css", 404, undefined, ""],
    ];
    for (const [method, target, status, type, body] of cases) {
      const res = await rawRequest(port, method, target);
      // Target and method are compared along with the result only so that a failure shows which
      // row broke.
      expect({ target, method, status: res.status, body: res.body }).toEqual({ target, method, status, body });
      if (type) expect(res.type).toBe(type);
    }
  });

  it("answers 404 when the file is a folder", async () => {
    // The name looks like a script, so the request takes the file path and finds something that
    // exists but cannot be served as a file.
    fs.mkdirSync(path.join(folder, "dir.js"));
    const { port } = await startServer();
    const res = await rawRequest(port, "GET", "/dir.js");
    expect([res.status, res.body]).toEqual([404, "Not found"]);
  });

  it("falls back to a random port when the preferred one is taken, and extends the CORS origins", async () => {
    const blocker = net.createServer();
    // Holds a port on the same loopback address for the whole test, so the server's preferred port
    // is certain to be in use.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as net.AddressInfo).port;
    // Stray spaces and an empty entry are deliberate: the merge trims the entries, drops the empty
    // one and appends the server's own origin last.
    const env: NodeJS.ProcessEnv = { VANTREL_CORS_ORIGINS: " http://a.test , ,http://b.test" };
    const { origin, log, port } = await startServer(env, taken);
    expect(port).not.toBe(taken);
    expect(origin).toBe(`http://localhost:${port}`);
    expect(log.records).toContainEqual({
      level: "warn",
      message: "[renderer-server] preferred port unavailable; falling back to a random port",
      details: { port: taken },
    });
    expect(env.VANTREL_CORS_ORIGINS).toBe(`http://a.test,http://b.test,${origin}`);
    expect(log.messages("info")).toContain("[renderer-server] serving packaged app");
  });

  it("answers on both loopback addresses that localhost may name", async () => {
    const { port } = await startServer();
    const v6 = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "::1", port, path: "/" }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A machine without an IPv6 loopback address cannot make this connection; the case then
      // counts as passed, while any other error fails it.
      req.on("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRNOTAVAIL" ? resolve(200) : reject(error)));
      req.end();
    });
    expect(v6).toBe(200);
  });

  it("answers only a Host header that names the loopback interface with the server's port", async () => {
    const { port } = await startServer();
    // Raw request heads, so that the Host header (or its absence) is exactly what is written.
    const withHost = (host: string | null) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, "127.0.0.1");
        let answer = "";
        socket.setEncoding("latin1");
        socket.on("data", (chunk) => (answer += chunk));
        // Only the status line is kept. The "Connection: close" header in the request makes the
        // server end the socket, without which this event would not arrive.
        socket.on("end", () => resolve(answer.split("\r\n")[0]!));
        socket.on("error", reject);
        socket.write(`GET /assets/app.js HTTP/1.1\r\n${host === null ? "" : `Host: ${host}\r\n`}Connection: close\r\n\r\n`);
      });
    const cases: Array<[string | null, number]> = [
      [`localhost:${port}`, 200],
      [`LocalHost:${port}`, 200],
      [`127.0.0.1:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`rebound.example:${port}`, 403],
      [`localhost.:${port}`, 403],
      [`127.0.0.2:${port}`, 403],
      [`localhost:${port + 1}`, 403],
      [`localhost:0${port}`, 403],
      ["localhost", 403],
      [`localhost:${port}@rebound.example`, 403],
      ["", 403],
    ];
    for (const [host, status] of cases) {
      // The spaces around the status tie the match to the code field of a line like "HTTP/1.1 403
      // Forbidden".
      expect([host, await withHost(host)]).toEqual([host, expect.stringContaining(` ${status} `)]);
    }
    // HTTP/1.1 requires a Host header; the server itself refuses a request without one.
    expect(await withHost(null)).toMatch(/ 400 /);
  });

  it("fails the start on a listen failure other than a taken port, keeps no record and tries again next time", async () => {
    const env: NodeJS.ProcessEnv = { VANTREL_CORS_ORIGINS: "http://a.test" };
    const log = createMemoryLogger();
    // Ports end at 65535, so listening on 70000 fails with a range error and not as a port in use.
    const server = createPackagedRendererServer({ env, log, port: 70000 });
    await expect(server.startPackagedRendererServer(folder)).rejects.toThrow(/port/i);
    expect(server.record).toBeNull();
    await expect(server.startPackagedRendererServer(folder)).rejects.toThrow(/port/i);
    // No warning means the random-port fallback was not tried, and no info entry means serving was
    // never announced.
    expect(log.records.filter((r) => r.level !== "error")).toEqual([]);
    expect(env.VANTREL_CORS_ORIGINS).toBe("http://a.test");
  });

  it("shares one start between overlapping first calls and closes it", async () => {
    const env: NodeJS.ProcessEnv = {};
    const server = createPackagedRendererServer({ env, log: createMemoryLogger(), port: 0 });
    // The second call is made before the first has settled, so both must wait on the same start.
    const [a, b] = await Promise.all([server.startPackagedRendererServer(folder), server.startPackagedRendererServer(folder)]);
    expect(a).toBe(b);
    expect(await server.startPackagedRendererServer(folder)).toBe(a);
    // The value is exactly one origin: three calls to start added it once.
    expect(env.VANTREL_CORS_ORIGINS).toBe(a);
    await server.close();
    expect(server.record).toBeNull();
    await expect(rawRequest(Number(new URL(a).port), "GET", "/")).rejects.toThrow();
  });
});

describe("CORS origin list", () => {
  // Existing entries keep their order and the new origin goes last, unless it is already listed,
  // in which case its place stays as it was.
  it.each([
    [undefined, "http://localhost:6768"],
    ["", "http://localhost:6768"],
    ["http://localhost:6768", "http://localhost:6768"],
    ["http://localhost:6768, http://x.test", "http://localhost:6768,http://x.test"],
    [" http://x.test ,, http://y.test ,", "http://x.test,http://y.test,http://localhost:6768"],
  ])("%j becomes %j", (current, expected) => {
    expect(mergeCorsOrigins(current, "http://localhost:6768")).toBe(expected);
  });
});

describe("app scheme", () => {
  const handler = () =>
    createAppSchemeHandler({
      scheme: "vantrel",
      getAppDistDir: () => folder,
      // Receives a file URL, whose path must be percent-decoded before it names a file on disk; a
      // missing file answers 404.
      fetchFile: async (url) => {
        const file = new URL(url);
        const p = decodeURIComponent(file.pathname);
        return fs.existsSync(p) ? new Response(fs.readFileSync(p, "utf8")) : new Response(null, { status: 404 });
      },
    });

  // A trailing "index.html" is removed while query and fragment survive, and a foreign host is
  // replaced by "app". "%3F" and "%23" must stay encoded in the location: decoded, they would
  // begin a query or a fragment and change the path.
  it.each([
    ["vantrel://app/settings/index.html?tab=a#top", "vantrel://app/settings?tab=a#top"],
    ["vantrel://app/index.html", "vantrel://app/"],
    ["vantrel://other/index.html?x=1", "vantrel://app/?x=1"],
    ["vantrel://app/a%3Fb%23c/index.html?x=1", "vantrel://app/a%3Fb%23c?x=1"],
  ])("redirects %s to %s", async (url, location) => {
    const res = await handler()(new Request(url));
    expect(res.status).toBe(307);
    expect(res.headers.get("location")).toBe(location);
  });

  it("serves the entry page for routes, files by path, and refuses paths outside", async () => {
    const h = handler();
    expect(await (await h(new Request("vantrel://app/"))).text()).toContain("entry");
    expect(await (await h(new Request("vantrel://app/projects/7"))).text()).toContain("entry");
    expect(await (await h(new Request("vantrel://app/assets/app.js"))).text()).toBe("console.log(1)");
    // The URL parser treats "%2e%2e" as a parent segment and cannot climb above the root, so the
    // handler receives "/secret.txt", which does not exist inside the served folder.
    expect((await h(new Request("vantrel://app/%2e%2e/secret.txt"))).status).toBe(404);
    expect((await h(new Request("vantrel://app/assets/nope.js"))).status).toBe(404);
  });
});
