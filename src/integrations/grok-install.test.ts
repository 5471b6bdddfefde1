/*
 * Checks the Grok installer end to end against two loopback HTTP origins and a throwaway home
 * folder. A test fills the origins' route tables with `publish` or `publishVouched`, builds an
 * installer with `installer()`, runs it, and then judges the result by the files on disk, the
 * lines shown to the user, the log records and what the installed entries print. The folders and
 * origins live in module variables that a hook replaces before each test, so the tests must not
 * run concurrently within this module. Crash tests run the same installer in a child process,
 * which can be killed in the middle of a placement. The last groups drive the config.toml editing
 * and the Windows steps more directly, with a fake `powershell.exe` where one is needed.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readAgentInstallEntry } from "@vantrel/server";
import { parse as parseToml } from "smol-toml";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createAgentInstalls } from "./agent-installs.js";
import { makeGrokArtifact } from "./bun-fixtures.js";
import { createGrokDownload, FALLBACK_BASE_PATH, PRIMARY_BASE_PATH, type GrokDownloadDeps } from "./grok-download.js";
import { md5Of, sha256Of, startOrigin, trickle, type Origin } from "./grok-fixtures.js";
import { createGrokInstaller, installWindowsCopies, upsertCliConfigText, upsertCliInstallerConfig, USER_PATH_SCRIPT } from "./grok-install.js";
import { createAgentTooling } from "./integrations-manager.js";

/**
 * Shared by the helpers below, which read these when called and not when defined. A value computed
 * from them at module level would be taken before the first `beforeEach` has run.
 */
let work: string;
let home: string;
let vhome: string;
let primary: Origin;
let fallback: Origin;
/**
 * Names the platform in artifact names and is passed as `platformOverride`, so the names the tests
 * publish and the names the installer asks for agree whatever machine runs the tests.
 */
const KEY = "linux-x86_64";

// Only `home` is created. `vhome` stays a mere path, so an install that needs the product home has
// to make it itself. The two origins get different hosts as well as their own servers, and each
// starts with an empty table, so a path nobody published answers 404.
beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "grok-install-"));
  home = path.join(work, "home");
  vhome = path.join(work, "vantrel-home");
  await fs.mkdir(home);
  primary = await startOrigin(PRIMARY_BASE_PATH, {});
  fallback = await startOrigin(FALLBACK_BASE_PATH, {}, "localhost");
});
// The servers are closed before the folder is removed. A test that closes an origin itself has to
// put a new one in the variable, so that this hook still has an open server to close.
afterEach(async () => {
  await Promise.all([primary.close(), fallback.close()]);
  await fs.rm(work, { recursive: true, force: true });
});

/** Puts a release on an origin: the channel pointer, the artifact and, if asked, its sidecar. */
function publish(
  origin: Origin,
  version: string,
  artifact: Buffer | null,
  options: { pointer?: boolean; sidecarFor?: Buffer; headers?: Record<string, string>; channel?: string } = {},
) {
  // For version 1.2.3 this gives `grok-1.2.3-linux-x86_64`; the sidecar is the same name with
  // `.sha256` added.
  const name = `grok-${version}-${KEY}`;
  // The server looks a route up by the request's exact path, without host or port, so the key is
  // built from the path part of `base`. A key that held the full address would match no request.
  const at = (file: string) => `${new URL(origin.base).pathname}/${file}`;
  // The pointer ends in a newline, so the installer has to trim it before the version goes into a
  // file name. With `pointer: false` an origin can carry an artifact or vouch for one without
  // announcing a version.
  if (options.pointer !== false) origin.routes[at(options.channel ?? "stable")] = `${version}\n`;
  if (artifact) origin.routes[at(name)] = { body: artifact, headers: options.headers ?? {} };
  // The digest is taken from `sidecarFor`, not from the artifact served, so a test can publish a
  // sidecar that disagrees with the file beside it, or a sidecar with no file at all.
  if (options.sidecarFor) origin.routes[at(`${name}.sha256`)] = `${sha256Of(options.sidecarFor)}  ${name}\n`;
}

/** A release on the primary whose digest the fallback's sidecar vouches for. */
function publishVouched(version: string, artifact: Buffer, channel?: string) {
  // The primary gets no sidecar and the fallback gets neither pointer nor artifact, so the
  // evidence comes from the origin that does not serve the file, and there is no second copy to
  // download. Calling this again with a newer version moves the pointer and leaves the older
  // version's routes in place.
  publish(primary, version, artifact, channel === undefined ? {} : { channel });
  publish(fallback, version, null, { pointer: false, sidecarFor: artifact });
}

/**
 * Builds a fresh installer on each call, with its own logger and output lines, but on the shared
 * home and origins. Two calls in one test therefore act like two separate runs on the same
 * machine. `env` is spread last, so a test can override even `VANTREL_HOME` or `HOME`.
 */
function installer(env: NodeJS.ProcessEnv = {}, downloadSettings: Partial<GrokDownloadDeps> = {}) {
  const logger = createMemoryLogger();
  const fullEnv: NodeJS.ProcessEnv = { VANTREL_HOME: vhome, HOME: home, PATH: "/usr/bin:/bin", ...env };
  const installs = createAgentInstalls({
    platform: "linux",
    env: () => fullEnv,
    homeDir: () => home,
    logger,
    ensureBun: async () => ({ error: "unused" }),
    probeMirrors: async () => ({ candidates: [], forced: false, cached: false }),
    writeInstallConfig: async () => {},
    ensureCorpRegistryInBunfig: async () => ({ ok: false, reason: "unused", detail: "" }),
    // `installs` and `grok` need each other. This arrow function reads `grok` only when an install
    // runs, by which time the constant below is set; passing `grok.installGrokBuiltIn` directly
    // would throw here, because `grok` is not initialised yet.
    installGrokBuiltIn: async (onOutput) => grok.installGrokBuiltIn(onOutput),
  });
  const grok = createGrokInstaller({
    platform: "linux",
    arch: "x64",
    homeDir: () => home,
    env: () => fullEnv,
    logger,
    download: createGrokDownload({ logger, env: () => fullEnv, ...downloadSettings }),
    origins: { primary: primary.url, fallback: fallback.url },
    recordBinaryInstallState: installs.recordBinaryInstallState,
  });
  const lines: string[] = [];
  return { grok, installs, logger, lines, onOutput: (line: string) => lines.push(line) };
}

/**
 * These are functions because `home` changes for each test; a constant would be computed while
 * `home` is still undefined.
 */
