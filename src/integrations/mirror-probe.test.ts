/*
 * Runs the mirror probe against loopback HTTP servers, so that the order of candidates, the
 * requests sent and the stored winner can all be checked. A test starts the five sources with
 * chosen answers, builds a probe around them, calls probeMirrors and then looks at the result, the
 * hits the servers recorded and the config file on disk. The temporary home and the list of
 * started servers are module variables, renewed or emptied around each test, so a winner cached by
 * one test never reaches the next.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { BUN_VERSION } from "./bun-download.js";
import { startServer, type LoopbackServer } from "./bun-fixtures.js";
import { createInstallConfig, INSTALL_CONFIG_FILENAME } from "./install-config.js";
import { createMirrorProbe, type MirrorHosts } from "./mirror-probe.js";

let home: string;
const servers: LoopbackServer[] = [];
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "mirror-probe-"));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its servers over, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * A bare number is a status without extra headers, the pair adds headers, and "silent" leaves the
 * request open.
 */
type Answer = number | [number, Record<string, string>] | "silent";

/** One loopback source that answers every request with the given status (or never). */
async function source(answer: () => Answer, host = "127.0.0.1") {
  const server = await startServer((_req, res) => {
    // The answer is asked for anew at each request. For "silent" the response is never ended, so
    // the probe finishes through its abort signal or the race timer, not through a status.
    const value = answer();
    if (value === "silent") return;
    const [status, headers] = typeof value === "number" ? [value, {}] : value;
    res.writeHead(status, headers).end();
  }, host);
  servers.push(server);
  return server;
}

interface Sources {
  site: LoopbackServer;
  releases: LoopbackServer;
  mirror: LoopbackServer;
  proxy: LoopbackServer;
  registry: LoopbackServer;
}

async function sources(answers: Partial<Record<keyof Sources, Answer>> = {}): Promise<Sources> {
  // A source the test does not name answers 404, which the probe counts as unusable, so a test
  // lists just the sources that matter to it.
  const pick = (name: keyof Sources) => () => answers[name] ?? 404;
  return {
    site: await source(pick("site")),
    releases: await source(pick("releases")),
    mirror: await source(pick("mirror")),
    proxy: await source(pick("proxy"), "localhost"),
    registry: await source(pick("registry")),
  };
}

function prober(s: Sources, options: { env?: NodeJS.ProcessEnv; arch?: string; probeTimeoutMs?: number } = {}) {
  const logger = createMemoryLogger();
  // options.env is spread last, so a test can add an override variable or replace either path.
  const env = { VANTREL_HOME: path.join(home, "product"), HOME: home, ...options.env };
  // The store gets the same env and logger as the probe, so both work on one config file and log
  // into the records a test inspects.
  const installConfig = createInstallConfig({ env: () => env, logger });
  const hosts: MirrorHosts = { bunSite: s.site.url, registryMirror: s.mirror.url, releaseProxy: s.proxy.url, npmRegistry: s.registry.url };
  const probe = createMirrorProbe({
    env: () => env,
    platform: "linux",
    arch: options.arch ?? "x64",
    logger,
    hosts,
    zip: { officialReleaseDownloads: `${s.releases.url}/releases/download`, proxyHostFragments: ["localhost"] },
    installConfig,
    probeTimeoutMs: options.probeTimeoutMs,
  });
  const configFile = path.join(home, "product", INSTALL_CONFIG_FILENAME);
  // Parses the file itself instead of asking the store, and rejects when no file has been written.
  const readFile = async () => JSON.parse(await fs.readFile(configFile, "utf8")) as Record<string, unknown>;
  return { probe, logger, installConfig, configFile, readFile, hosts };
}

const urls = (result: { candidates: { url: string }[] }) => result.candidates.map((c) => c.url);

describe("environment overrides", () => {
  it("answers the forced source alone, matching a declared one or labelled by its host", async () => {
    const s = await sources();
    // The first value is trimmed and equals the declared site, so it comes back with that
    // candidate's legacy flag. The others match nothing declared: they are labelled by hostname
    // without port or path, or by the raw text when it does not parse as a URL.
    const cases: [NodeJS.ProcessEnv, "bun" | "npm", object][] = [
      [{ VANTREL_BUN_MIRROR: ` ${s.site.url} ` }, "bun", { label: "127.0.0.1", url: s.site.url, legacy: true }],
      [{ VANTREL_BUN_MIRROR: "https://bun.corp.example:8443/" }, "bun", { label: "bun.corp.example", url: "https://bun.corp.example:8443/" }],
      [{ VANTREL_NPM_REGISTRY: "https://npm.corp.example/sub/path" }, "npm", { label: "npm.corp.example", url: "https://npm.corp.example/sub/path" }],
      [{ VANTREL_NPM_REGISTRY: "not a url" }, "npm", { label: "not a url", url: "not a url" }],
    ];
    for (const [env, kind, candidate] of cases) {
      // "mips" is an unsupported architecture, so a successful answer shows that the override
      // returns before the platform is detected.
      const { probe, configFile } = prober(s, { env, arch: "mips" });
      expect(await probe.probeMirrors(kind)).toEqual({ candidates: [candidate], forced: true, cached: false });
      await expect(fs.access(configFile)).rejects.toThrow();
    }
    // A forced source is not probed, so no server may have seen a request.
    for (const server of Object.values(s)) expect(server.hits).toEqual([]);
  });

  it("counts a blank override as unset, and then needs a supported platform", async () => {
    const s = await sources();
    // Three spaces trim to an empty string, which is falsy, so the call goes on to platform
    // detection and fails there.
    const { probe } = prober(s, { env: { VANTREL_NPM_REGISTRY: "   " }, arch: "mips" });
    await expect(probe.probeMirrors("npm")).rejects.toThrow("Unsupported platform: linux/mips");
    await expect(probe.probeMirrors("bun")).rejects.toThrow("Unsupported platform: linux/mips");
  });
});

