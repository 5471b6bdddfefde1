/*
 * Tests the HTML preview from the workspace registry to the served bytes, on a real folder tree
 * built once under the temporary folder. Pages are minted with `registerToken`, and the token or
 * URL it answers is then requested through `handleRequest` or, in the last group, through a
 * headless protocol. The registry file is the shared state: it is rewritten before each test, and
 * previews get its path by callback, so a test can change it under a live preview.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { createHeadlessProtocol } from "../platform/headless/protocol.js";
import {
  MAX_TOKENS,
  createHtmlPreview,
  getContentType,
  isInside,
  readWorkspaceCwds,
  registerHtmlPreviewHandlers,
  resolveRegisteredWorkspaceRoot,
  resolveWithinBase,
  workspacesFilePath,
  type HtmlPreview,
} from "./html-preview.js";

/**
 * Set in `beforeAll`, after the tables below are built: rows that need these paths wrap them in
 * functions.
 */
let root: string;
let home: string;
let registry: string;
let ws: string;
let site: string;
let outside: string;

/**
 * Text is written as it stands, so that a test can store broken JSON; anything else is serialized
 * first.
 */
const writeRegistry = (records: unknown) => fs.writeFileSync(registry, typeof records === "string" ? records : JSON.stringify(records));
const write = (file: string, content: string | Buffer = "x") => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};