const grokHome = () => path.join(home, ".grok");
const bin = () => path.join(grokHome(), "bin");
const downloads = () => path.join(grokHome(), "downloads");
/**
 * Unlike the name on the origins, the placed name carries no version: 1.2.3 and 1.2.4 both land at
 * `grok-linux-x86_64`. A new release therefore replaces the old file under links that stay the
 * same, so the tests tell releases apart by digest or by `--version`, not by path.
 */
const finalArtifact = () => path.join(downloads(), `grok-${KEY}`);
/**
 * Really executes the entry. `execFileSync` throws when the link dangles, the file is not
 * executable or it exits with a status other than 0, so a plain comparison of the output also
 * proves that the entry runs.
 */
const runEntry = (name = "grok") => execFileSync(path.join(bin(), name), ["--version"], { encoding: "utf8" }).trim();

/** Every file under the Grok home whose name marks a leftover: a backup or a temporary download. */
async function leftovers(): Promise<string[]> {
  // The names come back relative to the Grok home, subfolders included. A home that does not exist
  // counts as having no leftovers, so a test that expects an empty list should also check that
  // something was installed.
  const all = (await fs.readdir(grokHome(), { recursive: true }).catch(() => [])) as string[];
  return all.filter((name) => /\.old$|\.tmp\.|\.dual\./.test(name));
}

