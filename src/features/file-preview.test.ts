/*
 * Checks the file viewer from its extension rules to its custom URL scheme: a token is minted for
 * one file of a registered workspace, and requests carrying that token get the file or allowed
 * resources beside it. One temporary tree, built once, is shared by all groups and only added to.
 * Time comes from a clock object that the tests move by hand, so expiry is checked to the
 * millisecond without waiting. The serving group shares one viewer, token and clock, which makes
 * the order of its tests matter. The last group goes through the registered channel and protocol
 * instead of calling the viewer directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { createHeadlessProtocol } from "../platform/headless/protocol.js";
import {
  FILE_PREVIEW_TOKEN_TTL_MS,
  createFilePreview,
  getFileContentType,
  isAllowedFileExtension,
  isAllowedSiblingResource,
  isPreviewTokenExpired,
  registerFilePreviewHandlers,
  type FilePreview,
} from "./file-preview.js";
import { MAX_TOKENS, workspacesFilePath } from "./html-preview.js";

let root: string;
let registry: string;
let ws: string;
let docs: string;

/**
 * Creates the parent folders too, so a nested path such as subs/en.vtt needs no setup. The content
 * defaults to "x".
 */
const write = (file: string, content: string | Buffer = "x") => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};

beforeAll(() => {
  // The system's temp folder may itself be reached through a link, as on macOS. Resolving it first
  // gives every path built from root its real form.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-file-preview-")));
  registry = workspacesFilePath({ VANTREL_HOME: path.join(root, "home") });
  ws = path.join(root, "ws");
  docs = path.join(ws, "docs");
  // The registry lists ws as the only workspace; the mints below name it as theirs.
  write(registry, JSON.stringify([{ cwd: ws }]));
  write(path.join(docs, "report.pdf"), "%PDF-1.7");
  write(path.join(docs, "SCAN.PDF"), "%PDF-scan");
  write(path.join(docs, "other.pdf"), "%PDF-other");
  write(path.join(docs, "figure.png"), "png");
  write(path.join(docs, "seg0.ts"), "segment");
  write(path.join(docs, "theme.css"), "body{}");
  write(path.join(docs, "subs", "en.vtt"), "WEBVTT");
  write(path.join(docs, "letter.docx"), "docx");
  write(path.join(docs, "page.html"), "<p>");
  write(path.join(docs, "notes.txt"), "text");
  write(path.join(docs, "movie.mp4"), "mp4");
  // Byte i has the value i, so the content of a partial answer shows which offsets it was cut
  // from.
  write(path.join(docs, "clip.webm"), Buffer.from(Array.from({ length: 100 }, (_v, i) => i)));
  write(path.join(docs, "empty.mp3"), "");
  write(path.join(docs, "drawing.svg"), '<svg xmlns="http://www.w3.org/2000/svg"><script>top.pwned = true</script></svg>');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The clock is read on each call through the closure, so changing clock.now later moves the time
 * of a viewer that already exists.
 */
function newViewer(clock: { now: number }): FilePreview {
  return createFilePreview({ workspacesFile: () => registry, now: () => clock.now });
}

/**
 * Narrows the answer to its successful form and throws on a refusal, so a failed setup shows the
 * viewer's own error text.
 */
async function mintOk(viewer: FilePreview, file: string) {
  const answer = await viewer.registerToken(ws, file);
  if (!answer.ok) throw new Error(`mint failed: ${answer.error}`);
  return answer;
}

describe("file types of the viewer", () => {
  // Entry and sibling are separate permissions: a.pdf may only be opened, a.css may only be loaded
  // beside an entry, a.png may be both, and a.html neither. The last row, ".pdf", is a bare dot
  // name, which counts as having no extension.
  it.each<[string, boolean, boolean, string]>([
    // name, entry?, beside the entry?, content type
    ["a.pdf", true, false, "application/pdf"],
    ["a.PDF", true, false, "application/pdf"],
    ["a.docx", true, false, "application/octet-stream"],
    ["a.csv", true, false, "text/csv; charset=utf-8"],
    ["a.m3u8", true, false, "application/vnd.apple.mpegurl"],
    ["a.ts", true, true, "video/mp2t"],
    ["a.png", true, true, "image/png"],
    ["a.tiff", true, false, "image/tiff"],
    ["a.wasm", true, true, "application/wasm"],
    ["a.glb", true, false, "model/gltf-binary"],
    ["a.mbox", true, false, "application/octet-stream"],
    ["a.css", false, true, "application/octet-stream"],
    ["a.woff2", false, true, "application/octet-stream"],
    ["a.m4s", false, true, "application/octet-stream"],
    ["a.bin", false, true, "application/octet-stream"],
    ["a.html", false, false, "application/octet-stream"],
    ["a.txt", false, false, "application/octet-stream"],
    [".pdf", false, false, "application/octet-stream"],
  ])("%s", (name, entry, sibling, type) => {
    expect(isAllowedFileExtension(name)).toBe(entry);
    expect(isAllowedSiblingResource(name)).toBe(sibling);
    expect(getFileContentType(name)).toBe(type);
  });

  it("expires a token only once more than five minutes have passed", () => {
    expect(FILE_PREVIEW_TOKEN_TTL_MS).toBe(300_000);
    // The limit itself still counts as valid: an age of exactly 300000 ms passes, and 300001 ms is
    // expired.
    expect(isPreviewTokenExpired(1_000, 1_000 + FILE_PREVIEW_TOKEN_TTL_MS)).toBe(false);
    expect(isPreviewTokenExpired(1_000, 1_001 + FILE_PREVIEW_TOKEN_TTL_MS)).toBe(true);
  });
});

describe("minting a file viewer token", () => {
  it.each<[string, string, string]>([
    ["an HTML page", "page.html", "unsupported extension"],
    ["a text file", "notes.txt", "unsupported extension"],
    ["a style sheet, which is only a resource", "theme.css", "unsupported extension"],
  ])("refuses %s", async (_name, file, error) => {
    // These files exist in a registered workspace, so the extension alone causes the refusal.
    expect(await newViewer({ now: 0 }).registerToken(ws, path.join(docs, file))).toEqual({ ok: false, error });
  });

  it("mints a vantrel-file URL and answers the same token again, restarting its five minutes", async () => {
    const clock = { now: 1_000_000 };
    const viewer = newViewer(clock);
    const first = await mintOk(viewer, path.join(docs, "report.pdf"));
    expect(first.url).toBe(`vantrel-file://preview/${first.token}/report.pdf`);
    clock.now += FILE_PREVIEW_TOKEN_TTL_MS - 1;
    expect((await mintOk(viewer, path.join(docs, "report.pdf"))).token).toBe(first.token);
    // The first mint is at 1000000 and the second at 1299999, which restarts the period. The
    // request comes at 1599999: 599999 ms after the first mint, but exactly 300000 ms after the
    // second, so it is still served. Without the restart it would be refused.
    clock.now += FILE_PREVIEW_TOKEN_TTL_MS;
    expect((await viewer.handleRequest(new Request(first.url))).status).toBe(200);
  });

  it("drops expired tokens when minting, then keeps the 32 most recent", async () => {
    const clock = { now: 0 };
    const viewer = newViewer(clock);
    const stale = await mintOk(viewer, path.join(docs, "other.pdf"));
    // One millisecond past the limit for the token minted at 0.
    clock.now = FILE_PREVIEW_TOKEN_TTL_MS + 1;
    // An expired token is not reused: the same file gets a new one.
    const again = await mintOk(viewer, path.join(docs, "other.pdf"));
    expect(again.token).not.toBe(stale.token);
    // The list holds the new token alone, so minting removed the expired one and did not merely
    // skip it.
    expect(viewer.tokens()).toEqual([again.token]);

    const files = Array.from({ length: MAX_TOKENS }, (_, i) => path.join(ws, "many", `f${i}.png`));
    // The files are real because a token is minted for each of them next.
    for (const file of files) write(file, "png");
    const tokens: string[] = [];
    for (const file of files) tokens.push((await mintOk(viewer, file)).token);
    // The clock stands still during these mints, so nothing expires and only the cap can remove a
    // token. With `again` already held, the last mint makes one too many, and the oldest, `again`,
    // has to go.
    expect(viewer.tokens()).toHaveLength(MAX_TOKENS);
    expect(viewer.tokens()).not.toContain(again.token);
    // Order is compared as well: tokens() lists them from the oldest mint to the newest.
    expect(viewer.tokens()).toEqual(tokens);
  });
});

describe("serving the file viewer scheme", () => {
  // Shared by the whole group. The last test moves it more than five minutes on, which also ends
  // the report.pdf token, so tests that use get() have to run before that one.
  const clock = { now: 5_000_000 };
  let viewer: FilePreview;
  let token: string;
  beforeAll(async () => {
    viewer = newViewer(clock);
    token = (await mintOk(viewer, path.join(docs, "report.pdf"))).token;
  });
  // The token is read when get() is called, after beforeAll has set it. The tables are built
  // earlier, while tests are being collected, so their rows hold only the part of the URL after
  // the token.
  const get = (rest: string, init?: RequestInit) => viewer.handleRequest(new Request(`vantrel-file://preview/${token}${rest}`, init));

  it.each<[string, string, string, string]>([
    ["the entry by its token alone", "", "application/pdf", "report.pdf"],
    ["the entry by its token and a slash", "/", "application/pdf", "report.pdf"],
    ["an image beside the entry", "/figure.png", "image/png", "figure.png"],
    ["a media segment beside the entry", "/seg0.ts", "video/mp2t", "seg0.ts"],
    ["subtitles below the folder", "/subs/en.vtt", "application/octet-stream", "subs/en.vtt"],
    ["a style sheet, as plain bytes", "/theme.css", "application/octet-stream", "theme.css"],
  ])("serves %s", async (_name, rest, type, file) => {
    const response = await get(rest);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    // All the files in this table are plain ASCII, so comparing them as UTF-8 text loses nothing.
    expect(await response.text()).toBe(fs.readFileSync(path.join(docs, file), "utf8"));
  });

  it.each<[string, string, number]>([
    ["another document beside the entry", "/other.pdf", 403],
    ["a Word file beside the entry", "/letter.docx", 403],
    ["an HTML page beside the entry", "/page.html", 403],
    ["a climb out of the folder", "/..%2F..%2Fhome%2Fprojects%2Fworkspaces.json", 404],
    ["a folder", "/subs", 404],
    ["an unknown token", "0123456789abcdef01234567", 403],
  ])("refuses %s, saying like every answer that ranges are served", async (_name, rest, status) => {
    // A row that starts with a slash is appended to the valid token; the other one brings a token
    // of its own. The encoded climb would lead from docs up two levels to the temporary root and
    // into home.
    const response = await (rest.startsWith("/") ? get(rest) : viewer.handleRequest(new Request(`vantrel-file://preview/${rest}`)));
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
  });

  it.each<[string, string | null, number, string | null, number[] | null]>([
    ["the first ten bytes", "bytes=0-9", 206, "bytes 0-9/100", [0, 9]],
    ["from an offset to the end", "bytes=90-", 206, "bytes 90-99/100", [90, 99]],
    ["the last five bytes", "bytes=-5", 206, "bytes 95-99/100", [95, 99]],
    ["a suffix longer than the file", "bytes=-500", 206, "bytes 0-99/100", [0, 99]],
    ["an end past the file, clamped", "bytes=95-200", 206, "bytes 95-99/100", [95, 99]],
    ["the first request of a video element", "bytes=0-", 206, "bytes 0-99/100", [0, 99]],
    ["a start past the end", "bytes=100-", 416, "bytes */100", null],
    ["an empty suffix", "bytes=-0", 416, "bytes */100", null],
    ["a range that ends before it starts", "bytes=5-1", 200, null, [0, 99]],
    ["several ranges", "bytes=0-1,5-6", 200, null, [0, 99]],
    ["another unit", "items=0-1", 200, null, [0, 99]],
    ["no range", null, 200, null, [0, 99]],
  ])("answers a media file's byte ranges: %s", async (_name, range, status, contentRange, bytes) => {
    // The clock does not move between rows, so each of them gets the same token back.
    const media = (await mintOk(viewer, path.join(docs, "clip.webm"))).token;
    const response = await viewer.handleRequest(
      new Request(`vantrel-file://preview/${media}`, range === null ? {} : { headers: { Range: range } }),
    );
    expect(response.status).toBe(status);
    // The header has to be absent, not empty, on the 200 answers: a reversed range, several ranges
    // or another unit are ignored and the whole file is sent.
    expect(response.headers.get("content-range")).toBe(contentRange);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    // A null pair marks the 416 rows, whose body is a text message and not media, so the byte
    // checks below do not apply.
    if (bytes === null) {
      expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      return;
    }
    expect(response.headers.get("content-type")).toBe("video/webm");
    const body = [...new Uint8Array(await response.arrayBuffer())];
    // Both ends are inclusive, hence the + 1: for "bytes=-5" the pair is 95 and 99, which gives
    // five bytes with the values 95 to 99.
    expect(body).toEqual(Array.from({ length: bytes[1]! - bytes[0]! + 1 }, (_v, i) => bytes[0]! + i));
    expect(response.headers.get("content-length")).toBe(String(body.length));
  });

  it("answers any range of an empty media file as not satisfiable", async () => {
    const empty = (await mintOk(viewer, path.join(docs, "empty.mp3"))).token;
    // With a size of 0 there is no byte 0 to start from, so even "bytes=0-", which a file with
    // content answers with 206, gets 416.
    const response = await viewer.handleRequest(new Request(`vantrel-file://preview/${empty}`, { headers: { Range: "bytes=0-" } }));
    expect([response.status, response.headers.get("content-range")]).toEqual([416, "bytes */0"]);
  });

  it("serves a workspace SVG, which may hold a script, sandboxed and never sniffed; other images as they are", async () => {
    const svg = (await mintOk(viewer, path.join(docs, "drawing.svg"))).token;
    // Whole and partial answers are both checked, since the protective headers must not be missing
    // from either.
    for (const init of [{}, { headers: { Range: "bytes=0-9" } }]) {
      const response = await viewer.handleRequest(new Request(`vantrel-file://preview/${svg}`, init));
      expect(response.headers.get("content-type")).toBe("image/svg+xml");
      expect(response.headers.get("content-security-policy")).toBe("sandbox");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    }
    // The same SVG beside another entry, as a sibling resource.
    const beside = await get("/drawing.svg");
    // Here the request carries the report.pdf token, so the header has to follow the type of the
    // file served and not that of the entry.
    expect([beside.status, beside.headers.get("content-security-policy")]).toEqual([200, "sandbox"]);
    const png = await get("/figure.png");
    expect([png.status, png.headers.get("content-security-policy"), png.headers.get("x-content-type-options")]).toEqual([200, null, null]);
  });

  it("serves an upper-case entry by the entry rules", async () => {
    const scan = await mintOk(viewer, path.join(docs, "SCAN.PDF"));
    const response = await viewer.handleRequest(new Request(scan.url));
    // A PDF is refused as a sibling, so this passes only if the name in the URL is recognised as
    // the entry and its extension is matched without regard to case.
    expect(response.headers.get("content-type")).toBe("application/pdf");
    expect(await response.text()).toBe("%PDF-scan");
  });

  it("serves at exactly five minutes and forgets the token a millisecond later", async () => {
    const movie = await mintOk(viewer, path.join(docs, "movie.mp4"));
    const start = clock.now;
    // Serving does not restart the period as minting does: the movie is served at 5300000, exactly
    // at the limit, and is still refused at 5300001.
    clock.now = start + FILE_PREVIEW_TOKEN_TTL_MS;
    expect((await viewer.handleRequest(new Request(movie.url))).status).toBe(200);
    clock.now = start + FILE_PREVIEW_TOKEN_TTL_MS + 1;
    const late = await viewer.handleRequest(new Request(movie.url));
    expect(late.status).toBe(403);
    expect(await late.text()).toBe("Forbidden");
    // Nothing was minted in between, so the refused request itself removed the token.
    expect(viewer.tokens()).not.toContain(movie.token);
    expect(late.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
  });
});

describe("registration", () => {
  it("serves the scheme through the platform and answers token requests on their channel", async () => {
    const platformProtocol = createHeadlessProtocol({ isReady: () => true, recordError: () => {} });
    const handlers = new Map<string, RequestHandler>();
    // Keeps each handler under its channel name, so the test can call it as the registrar would.
    // `void` discards the map that set() returns.
    const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
    registerFilePreviewHandlers({ registrar, protocol: platformProtocol, workspacesFile: () => registry });
    expect(platformProtocol.isHandled("vantrel-file")).toBe(true);
    const mint = handlers.get(IPC.fileViewerRegisterToken)!;
    // The first argument stands where the request's event goes; an empty object is enough for this
    // handler. No clock is passed at registration, and the token is used at once.
    const answer = (await mint({} as Parameters<RequestHandler>[0], ws, path.join(docs, "report.pdf"))) as { url: string };
    expect(await (await platformProtocol.fetch(answer.url)).text()).toBe("%PDF-1.7");
    // Arguments from the page are not checked by the compiler, so a missing workspace has to come
    // back as an ordinary refusal and not as an exception.
    expect(await mint({} as Parameters<RequestHandler>[0], undefined, path.join(docs, "report.pdf"))).toEqual({ ok: false, error: "invalid workspace" });
  });
});
