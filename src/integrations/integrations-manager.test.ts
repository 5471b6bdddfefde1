/*
 * Runs the executable lookup and the Bun bootstrap against real files in a throwaway home folder
 * and real HTTP servers on loopback. setup starts three servers standing for the release site, the
 * registry mirror and the release proxy, and builds the environment; manager then wires a real
 * probe and a real downloader to them, with the digest the test wants to be accepted. What each
 * server serves, together with that digest, decides which source wins and what the errors say.
 * Servers collect in one shared list, which is emptied and closed after each test. The last test
 * swaps probe and downloader for stubs.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { BUN_VERSION, createBunDownload } from "./bun-download.js";
import { makeBunZip, startServer, type LoopbackServer } from "./bun-fixtures.js";
import { createInstallConfig } from "./install-config.js";
import { createIntegrationsManager, extraSearchPaths } from "./integrations-manager.js";
import { createMirrorProbe } from "./mirror-probe.js";

let work: string;
let home: string;
const servers: LoopbackServer[] = [];
// The home folder starts empty, so a tool is found there only when the test itself plants it. Each
// test gets its own tree, and nothing in the real home is read through homeDir.
beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "integrations-"));
  home = path.join(work, "home");
  await fs.mkdir(path.join(work, "tmp"), { recursive: true });
  await fs.mkdir(home);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Plants a small shell script with the execute bit set and answers its full path. The bit matters:
 * the folder scan skips a file that this process may not execute.
 */
async function executable(dir: string, name: string) {
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, name), "#!/bin/sh\necho found\n", { mode: 0o755 });
  return path.join(dir, name);
}

/** The whole bootstrap: a real probe and real downloads against loopback sources. */
async function setup(sourceBodies: { site?: Buffer; mirror?: Buffer; proxy?: Buffer }, env: NodeJS.ProcessEnv = {}) {
  // Requests are matched by the end of their address, because each source puts its own prefix
  // before this path: the registry mirror uses /-/binary/bun, a forced source none.
  const file = `/bun-v${BUN_VERSION}/bun-linux-x64.zip`;
  // A source without bytes answers 404 to everything. One with bytes answers HEAD with 200 and no
  // body, so a probe sees it as present without learning whether its zip is the right one.
  const body = (bytes: Buffer | undefined) => (req: { url?: string; method?: string }, res: import("node:http").ServerResponse) => {
    if (bytes && req.url?.endsWith(file)) res.writeHead(200).end(req.method === "HEAD" ? undefined : bytes);
    else res.writeHead(404).end();
  };
  const releases = await startServer(body(sourceBodies.site));
  const mirror = await startServer(body(sourceBodies.mirror));
  const proxy = await startServer(body(sourceBodies.proxy), "localhost");
  servers.push(releases, mirror, proxy);
  // The short PATH still reaches "which" and a shell but not the tools planted under the temporary
  // home. A test's own env is spread last, so it can replace PATH or force a source.
  const fullEnv: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", HOME: home, VANTREL_HOME: path.join(home, ".vantrel"), ...env };
  const logger = createMemoryLogger();
  const zip = { officialReleaseDownloads: `${releases.url}/releases/download`, proxyHostFragments: ["localhost"] };
  return { releases, mirror, proxy, logger, zip, fullEnv };
}

/**
 * Platform and architecture are fixed to linux and x64 whatever machine runs the tests, in step
 * with the zip name that the servers answer to. The digest given here is the one a download must
 * have to be installed.
 */
function manager(ctx: Awaited<ReturnType<typeof setup>>, sha256: string) {
  const { logger, zip, fullEnv } = ctx;
  // The site's host cannot resolve, as .invalid is a reserved name. Its downloads come from
  // officialReleaseDownloads, the releases server, while errors still carry the label
  // site.invalid.
  const probe = createMirrorProbe({
    env: () => fullEnv,
    platform: "linux",
    arch: "x64",
    logger,
    hosts: { bunSite: "https://site.invalid", registryMirror: ctx.mirror.url, releaseProxy: ctx.proxy.url, npmRegistry: ctx.mirror.url },
    zip,
    installConfig: createInstallConfig({ env: () => fullEnv, logger }),
  });
  const download = createBunDownload({
    platform: "linux",
    arch: "x64",
    homeDir: () => home,
    tmpDir: () => path.join(work, "tmp"),
    logger,
    zip,
    sha256: { "linux-x64": sha256 },
    minZipBytes: 100,
  });
  return createIntegrationsManager({
    platform: "linux",
    homeDir: () => home,
    env: () => fullEnv,
    logger,
    probeMirrors: probe.probeMirrors,
    installBunFromMirror: download.installBunFromMirror,
  });
}