describe("installing the Grok CLI", () => {
  it("installs from the primary, verified by the other origin's sidecar, in the vendor's layout", async () => {
    const artifact = makeGrokArtifact();
    // The transport hash matches, with a crc32c entry before the md5 one.
    publish(primary, "1.2.3", artifact, { headers: { "x-goog-hash": `crc32c=AAAAAA==,md5=${md5Of(artifact)}` } });
    publish(fallback, "1.2.3", null, { pointer: false, sidecarFor: artifact });
    const ctx = installer();

    const result = await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });

    const entry = path.join(bin(), "grok");
    expect(result).toEqual({ binaryPath: entry, version: "1.2.3", platform: KEY, source: "xai-cli" });
    expect(ctx.lines).toEqual([
      "Fetching latest stable version...",
      `Installing Grok 1.2.3 (${KEY})...`,
      `  Downloading ${primary.base}/grok-1.2.3-${KEY}...`,
      "  Downloaded 1.0 MB",
      `  Integrity: official sha256 verified (${sha256Of(artifact).slice(0, 12)}…)`,
      `  Binary linked to ${entry}`,
      "  Verified: grok 1.2.3",
      `Grok 1.2.3 installed to ${entry}`,
    ]);
    for (const name of ["grok", "agent"]) {
      // The link text is relative to the folder that holds the link: from `.grok/bin`,
      // `../downloads/grok-linux-x86_64` leads to `.grok/downloads`. Both entries point straight
      // at the artifact, not at each other.
      expect(await fs.readlink(path.join(bin(), name))).toBe(`../downloads/grok-${KEY}`);
      expect(runEntry(name)).toBe("grok 1.2.3");
    }
    // The mask drops the file type bits that `stat` puts in the same number, leaving only the
    // permissions.
    expect((await fs.stat(finalArtifact())).mode & 0o777).toBe(0o755);
    expect(sha256Of(await fs.readFile(finalArtifact()))).toBe(sha256Of(artifact));
    expect(await fs.readFile(path.join(grokHome(), "config.toml"), "utf8")).toBe('[cli]\ninstaller = "internal"\n');
    expect(await leftovers()).toEqual([]);
    expect(ctx.logger.records).toContainEqual({
      level: "info",
      message: "[grok-download] install start",
      details: { version: "1.2.3", platform: KEY, baseUrl: primary.base, source: "xai-cli" },
    });
  });

  it("falls back to the other origin when the primary's pointer is missing", async () => {
    const artifact = makeGrokArtifact();
    publish(fallback, "1.2.3", artifact, { sidecarFor: artifact });
    // The primary's pointer is gone, but its sidecar still vouches for the fallback's file.
    publish(primary, "1.2.3", null, { pointer: false, sidecarFor: artifact });
    const ctx = installer();
    const result = await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });
    expect(result.source).toBe("gcs-fallback");
    // The primary's server is up and merely answers 404 for its pointer; that is enough for the
    // installer to print this note and move on.
    expect(ctx.lines).toContain(`Note: ${primary.base} unreachable, falling back to GCS.`);
    expect(ctx.lines).toContain(`  Integrity: official sha256 verified (${sha256Of(artifact).slice(0, 12)}…)`);
    expect(runEntry()).toBe("grok 1.2.3");
  });

  it("refuses a release that only the serving origin vouches for while two origins are configured", async () => {
    // The primary names a version only it carries, with its own sidecar; the fallback has nothing.
    const rogue = makeGrokArtifact({ version: "6.6.6" });
    publish(primary, "6.6.6", rogue, { sidecarFor: rogue });
    const ctx = installer();
    await expect(ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY })).rejects.toThrow(
      `Grok download integrity cannot be established: only ${primary.base} vouches for grok-6.6.6-${KEY}`,
    );
    expect(ctx.lines.some((line) => line.startsWith("  Integrity:") && line.includes("verified"))).toBe(false);
    // `readdir` rejects for a missing folder, so these two checks show that the folders were made
    // and that the refused download was removed from them.
    expect(await fs.readdir(bin())).toEqual([]);
    expect(await fs.readdir(downloads())).toEqual([]);

    // With the primary as the only origin, the same release installs, and the line says how weakly it is vouched for.
    const single = installer();
    await single.grok.installGrokCli(single.onOutput, { platformOverride: KEY, baseUrlFallback: "" });
    expect(single.lines).toContain(
      `  Integrity: sha256 from the serving origin's own sidecar verified (${sha256Of(rogue).slice(0, 12)}…); weakest evidence, only one origin is configured`,
    );
    expect(runEntry()).toBe("grok 6.6.6");
  });

  it("refuses an MD5 mismatch despite a matching pin and places nothing", async () => {
    const artifact = makeGrokArtifact();
    // The header's md5 belongs to other bytes while the sha256 given below matches the file. The
    // two pieces of evidence conflict, and the mismatch has to win: a matching pin does not excuse
    // a failed transport check.
    publish(primary, "1.2.3", artifact, { headers: { "x-goog-hash": `crc32c=AAAAAA==,md5=${md5Of("other")}` } });
    const ctx = installer();
    await expect(ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY, expectedSha256: sha256Of(artifact) })).rejects.toThrow(
      "Grok download MD5 mismatch vs x-goog-hash",
    );
    expect(await fs.readdir(bin())).toEqual([]);
    expect(await fs.readdir(downloads())).toEqual([]);
  });

  it("refuses artifacts that diverge across the origins, never falling back to weaker evidence", async () => {
    const artifact = makeGrokArtifact();
    publish(primary, "1.2.3", artifact, { sidecarFor: artifact });
    // The fallback serves different bytes under the same file name. The primary's own sidecar does
    // match its artifact, so an installer that treated the disagreement as merely missing evidence
    // could go on with that sidecar; the disagreement itself must end the install.
    publish(fallback, "1.2.3", makeGrokArtifact({ version: "6.6.6" }), { pointer: false });
    const ctx = installer();
    await expect(ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY })).rejects.toThrow(
      `Grok download sha256 diverges across origins (${primary.base} vs ${fallback.base}); refusing to install`,
    );
    expect(await fs.readdir(bin())).toEqual([]);
    expect(await fs.readdir(downloads())).toEqual([]);
  });

  it("moves past an artifact below the size floor to the next candidate", async () => {
    const artifact = makeGrokArtifact();
    // This artifact is 900 * 1024 = 921600 bytes, which the installer rejects as too small. The
    // sidecar beside it describes the full artifact, because it is needed later to check the copy
    // that the fallback serves.
    publish(primary, "1.2.3", makeGrokArtifact({ bytes: 900 * 1024 }), { sidecarFor: artifact });
    publish(fallback, "1.2.3", artifact, { pointer: false });
    const ctx = installer();
    await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });
    expect(ctx.lines.filter((line) => line.startsWith("  Downloading "))).toEqual([
      `  Downloading ${primary.base}/grok-1.2.3-${KEY}...`,
      `  Downloading ${fallback.base}/grok-1.2.3-${KEY}...`,
    ]);
    expect(ctx.logger.records).toContainEqual({
      level: "warn",
      message: "[grok-download] candidate failed",
      details: { url: `${primary.base}/grok-1.2.3-${KEY}`, err: `downloaded file too small (${900 * 1024} bytes)` },
    });
    expect(ctx.logger.records).toContainEqual({
      level: "info",
      message: "[grok-download] artifact served by fallback base",
      details: { probeBase: primary.base, servedBase: fallback.base },
    });
    // Served by the fallback, it was checked against the primary's sidecar.
    expect(sha256Of(await fs.readFile(finalArtifact()))).toBe(sha256Of(artifact));
  });

  it("restores the previous entries and artifact when the new one fails through its entry", async () => {
    const good = makeGrokArtifact();
    publishVouched("1.2.3", good);
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });

    // Runs under its temporary name, but not through the "grok" entry.
    const picky = makeGrokArtifact({ version: "1.2.4", failUnlessNamed: ".tmp." });
    // Replaces the primary's pointer, so the install below finds 1.2.4 as the latest version
    // without being told.
    publishVouched("1.2.4", picky);
    const ctx = installer();
    await expect(ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY, expectedSha256: sha256Of(picky) })).rejects.toThrow(
      "Downloaded grok failed to run: ",
    );
    expect(ctx.lines.at(-1)).toBe("  Verification failed; restoring previous Grok binaries…");
    expect(runEntry("grok")).toBe("grok 1.2.3");
    expect(runEntry("agent")).toBe("grok 1.2.3");
    // Links alone would not show a full rollback: the artifact keeps one name across versions, so
    // a restored link could still lead to the new bytes. The digest shows that the old file itself
    // is back.
    expect(sha256Of(await fs.readFile(finalArtifact()))).toBe(sha256Of(good));
    expect(await leftovers()).toEqual([]);

    // A third install starts from the restored state. It would trip over a backup or a
    // half-restored link that the rollback had left behind.
    const next = makeGrokArtifact({ version: "1.2.5" });
    publishVouched("1.2.5", next);
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY, expectedSha256: sha256Of(next) });
    expect(runEntry()).toBe("grok 1.2.5");
    expect(await leftovers()).toEqual([]);
  });

  it("never touches the previous install when the new file fails to run", async () => {
    const good = makeGrokArtifact();
    publishVouched("1.2.3", good);
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });
    const linkBefore = await fs.readlink(path.join(bin(), "grok"));

    // Exits with 3 under whatever name it is run, unlike the artifact in the test before, which
    // runs under its temporary name. The failure thus shows before anything is placed, and there
    // is nothing to roll back.
    const broken = makeGrokArtifact({ exitCode: 3 });
    publishVouched("1.2.4", broken);
    await expect(installer().grok.installGrokCli(() => {}, { platformOverride: KEY, version: "1.2.4", expectedSha256: sha256Of(broken) })).rejects.toThrow(
      "Downloaded grok failed to run: ",
    );
    expect(await fs.readlink(path.join(bin(), "grok"))).toBe(linkBefore);
    expect(sha256Of(await fs.readFile(finalArtifact()))).toBe(sha256Of(good));
    expect(await leftovers()).toEqual([]);
  });

  it("replaces a dangling link like a real one", async () => {
    await fs.mkdir(bin(), { recursive: true });
    // A check that follows links, such as `existsSync`, reports this entry as absent, while
    // creating a link at the same path still fails with EEXIST. The installer has to look at the
    // link itself to move it aside.
    await fs.symlink(path.join(work, "nowhere"), path.join(bin(), "grok"));
    const artifact = makeGrokArtifact();
    publishVouched("1.2.3", artifact);
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });
    expect(runEntry()).toBe("grok 1.2.3");
    expect(await leftovers()).toEqual([]);
  });

  it("links with absolute paths from a bin folder in another tree, and writes the channel", async () => {
    const otherBin = path.join(work, "elsewhere", "bin");
    const artifact = makeGrokArtifact();
    // Puts the pointer under `beta` only. A request for `stable` would get a 404, so success shows
    // that the channel from the environment was the one asked for.
    publishVouched("1.2.3", artifact, "beta");
    const ctx = installer({ GROK_BIN_DIR: otherBin, GROK_CHANNEL: "beta" });
    const result = await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });
    expect(result.binaryPath).toBe(path.join(otherBin, "grok"));
    // The bin folder is outside the Grok home, where `../downloads` would lead to
    // `elsewhere/downloads`, a folder that does not exist. The link therefore has to hold the full
    // path.
    expect(await fs.readlink(path.join(otherBin, "grok"))).toBe(finalArtifact());
    expect(ctx.lines[0]).toBe("Fetching latest beta version...");
    expect(parseToml(await fs.readFile(path.join(grokHome(), "config.toml"), "utf8"))).toEqual({ cli: { installer: "internal", channel: "beta" } });
  });

  // The channel ends up both in a request path and in a TOML string. The quote would end that
  // string early, the line break would start a new table, and `../stable` would change the path
  // requested. The check on `hits` shows that the refusal comes before either use.
  it.each([['be"ta'], ["beta\n[evil]"], ["../stable"]])("refuses the channel %j before any request", async (channel) => {
    const ctx = installer({ GROK_CHANNEL: channel });
    await expect(ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY })).rejects.toThrow("Invalid Grok channel: ");
    expect([...primary.hits, ...fallback.hits]).toEqual([]);
  });
});