describe("race", () => {
  it("puts the winner first, caches it, and uses the cache while it answers", async () => {
    const s = await sources({ mirror: 200 });
    const ctx = prober(s);
    const first = await ctx.probe.probeMirrors("bun");
    // The mirror is declared second but moves to the front; the remaining two keep their declared
    // order behind it.
    expect(urls(first)).toEqual([`${s.mirror.url}/-/binary/bun`, s.site.url, s.proxy.url]);
    expect(first).toMatchObject({ forced: false, cached: false });
    expect(s.mirror.hits).toEqual([`HEAD /-/binary/bun/bun-v${BUN_VERSION}/bun-linux-x64.zip`]);
    // The losing probes are aborted once the winner answers: each reached its source at most once,
    // asking for the zip's address (under load one may be aborted before it arrives).
    expect([`HEAD /releases/download/bun-v${BUN_VERSION}/bun-linux-x64.zip`]).toEqual(expect.arrayContaining(s.releases.hits));
    // The actual hits are the inner list here: the check passes when they are a subset of the one
    // allowed request, so an empty list passes too. Repeated requests would also pass, which is
    // why the sum is limited below.
    expect([`HEAD /${s.releases.url}/releases/download/bun-v${BUN_VERSION}/bun-linux-x64.zip`]).toEqual(expect.arrayContaining(s.proxy.hits));
    expect(s.releases.hits.length + s.proxy.hits.length).toBeLessThanOrEqual(2);
    const written = await ctx.readFile();
    expect(written.bunMirror).toBe(`${s.mirror.url}/-/binary/bun`);

    const second = await ctx.probe.probeMirrors("bun");
    expect(second).toMatchObject({ cached: true, forced: false });
    expect(second.candidates[0]).toEqual({ label: "127.0.0.1", url: `${s.mirror.url}/-/binary/bun` });
    // A cache hit must leave the stored config as it was.
    expect(await ctx.readFile()).toEqual(written);
    // One hit comes from the race and one from the check of the cached address. A second race
    // would have added a third.
    expect(s.mirror.hits).toHaveLength(2);
    expect(s.releases.hits.length).toBeLessThanOrEqual(1);
  });

  // Redirects are not followed, so a 3xx status counts as usable on the strength of its Location
  // header alone, and the target host is not contacted.
  it.each<[string, Answer, boolean]>([
    ["403", 403, false],
    ["302 without Location", 302, false],
    ["302 with Location", [302, { Location: "https://elsewhere.example/codex" }], true],
    ["204", 204, true],
  ])("a registry answering %s is usable: %s", async (_name, answer, usable) => {
    const s = await sources({ registry: answer });
    const ctx = prober(s);
    const result = await ctx.probe.probeMirrors("npm");
    expect(s.registry.hits).toEqual(["HEAD /@openai%2Fcodex"]);
    // The registry is declared first, so this order is the same whether it won or nothing did.
    // What tells the two apart is the stored value or the warning checked next.
    expect(urls(result)).toEqual([s.registry.url, s.mirror.url]);
    if (usable) {
      expect((await ctx.readFile()).npmRegistry).toBe(s.registry.url);
    } else {
      expect(ctx.logger.records).toEqual([
        { level: "warn", message: "[mirror-probe] all candidates unreachable, returning full list", details: { kind: "npm" } },
      ]);
      // A lost race stores nothing, so the config file does not even exist.
      await expect(fs.access(ctx.configFile)).rejects.toThrow();
    }
  });

  it("answers the declared list when no source answers in time", async () => {
    const s = await sources({ site: "silent", releases: "silent", mirror: "silent", proxy: "silent" });
    // No response ever arrives, so the race ends when its 50 ms timer fires. The default of 2000
    // ms would give the same result more slowly.
    const ctx = prober(s, { probeTimeoutMs: 50 });
    const result = await ctx.probe.probeMirrors("bun");
    expect(result.candidates[0]).toEqual({ label: "127.0.0.1", url: s.site.url, legacy: true });
    expect(urls(result)).toEqual([s.site.url, `${s.mirror.url}/-/binary/bun`, s.proxy.url]);
    expect(ctx.logger.messages("warn")).toEqual(["[mirror-probe] all candidates unreachable, returning full list"]);
  });
});