describe("finding executables", () => {
  it("lists the search folders in order", () => {
    expect(extraSearchPaths("linux", "/h")).toEqual([
      "/h/.bun/bin",
      "/h/.grok/bin",
      "/h/.local/bin",
      "/h/.cargo/bin",
      "/opt/homebrew/bin",
      "/opt/homebrew/sbin",
      "/usr/local/bin",
    ]);
    // The Windows list has backslashes even when the test runs elsewhere, because the platform is
    // an argument and the paths are joined by Windows rules.
    expect(extraSearchPaths("win32", "C:\\Users\\u")).toEqual([
      "C:\\Users\\u\\.bun\\bin",
      "C:\\Users\\u\\.grok\\bin",
      "C:\\Users\\u\\.local\\bin",
      "C:\\Users\\u\\.cargo\\bin",
      "C:\\Users\\u\\scoop\\shims",
      "C:\\Users\\u\\AppData\\Roaming\\npm",
    ]);
  });

  it("prefers the search path, then the search folders in order, else null", async () => {
    const onPath = await executable(path.join(work, "path-bin"), "tool-x");
    await executable(path.join(home, ".local", "bin"), "tool-x");
    const cargo = await executable(path.join(home, ".cargo", "bin"), "tool-y");
    // tool-y exists three times: as a folder in .bun/bin, as a file without the execute bit in
    // .local/bin, and as a script in .cargo/bin. The first two come earlier in the order, so
    // finding the third shows that both were skipped.
    await fs.writeFile(path.join(home, ".local", "bin", "tool-y"), "");
    await fs.mkdir(path.join(home, ".bun", "bin", "tool-y"), { recursive: true });
    const ctx = await setup({}, { PATH: `${path.join(work, "path-bin")}:/usr/bin:/bin` });
    const m = manager(ctx, "");
    expect(m.findBinarySync("tool-x")).toBe(onPath);
    // A file there that may not be executed does not count; an executable one in an earlier folder does.
    expect(m.findBinarySync("tool-y")).toBe(cargo);
    // Only the mode changes, and the earlier folder now wins, which shows that the execute bit
    // alone had ruled this file out.
    await fs.chmod(path.join(home, ".local", "bin", "tool-y"), 0o755);
    expect(m.findBinarySync("tool-y")).toBe(path.join(home, ".local", "bin", "tool-y"));
    await fs.rm(path.join(home, ".local", "bin", "tool-y"));
    expect(m.findBinarySync("tool-y")).toBe(cargo);
    expect(m.findBinarySync("no-such-tool-here")).toBeNull();
    // The asynchronous lookup must agree with the synchronous one on the same files, including
    // null for a name found nowhere.
    expect(await m.findBinary("tool-x")).toBe(onPath);
    expect(await m.findBinary("tool-y")).toBe(cargo);
    expect(await m.findBinary("no-such-tool-here")).toBeNull();
  });
});