// A separate process that installs Grok with the real modules and, when asked, stops for good
// at one moment of the placement, so that the test can kill it there with SIGKILL.
const PLACER_SOURCE = `
import { createGrokInstaller } from ${JSON.stringify(fileURLToPath(new URL("./grok-install.ts", import.meta.url)))};
import { createGrokDownload } from ${JSON.stringify(fileURLToPath(new URL("./grok-download.ts", import.meta.url)))};
import { createMemoryLogger } from ${JSON.stringify(fileURLToPath(new URL("../logger.ts", import.meta.url)))};
const env = { ...process.env };
const logger = createMemoryLogger();
const grok = createGrokInstaller({
  platform: "linux",
  arch: "x64",
  homeDir: () => env.HOME,
  env: () => env,
  logger,
  download: createGrokDownload({ logger, env: () => env }),
  origins: { primary: env.PLACER_PRIMARY, fallback: env.PLACER_FALLBACK },
  recordBinaryInstallState: async () => ({ ok: true }),
  lockPollMs: 20,
  placementHook: async (step) => {
    if (step !== env.PLACER_STOP_AT) return;
    setInterval(() => {}, 1000);
    process.stdout.write("at " + step + "\\n");
    await new Promise(() => {});
  },
});
grok.installGrokCli(() => {}, { platformOverride: "linux-x86_64" }).then(
  (result) => process.stdout.write("done " + result.version + "\\n"),
  (error) => { process.stdout.write("failed " + error.message + "\\n"); process.exitCode = 1; },
);
`;

/**
 * One bundle serves all the crash tests. Addresses, homes and the step to stop at reach the child
 * through its environment, because they differ from test to test while the bundle does not.
 */
let placerDir: string;
let placer: string;
beforeAll(async () => {
  placerDir = await fs.mkdtemp(path.join(os.tmpdir(), "grok-placer-"));
  placer = path.join(placerDir, "placer.mjs");
  await fs.writeFile(path.join(placerDir, "entry.ts"), PLACER_SOURCE);
  // The entry imports the real modules by absolute path, so it can sit in a temporary folder.
  // Bundling turns the TypeScript into one file that plain Node can run, and the `.mjs` name makes
  // Node load it as an ES module.
  await build({ entryPoints: [path.join(placerDir, "entry.ts")], outfile: placer, platform: "node", format: "esm", bundle: true, logLevel: "silent" });
});
afterAll(() => fs.rm(placerDir, { recursive: true, force: true }));

