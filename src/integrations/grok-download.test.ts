/*
 * Exercises the path from a channel pointer to a verified Grok artifact, with HTTP and HTTPS
 * servers on loopback standing in for the two release origins. A test describes an origin as a
 * table of routes, builds a downloader with the limits it needs, then checks the result together
 * with log records, output lines and the requests that reached each origin. The request lists
 * matter as much as the results, because many rules are about which origin must not be asked. A
 * temporary folder and a list of open servers are shared by the tests and renewed around each one.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { makeGrokArtifact, startHttpsServer, type LoopbackServer } from "./bun-fixtures.js";
import {
  assertAllowedDownloadUrl,
  buildArtifactCandidates,
  createGrokDownload,
  detectGrokPlatform,
  FETCH_TEXT_MAX_BYTES,
  parseGoogMd5FromHeaders,
  parseSha256Digest,
  VERSION_RE,
  type GrokDownloadDeps,
} from "./grok-download.js";
import { md5Of, sha256Of, startOrigin, trickle, type Origin, type Routes } from "./grok-fixtures.js";

let work: string;
/**
 * Every server a test starts must be pushed here, since the cleanup hook closes only what it finds
 * in this list.
 */
const servers: LoopbackServer[] = [];

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "grok-dl-"));
});
afterEach(async () => {
  // splice(0) returns the servers and empties the list in one step, so the next test starts with
  // none and no server is closed twice. They are closed before the folder is deleted.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Starts an origin and registers it for cleanup. With no routes it still answers, but carries
 * nothing, which is how the tests model an origin that lacks a pointer, sidecar or copy.
 */
async function origin(basePath: string, routes: Routes = {}, host?: string): Promise<Origin> {
  const server = await startOrigin(basePath, routes, host);
  servers.push(server);
  return server;
}

/**
 * The environment defaults to an empty object rather than process.env, so a GROK_BINARY_SHA256 set
 * on the developer's machine cannot act as a pin and change the outcome. Overrides are spread last
 * and therefore win over the defaults.
 */
function grok(overrides: Partial<GrokDownloadDeps> = {}, env: NodeJS.ProcessEnv = {}) {
  const logger = createMemoryLogger();
  const lines: string[] = [];
  const download = createGrokDownload({ logger, env: () => env, ...overrides });
  return { download, logger, lines, onOutput: (line: string) => lines.push(line) };
}

const messages = (logger: ReturnType<typeof createMemoryLogger>) => logger.records.map((record) => record.message);

describe("platform keys", () => {
  // ia32 shares the x86_64 key with x64, so two inputs may give one key, but the operating system
  // always stays part of it.
  it.each([
    ["darwin", "x64", "macos-x86_64"],
    ["darwin", "arm64", "macos-aarch64"],
    ["linux", "x64", "linux-x86_64"],
    ["linux", "ia32", "linux-x86_64"],
    ["linux", "arm64", "linux-aarch64"],
    ["win32", "x64", "windows-x86_64"],
    ["win32", "arm64", "windows-aarch64"],
  ])("%s/%s is %s", (platform, arch, key) => {
    expect(detectGrokPlatform(platform, arch)).toBe(key);
  });

  it.each([
    ["freebsd", "x64", "Unsupported OS for Grok install: freebsd"],
    ["linux", "ppc64", "Unsupported architecture for Grok install: ppc64"],
  ])("%s/%s is refused", (platform, arch, error) => {
    expect(() => detectGrokPlatform(platform, arch)).toThrow(error);
  });
});

describe("versions, digests and headers", () => {
  // The pattern has no multiline flag, so "$" matches only at the very end and "1.2.3\n" fails.
  // The suffix must start with a letter or digit, which rules out "1.2.3-", while later hyphens
  // are fine, as in "10.20.30-rc-1". Text accepted here ends up in addresses and file names.
  it.each([
    ["1.2.3", true],
    ["1.2.3-beta.1", true],
    ["10.20.30-rc-1", true],
    ["1.2", false],
    ["v1.2.3", false],
    ["1.2.3 ", false],
    ["1.2.3\n", false],
    ["1.2.3\nx", false],
    ["1.2.3-", false],
    ["1.2.3-/../../x", false],
    ["1.2.3-a b", false],
    ['1.2.3-"x', false],
    ["1.2.3-a\\b", false],
  ])("VERSION_RE on %j is %s", (text, ok) => {
    expect(VERSION_RE.test(text)).toBe(ok);
  });

  const A = "a".repeat(64);
  // Upper case on purpose: the expected value in the table is lower case, because the gate
  // compares digests as plain strings and hashFile's hex is matched against the parsed form.
  const B = "B".repeat(64);
  const C = "c".repeat(64);
  // Names decide only when there is a choice. A single line with a leading digest is accepted even
  // for "something-else", whereas two lines with foreign names are ambiguous and give null. In the
  // list of three, the digest C is found by its name, not by its position.
  it.each([
    ["a bare digest", `${A}\n`, "grok-1.2.3-linux-x86_64", A],
    ["sha256sum form with a star", `${B} *grok-1.2.3-linux-x86_64\n`, "grok-1.2.3-linux-x86_64", "b".repeat(64)],
    ["an entry without .exe", `${A}  grok-1.2.3-windows-x86_64\r\n`, "grok-1.2.3-windows-x86_64.exe", A],
    ["an entry with a folder", `${C}  dist/grok-1.2.3-linux-x86_64\n`, "grok-1.2.3-linux-x86_64", C],
    [
      "a list of several artifacts",
      `${A}  grok-1.2.3-macos-aarch64\n${C}  grok-1.2.3-linux-x86_64\n${B}  grok-1.2.3-windows-x86_64.exe\n`,
      "grok-1.2.3-linux-x86_64",
      C,
    ],
    ["two lines naming other artifacts", `${A}  grok-other\n${C}  grok-else\n`, "grok-1.2.3-linux-x86_64", null],
    ["one line for another name", `${C}  something-else\n`, "grok-1.2.3-linux-x86_64", C],
    ["no digest at all", "<html>not found</html>\n", "grok-1.2.3-linux-x86_64", null],
    ["63 digits", `${"a".repeat(63)}\n`, "grok-1.2.3-linux-x86_64", null],
  ])("parseSha256Digest: %s", (_, text, name, expected) => {
    expect(parseSha256Digest(text, name)).toBe(expected);
  });

  // The header may be one comma-separated string or an array of strings; both are searched,
  // ignoring case and blanks. Only the first "=" separates key from value, so the base64 padding
  // in "abc==" survives.
  it.each([
    ["crc32c listed first", { "x-goog-hash": "crc32c=n03x6A==,md5=Ojk9c3dhfxgoKVVHYwFbHQ==" }, "Ojk9c3dhfxgoKVVHYwFbHQ=="],
    ["the header given twice", { "x-goog-hash": ["crc32c=n03x6A==", " MD5=abc== "] }, "abc=="],
    ["no md5 entry", { "x-goog-hash": "crc32c=n03x6A==" }, null],
    ["no header", {}, null],
  ])("parseGoogMd5FromHeaders: %s", (_, headers, expected) => {
    expect(parseGoogMd5FromHeaders(headers)).toBe(expected);
  });

  it.each([
    ["https://example.test/cli", true],
    ["http://127.0.0.1:9/x", true],
    ["http://LOCALHOST:9/x", true],
    ["http://[::1]:9/x", true],
    ["http://example.test/cli", false],
    ["ftp://127.0.0.1/x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("the transport policy on %s", (url, ok) => {
    if (ok) expect(assertAllowedDownloadUrl(url).href).toBeTruthy();
    else expect(() => assertAllowedDownloadUrl(url)).toThrow(`insecure or unsupported download URL: ${url}`);
  });

  it("builds the candidates of both bases, each keeping its base", () => {
    const bases = { primary: "https://p/cli", fallback: "https://f/cli" };
    // Order is the contract, because downloadArtifact tries candidates from first to last. The
    // base passed in comes first even when it is the fallback, and on Windows the .exe name
    // precedes the bare one within each base.
    expect(buildArtifactCandidates(bases.fallback, bases, "grok-1.2.3-windows-x86_64", true)).toEqual([
      { url: "https://f/cli/grok-1.2.3-windows-x86_64.exe", base: "https://f/cli" },
      { url: "https://f/cli/grok-1.2.3-windows-x86_64", base: "https://f/cli" },
      { url: "https://p/cli/grok-1.2.3-windows-x86_64.exe", base: "https://p/cli" },
      { url: "https://p/cli/grok-1.2.3-windows-x86_64", base: "https://p/cli" },
    ]);
    // Two equal bases count as one origin, so the same address is not tried twice.
    expect(buildArtifactCandidates("https://p/cli", { primary: "https://p/cli", fallback: "https://p/cli" }, "g", false)).toEqual([
      { url: "https://p/cli/g", base: "https://p/cli" },
    ]);
  });
});

describe("text fetch", () => {
  it("accepts a body of exactly 64 KiB and refuses one byte more", async () => {
    // The cap is inclusive: 65536 bytes pass and 65537 do not. The body is all "x" so that the
    // final trim cannot shorten it and hide an error of one.
    const server = await origin("", { "/exact": "x".repeat(FETCH_TEXT_MAX_BYTES), "/over": "x".repeat(FETCH_TEXT_MAX_BYTES + 1) });
    const { download, logger } = grok();
    expect(await download.fetchText(`${server.url}/exact`)).toHaveLength(FETCH_TEXT_MAX_BYTES);
    expect(await download.fetchText(`${server.url}/over`)).toBeNull();
    expect(logger.records).toContainEqual({
      level: "warn",
      message: "[grok-download] fetch body exceeded size cap",
      details: { url: `${server.url}/over`, cap: FETCH_TEXT_MAX_BYTES },
    });
  });

  it("follows five redirects, ends the sixth with null, and trims the body", async () => {
    const routes: Routes = { "/hop/0": "  1.2.3 \n" };
    // Each /hop/i points to /hop/(i-1), so the number in the path is the number of redirects
    // needed to reach the body: /hop/5 uses the limit of five exactly and /hop/6 exceeds it by
    // one.
    for (let i = 1; i <= 6; i += 1) routes[`/hop/${i}`] = { status: 302, headers: { location: `/hop/${i - 1}` } };
    const server = await origin("", routes);
    const { download } = grok();
    expect(await download.fetchText(`${server.url}/hop/5`)).toBe("1.2.3");
    expect(await download.fetchText(`${server.url}/hop/6`)).toBeNull();
  });

  it("fetches plain HTTP on localhost but refuses other hosts and schemes before any request", async () => {
    const server = await origin("", { "/v": "1.2.3" }, "localhost");
    const { download, logger } = grok();
    expect(await download.fetchText(`${server.url}/v`)).toBe("1.2.3");
    for (const url of ["http://example.test/v", "ftp://127.0.0.1/v", "file:///etc/hostname"]) {
      expect(await download.fetchText(url)).toBeNull();
    }
    // This message is logged only when the refused address is the one the caller passed; a refused
    // redirect target has a message of its own. Three records therefore mean that each URL was
    // stopped at the first address check.
    expect(messages(logger).filter((m) => m === "[grok-download] refusing insecure fetch url")).toHaveLength(3);
  });

  it("refuses a redirect from HTTPS to plain HTTP on 127.0.0.1", async () => {
    const plain = await origin("", { "/v": "1.2.3" });
    // The redirect target is plain HTTP on loopback, which the transport policy would accept as a
    // starting address. What is tested is the separate rule that a transfer begun over https may
    // not continue over http.
    const secure = await startHttpsServer(work, (_req, res) => res.writeHead(302, { location: `${plain.url}/v` }).end());
    servers.push(secure);
    // The client has to trust the test server's certificate authority; otherwise the handshake
    // would fail and fetchText would return null for the wrong reason.
    const { download, logger } = grok({ tls: { ca: secure.ca } });
    expect(await download.fetchText(`${secure.url}/v`)).toBeNull();
    expect(plain.hits).toEqual([]);
    expect(logger.records).toContainEqual({
      level: "warn",
      message: "[grok-download] refusing insecure fetch redirect",
      details: { from: `${secure.url}/v`, location: `${plain.url}/v`, err: `refusing https→http downgrade redirect to ${plain.url}/v` },
    });
    // The same refusal surfaces differently by method: fetchText logs it and returns null, while
    // downloadToFile rejects with the message.
    await expect(download.downloadToFile(`${secure.url}/v`, path.join(work, "f"))).rejects.toThrow(
      `refusing https→http downgrade redirect to ${plain.url}/v`,
    );
  });

  it("yields null for a status other than 200 and for a silent server", async () => {
    // Both bodies hold a valid version, so null can only come from the status check or from the
    // incomplete transfer, not from the text itself.
    const server = await origin("", { "/gone": { status: 500, body: "1.2.3" }, "/silent": { stallAfter: 1, body: "1.2.3" } });
    const { download } = grok({ textTimeoutMs: 100 });
    expect(await download.fetchText(`${server.url}/gone`)).toBeNull();
    expect(await download.fetchText(`${server.url}/silent`)).toBeNull();
  });

  it("gives up on a pointer that trickles, by its total deadline", async () => {
    // Headers late and then a byte every 20 ms: never idle for the 30 s idle limit.
    const server = await origin("", {
      "/trickle": trickle(),
      "/late": (req, res) => {
        const timer = setInterval(() => res.socket?.write(""), 20);
        // Without this the interval would keep firing after the client has given up, and outlive
        // the test.
        res.on("close", () => clearInterval(timer));
      },
    });
    // The idle limit keeps its default here, so only the total deadline of 200 ms can end these
    // transfers within the test.
    const { download, logger } = grok({ textTotalTimeoutMs: 200 });
    for (const route of ["/trickle", "/late"]) expect(await download.fetchText(`${server.url}${route}`)).toBeNull();
    // The fetches run one after the other, so the order of records is fixed. fetchText reports a
    // limit hit while opening and one hit while reading the body from two different places, and
    // both must give the same message.
    expect(logger.records.filter((record) => record.message === "[grok-download] fetch gave up").map((record) => record.details)).toEqual([
      { url: `${server.url}/trickle`, err: "transfer exceeded its deadline of 200ms" },
      { url: `${server.url}/late`, err: "transfer exceeded its deadline of 200ms" },
    ]);
  });
});

describe("artifact download", () => {
  it("streams the file and reads the announced MD5", async () => {
    const artifact = makeGrokArtifact();
    const server = await origin("", { "/a": { body: artifact, headers: { "x-goog-hash": `crc32c=AAAAAA==,md5=${md5Of(artifact)}` } } });
    const dest = path.join(work, "a");
    // downloadToFile only passes on the announced MD5 and does not compare it; the comparison
    // belongs to verifyDownloadIntegrity, which gets the value as an input.
    expect(await grok().download.downloadToFile(`${server.url}/a`, dest)).toEqual({ bytes: artifact.length, googMd5Base64: md5Of(artifact) });
    expect(sha256Of(await fs.readFile(dest))).toBe(sha256Of(artifact));
  });

  // SERVER is a placeholder, because the origin's address is not known until the test body has
  // started it; the assertion below swaps it in.
  it.each([
    ["a sixth redirect", "/hop/6", "too many redirects following SERVER/hop/6"],
    ["a missing file", "/missing", "download failed with HTTP 404 at SERVER/missing"],
    ["a file past the size cap", "/big", "download exceeded the size cap of 1000 bytes at SERVER/big"],
    ["a silent server", "/silent", "download timed out after 100ms"],
    ["a server that trickles", "/trickle", "download too slow: below 2000 bytes/s for 150ms"],
  ])("fails on %s", async (_, route, error) => {
    const routes: Routes = {
      "/hop/0": "ok",
      "/big": "x".repeat(5000),
      "/silent": { stallAfter: 10, body: "x".repeat(100) },
      "/trickle": trickle(1, 10),
    };
    for (let i = 1; i <= 6; i += 1) routes[`/hop/${i}`] = { status: 301, headers: { location: `/hop/${i - 1}` } };
    const server = await origin("", routes);
    // Each limit is lowered to suit one route: the 5000 byte body passes the cap of 1000, the
    // stalled one meets the 100 ms idle limit, and the trickle falls short of 2000 bytes/s, which
    // is about 300 bytes in a 150 ms window.
    const { download } = grok({ maxBinaryBytes: 1000, downloadTimeoutMs: 100, lowSpeed: { bytesPerSecond: 2000, windowMs: 150 } });
    await expect(download.downloadToFile(`${server.url}${route}`, path.join(work, "f"))).rejects.toThrow(error.replace("SERVER", server.url));
  });
});

describe("version and base", () => {
  it("takes the fallback when the primary's pointer is missing", async () => {
    const primary = await origin("/cli");
    const fallback = await origin("/gcs/cli", { "/gcs/cli/stable": "1.2.4\n" });
    const { download, lines } = grok();
    const bases = { primary: primary.base, fallback: fallback.base };
    expect(await download.resolveBaseAndVersion("stable", undefined, (l) => lines.push(l), bases)).toEqual({
      baseUrl: fallback.base,
      version: "1.2.4",
      source: "gcs-fallback",
    });
    // The note says "unreachable" although the primary is running: a missing pointer and a dead
    // host both reach resolveBaseAndVersion as null and are treated alike.
    expect(lines).toEqual(["Fetching latest stable version...", `Note: ${primary.base} unreachable, falling back to GCS.`]);
  });

  it("with a pin and both origins down answers the pin with the fallback base; without one names both pointers", async () => {
    const { download, onOutput } = grok();
    const bases = { primary: "http://127.0.0.1:9/cli", fallback: "http://127.0.0.1:9/gcs/cli" };
    // A pin still triggers the pointer requests, as a probe that selects the base. With both
    // failing, the base has already moved to the fallback, and the pin is returned before the
    // pointer's text would be validated as a version.
    expect(await download.resolveBaseAndVersion("stable", "1.2.3", onOutput, bases)).toEqual({
      baseUrl: bases.fallback,
      version: "1.2.3",
      source: "gcs-fallback",
    });
    await expect(download.resolveBaseAndVersion("beta", undefined, onOutput, bases)).rejects.toThrow(
      `Failed to fetch latest Grok version from ${bases.primary}/beta and ${bases.fallback}/beta`,
    );
  });

  it.each([
    ["a path in the served version", "1.2.3-/../../x"],
    ["text that is no version", "<html>"],
  ])("refuses %s without asking the fallback", async (_, served) => {
    // Only an empty or failed answer leads to the fallback. Text that was served but is no version
    // ends the resolution, so the fallback's valid 9.9.9 must not be picked up, and its request
    // list stays empty.
    const primary = await origin("/cli", { "/cli/stable": served });
    const fallback = await origin("/gcs/cli", { "/gcs/cli/stable": "9.9.9" });
    const { download, onOutput } = grok();
    await expect(download.resolveBaseAndVersion("stable", undefined, onOutput, { primary: primary.base, fallback: fallback.base })).rejects.toThrow(
      "Failed to fetch latest Grok version",
    );
    expect(fallback.hits).toEqual([]);
  });

  // Both checks come before the first fetch. The channel is put into the message through
  // JSON.stringify, so a line break appears as a backslash and "n" and the error stays on one
  // line.
  it.each([
    ["a pinned version with a path", "1.2.3-/../../x", "stable", "Invalid Grok version: 1.2.3-/../../x (expected X.Y.Z)"],
    ["a channel with a quote", undefined, 'be"ta', 'Invalid Grok channel: "be\\"ta"'],
    ["a channel with a line break", undefined, "beta\nx", 'Invalid Grok channel: "beta\\nx"'],
    ["a channel with a slash", undefined, "../stable", 'Invalid Grok channel: "../stable"'],
  ])("refuses %s before any request", async (_, version, channel, error) => {
    const primary = await origin("/cli", { "/cli/stable": "1.2.3" });
    const { download, onOutput } = grok();
    await expect(download.resolveBaseAndVersion(channel, version, onOutput, { primary: primary.base, fallback: "" })).rejects.toThrow(error);
    expect(primary.hits).toEqual([]);
  });
});

describe("integrity gate", () => {
  const NAME = "grok-1.2.3-linux-x86_64";
  // At 4096 bytes this is far below MIN_BINARY_BYTES, which is fine because downloadArtifact
  // enforces the minimum size and the gate does not.
  const artifact = makeGrokArtifact({ bytes: 4096 });
  const other = makeGrokArtifact({ bytes: 4096, version: "6.6.6" });
  let file: string;
  // Runs after the outer hook, so the folder already exists. The file's name matters to later
  // assertions, which expect it to be the only entry left in the folder.
  beforeEach(async () => {
    file = path.join(work, `${NAME}.tmp`);
    await fs.writeFile(file, artifact);
  });

  // Sets up two origins and starts the gate on the prepared file, served by the primary unless
  // stated otherwise, which makes the fallback the independent witness.
  async function gate(
    primaryRoutes: Routes,
    fallbackRoutes: Routes,
    input: { md5?: string; pin?: string; served?: "primary" | "fallback"; env?: NodeJS.ProcessEnv; release?: { channel: string; version: string } } = {},
  ) {
    const primary = await origin("/cli", primaryRoutes);
    const fallback = await origin("/gcs/cli", fallbackRoutes);
    const { download, lines, logger } = grok({}, input.env ?? {});
    const bases = { primary: primary.base, fallback: fallback.base };
    const run = download.verifyDownloadIntegrity({
      filePath: file,
      baseUrl: input.served === "fallback" ? fallback.base : primary.base,
      bases,
      artifactFileName: NAME,
      googMd5Base64: input.md5 ?? null,
      expectedSha256: input.pin,
      release: input.release,
      onOutput: (line) => lines.push(line),
    });
    // The running promise is returned inside an object, so awaiting the helper does not await the
    // gate. A rejection then stays with "run", and the caller can still inspect requests, lines
    // and log records.
    return { run, primary, fallback, lines, logger };
  }

  it("fails on an MD5 mismatch even when the pin matches", async () => {
    // The MD5 comparison precedes the pin, so a correct pin cannot rescue a file that differs from
    // what the header announced.
    const { run } = await gate({}, {}, { md5: md5Of(other), pin: sha256Of(artifact) });
    await expect(run).rejects.toThrow(`Grok download MD5 mismatch vs x-goog-hash (expected ${md5Of(other)}, got ${md5Of(artifact)}); refusing to install`);
  });

  it.each([
    ["a matching pin", sha256Of(artifact), null],
    ["a pin in upper case from the environment", undefined, null],
    ["a pin of 63 digits", sha256Of(artifact).slice(1), "Invalid GROK_BINARY_SHA256 / expectedSha256 (need 64 hex chars)"],
    ["another file's pin", sha256Of(other), `Grok download sha256 mismatch vs pin (expected ${sha256Of(other)}, got ${sha256Of(artifact)}); refusing to install`],
  ])("decides on %s alone", async (_, pin, error) => {
    const sidecar = { [`/gcs/cli/${NAME}.sha256`]: sha256Of(artifact) };
    // The environment's pin is correct in every row, yet the last two rows fail: an explicit pin
    // takes precedence and is not replaced by the environment when it is malformed or wrong. Only
    // the undefined row reads the environment, where upper case is lowered before comparing.
    const { run, primary, fallback, lines } = await gate({}, sidecar, { pin, env: { GROK_BINARY_SHA256: sha256Of(artifact).toUpperCase() } });
    if (error) await expect(run).rejects.toThrow(error);
    else {
      expect(await run).toEqual({ sha256: sha256Of(artifact), method: "pin" });
      expect(lines).toEqual([`  Integrity: sha256 pin verified (${sha256Of(artifact).slice(0, 12)}…)`]);
    }
    // Holds for accepted and refused pins alike: once a pin is present, no sidecar or second copy
    // is requested, even though a matching sidecar is available.
    expect([...primary.hits, ...fallback.hits]).toEqual([]);
  });

  it("asks the other origin's sidecar before the serving origin's own", async () => {
    const { run, primary, fallback, lines } = await gate(
      { [`/cli/${NAME}.sha256`]: sha256Of(artifact) },
      { "/gcs/cli/SHA256SUMS": `${sha256Of(artifact)}  ${NAME}\n` },
    );
    expect(await run).toEqual({ sha256: sha256Of(artifact), method: "official-sidecar" });
    expect(primary.hits).toEqual([]);
    // Sidecar names are tried in a fixed order and the search stops at the first usable digest:
    // two misses, then SHA256SUMS, with the remaining three names never requested.
    expect(fallback.hits).toEqual([`GET /gcs/cli/${NAME}.sha256`, `GET /gcs/cli/${NAME}.sha256sum`, "GET /gcs/cli/SHA256SUMS"]);
    expect(lines).toEqual([`  Integrity: official sha256 verified (${sha256Of(artifact).slice(0, 12)}…)`]);
  });

  it("fails on the other origin's sidecar for another file, without a weaker fallback", async () => {
    // The primary offers both a matching sidecar and the file itself, so anything that continued
    // after the mismatch would find support there. The empty request list shows that the mismatch
    // is final.
    const { run, primary } = await gate({ [`/cli/${NAME}.sha256`]: sha256Of(artifact), [`/cli/${NAME}`]: artifact }, { [`/gcs/cli/${NAME}.sha256`]: sha256Of(other) });
    await expect(run).rejects.toThrow(`Grok download sha256 mismatch vs official checksum (expected ${sha256Of(other)}, got ${sha256Of(artifact)})`);
    expect(primary.hits).toEqual([]);
  });

  it("accepts the two origins' agreement and removes the copy", async () => {
    const { run, lines, fallback } = await gate({}, { [`/gcs/cli/${NAME}`]: artifact }, { served: "primary" });
    expect(await run).toEqual({ sha256: sha256Of(artifact), method: "dual-origin" });
    expect(lines.at(-2)).toBe(`  Integrity: cross-checking ${fallback.base}…`);
    expect(lines.at(-1)).toBe(`  Integrity: dual-origin sha256 agreement (${sha256Of(artifact).slice(0, 12)}…)`);
    // The second copy is written beside the checked file under a ".dual." name, and must be gone
    // whether the comparison succeeds, fails or never happens.
    expect(await fs.readdir(work)).toEqual([`${NAME}.tmp`]);
  });

  it("refuses a divergence even where the serving origin's sidecar would match", async () => {
    const { run, primary, fallback } = await gate({ [`/cli/${NAME}.sha256`]: sha256Of(artifact) }, { [`/gcs/cli/${NAME}`]: other });
    // A differing copy throws at once, before the serving origin's sidecar is looked up, so that
    // sidecar cannot outvote the divergence.
    await expect(run).rejects.toThrow(`Grok download sha256 diverges across origins (${primary.base} vs ${fallback.base}); refusing to install`);
    expect(primary.hits).toEqual([]);
    expect(await fs.readdir(work)).toEqual([`${NAME}.tmp`]);
  });

  // A compromised primary names a version that only it carries, with a sidecar of its own; the
  // fallback has neither, or answers the copy with an empty body.
  it.each([
    ["has nothing", {}],
    ["answers the copy with an empty body", { [`/gcs/cli/${NAME}`]: { body: "" } }],
    ["names another version", { "/gcs/cli/stable": "1.2.2\n" }],
  ])("refuses the serving origin's own sidecar when the other origin %s", async (_, fallbackRoutes) => {
    const sidecar = { [`/cli/${NAME}.sha256`]: sha256Of(artifact) };
    // All three rows run through every stage: no sidecar on the other origin, no usable copy, no
    // confirmation of 1.2.3. An empty copy counts as unavailable rather than divergent, since zero
    // bytes yield no digest, and a pointer to 1.2.2 confirms nothing.
    const { run, primary, fallback, lines, logger } = await gate(sidecar, fallbackRoutes, { release: { channel: "stable", version: "1.2.3" } });
    await expect(run).rejects.toThrow(
      `Grok download integrity cannot be established: only ${primary.base} vouches for ${NAME}; ${fallback.base} has no sha256 sidecar for it, no agreeing copy and does not name version 1.2.3. With two origins configured the serving origin alone is not provenance.`,
    );
    expect(lines.some((line) => line.includes("verified"))).toBe(false);
    expect(messages(logger)).toContain("[grok-download] refusing the serving origin's own sidecar with two origins configured");
    expect(await fs.readdir(work)).toEqual([`${NAME}.tmp`]);
  });

  it("takes the serving origin's sidecar when the other origin's pointer names the same version", async () => {
    const sidecar = { [`/gcs/cli/${NAME}.sha256`]: sha256Of(artifact) };
    // The roles are swapped: the fallback serves the file and the primary is the witness. It has
    // neither sidecar nor copy, but its pointer trims to 1.2.3, which lets the serving origin's
    // own sidecar supply the digest.
    const { run, primary, lines } = await gate({ "/cli/stable": "1.2.3\n" }, sidecar, { served: "fallback", release: { channel: "stable", version: "1.2.3" } });
    expect(await run).toEqual({ sha256: sha256Of(artifact), method: "official-sidecar" });
    expect(lines.at(-1)).toBe(
      `  Integrity: sha256 from the serving origin's own sidecar verified (${sha256Of(artifact).slice(0, 12)}…); ${primary.base} names the same version 1.2.3`,
    );
  });

  it("with a single origin takes its own sidecar and says it is the weakest evidence", async () => {
    const primary = await origin("/cli", { [`/cli/${NAME}.sha256`]: sha256Of(artifact) });
    const { download, lines, logger } = grok();
    // Called directly because the gate helper always configures two origins. An empty fallback
    // means there is no other base, so no cross-check line is printed and the output is a single
    // line.
    const run = download.verifyDownloadIntegrity({
      filePath: file,
      baseUrl: primary.base,
      bases: { primary: primary.base, fallback: "" },
      artifactFileName: NAME,
      googMd5Base64: null,
      onOutput: (line) => lines.push(line),
    });
    expect(await run).toEqual({ sha256: sha256Of(artifact), method: "official-sidecar" });
    expect(lines).toEqual([
      `  Integrity: sha256 from the serving origin's own sidecar verified (${sha256Of(artifact).slice(0, 12)}…); weakest evidence, only one origin is configured`,
    ]);
    expect(messages(logger)).toContain("[grok-download] only the serving origin's sidecar vouches for the artifact");
  });

  it("fails closed when nothing vouches for the file, logging the unavailable cross-check", async () => {
    // The failed copy is only logged and turned into null; the refusal comes at the end, once the
    // serving origin's own sidecar names have been tried as well.
    const { run, logger } = await gate({}, {});
    await expect(run).rejects.toThrow("Grok download integrity cannot be established");
    expect(messages(logger)).toContain("[grok-download] dual-origin check unavailable");
  });

  it("with both bases the same address fails without a second download", async () => {
    const primary = await origin("/cli", { [`/cli/${NAME}`]: artifact });
    const { download, onOutput } = grok();
    await expect(
      download.verifyDownloadIntegrity({
        filePath: file,
        baseUrl: primary.base,
        bases: { primary: primary.base, fallback: primary.base },
        artifactFileName: NAME,
        googMd5Base64: null,
        onOutput,
      }),
    ).rejects.toThrow("Grok download integrity cannot be established");
    // Only requests for the artifact itself are counted, because the sidecar names are still asked
    // for. Fetching the file again from the same address would always agree with itself and prove
    // nothing.
    expect(primary.hits.filter((hit) => hit === `GET /cli/${NAME}`)).toEqual([]);
  });
});
