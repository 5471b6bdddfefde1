/*
 * Exercises the runtime download against loopback servers, from the platform key and zip address
 * through the transfer's limits to unpacking and installing. Before each test a fresh work
 * directory is made, with a home and a temporary directory inside it, so installs land there and
 * not in the real home. Servers started during a test collect in one shared list, which the
 * teardown empties and closes before it removes the directory. The install tests build their own
 * small zip and inject its digest, so they need neither the network nor a real release.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { makeBunZip, startHttpsServer, startServer, type LoopbackServer } from "./bun-fixtures.js";
import { checkHttpAddress, openFollowingRedirects } from "./download-core.js";
import { trickle } from "./grok-fixtures.js";
import {
  BUN_SHA256,
  BUN_VERSION,
  buildBunZipUrl,
  createBunDownload,
  detectPlatform,
  downloadWithRedirect,
  extractZip,
  findExtractedBun,
  POWERSHELL_EXPAND_COMMAND,
} from "./bun-download.js";

let work: string;
let home: string;
let tmp: string;
const servers: LoopbackServer[] = [];

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "bun-dl-"));
  home = path.join(work, "home");
  tmp = path.join(work, "tmp");
  await fs.mkdir(home);
  await fs.mkdir(tmp);
});
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Registers the server as soon as it runs, so the teardown closes it even when a later assertion
 * fails.
 */
async function serve(handler: Parameters<typeof startServer>[0]) {
  const server = await startServer(handler);
  servers.push(server);
  return server;
}

const ZIP_SETTINGS = { officialReleaseDownloads: "https://releases.example/releases/download", proxyHostFragments: ["proxy-a", "proxy-b"] };

/**
 * Platform and architecture are fixed to linux/x64 whatever machine runs the tests, which is why
 * the release path below names `bun-linux-x64.zip`. The digest table is replaced by one entry, and
 * the size floor drops to 100 bytes so that tiny fixture zips pass it.
 */
function downloader(sha256: string, options: { minZipBytes?: number; downloadTimeoutMs?: number } = {}) {
  const logger = createMemoryLogger();
  const lines: string[] = [];
  const bun = createBunDownload({
    platform: "linux",
    arch: "x64",
    homeDir: () => home,
    tmpDir: () => tmp,
    logger,
    zip: ZIP_SETTINGS,
    sha256: { "linux-x64": sha256 },
    minZipBytes: options.minZipBytes ?? 100,
    downloadTimeoutMs: options.downloadTimeoutMs,
  });
  return { bun, logger, lines, onOutput: (line: string) => lines.push(line) };
}

const zipPath = `/bun-v${BUN_VERSION}/bun-linux-x64.zip`;

describe("platform keys and zip addresses", () => {
  it("pins a digest for every platform of the release", () => {
    expect(Object.keys(BUN_SHA256).sort()).toEqual(["darwin-aarch64", "darwin-x64", "linux-aarch64", "linux-x64", "windows-x64"]);
    for (const digest of Object.values(BUN_SHA256)) expect(digest).toMatch(/^[0-9a-f]{64}$/);
    // Five distinct values for five platforms: a digest copied under two keys would shrink the set
    // and fail here.
    expect(new Set(Object.values(BUN_SHA256)).size).toBe(5);
  });

  it.each([
    ["darwin", "x64", "darwin-x64"],
    ["darwin", "arm64", "darwin-aarch64"],
    ["linux", "x64", "linux-x64"],
    ["linux", "arm64", "linux-aarch64"],
    ["win32", "x64", "windows-x64"],
  ])("%s/%s is %s", (platform, arch, key) => {
    expect(detectPlatform(platform, arch)).toBe(key);
  });

  // A pair is refused as a whole: win32 and arm64 each occur in a supported pair above, yet
  // win32/arm64 has no key.
  it.each([["win32", "arm64"], ["freebsd", "x64"], ["linux", "ia32"]])("%s/%s has no build", (platform, arch) => {
    expect(() => detectPlatform(platform, arch)).toThrow(`Unsupported platform: ${platform}/${arch}`);
  });

  it("builds the official, proxy and mirror addresses", () => {
    const official = `https://releases.example/releases/download/bun-v${BUN_VERSION}/bun-darwin-aarch64.zip`;
    // With `legacy` set, the source's own address is not used: `site.example` does not appear in
    // the result.
    expect(buildBunZipUrl({ label: "site", url: "https://site.example", legacy: true }, "darwin-aarch64", ZIP_SETTINGS)).toBe(official);
    // The host `dl.proxy-b.example` contains the fragment `proxy-b`, so the complete official
    // address, scheme included, is appended to it.
    expect(buildBunZipUrl({ label: "p", url: "https://dl.proxy-b.example" }, "darwin-aarch64", ZIP_SETTINGS)).toBe(
      `https://dl.proxy-b.example/${official}`,
    );
    // A source that is neither legacy nor a listed proxy counts as a mirror: only the version
    // folder and the file name are appended to its base.
    expect(buildBunZipUrl({ label: "m", url: "https://m.example/-/binary/bun" }, "darwin-aarch64", ZIP_SETTINGS)).toBe(
      `https://m.example/-/binary/bun/bun-v${BUN_VERSION}/bun-darwin-aarch64.zip`,
    );
  });

});