/** Runs the placer process; with `stopAt`, kills it with SIGKILL once it stands at that moment. */
function runPlacer(stopAt?: string): Promise<{ output: string; signal: NodeJS.Signals | null; pid: number }> {
  // The environment is written out in full, so nothing from the test runner's own environment,
  // such as a proxy or a Grok setting, reaches the child. In the child, the interval keeps the
  // event loop alive while the hook waits on a promise that does not settle; without it Node would
  // exit by itself and the kill would find no process.
  const child = spawn(process.execPath, [placer], {
    env: { HOME: home, VANTREL_HOME: vhome, PATH: "/usr/bin:/bin", PLACER_PRIMARY: primary.url, PLACER_FALLBACK: fallback.url, PLACER_STOP_AT: stopAt ?? "" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    // A line may arrive split over several chunks, so the search runs over all the output so far.
    // Including the line break in the search makes sure the whole step name has arrived.
    output += chunk.toString("utf8");
    // SIGKILL cannot be caught, so no `finally` block or exit handler of the installer runs. What
    // is on disk at this step is what a real crash would leave.
    if (stopAt !== undefined && output.includes(`at ${stopAt}\n`)) child.kill("SIGKILL");
  });
  // Waits for `close` rather than `exit`, because `close` comes after the output pipe has ended;
  // with `exit` the last line could still be missing.
  return new Promise((resolve) => child.on("close", (_code, signal) => resolve({ output, signal, pid: child.pid ?? 0 })));
}

describe("a placement that a crash cannot break", () => {
  // Listed in the order of the placement: the artifact first, then each entry in turn, then the
  // check and the removal of the backups. The names must match those given to `placementHook`. If
  // one is renamed there, the child no longer stops, finishes normally, and the check on the
  // signal fails.
  const steps = [
    "artifact-backed-up",
    "artifact-placed",
    "entry-backed-up:grok",
    "entry-placed:grok",
    "entry-backed-up:agent",
    "entry-placed:agent",
    "verified",
    "backups-removed",
  ];

  it.each(steps)("leaves a runnable install when the installing process is killed at %s, and the next install cleans up", async (step) => {
    publishVouched("1.2.3", makeGrokArtifact());
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });
    publishVouched("1.2.4", makeGrokArtifact({ version: "1.2.4" }));

    const killed = await runPlacer(step);
    expect(killed.signal).toBe("SIGKILL");
    // Signal 0 sends nothing and only asks whether the process exists. It throws once the child is
    // gone, so the lock checked below belongs to a dead process.
    expect(() => process.kill(killed.pid, 0)).toThrow();
    // Either version is right, since the kill may fall before or after the new artifact takes the
    // shared name. What counts is that both entries can be run at each of the steps.
    for (const name of ["grok", "agent"]) expect(["grok 1.2.3", "grok 1.2.4"]).toContain(runEntry(name));
    // The dead process's lock stays behind; the next install takes it over.
    expect(existsSync(path.join(vhome, "grok-install.lock"))).toBe(true);

    publishVouched("1.2.5", makeGrokArtifact({ version: "1.2.5" }));
    const ctx = installer();
    await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });
    for (const name of ["grok", "agent"]) expect(runEntry(name)).toBe("grok 1.2.5");
    expect(await leftovers()).toEqual([]);
    expect(await fs.readdir(bin())).toEqual(["agent", "grok"]);
    expect(await fs.readdir(vhome)).not.toContainEqual(expect.stringMatching(/\.lock|\.stale|\.tmp$/));
    // The dead process's lock must be recognised as such and not waited for. An install that sat
    // out a timeout would also succeed, and only this check tells the two apart.
    expect(ctx.lines.join("\n")).not.toContain("Waiting for another Grok install");
  });

  it("puts back a previous artifact that an older placement left only as its backup, even with the origins down", async () => {
    publishVouched("1.2.3", makeGrokArtifact());
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });
    // The state a kill between the two renames of the older placement left: "grok" dangles.
    await fs.rename(finalArtifact(), `${finalArtifact()}.old`);
    // Stands for the download of an install that died. This install holds the lock, so it may
    // remove such a file; the test below that runs without the lock expects the opposite.
    await fs.writeFile(`${finalArtifact()}.tmp.999.abcdefgh`, "half a download");
    primary.routes = {};
    fallback.routes = {};
    await primary.close();
    const ctx = installer();
    // The install fails while asking for the version, yet the checks below find the artifact back
    // in place. The repair therefore has to run before the first request; placed after it, the
    // user would be left with a dangling `grok` for as long as the origins are down.
    await expect(ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY })).rejects.toThrow("Failed to fetch latest Grok version");
    expect(runEntry()).toBe("grok 1.2.3");
    expect(await leftovers()).toEqual([]);
    // Gives `afterEach` an open server to close, since this test has already closed its own.
    primary = await startOrigin(PRIMARY_BASE_PATH, {});
  });

  it("serialises four installs from two processes and this one: each succeeds and nothing is left over", async () => {
    publishVouched("1.2.3", makeGrokArtifact());
    // Two separate installer objects share no state in memory, so only the lock on disk can order
    // them, just as between processes.
    const here = [installer(), installer()];
    // The results of this process are put into the child's output form so that one comparison
    // covers all four. A child that fails still resolves, with a line starting `failed`, so the
    // comparison shows its message.
    const results = await Promise.all([
      runPlacer(),
      runPlacer(),
      ...here.map((ctx) => ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY }).then((r) => ({ output: `done ${r.version}\n` }))),
    ]);
    expect(results.map((result) => result.output)).toEqual(Array(4).fill("done 1.2.3\n"));
    for (const name of ["grok", "agent"]) expect(runEntry(name)).toBe("grok 1.2.3");
    expect(await leftovers()).toEqual([]);
    expect(await fs.readdir(vhome)).not.toContainEqual(expect.stringMatching(/\.lock|\.stale|\.tmp$/));
  });

  it("leaves another install's temporary download alone when it runs without the lock", async () => {
    publishVouched("1.2.3", makeGrokArtifact());
    // The product home cannot be made, so the lock cannot be either.
    await fs.writeFile(path.join(work, "a-file"), "");
    // Without the lock nobody can tell whether a temporary file is abandoned or still being
    // written. Deleting it could break another install, so it has to stay.
    const inFlight = `${finalArtifact()}.tmp.4242.inflight`;
    await fs.mkdir(downloads(), { recursive: true });
    await fs.writeFile(inFlight, "another install's download, still arriving");
    const ctx = installer({ VANTREL_HOME: path.join(work, "a-file", "home") });
    await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });
    expect(ctx.logger.messages("warn")).toContain("[grok-download] install lock unavailable, going on without it");
    expect(runEntry()).toBe("grok 1.2.3");
    expect(await fs.readFile(inFlight, "utf8")).toBe("another install's download, still arriving");
  });

  it("stops with the previous install untouched when the previous binary cannot be kept", async () => {
    publishVouched("1.2.3", makeGrokArtifact());
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });
    // A folder with a file in it where the backup goes: neither a link nor a copy can be made.
    await fs.mkdir(`${finalArtifact()}.old`);
    await fs.writeFile(path.join(`${finalArtifact()}.old`, "x"), "");
    publishVouched("1.2.4", makeGrokArtifact({ version: "1.2.4" }));
    await expect(installer().grok.installGrokCli(() => {}, { platformOverride: KEY })).rejects.toThrow(
      `Could not keep the previous Grok binary at ${finalArtifact()}.old: `,
    );
    for (const name of ["grok", "agent"]) expect(runEntry(name)).toBe("grok 1.2.3");
    // Only the old artifact and the obstacle remain: the new download has been removed, and the
    // folder at the backup's name has not been touched.
    expect((await fs.readdir(downloads())).sort()).toEqual([`grok-${KEY}`, `grok-${KEY}.old`]);
  });

  it("links entries that lead to the artifact when the bin and downloads folders are links into one other folder under other names", async () => {
    const store = path.join(work, "store");
    await fs.mkdir(path.join(store, "grok-bin"), { recursive: true });
    await fs.mkdir(path.join(store, "grok-files"));
    await fs.mkdir(grokHome(), { recursive: true });
    // With this link the entry really lives in `store/grok-bin`, where `../downloads` means
    // `store/downloads`, which does not exist; the real sibling is `store/grok-files`. Having the
    // same parent folder is therefore not enough for the usual relative link, and the folder names
    // have to be compared too. The test checks that the entries run and leaves the link's text
    // open.
    await fs.symlink(path.join(store, "grok-bin"), bin());
    await fs.symlink(path.join(store, "grok-files"), downloads());
    publishVouched("1.2.3", makeGrokArtifact());
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });
    for (const name of ["grok", "agent"]) expect(runEntry(name)).toBe("grok 1.2.3");
  });

  it("links with absolute paths when the bin folder is a link to another folder", async () => {
    const elsewhere = path.join(work, "elsewhere-bin");
    await fs.mkdir(elsewhere);
    await fs.mkdir(grokHome(), { recursive: true });
    await fs.symlink(elsewhere, bin());
    publishVouched("1.2.3", makeGrokArtifact());
    await installer().grok.installGrokCli(() => {}, { platformOverride: KEY });
    // Compared with the real path because the temporary folder may itself be reached through a
    // link, as on macOS, and then the two spellings differ.
    expect(await fs.readlink(path.join(elsewhere, "grok"))).toBe(await fs.realpath(finalArtifact()));
    for (const name of ["grok", "agent"]) expect(runEntry(name)).toBe("grok 1.2.3");
  });
});