describe("cached source", () => {
  // Both values are dropped before any request goes to them. A registry with a path is a valid URL
  // and gets no message; "registry" does not parse and gets a warning.
  it.each([
    ["a registry below a path is skipped silently", "https://npm.example/below/path", []],
    ["a value that is not a URL is skipped with a warning", "registry", ["[mirror-probe] cached mirror is not a valid URL, ignoring"]],
  ])("%s", async (_name, cachedUrl, messages) => {
    const s = await sources({ mirror: 200 });
    const ctx = prober(s);
    await ctx.installConfig.writeInstallConfig({ npmRegistry: cachedUrl });
    const result = await ctx.probe.probeMirrors("npm");
    expect(result).toMatchObject({ cached: false, forced: false });
    expect(urls(result)).toEqual([s.mirror.url, s.registry.url]);
    expect(ctx.logger.messages()).toEqual(messages);
    // The new winner overwrites the value that was skipped.
    expect((await ctx.readFile()).npmRegistry).toBe(s.mirror.url);
  });

  it("keeps a skipped value in the file while no source wins", async () => {
    // All sources answer 404, so the race has no winner and the step that writes the config is not
    // reached.
    const s = await sources();
    const ctx = prober(s);
    await ctx.installConfig.writeInstallConfig({ npmRegistry: "https://npm.example/below" });
    await ctx.probe.probeMirrors("npm");
    expect((await ctx.readFile()).npmRegistry).toBe("https://npm.example/below");
  });

  it("re-probes when the cached source no longer answers", async () => {
    const s = await sources({ registry: 200 });
    const ctx = prober(s);
    // The cached mirror answers 404, so its own check fails first and the race then finds the
    // registry.
    await ctx.installConfig.writeInstallConfig({ npmRegistry: s.mirror.url });
    const result = await ctx.probe.probeMirrors("npm");
    expect(ctx.logger.records[0]).toEqual({
      level: "info",
      message: "[mirror-probe] cached mirror unreachable, re-probing",
      details: { kind: "npm", cachedUrl: s.mirror.url },
    });
    expect(result).toMatchObject({ cached: false });
    expect(urls(result)).toEqual([s.registry.url, s.mirror.url]);
    expect((await ctx.readFile()).npmRegistry).toBe(s.registry.url);
  });
});

describe("sources that are not configured", () => {
  it("are left out: no candidate with an empty label or address", async () => {
    // The registry server would answer 200, but its address is not passed to the probe, so a hit
    // on it would mean an undeclared source was used.
    const s = await sources({ site: 200, releases: 200, registry: 200 });
    const logger = createMemoryLogger();
    const env = { VANTREL_HOME: path.join(home, "product"), HOME: home };
    const probe = createMirrorProbe({
      env: () => env,
      platform: "linux",
      arch: "x64",
      logger,
      hosts: { bunSite: s.site.url, registryMirror: "", releaseProxy: "  ", npmRegistry: "" },
      zip: { officialReleaseDownloads: `${s.releases.url}/releases/download`, proxyHostFragments: [] },
      installConfig: createInstallConfig({ env: () => env, logger }),
    });
    expect(probe.BUN_CANDIDATES).toEqual([{ label: "127.0.0.1", url: s.site.url, legacy: true }]);
    expect(probe.NPM_CANDIDATES).toEqual([]);
    // With nothing declared the call returns before the race, so there is no "all candidates
    // unreachable" warning either.
    expect(await probe.probeMirrors("npm")).toEqual({ candidates: [], forced: false, cached: false });
    expect(logger.records).toEqual([]);
    expect(s.registry.hits).toEqual([]);
  });

  it("stores a winner without its credentials and still matches it to its source", async () => {
    const s = await sources({ registry: 200 });
    const withSecret = s.registry.url.replace("http://", "http://user:secret@");
    const logger = createMemoryLogger();
    const env = { VANTREL_HOME: path.join(home, "product"), HOME: home };
    const installConfig = createInstallConfig({ env: () => env, logger });
    const probe = createMirrorProbe({
      env: () => env,
      platform: "linux",
      arch: "x64",
      logger,
      hosts: { bunSite: s.site.url, registryMirror: "", releaseProxy: "", npmRegistry: withSecret },
      zip: { officialReleaseDownloads: `${s.releases.url}/releases/download`, proxyHostFragments: [] },
      installConfig,
    });
    // The result keeps the user and password of the declared address; they are removed just for
    // the file.
    expect(urls(await probe.probeMirrors("npm"))).toEqual([withSecret]);
    const file = await fs.readFile(path.join(home, "product", INSTALL_CONFIG_FILENAME), "utf8");
    expect(JSON.parse(file).npmRegistry).toBe(s.registry.url);
    // The cached address lacks the credentials, so it is matched by comparing it with the declared
    // address stripped of its own. Without that match the candidate would come back without them.
    expect(await probe.probeMirrors("npm")).toEqual({ candidates: [{ label: "127.0.0.1", url: withSecret }], forced: false, cached: true });
  });
});