describe("ensureBun", () => {
  it("uses a Bun already present without any network access", async () => {
    const existing = await executable(path.join(home, ".bun", "bin"), "bun");
    const ctx = await setup({});
    const lines: string[] = [];
    expect(await manager(ctx, "").ensureBun((line) => lines.push(line))).toEqual({ path: existing, mirrorLabel: "already installed" });
    expect(lines).toEqual([]);
    // No server saw a request at all, so the probe was skipped too and not just the download.
    expect([...ctx.releases.hits, ...ctx.mirror.hits, ...ctx.proxy.hits]).toEqual([]);
  });

  it.each([
    ["a link to a file it may not execute", async (bun: string) => fs.symlink(path.join(work, "system-file"), bun)],
    ["a file without the execute bit", async (bun: string) => fs.writeFile(bun, "#!/bin/sh\necho 1.0\n", { mode: 0o644 })],
    ["a folder", async (bun: string) => fs.mkdir(bun)],
  ])("does not count %s at ~/.bun/bin/bun as installed, and replaces it", async (_, plant) => {
    const placed = path.join(home, ".bun", "bin", "bun");
    await fs.mkdir(path.dirname(placed), { recursive: true });
    // A system file outside the Bun folder, readable but not executable.
    await fs.writeFile(path.join(work, "system-file"), "not a runtime\n", { mode: 0o644 });
    await plant(placed);
    const good = await makeBunZip(work);
    const ctx = await setup({ mirror: good.bytes });
    const lines: string[] = [];
    const result = await manager(ctx, good.sha256).ensureBun((line) => lines.push(line));
    if ((await fs.lstat(placed)).isDirectory()) {
      // A folder is never replaced; the runtime could not be placed there.
      expect(result).toMatchObject({ error: expect.stringContaining("Failed to install bun from all mirrors") });
      return;
    }
    expect(result).toEqual({ path: placed, mirrorLabel: "127.0.0.1" });
    expect(lines[0]).toBe("bun not found, selecting mirror...");
    // lstat does not follow links, so a planted link must have been replaced by a real file. The
    // unchanged system file below shows that nothing was written through the link.
    expect((await fs.lstat(placed)).isFile()).toBe(true);
    expect(execFileSync(placed, ["--version"], { encoding: "utf8" }).trim()).toBe("1.3.12");
    expect(await fs.readFile(path.join(work, "system-file"), "utf8")).toBe("not a runtime\n");
  });

  it("falls back past a source serving another file and installs from the next", async () => {
    const good = await makeBunZip(work);
    // A zip with other contents has another digest than the one the manager is given. The probe
    // cannot tell, since HEAD succeeds on both servers, so the mismatch shows only after the
    // download from the mirror.
    const tampered = await makeBunZip(work, { version: "evil" });
    const ctx = await setup({ mirror: tampered.bytes, proxy: good.bytes });
    const lines: string[] = [];
    const result = await manager(ctx, good.sha256).ensureBun((line) => lines.push(line));
    const placed = path.join(home, ".bun", "bin", "bun");
    expect(result).toEqual({ path: placed, mirrorLabel: "localhost" });
    expect(lines[0]).toBe("bun not found, selecting mirror...");
    expect(lines[1]).toBe("Using bun mirror: 127.0.0.1");
    expect(lines).toContain("Falling back to next mirror: localhost");
    expect(lines.at(-1)).toBe(`Installed bun 1.3.12 at ${placed}`);
    // The count is 2 because three sources were candidates and the first is not a fallback. The
    // site stays among them although its server has no zip to give.
    expect(ctx.logger.records.find((r) => r.message === "[integrations] bun mirror selected")?.details).toEqual({
      label: "127.0.0.1",
      url: `${ctx.mirror.url}/-/binary/bun`,
      forced: false,
      cached: false,
      legacy: false,
      fallbackCount: 2,
    });
    expect(ctx.logger.messages("warn")).toContain("[integrations] bun install failed, trying next mirror");
  });

  it("answers one error listing every source in the order tried", async () => {
    const other = await makeBunZip(work);
    // A forced source that serves nothing must fail the install under its own label, and the bin
    // folder must hold no leftover file afterwards.
    const ctx = await setup({ site: other.bytes }, { VANTREL_BUN_MIRROR: "http://127.0.0.1:9/nothing" });
    const result = await manager(ctx, "f".repeat(64)).ensureBun(() => undefined);
    expect(result).toEqual({ error: expect.stringMatching(/^Failed to install bun from all mirrors: 127\.0\.0\.1: /) });
    expect(await fs.readdir(path.join(home, ".bun", "bin"))).toEqual([]);

    // Without a forced source each of the three fails in its own way: the site delivers a zip
    // whose digest is not the expected one, the other two answer 404. The pattern fixes both the
    // order and the "; " between them.
    const all = await setup({ site: other.bytes });
    const summary = await manager(all, "f".repeat(64)).ensureBun(() => undefined);
    expect("error" in summary ? summary.error : "").toMatch(
      /^Failed to install bun from all mirrors: site\.invalid: sha256 mismatch for bun-linux-x64\.zip .*; 127\.0\.0\.1: download failed with HTTP 404 at .*; localhost: download failed with HTTP 404 at /,
    );
  });

  it("keeps a forced source's credentials out of its errors and the log", async () => {
    const ctx = await setup({});
    // The address is set only now because the mirror's port is known once its server runs. The
    // environment is read through a function over this same object, so the change is seen.
    ctx.fullEnv.VANTREL_BUN_MIRROR = ctx.mirror.url.replace("http://", "http://user:secret@");
    const result = await manager(ctx, "f".repeat(64)).ensureBun(() => undefined);
    expect(result).toEqual({
      error: `Failed to install bun from all mirrors: 127.0.0.1: download failed with HTTP 404 at ${ctx.mirror.url}/bun-v${BUN_VERSION}/bun-linux-x64.zip`,
    });
    expect(JSON.stringify(result)).not.toContain("secret");
    // The log is searched as a whole, as the address could slip in through the selection record as
    // well as through a failure's text.
    expect(JSON.stringify(ctx.logger.records)).not.toContain("secret");
  });

  it("answers an error, not a blank source, when no Bun source is configured", async () => {
    const m = createIntegrationsManager({
      platform: "linux",
      homeDir: () => home,
      env: () => ({ PATH: "/usr/bin:/bin" }),
      logger: createMemoryLogger(),
      // With no candidates the downloader must not be called. If it were, its error would be
      // caught and reported as a failed mirror, and the exact message expected below would not
      // match.
      probeMirrors: async () => ({ candidates: [], forced: false, cached: false }),
      installBunFromMirror: async () => {
        throw new Error("not reached");
      },
    });
    const lines: string[] = [];
    expect(await m.ensureBun((line) => lines.push(line))).toEqual({ error: "Failed to install bun: no download source is configured" });
    expect(lines).toEqual(["bun not found, selecting mirror..."]);
  });
});