describe("deadlines of an install", () => {
  it("ends an install whose pointer trickles by the fetch's deadline, and the install queued behind it proceeds", async () => {
    const artifact = makeGrokArtifact();
    publishVouched("1.2.3", artifact);
    const pointer = `${new URL(primary.base).pathname}/stable`;
    // Kept so that later requests can get the proper answer after this route has been replaced by
    // a function.
    const good = primary.routes[pointer]!;
    let asked = 0;
    // Only the first request trickles. The first install uses it up, and the install queued behind
    // it then gets a normal pointer from the same route.
    primary.routes[pointer] = (req, res) => {
      asked += 1;
      if (asked === 1) trickle()(req, res);
      else res.end(String(good));
    };
    // The trickle sends one byte every 20 ms, so the connection is never idle for long and an idle
    // limit would not end it. The limit of 1000 ms on the whole fetch does.
    const ctx = installer({}, { textTotalTimeoutMs: 1000 });
    const first: string[] = [];
    const second: string[] = [];
    const running = ctx.installs.installAgent("grok", (line) => first.push(line));
    const queued = ctx.installs.installAgent("grok", (line) => second.push(line));
    // There is no `await` between the second call and this line, so the notice has to be given
    // synchronously. A user who starts a second install learns at once why nothing is happening.
    expect(second).toEqual(["Waiting for the grok install already running to finish..."]);

    // After the primary's timeout the fallback is asked as well, but `publishVouched` gave it no
    // pointer, so the error names both addresses.
    expect(await running).toEqual({
      success: false,
      error: `Failed to fetch latest Grok version from ${primary.base}/stable and ${fallback.base}/stable`,
    });
    expect(first.slice(0, 2)).toEqual(["Fetching latest stable version...", `Note: ${primary.base} unreachable, falling back to GCS.`]);
    expect(await queued).toEqual({ success: true, error: null });
    expect(runEntry()).toBe("grok 1.2.3");
    expect(await leftovers()).toEqual([]);
  });

  it("moves past an artifact that trickles below the low-speed limit", async () => {
    const artifact = makeGrokArtifact();
    publishVouched("1.2.3", artifact);
    publish(fallback, "1.2.3", artifact, { pointer: false, sidecarFor: artifact });
    // At most 50 writes a second of 16 bytes make about 800 bytes/s, well below the limit of 8192
    // set below, though data keeps arriving. The speed over the window has to be measured; a check
    // for silence would let this download run on.
    primary.routes[`${new URL(primary.base).pathname}/grok-1.2.3-${KEY}`] = trickle(16, 20);
    const ctx = installer({}, { lowSpeed: { bytesPerSecond: 8192, windowMs: 500 } });
    await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });
    expect(ctx.logger.records).toContainEqual({
      level: "warn",
      message: "[grok-download] candidate failed",
      details: { url: `${primary.base}/grok-1.2.3-${KEY}`, err: "download too slow: below 8192 bytes/s for 500ms" },
    });
    // The cross-check copy trickles too; the primary's pointer still names the version.
    expect(ctx.lines).toContain(
      `  Integrity: sha256 from the serving origin's own sidecar verified (${sha256Of(artifact).slice(0, 12)}…); ${primary.base} names the same version 1.2.3`,
    );
    expect(runEntry()).toBe("grok 1.2.3");
    expect(await leftovers()).toEqual([]);
  });
});

describe("the agent installer's Grok entry", () => {
  it("is reached through installAgent with the configured origins and records the install", async () => {
    const artifact = makeGrokArtifact();
    publish(primary, "1.2.3", artifact);
    // Neither origin has a sidecar here. The evidence is that two separately fetched copies have
    // the same digest, which the Integrity line reports as agreement.
    publish(fallback, "1.2.3", artifact, { pointer: false });
    // One origin is given with a trailing slash and one without. The server matches paths exactly,
    // so a slash left in place would ask for a path starting with `//` and get a 404.
    const env: NodeJS.ProcessEnv = {
      VANTREL_HOME: vhome,
      HOME: home,
      PATH: "/usr/bin:/bin",
      VANTREL_GROK_PRIMARY_ORIGIN: `${primary.url}/`,
      VANTREL_GROK_FALLBACK_ORIGIN: fallback.url,
    };
    const logger = createMemoryLogger();
    const { agentInstalls } = createAgentTooling({ platform: "linux", arch: "x64", homeDir: () => home, tmpDir: () => work, env, logger });
    const lines: string[] = [];
    expect(await agentInstalls.installAgent("grok", (line) => lines.push(line))).toEqual({ success: true, error: null });
    const entry = path.join(bin(), "grok");
    expect(lines).toContain(`  Integrity: dual-origin sha256 agreement (${sha256Of(artifact).slice(0, 12)}…)`);
    expect(lines.slice(-2)).toEqual([`grok installed at ${entry}`, `recorded Vantrel-managed grok install: ${entry} (grok 1.2.3)`]);
    // The recorded version is the whole `--version` output, `grok 1.2.3`, while `installGrokCli`
    // returns the bare `1.2.3`. Code that compares the two has to allow for the prefix.
    expect(readAgentInstallEntry("grok", { home: vhome })).toMatchObject({ binary: entry, version: "grok 1.2.3", source: "xai-cli-builtin" });
    expect(agentInstalls.getRecentInstallAttempts()).toEqual([]);
    expect(await fs.readdir(work)).not.toContain(expect.stringMatching(/^vantrel-bun-/));
  });

  it("fails closed on a failed health probe, leaving the placed files", async () => {
    // Runs and exits 0, but prints nothing: the run checks pass, the health probe does not.
    const silent = Buffer.from(makeGrokArtifact().toString("utf8").replace('echo "grok 1.2.3"\n', ""));
    publishVouched("1.2.3", silent);
    const ctx = installer();
    const entry = path.join(home, ".grok", "bin", "grok");
    const result = await ctx.grok.installGrokBuiltIn(ctx.onOutput);
    expect(result).toEqual({ success: false, error: `Grok binary at ${entry} failed health probe (--version printed nothing)` });
    expect(ctx.lines).toContain(`warning: installed grok at ${entry} but health probe failed (--version printed nothing)`);
    // A failed health probe does not undo the placement, unlike a binary that fails to run: the
    // link stays, but no install is recorded, so the file is not taken for a managed install.
    expect(await fs.readlink(entry)).toBe(`../downloads/grok-${KEY}`);
    expect(readAgentInstallEntry("grok", { home: vhome })).toBeNull();
  });

  it("names a failed install-state write as such", async () => {
    const artifact = makeGrokArtifact();
    publishVouched("1.2.3", artifact);
    // A folder cannot be made below a regular file; the attempt fails with ENOTDIR, and the
    // message has to pass that on. The missing lock does not stop this install, but the missing
    // record does make the result a failure, because the binary would be in place without being
    // known as managed.
    await fs.writeFile(path.join(work, "a-file"), "");
    const ctx = installer({ VANTREL_HOME: path.join(work, "a-file", "home") });
    const result = await ctx.grok.installGrokBuiltIn(ctx.onOutput);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Grok installed at .* but its install state could not be recorded \(.*ENOTDIR/);
  });

  it("turns a failed download into the result's error and a warning", async () => {
    const ctx = installer();
    // Nothing has been published, so both pointers answer 404. `installGrokCli` would reject here;
    // the built-in entry resolves with `success: false` and the same message, so its callers must
    // check the result and not rely on a `catch`.
    const result = await ctx.grok.installGrokBuiltIn(ctx.onOutput);
    expect(result.success).toBe(false);
    expect(result.error).toBe(`Failed to fetch latest Grok version from ${primary.base}/stable and ${fallback.base}/stable`);
    expect(ctx.logger.records).toContainEqual({ level: "warn", message: "[integrations] built-in Grok install failed", details: { err: result.error } });
  });
});