describe("unpacking tools", () => {
  let savedPath: string | undefined;
  let tools: string;
  beforeEach(async () => {
    savedPath = process.env.PATH;
    tools = path.join(work, "tools");
    await fs.mkdir(tools);
    process.env.PATH = `${tools}:/usr/bin:/bin`;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("hands the paths to PowerShell through the environment, never inside the command", async () => {
    // A stand-in "powershell.exe" that records its arguments and the two path variables.
    const record = path.join(work, "powershell.json");
    // The script starts with the absolute path of the running Node, so it does not depend on the
    // changed PATH. `slice(2)` drops the interpreter and the script, leaving only the arguments
    // that the caller passed.
    await fs.writeFile(
      path.join(tools, "powershell.exe"),
      `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), zip: process.env.VANTREL_UNPACK_ZIP, dest: process.env.VANTREL_UNPACK_DEST }));\n`,
      { mode: 0o755 },
    );
    // Each odd character would change a command's meaning if pasted into it: PowerShell accepts
    // the typographic apostrophe as a quote as well as the plain one, and reads `[1]` and `*` as
    // wildcards.
    const zip = "C:\\Users\\o'brien\u2019s [1]\\bun*.zip";
    const dest = path.join(work, "it's [x]");
    await extractZip(zip, dest, "win32");
    const seen = JSON.parse(await fs.readFile(record, "utf8")) as { args: string[]; zip: string; dest: string };
    expect(seen).toEqual({ args: ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_EXPAND_COMMAND], zip, dest });
    // `-LiteralPath` switches wildcard matching off; the environment variable alone would protect
    // the quotes but not the brackets or the asterisk.
    expect(POWERSHELL_EXPAND_COMMAND).toContain("-LiteralPath $env:VANTREL_UNPACK_ZIP");
  });

  it("stops an unpacking tool that hangs at its time limit", async () => {
    const pidFile = path.join(work, "unzip.pid");
    // `exec` replaces the shell with `sleep` under the same process id, so the id written to the
    // file is that of the process which has to be stopped.
    await fs.writeFile(path.join(tools, "unzip"), `#!/bin/sh\necho $$ > ${JSON.stringify(pidFile)}\nexec sleep 30\n`, { mode: 0o755 });
    await expect(extractZip(path.join(work, "a.zip"), path.join(work, "x"), "linux", 200)).rejects.toThrow();
    const pid = Number(await fs.readFile(pidFile, "utf8"));
    // Signal 0 delivers nothing and only tests whether the process exists; the throw shows that
    // the tool has ended, not merely that the promise was rejected.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe("download", () => {
  it("follows five redirects, resolving relative ones, and fails on the sixth", async () => {
    const server = await serve((req, res) => {
      const match = /^\/hop\/(\d+)$/.exec(req.url ?? "");
      if (match) {
        const left = Number(match[1]);
        if (left === 0) res.end("payload");
        else res.writeHead(302, { Location: `${left - 1}` }).end("moved");
        return;
      }
      res.writeHead(404).end();
    });
    const dest = path.join(work, "out");
    // Five redirects lead from 5 down to 0, and the result is the byte count of the body:
    // "payload" has 7.
    expect(await downloadWithRedirect(`${server.url}/hop/5`, dest)).toBe(7);
    expect(await fs.readFile(dest, "utf8")).toBe("payload");
    // Six redirects are one too many, and the message names the address first asked for, not the
    // hop where following stopped.
    await expect(downloadWithRedirect(`${server.url}/hop/6`, dest)).rejects.toThrow(`too many redirects following ${server.url}/hop/6`);
  });

  // The second case is a redirect status without a `Location`: there is nothing to follow, so it
  // fails like an error status. Both messages name `/end`, the address reached, and not `/start`.
  it.each([
    [404, {}, "404"],
    [302, {}, "302"],
  ])("fails on HTTP %s with the current address", async (status, headers, text) => {
    const server = await serve((req, res) => {
      if (req.url === "/start") res.writeHead(301, { Location: "/end" }).end();
      else res.writeHead(status, headers).end();
    });
    await expect(downloadWithRedirect(`${server.url}/start`, path.join(work, "out"))).rejects.toThrow(
      `download failed with HTTP ${text} at ${server.url}/end`,
    );
  });

  it("cuts off a source that sends more than the size cap and refuses a redirect to plain HTTP", async () => {
    const server = await serve((_req, res) => res.writeHead(200).end("x".repeat(5000)));
    // The third argument is the limit on silence in milliseconds, the fourth the size cap in
    // bytes; 5000 bytes against a cap of 1000 trip the latter.
    await expect(downloadWithRedirect(`${server.url}/big`, path.join(work, "big"), 1000, 1000)).rejects.toThrow(
      `download exceeded the size cap of 1000 bytes at ${server.url}/big`,
    );
    const secure = await startHttpsServer(work, (_req, res) => res.writeHead(302, { location: `${server.url}/x` }).end());
    // This server was not started through `serve`, so it has to be added to the list by hand to be
    // closed.
    servers.push(secure);
    // The client does not trust the test certificate, so the refusal is checked on the core.
    await expect(
      openFollowingRedirects(`${secure.url}/x`, { idleTimeoutMs: 1000, maxRedirects: 5, checkAddress: checkHttpAddress, tls: { ca: secure.ca } }),
    ).rejects.toThrow(`refusing https→http downgrade redirect to ${server.url}/x`);
  });

  it("fails when the connection goes silent before or during the body", async () => {
    const server = await serve((req, res) => {
      if (req.url === "/body") {
        // Announces 100 bytes but sends 7 and leaves the response open, so the client is still
        // waiting for the rest when the 50 ms of silence run out.
        res.writeHead(200, { "Content-Length": "100" });
        res.write("partial");
      }
      // otherwise never answer
    });
    for (const route of ["/head", "/body"]) {
      await expect(downloadWithRedirect(`${server.url}${route}`, path.join(work, "out"), 50)).rejects.toThrow(
        "download timed out after 50ms",
      );
    }
  });

  it("fails a download that trickles below the low-speed limit, headers late or body slow", async () => {
    const server = await serve((req, res) => {
      // "/late" sends nothing at all within a window; "/slow" a few bytes every 10 ms
      if (req.url === "/slow") trickle(4, 10)(req, res);
    });
    for (const route of ["/late", "/slow"]) {
      // The limit amounts to 200 bytes per 100 ms window. The silence limit of 10 seconds is far
      // off, so only the speed check can end these transfers in time; a steady trickle would keep
      // resetting a silence timer.
      await expect(
        downloadWithRedirect(`${server.url}${route}`, path.join(work, `out${route.slice(1)}`), 10_000, 1_000_000, { bytesPerSecond: 2000, windowMs: 100 }),
      ).rejects.toThrow("download too slow: below 2000 bytes/s for 100ms");
    }
  });
});

describe("installBunFromMirror", () => {
  async function releaseServer(bytes: Buffer) {
    // Answers at the one exact release path and gives 404 elsewhere, so a wrongly built address
    // makes the install fail.
    return serve((req, res) => {
      if (req.url === `/mirror${zipPath}`) res.writeHead(200).end(bytes);
      else res.writeHead(404).end();
    });
  }

  // Lists working directories still present in the temporary directory; an empty result means that
  // the install cleaned up after itself, on success or failure.
  async function leftovers() {
    return (await fs.readdir(tmp)).filter((name) => name.startsWith("vantrel-bun-"));
  }

  it("downloads, verifies, unpacks, places and runs the release", async () => {
    const release = await makeBunZip(work, { version: "1.3.12" });
    const server = await releaseServer(release.bytes);
    const { bun, lines, logger } = downloader(release.sha256);
    const result = await bun.installBunFromMirror({ label: "loopback", url: `${server.url}/mirror` }, (line) => lines.push(line));
    const placed = path.join(home, ".bun", "bin", "bun");
    expect(result).toEqual({ path: placed, version: "1.3.12" });
    // The mask strips the file type bits from the mode, leaving the permissions alone.
    expect((await fs.stat(placed)).mode & 0o777).toBe(0o755);
    // The new executable is the sole entry, so no temporary or backup copy stays beside it.
    expect(await fs.readdir(path.dirname(placed))).toEqual(["bun"]);
    expect(lines).toEqual([
      `Downloading bun v${BUN_VERSION} from loopback...`,
      `Downloaded ${(release.bytes.length / 1048576).toFixed(1)} MB, sha256 verified, extracting...`,
      `Installed bun 1.3.12 at ${placed}`,
    ]);
    expect(logger.records[0]).toMatchObject({ message: "[bun-download] fetching", details: { url: `${server.url}/mirror${zipPath}` } });
    expect(await leftovers()).toEqual([]);
  });

  it("finds an executable unpacked at the top level", async () => {
    const release = await makeBunZip(work, { topLevel: true, version: "1.3.12-top" });
    const server = await releaseServer(release.bytes);
    const { bun, onOutput } = downloader(release.sha256);
    // The suffix `-top` exists only in the fixture, so the reported version must come from the
    // unpacked executable and not from the `BUN_VERSION` constant.
    expect((await bun.installBunFromMirror({ label: "l", url: `${server.url}/mirror` }, onOutput)).version).toBe("1.3.12-top");
    const extracted = path.join(work, "x");
    // The expected folder exists but is empty: the search answers null instead of throwing, and
    // the caller turns that into an error.
    await fs.mkdir(path.join(extracted, "bun-linux-x64"), { recursive: true });
    expect(await findExtractedBun(extracted, "bun")).toBeNull();
  });

  // Places a runnable earlier version and returns a probe. The probe reads the disk when it is
  // called, so it must be called after the install has failed to show what the failure left
  // behind.
  async function oldRuntime() {
    const dir = path.join(home, ".bun", "bin");
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, "bun"), "#!/bin/sh\necho old\n", { mode: 0o755 });
    return async () => ({ files: await fs.readdir(dir), text: await fs.readFile(path.join(dir, "bun"), "utf8") });
  }

  it("refuses a file with another digest and leaves the old runtime in place", async () => {
    const release = await makeBunZip(work);
    const server = await releaseServer(release.bytes);
    const state = await oldRuntime();
    const wrong = "0".repeat(64);
    for (const pinned of [wrong, ""]) {
      const { bun, lines, onOutput } = downloader(pinned);
      const failure = bun.installBunFromMirror({ label: "l", url: `${server.url}/mirror` }, onOutput);
      await expect(failure).rejects.toThrow(
        `sha256 mismatch for bun-linux-x64.zip (expected ${pinned || "<none pinned>"}, got ${release.sha256}); mirror may be serving a tampered or wrong-version binary`,
      );
      // Only the "Downloading" line came out; the line that reports a verified digest is not
      // reached after a mismatch.
      expect(lines).toHaveLength(1);
    }
    expect(await state()).toEqual({ files: ["bun"], text: "#!/bin/sh\necho old\n" });
    expect(await leftovers()).toEqual([]);
  });

  it("rejects an error page below the size floor before checking the digest", async () => {
    const page = Buffer.from("<html>" + "x".repeat(3000) + "</html>");
    const server = await releaseServer(page);
    // The page is 6 + 3000 + 7 = 3013 bytes, far below the floor of 5242880. Expecting the size
    // message rather than the digest one pins the order of the two checks.
    const { bun, onOutput } = downloader("0".repeat(64), { minZipBytes: 5 * 1024 * 1024 });
    await expect(bun.installBunFromMirror({ label: "l", url: `${server.url}/mirror` }, onOutput)).rejects.toThrow(
      `downloaded zip is suspiciously small (${page.length} bytes); mirror may be returning an error page`,
    );
  });

  it("keeps the old runtime when the new one fails its version check", async () => {
    const release = await makeBunZip(work, { version: null });
    const server = await releaseServer(release.bytes);
    const state = await oldRuntime();
    const { bun, onOutput } = downloader(release.sha256);
    await expect(bun.installBunFromMirror({ label: "l", url: `${server.url}/mirror` }, onOutput)).rejects.toThrow(
      `installed bun binary at ${path.join(home, ".bun", "bin", "bun")} but failed to run --version: `,
    );
    // The error names the final path, yet the old script is still what lies there, with no other
    // file next to it.
    expect(await state()).toEqual({ files: ["bun"], text: "#!/bin/sh\necho old\n" });
  });

  it("fails when the zip holds no executable", async () => {
    const release = await makeBunZip(work, { withoutExecutable: true });
    const server = await releaseServer(release.bytes);
    // The digest is the zip's own, so verification passes and the failure comes from the search
    // after unpacking.
    const { bun, onOutput } = downloader(release.sha256);
    await expect(bun.installBunFromMirror({ label: "l", url: `${server.url}/mirror` }, onOutput)).rejects.toThrow(
      "bun binary not found inside zip after extraction",
    );
  });
});