beforeAll(() => {
  // The real path matters because the temporary folder may itself lie behind a link. The code
  // under test answers resolved paths, and the tests compare them with paths joined from `root`.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-html-preview-")));
  home = path.join(root, "vantrel-home");
  registry = workspacesFilePath({ VANTREL_HOME: home });
  fs.mkdirSync(path.dirname(registry), { recursive: true });
  ws = path.join(root, "ws");
  site = path.join(ws, "site");
  outside = path.join(root, "outside");
  write(path.join(site, "index.html"), "<!doctype html><script src=app.js></script>");
  write(path.join(site, "app.js"), "document.title = 'ok';");
  write(path.join(site, "style.css"), "body{}");
  write(path.join(site, "logo.PNG"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write(path.join(site, "data.json"), "{}");
  write(path.join(site, "readme.txt"), "text");
  write(path.join(site, "sub", "deep.mjs"), "export {};");
  // A legal name that lies inside the folder, yet the tests expect it to be refused for its two
  // leading dots.
  write(path.join(site, "..dots.png"), "png");
  // Percent sign, blank, hash and question mark each have a meaning in a URL or need escaping
  // there, so this one name shows whether encoding and decoding agree.
  write(path.join(site, "100% #1?.html"), "<p>odd name</p>");
  // This folder and `site.html` below have names that pass the extension check, so only a check
  // for a regular file can refuse them.
  fs.mkdirSync(path.join(site, "folder.css"));
  fs.mkdirSync(path.join(ws, "site.html"));
  write(path.join(ws, "notes.txt"), "notes");
  // The link's own name ends in .html but its target is text, which shows whether the extension is
  // judged before or after the link is followed.
  fs.symlinkSync(path.join(ws, "notes.txt"), path.join(ws, "notes.html"));
  // The files outside really exist, so refusing them cannot be mistaken for a missing file.
  write(path.join(outside, "secret.css"), "secret");
  write(path.join(outside, "page.html"), "<p>outside</p>");
  write(path.join(outside, "plain.txt"), "outside");
  fs.symlinkSync(path.join(outside, "secret.css"), path.join(site, "escape.css"));
  fs.symlinkSync(path.join(site, "style.css"), path.join(site, "alias.css"));
  fs.symlinkSync(path.join(site, "missing.css"), path.join(site, "broken.css"));
  fs.symlinkSync(ws, path.join(root, "ws-link"));
  // The archived folder exists on disk, so its refusal must come from `archivedAt` in the
  // registry.
  fs.mkdirSync(path.join(root, "archived"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// Undoes whatever the last test did to the registry, including deleting it. It runs after the
// `beforeAll` of a nested group, so a group that mints there must write the registry itself.
beforeEach(() => writeRegistry([{ cwd: ws }, { cwd: path.join(root, "archived"), archivedAt: "2026-01-01" }]));

/**
 * Each call starts with an empty token table, which the tests that compare the whole token list
 * rely on.
 */
const newPreview = () => createHtmlPreview({ workspacesFile: () => registry });

/**
 * Throws the refusal's message when a mint fails, so callers get an answer already narrowed to the
 * one with `token` and `url`.
 */
async function mintOk(preview: HtmlPreview, file: string, workspace = ws) {
  const answer = await preview.registerToken(workspace, file);
  if (!answer.ok) throw new Error(`mint failed: ${answer.error}`);
  return answer;
}

describe("workspace registry", () => {
  // A record is live when its `archivedAt` is falsy: null, false, 0 and an empty text keep /b to
  // /e, while a date, a number such as 1700000000000 or true drops /f to /h. Records without a
  // non-empty text `cwd` are skipped and do not spoil the ones after them, so /j is still found.
  it.each<[string, string, string[]]>([
    ["missing file", "", []],
    ["text that is not JSON", "{not json", []],
    ["JSON that is not an array", JSON.stringify({ cwd: "/a" }), []],
    [
      "live records only, in file order",
      JSON.stringify([
        { cwd: "/a" },
        { cwd: "/b", archivedAt: null },
        { cwd: "/c", archivedAt: false },
        { cwd: "/d", archivedAt: 0 },
        { cwd: "/e", archivedAt: "" },
        { cwd: "/f", archivedAt: "2026-01-01T00:00:00Z" },
        { cwd: "/g", archivedAt: 1700000000000 },
        { cwd: "/h", archivedAt: true },
        { cwd: "" },
        { cwd: 7 },
        { root: "/project" },
        null,
        "/i",
        { cwd: "/j" },
      ]),
      ["/a", "/b", "/c", "/d", "/e", "/j"],
    ],
  ])("%s", async (_name, content, expected) => {
    const file = path.join(root, "registry-case.json");
    // All rows use the same file name, so the file of the row before must go. Empty content then
    // means that no file is written.
    fs.rmSync(file, { force: true });
    if (content) fs.writeFileSync(file, content);
    expect(await readWorkspaceCwds(file)).toEqual(expected);
  });

  it("lives in the projects folder of the product home", () => {
    expect(workspacesFilePath({ VANTREL_HOME: "/srv/vh" })).toBe(path.join("/srv/vh", "projects", "workspaces.json"));
  });

  // The answer is the resolved folder, not the text passed in: `ws-link` answers `ws`. Later
  // containment checks compare real paths and depend on that.
  it("accepts a registered root or a link to it, never a folder below or above it", async () => {
    expect(await resolveRegisteredWorkspaceRoot(ws, registry)).toBe(ws);
    expect(await resolveRegisteredWorkspaceRoot(path.join(root, "ws-link"), registry)).toBe(ws);
    expect(await resolveRegisteredWorkspaceRoot(site, registry)).toBeNull();
    expect(await resolveRegisteredWorkspaceRoot(root, registry)).toBeNull();
    expect(await resolveRegisteredWorkspaceRoot(path.join(root, "archived"), registry)).toBeNull();
    expect(await resolveRegisteredWorkspaceRoot(path.join(root, "gone"), registry)).toBeNull();
  });
});

describe("the trusted-workspace answer of requests", () => {
  it("is kept per folder for a short while, or until the registry changes, with 2,000 workspaces registered", async () => {
    const many = path.join(root, "many-workspaces");
    const cwds = Array.from({ length: 2000 }, (_v, i) => path.join(many, `w${i}`));
    // The folders are really created so that each registered path can be resolved.
    for (const cwd of cwds) fs.mkdirSync(cwd, { recursive: true });
    const cached = path.join(root, "cached-ws");
    write(path.join(cached, "index.html"), "<p>cached</p>");
    write(path.join(cached, "app.js"), "1;");
    const alias = path.join(root, "cached-alias");
    fs.symlinkSync(cached, alias);
    const own = path.join(root, "own-registry.json");
    const register = (last: string) => fs.writeFileSync(own, JSON.stringify([...cwds.map((cwd) => ({ cwd })), { cwd: last }]));
    // The link is registered, not its target. Pointing the link elsewhere therefore changes what
    // the registry means without touching the registry file.
    register(alias);
    // The clock moves only by hand, which makes the edge of the trust period exact.
    const clock = { now: 1_000 };
    const preview = createHtmlPreview({ workspacesFile: () => own, now: () => clock.now, trustTtlMs: 1000 });
    const { token } = await mintOk(preview, path.join(cached, "index.html"), alias);
    const asset = () => preview.handleRequest(new Request(`vantrel-html://preview/${token}/app.js`));

    // A page's 200 assets at once, all served.
    const statuses = await Promise.all(Array.from({ length: 200 }, async () => (await asset()).status));
    expect(new Set(statuses)).toEqual(new Set([200]));

    // The registered link now leads elsewhere, the registry unchanged: the answer holds until it expires.
    fs.rmSync(alias);
    fs.symlinkSync(many, alias);
    // The answer was obtained at 1000 and may be kept for 1000 ms. At 1999 it is 999 ms old and
    // still holds, although the link no longer leads to the page's workspace.
    clock.now += 999;
    expect((await asset()).status).toBe(200);
    // At 2000 the age equals the limit, which already counts as expired. The link is resolved
    // again, now leads to `many`, and the page's folder is no longer a registered one.
    clock.now += 1;
    expect((await asset()).status).toBe(403);
    // A changed registry counts at once.
    register(cached);
    // The clock has not moved since the refusal, so the new answer comes from the rewritten
    // registry and not from an expiry.
    expect((await asset()).status).toBe(200);
    fs.rmSync(many, { recursive: true, force: true });
  });
});

describe("containment", () => {
  // /w2/a begins with the text "/w" but is not below that folder, so a plain prefix comparison
  // would be wrong. /w/..a does lie below, and is refused all the same because its relative path
  // starts with two dots.
  it.each<[string, string, boolean]>([
    ["/w", "/w", true],
    ["/w/a/b.html", "/w", true],
    ["/w/..a", "/w", false],
    ["/w2/a", "/w", false],
    ["/a", "/w", false],
  ])("%s inside %s: %s", (target, base, expected) => {
    expect(isInside(target, base)).toBe(expected);
  });

  // The query and fragment are cut before the escapes are decoded. "100%25%20%231%3F.html" holds
  // no bare hash or question mark when it is cut, and decodes to "100% #1?.html"; in the other
  // order the name would end at its hash. A link answers its target, so `alias.css` gives
  // `style.css`, and whatever cannot be resolved to a regular file inside answers null instead of
  // throwing.
  it.each<[string, string, string | null]>([
    ["a file beside", "style.css", "style.css"],
    ["a file below, query and fragment cut", "sub/deep.mjs?v=2#top", "sub/deep.mjs"],
    ["an encoded name", "100%25%20%231%3F.html", "100% #1?.html"],
    ["a link that stays inside", "alias.css", "style.css"],
    ["a climb above the folder", "../notes.txt", null],
    ["an encoded climb", "..%2Fnotes.txt", null],
    ["an absolute path elsewhere", "%2Fetc%2Fpasswd", null],
    ["a link to outside", "escape.css", null],
    ["a broken link", "broken.css", null],
    ["a malformed escape", "style%E0%A4%A.css", null],
    ["a folder", "folder.css", null],
    ["a name starting with two dots", "..dots.png", null],
    ["nothing", "", null],
    ["only a query", "?x", null],
  ])("resolves %s", async (_name, requested, expected) => {
    expect(await resolveWithinBase(site, requested)).toBe(expected === null ? null : path.join(site, expected));
  });
});

describe("minting an HTML preview token", () => {
  // The expected messages also fix the order of the checks. A text file outside the workspace
  // reports its extension, so the extension is checked before containment, and `notes.html` is
  // judged by the file it leads to. A folder passes both checks and fails only as "not a file".
  it.each<[string, () => [unknown, unknown], string]>([
    ["a root that is not text", () => [42, path.join(site, "index.html")], "invalid workspace"],
    ["an empty root", () => ["", path.join(site, "index.html")], "invalid workspace"],
    ["a path that is not text", () => [ws, null], "invalid path"],
    ["an empty path", () => [ws, ""], "invalid path"],
    ["an unregistered root", () => [outside, path.join(outside, "page.html")], "unknown workspace"],
    ["a subfolder of a workspace", () => [site, path.join(site, "index.html")], "unknown workspace"],
    ["an archived workspace", () => [path.join(root, "archived"), path.join(site, "index.html")], "unknown workspace"],
    ["a link named .html pointing at text", () => [ws, path.join(ws, "notes.html")], "unsupported extension"],
    ["a text file outside the workspace", () => [ws, path.join(outside, "plain.txt")], "unsupported extension"],
    ["a page outside the workspace", () => [ws, path.join(outside, "page.html")], "outside workspace"],
    ["a folder named like a page", () => [ws, path.join(ws, "site.html")], "not a file"],
  ])("refuses %s", async (_name, args, error) => {
    const [workspace, file] = args();
    expect(await newPreview().registerToken(workspace, file)).toEqual({ ok: false, error });
  });

  it("answers the file system's message for a missing file", async () => {
    const answer = await newPreview().registerToken(ws, path.join(site, "nope.html"));
    expect(answer.ok).toBe(false);
    // The message is the file system's own and contains the path, so only its error code is
    // matched. The `!answer.ok &&` narrows the type to the refusal.
    expect(!answer.ok && answer.error).toMatch(/ENOENT/);
  });

  it("answers every mint with unknown workspace when the registry is missing or broken", async () => {
    // The second content is valid JSON and names the workspace, but the top level is an object and
    // not an array, so no record counts.
    for (const content of ["not json", JSON.stringify({ workspaces: [{ cwd: ws }] })]) {
      writeRegistry(content);
      expect(await newPreview().registerToken(ws, path.join(site, "index.html"))).toEqual({ ok: false, error: "unknown workspace" });
    }
    fs.rmSync(registry);
    expect(await newPreview().registerToken(ws, path.join(site, "index.html"))).toEqual({ ok: false, error: "unknown workspace" });
    // A named pipe at the registry's name is no registry: mints and requests answer at once.
    const preview = newPreview();
    writeRegistry([{ cwd: ws }]);
    // Minted while the registry is still good, so that the 403 below comes from the registry check
    // and not from an unknown token.
    const { url } = await mintOk(preview, path.join(site, "index.html"));
    fs.rmSync(registry);
    // Opening a named pipe for reading waits until a writer appears. Code that simply read the
    // registry would hang here instead of answering.
    expect(spawnSync("mkfifo", [registry]).status).toBe(0);
    expect(await preview.registerToken(ws, path.join(site, "index.html"))).toEqual({ ok: false, error: "unknown workspace" });
    expect((await preview.handleRequest(new Request(url))).status).toBe(403);
    // The pipe must go before the next test: `beforeEach` writes to this same path, and opening a
    // pipe for writing blocks while nobody reads it.
    fs.rmSync(registry);
  });

  it("mints a 24-hex token whose URL names the page, and the same token again for the same page", async () => {
    const preview = newPreview();
    // The first mint names the workspace by its link and the next one by its real path. Both give
    // the same token, so reuse goes by the resolved page and not by the text of the request.
    const first = await mintOk(preview, path.join(site, "index.html"), path.join(root, "ws-link"));
    expect(first.token).toMatch(/^[0-9a-f]{24}$/);
    expect(first.url).toBe(`vantrel-html://preview/${first.token}/index.html`);
    expect((await mintOk(preview, path.join(site, "index.html"))).token).toBe(first.token);
    const odd = await mintOk(preview, path.join(site, "100% #1?.html"));
    expect(odd.url).toBe(`vantrel-html://preview/${odd.token}/100%25%20%231%3F.html`);
    // Three mints leave two tokens, because the repeated one added nothing.
    expect(preview.tokens()).toEqual([first.token, odd.token]);
  });

  it("reads the registry on every mint and every request: tokens of an archived workspace stop serving", async () => {
    const preview = newPreview();
    const { url } = await mintOk(preview, path.join(site, "index.html"));
    writeRegistry([{ cwd: ws, archivedAt: "2026-02-02" }]);
    expect(await preview.registerToken(ws, path.join(site, "index.html"))).toEqual({ ok: false, error: "unknown workspace" });
    expect((await preview.handleRequest(new Request(url))).status).toBe(403);
    // Archiving blocks the token but does not delete it: once the workspace is live again, the URL
    // minted earlier serves as before.
    writeRegistry([{ cwd: ws }]);
    expect((await preview.handleRequest(new Request(url))).status).toBe(200);
  });

  it("keeps 32 tokens, pushing out the least recently minted or reused", async () => {
    const preview = newPreview();
    // One page more than the table holds, so exactly one token has to give way.
    const pages = Array.from({ length: MAX_TOKENS + 1 }, (_, i) => path.join(ws, "many", `p${i}.html`));
    for (const page of pages) write(page, "<p>");
    const tokens: string[] = [];
    // Minted one after another, so that the order of the table is the order of `pages`.
    for (const page of pages.slice(0, MAX_TOKENS)) tokens.push((await mintOk(preview, page)).token);
    // Reusing the first makes the second the oldest.
    expect((await mintOk(preview, pages[0]!)).token).toBe(tokens[0]);
    const newest = await mintOk(preview, pages[MAX_TOKENS]!);
    expect(preview.tokens()).toHaveLength(MAX_TOKENS);
    // After the reuse the order runs from `tokens[1]` to the last, then `tokens[0]`. The extra
    // page therefore pushes out `tokens[1]`; without the move on reuse it would have been
    // `tokens[0]`.
    expect(preview.tokens()).not.toContain(tokens[1]);
    expect(preview.tokens()).toContain(tokens[0]);
    expect(preview.tokens().at(-1)).toBe(newest.token);
    expect((await preview.handleRequest(new Request(`vantrel-html://preview/${tokens[1]}/`))).status).toBe(403);
  });
});

describe("serving the HTML preview scheme", () => {
  let preview: HtmlPreview;
  let token: string;
  beforeAll(async () => {
    // This hook runs before the file's `beforeEach`, so the registry may still be missing or hold
    // what an earlier test left there, and the mint below needs `ws` in it.
    writeRegistry([{ cwd: ws }]);
    preview = newPreview();
    token = (await mintOk(preview, path.join(site, "index.html"))).token;
  });
  // The text is placed in the URL unescaped, so each row controls the exact escapes. Building the
  // request resolves plain ".." segments, which is why climbs are written with %2F to reach the
  // handler.
  const get = (pathAndMore: string, init?: RequestInit) => preview.handleRequest(new Request(`vantrel-html://preview/${pathAndMore}`, init));

  it.each<[string, string, string, string]>([
    ["the entry by its token alone", "", "text/html; charset=utf-8", "index.html"],
    ["the entry by its token and a slash", "/", "text/html; charset=utf-8", "index.html"],
    ["the entry by name", "/index.html", "text/html; charset=utf-8", "index.html"],
    ["a script", "/app.js", "application/javascript; charset=utf-8", "app.js"],
    ["a module below the folder", "/sub/deep.mjs", "application/javascript; charset=utf-8", "sub/deep.mjs"],
    ["a style sheet with a query", "/style.css?v=3", "text/css; charset=utf-8", "style.css"],
    ["an image with an upper-case extension", "/logo.PNG", "image/png", "logo.PNG"],
  ])("serves %s", async (_name, rest, contentType, file) => {
    const response = await get(`${token}${rest}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(contentType);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    // Compares raw bytes with the file on disk, so a wrong file or a body changed on the way fails
    // even when the headers are right.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(fs.readFileSync(path.join(site, file)));
  });

  it("answers the whole file whatever the method or range asked", async () => {
    // "bytes=0-3" would give the four bytes "docu" if it were honoured. This scheme answers 200
    // with all 22, unlike the file viewer's scheme, which answers ranges with 206.
    for (const init of [{ method: "POST", body: "x" }, { headers: { Range: "bytes=0-3" } }]) {
      const response = await get(`${token}/app.js`, init);
      expect(response.status).toBe(200);
      expect(await response.text()).toBe("document.title = 'ok';");
    }
  });

  it("serves a page whose name needs escaping by its token alone and by its URL", async () => {
    const odd = await mintOk(preview, path.join(site, "100% #1?.html"));
    // With the token alone the name comes from the stored entry, not from the URL. Treated as a
    // request path, that raw name would be cut at its hash, so both ways of asking are checked.
    for (const url of [odd.url, `vantrel-html://preview/${odd.token}`]) {
      const response = await preview.handleRequest(new Request(url));
      expect(await response.text()).toBe("<p>odd name</p>");
    }
  });

  // The status tells two kinds of refusal apart: 403 for an unknown token or for an existing file
  // of a type that is not served, 404 for a path that does not resolve to a regular file inside
  // the folder. A link to the outside answers exactly like a missing file.
  it.each<[string, () => string, number, string]>([
    ["an unknown token", () => "0123456789abcdef01234567/index.html", 403, "Forbidden"],
    ["a JSON file beside the page", () => `${token}/data.json`, 403, "Forbidden"],
    ["a text file beside the page", () => `${token}/readme.txt`, 403, "Forbidden"],
    ["an encoded climb above the folder", () => `${token}/..%2F..%2Fnotes.txt`, 404, "Not found"],
    ["an absolute path", () => `${token}/${encodeURIComponent(path.join(outside, "secret.css"))}`, 404, "Not found"],
    ["a link whose target is outside", () => `${token}/escape.css`, 404, "Not found"],
    ["a malformed escape", () => `${token}/style%E0%A4%A.css`, 404, "Not found"],
    ["a folder", () => `${token}/folder.css`, 404, "Not found"],
    ["a name beginning with two dots", () => `${token}/..dots.png`, 404, "Not found"],
    ["a missing file", () => `${token}/nope.css`, 404, "Not found"],
  ])("refuses %s", async (_name, rest, status, text) => {
    const response = await get(rest());
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    // Refusals carry the same cross-origin headers as served files.
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
  });

  it("answers 404 for another host even with a valid token", async () => {
    const response = await preview.handleRequest(new Request(`vantrel-html://elsewhere/${token}/index.html`));
    expect(response.status).toBe(404);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("streams a large file from its open handle", async () => {
    const big = Buffer.alloc(4 * 1024 * 1024, 7);
    // Written after the token was minted: a token covers the folder as it is at the time of the
    // request, not a list of files made at the mint.
    write(path.join(site, "big.wasm"), big);
    const response = await get(`${token}/big.wasm`);
    expect(response.headers.get("content-type")).toBe("application/wasm");
    const reader = response.body!.getReader();
    let chunks = 0;
    let bytes = 0;
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      chunks += 1;
      bytes += r.value.byteLength;
    }
    expect(bytes).toBe(big.length);
    expect(response.headers.get("content-length")).toBe(String(big.length));
    // More than one chunk shows that the 4 MiB do not arrive as a single buffer.
    expect(chunks).toBeGreaterThan(1);
  });
});

describe("content types", () => {
  // The extension is compared in lower case, and a name that is only a dot and letters, such as
  // ".png", has none. "constructor" is a name that plain objects inherit; it must fall back to the
  // default type like any unknown extension.
  it.each<[string, string]>([
    ["a.htm", "text/html; charset=utf-8"],
    ["a.svg", "image/svg+xml"],
    ["a.JPEG", "image/jpeg"],
    ["a.ico", "image/x-icon"],
    ["a.woff2", "font/woff2"],
    ["a.eot", "application/vnd.ms-fontobject"],
    ["a.json", "application/octet-stream"],
    [".png", "application/octet-stream"],
    ["noext", "application/octet-stream"],
    ["a.constructor", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(getContentType(name)).toBe(type);
  });
});

describe("registration", () => {
  it("serves the scheme through the platform and answers token requests on their channel", async () => {
    const protocol = createHeadlessProtocol({ isReady: () => true, recordError: () => {} });
    const handlers = new Map<string, RequestHandler>();
    // Keeps the handlers by channel so that the test can call one directly; `void` discards the
    // map that `set` returns.
    const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
    registerHtmlPreviewHandlers({ registrar, protocol, workspacesFile: () => registry });
    expect(protocol.isHandled("vantrel-html")).toBe(true);
    // Handlers are not typed by channel, hence the cast. The context is an empty object, and the
    // arguments after it are the workspace root and the page.
    const answer = (await handlers.get(IPC.htmlPreviewRegisterToken)!({} as Parameters<RequestHandler>[0], ws, path.join(site, "index.html"))) as {
      url: string;
    };
    // The token was minted through the request channel and is used here through the protocol,
    // which works only if both were wired to the same preview. Swapping the file name in the URL
    // asks for a script beside the page with the page's own token.
    const page = await protocol.fetch(answer.url.replace("index.html", "app.js"));
    expect(await page.text()).toBe("document.title = 'ok';");
  });
});