describe("config.toml", () => {
  const MANAGED = 'installer = "internal"';
  it.each([
    ["a missing file", null, "stable", `[cli]\n${MANAGED}\n`],
    ["a missing file on another channel", null, "beta", `[cli]\n${MANAGED}\nchannel = "beta"\n`],
    ["a file without a cli table", "[other]\nx = 1\n\n\n", "stable", `[other]\nx = 1\n\n[cli]\n${MANAGED}\n`],
    [
      "a cli table with other keys and old managed lines",
      '[cli]\nfoo = 1\n  installer = "old"\nchannel= "beta"\n[other]\ninstaller = "keep"\n',
      "stable",
      `[cli]\n${MANAGED}\nfoo = 1\n[other]\ninstaller = "keep"\n`,
    ],
    ["CRLF line ends", '[cli]\r\ninstaller = "old"\r\nfoo = "bar"\r\n\r\n', "nightly", `[cli]\n${MANAGED}\nchannel = "nightly"\nfoo = "bar"\n`],
    ["an indented header", '  [cli]\ninstaller = "old"\n', "stable", `  [cli]\n${MANAGED}\n`],
    ["a header with blanks", '[ cli ]\ninstaller = "old"\n', "stable", `[ cli ]\n${MANAGED}\n`],
    ["a quoted header", '["cli"]\ninstaller = "old"\n', "stable", `["cli"]\n${MANAGED}\n`],
    ["a header with a comment", '[cli] # managed\n"installer" = "old"\n', "stable", `[cli] # managed\n${MANAGED}\n`],
    ["a sub-table only", "[cli.extra]\na = 1\n", "stable", `[cli.extra]\na = 1\n\n[cli]\n${MANAGED}\n`],
    ["an array of tables after the cli table", '[cli]\nchannel = "x"\n[[plugins]]\nchannel = "keep"\n', "stable", `[cli]\n${MANAGED}\n[[plugins]]\nchannel = "keep"\n`],
  ])("%s", (_, existing, channel, expected) => {
    // The table above sets the rules for the text. The managed lines go directly under the `[cli]`
    // header however it is spelled, old ones are dropped from that table only, and other keys and
    // tables keep their place. CRLF becomes LF, and blank lines at the end shrink to a single line
    // break.
    const text = upsertCliConfigText(existing, channel);
    expect(text).toBe(expected);
    // Parsing the result shows that the keys really belong to `cli`. Exact text alone would not
    // reveal a line that had slipped into a neighbouring table or a key defined twice.
    const parsed = parseToml(text) as { cli: Record<string, unknown> };
    expect(parsed.cli.installer).toBe("internal");
    // The stable channel is written as no `channel` key at all, so going back to stable has to
    // delete the line an earlier channel left.
    expect(parsed.cli.channel).toBe(channel === "stable" ? undefined : channel);
  });
});

describe("config.toml on disk", () => {
  it("is replaced by a rename keeping its mode, and a pipe in its place is refused without blocking", async () => {
    const file = path.join(work, "cfg", "config.toml");
    // The `cfg` folder does not exist yet, so the function has to create the parent folder as well
    // as the file.
    await upsertCliInstallerConfig(file, "beta");
    expect(await fs.readFile(file, "utf8")).toBe('[cli]\ninstaller = "internal"\nchannel = "beta"\n');
    // A file that is replaced by a rename gets the mode of the temporary file. Unless the old mode
    // is carried over, a config its owner had made private would become readable to others.
    await fs.chmod(file, 0o600);
    await upsertCliInstallerConfig(file, "stable");
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual(["config.toml"]);

    const fifo = path.join(work, "fifo.toml");
    // Opening a pipe for reading blocks until something writes to it, and nothing does here. The
    // type of the file has to be checked without such an open, or the install would hang.
    execFileSync("mkfifo", [fifo]);
    await expect(upsertCliInstallerConfig(fifo, "stable")).rejects.toThrow(`${fifo} is not a regular file`);
  });

  it("leaves a config.toml that is not UTF-8 byte for byte as it was", async () => {
    const file = path.join(work, "cfg", "config.toml");
    await fs.mkdir(path.dirname(file), { recursive: true });
    // In Latin-1 the accented letter is the single byte 0xE9, which is not valid UTF-8 before a
    // space. A lenient decoder would turn it into a replacement character, and writing the text
    // back would destroy the user's comment.
    const latin1 = Buffer.from('[cli]\n# caf\xe9 au lait\ninstaller = "vendor"\n', "latin1");
    await fs.writeFile(file, latin1);
    await expect(upsertCliInstallerConfig(file, "stable")).rejects.toThrow(`${file} is not UTF-8 text; left unchanged`);
    expect(await fs.readFile(file)).toEqual(latin1);
    expect(await fs.readdir(path.dirname(file))).toEqual(["config.toml"]);
  });

  it("writes through a link that stays inside home, and leaves one that leads out of it alone", async () => {
    const file = path.join(home, ".grok", "config.toml");
    await fs.mkdir(path.dirname(file), { recursive: true });
    const dotfile = path.join(home, "dotfiles", "grok.toml");
    await fs.mkdir(path.dirname(dotfile));
    await fs.writeFile(dotfile, "[ui]\ntheme = 1\n", { mode: 0o640 });
    // The mode given to `writeFile` is reduced by the umask: with a umask of 077, 0o640 would come
    // out as 0o600. Setting it again makes the later comparison hold on any machine.
    await fs.chmod(dotfile, 0o640);
    await fs.symlink(dotfile, file);
    await upsertCliInstallerConfig(file, "stable", { home });
    // The entry must still be a link. A rename onto the link's own path would replace it with a
    // plain file and cut it off from the dotfile, so the rename has to go to the link's target.
    expect(await fs.readlink(file)).toBe(dotfile);
    expect(await fs.readFile(dotfile, "utf8")).toBe('[ui]\ntheme = 1\n\n[cli]\ninstaller = "internal"\n');
    expect((await fs.stat(dotfile)).mode & 0o777).toBe(0o640);

    const outside = path.join(work, "outside.toml");
    await fs.writeFile(outside, "[ui]\n");
    // Removes the link, not the dotfile it points to, so that a link leading out of the home
    // folder can take its place.
    await fs.rm(file);
    await fs.symlink(outside, file);
    await expect(upsertCliInstallerConfig(file, "stable", { home })).rejects.toThrow(
      `${file} links outside the home folder (to ${await fs.realpath(outside)}); left unchanged`,
    );
    expect(await fs.readlink(file)).toBe(outside);
    expect(await fs.readFile(outside, "utf8")).toBe("[ui]\n");
  });

  it("says in the install's lines that a config.toml it may not edit was left unchanged", async () => {
    const file = path.join(grokHome(), "config.toml");
    await fs.mkdir(grokHome(), { recursive: true });
    await fs.writeFile(file, Buffer.from([0x5b, 0x63, 0x6c, 0x69, 0x5d, 0x0a, 0xff, 0x0a]));
    publishVouched("1.2.3", makeGrokArtifact());
    const ctx = installer();
    await ctx.grok.installGrokCli(ctx.onOutput, { platformOverride: KEY });
    // A config that cannot be edited costs only a warning, shown to the user and logged. The
    // install goes on and the entry runs.
    expect(ctx.lines).toContain(`  Warning: could not update ${file}: ${file} is not UTF-8 text; left unchanged`);
    expect(ctx.logger.messages("warn")).toContain("[grok-download] config.toml update failed");
    expect((await fs.readFile(file)).at(-2)).toBe(0xff);
    expect(runEntry()).toBe("grok 1.2.3");
  });
});

describe("Windows placement", () => {
  it("copies the entries, and when a copy fails puts the previous entry back and names it", async () => {
    const binDir = path.join(work, "win-bin");
    await fs.mkdir(binDir);
    // There is no `agent.exe` yet, so only `grok.exe` has something to back up. The first install
    // thus covers both an entry that is replaced and one that is new.
    await fs.writeFile(path.join(binDir, "grok.exe"), "previous");
    const artifact = path.join(work, "grok-windows-x86_64.exe");
    await fs.writeFile(artifact, "new");

    // The previous entry stays as `grok.exe.old` until the caller decides: `cleanupOld` drops the
    // backup, `rollback` puts it back. A caller that does neither leaves the backup lying there.
    const step = await installWindowsCopies(artifact, binDir);
    expect(await fs.readFile(path.join(binDir, "grok.exe"), "utf8")).toBe("new");
    expect(await fs.readFile(path.join(binDir, "grok.exe.old"), "utf8")).toBe("previous");
    await step.cleanupOld();
    expect((await fs.readdir(binDir)).sort()).toEqual(["agent.exe", "grok.exe"]);

    // The source is missing, so the copy fails after the entry has been moved aside. The entry
    // must then be moved back, which is why `grok.exe` still reads `new` from the first install
    // and no `.old` file remains.
    await expect(installWindowsCopies(path.join(work, "missing.exe"), binDir)).rejects.toThrow("Failed to install grok.exe: ENOENT");
    expect(await fs.readFile(path.join(binDir, "grok.exe"), "utf8")).toBe("new");
    expect((await fs.readdir(binDir)).sort()).toEqual(["agent.exe", "grok.exe"]);
  });

  it("copies over an entry that cannot be moved aside", async () => {
    const binDir = path.join(work, "win-bin");
    await fs.mkdir(binDir);
    await fs.writeFile(path.join(binDir, "grok.exe"), "previous");
    // A backup name that cannot be removed or renamed over stands for a locked entry.
    await fs.mkdir(path.join(binDir, "grok.exe.old", "busy"), { recursive: true });
    const artifact = path.join(work, "grok-windows-x86_64.exe");
    await fs.writeFile(artifact, "new");
    // When the old entry cannot be moved aside, it is overwritten where it is. The install
    // succeeds, but at the price of having no previous version to return to.
    const step = await installWindowsCopies(artifact, binDir);
    expect(await fs.readFile(path.join(binDir, "grok.exe"), "utf8")).toBe("new");
    await step.rollback();
    // Nothing was moved aside, so nothing is moved back.
    expect(await fs.readFile(path.join(binDir, "grok.exe"), "utf8")).toBe("new");
  });

  // Each row gives what the fake PowerShell prints, its exit status, the lines the user should see
  // and the process's own PATH afterwards. BIN and TOOLS are placeholders, because the rows are
  // evaluated before the test's folders exist.
  it.each([
    ["added", 0, ["  Added BIN to your User PATH."], "BIN;TOOLS"],
    ["present", 0, [], "TOOLS"],
    ["", 1, ["  Warning: could not update User PATH; Vantrel will still find grok at BIN"], "TOOLS"],
  ])("updates the user Path: answer %j, status %i", async (answer, status, expected, pathAfter) => {
    const tools = path.join(work, "tools");
    await fs.mkdir(tools);
    const record = path.join(work, "ps.json");
    await fs.writeFile(
      path.join(tools, "powershell.exe"),
      `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), dir: process.env.VANTREL_GROK_BIN_DIR }));\nconsole.log(${JSON.stringify(answer)});\nprocess.exit(${status});\n`,
      { mode: 0o755 },
    );
    // The fake `powershell.exe` is the only thing on this PATH, so a lookup through it cannot
    // reach a real one. The same object is read again at the end, since the installer changes its
    // PATH in place.
    const env: NodeJS.ProcessEnv = { PATH: tools };
    const logger = createMemoryLogger();
    const grok = createGrokInstaller({
      platform: "win32",
      arch: "x64",
      homeDir: () => home,
      env: () => env,
      logger,
      download: createGrokDownload({ logger, env: () => env }),
      origins: { primary: "", fallback: "" },
      recordBinaryInstallState: async () => ({ ok: true }),
    });
    // Contains a straight and a curly apostrophe, and PowerShell accepts both as single quotes.
    // Pasted into the script, either could end a string early. The folder therefore travels in an
    // environment variable, and the script's text stays the same for any path.
    const binDir = "C:\\Users\\o'brien\u2019s\\.grok\\bin";
    const lines: string[] = [];
    await grok.ensureWindowsUserPath(binDir, (line) => lines.push(line));
    const fill = (text: string) => text.replaceAll("BIN", binDir).replaceAll("TOOLS", tools);
    expect(lines).toEqual(expected.map(fill));
    // After `added` the folder is put in front of this process's PATH too, because a change to the
    // stored user Path does not reach processes that are already running. In the other two rows
    // the PATH stays as it was.
    expect(env.PATH).toBe(fill(pathAfter));
    expect(JSON.parse(await fs.readFile(record, "utf8"))).toEqual({ args: ["-NoProfile", "-NonInteractive", "-Command", USER_PATH_SCRIPT], dir: binDir });
    expect(logger.messages("warn")).toEqual(status === 0 ? [] : ["[grok-download] failed to update Windows user PATH"]);
  });
});
