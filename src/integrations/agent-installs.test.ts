import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readAgentInstallEntry } from "@vantrel/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import {
  buildBunInstallEnv,
  createAgentInstalls,
  resolveBunInstallTimeoutMs,
  type AgentInstallsDeps,
  type CorpRegistryResult,
} from "./agent-installs.js";
import { startServer, type LoopbackServer } from "./bun-fixtures.js";
import { createCorpRegistry } from "./corp-registry.js";
import { createInstallConfig } from "./install-config.js";
import type { MirrorProbeResult } from "./mirror-probe.js";

let work: string;
let home: string;
let vhome: string;
let bunBin: string;
let bunLog: string;
let bunPath: string;
const servers: LoopbackServer[] = [];

/** What a registry tells the stand-in Bun to do for a package. */
interface RegistryScript {
  stdout?: string[];
  stderr?: string[];
  code?: number;
  hang?: boolean;
  exe?: string[];
  version?: string;
  /** Raw standard-output writes, base64, sent one by one with a pause between them. */
  rawStdout?: string[];
  /** Starts a grandchild that sleeps, writing its pid to FAKE_BUN_CHILD_PID. */
  grandchild?: boolean;
}

// A stand-in Bun: records its arguments and registry variables, asks the registry in
// BUN_CONFIG_REGISTRY what to do, and lays down the agent executables it is told to.
const STAND_IN = `
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
if (args[0] === "pm") {
  if (process.env.FAKE_BUN_PM_PID) fs.writeFileSync(process.env.FAKE_BUN_PM_PID, String(process.pid));
  setTimeout(() => {
    console.log(process.env.FAKE_BUN_PM_OUT !== undefined ? process.env.FAKE_BUN_PM_OUT : process.env.FAKE_BUN_BIN);
    process.exit(0);
  }, Number(process.env.FAKE_BUN_PM_SLEEP_MS || 0));
  return;
}
const registryVars = Object.keys(process.env).filter((k) => k.toUpperCase() === "BUN_CONFIG_REGISTRY").map((k) => k + "=" + process.env[k]);
fs.appendFileSync(process.env.FAKE_BUN_LOG, JSON.stringify({ args, registryVars }) + "\\n");
let bunfig = "";
try { bunfig = fs.readFileSync(path.join(process.env.HOME, ".bunfig.toml"), "utf8"); } catch {}
const fromBunfig = (/^registry = "([^"]+)"/m.exec(bunfig) || [])[1];
const base = new URL(process.env.BUN_CONFIG_REGISTRY || fromBunfig || process.env.FAKE_BUNFIG_REGISTRY);
base.username = "";
base.password = "";
fetch(base.toString().replace(/\\/$/, "") + "/" + encodeURIComponent(args[2].replace(/@latest$/, ""))).then(async (res) => {
  const body = await res.json();
  for (const line of body.stdout || []) process.stdout.write(line + "\\n");
  for (const line of body.stderr || []) process.stderr.write("  " + line + "\\r\\n");
  for (const raw of body.rawStdout || []) {
    process.stdout.write(Buffer.from(raw, "base64"));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (body.grandchild) {
    const child = require("node:child_process").spawn("sleep", ["600"], { stdio: "ignore" });
    fs.writeFileSync(process.env.FAKE_BUN_CHILD_PID, String(child.pid));
  }
  if (body.hang) { setTimeout(() => {}, 600000); return; }
  for (const name of body.exe || []) {
    fs.writeFileSync(path.join(process.env.FAKE_BUN_BIN, name), "#!/bin/sh\\necho '" + (body.version || "1.0.0") + "'\\n", { mode: 0o755 });
  }
  process.exit(body.code || 0);
});
`;

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "agent-installs-"));
  home = path.join(work, "home");
  vhome = path.join(home, ".vantrel");
  bunBin = path.join(work, "bun-global-bin");
  bunLog = path.join(work, "bun.log");
  bunPath = path.join(work, "tools", "bun");
  await fs.mkdir(vhome, { recursive: true });
  await fs.mkdir(bunBin, { recursive: true });
  await fs.mkdir(path.dirname(bunPath), { recursive: true });
  await fs.writeFile(bunPath, `#!${process.execPath}\n${STAND_IN}`, { mode: 0o755 });
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await fs.rm(work, { recursive: true, force: true });
});

async function registry(script: RegistryScript): Promise<LoopbackServer> {
  const server = await startServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(script));
  });
  servers.push(server);
  return server;
}

function probeOf(urls: string[], flags: Partial<MirrorProbeResult> = {}): () => Promise<MirrorProbeResult> {
  return async () => ({
    candidates: urls.map((url, index) => ({ label: `reg${index + 1}`, url })),
    forced: false,
    cached: false,
    ...flags,
  });
}

function setup(overrides: Partial<AgentInstallsDeps> = {}, extraEnv: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = {
    PATH: "/usr/bin:/bin",
    HOME: home,
    VANTREL_HOME: vhome,
    FAKE_BUN_LOG: bunLog,
    FAKE_BUN_BIN: bunBin,
    ...extraEnv,
  };
  const logger = createMemoryLogger();
  const installConfig = createInstallConfig({ env: () => env, logger });
  const corpCalls: number[] = [];
  const installs = createAgentInstalls({
    platform: "linux",
    env: () => env,
    homeDir: () => home,
    logger,
    ensureBun: async () => ({ path: bunPath, mirrorLabel: "already installed" }),
    probeMirrors: probeOf([]),
    writeInstallConfig: installConfig.writeInstallConfig,
    installGrokBuiltIn: async () => ({ success: false, error: "no Grok installer in this test" }),
    ensureCorpRegistryInBunfig: async () => {
      corpCalls.push(1);
      return { ok: true, created: true, path: path.join(home, ".bunfig.toml") };
    },
    ...overrides,
  });
  const lines: string[] = [];
  return { installs, logger, env, installConfig, lines, onOutput: (line: string) => lines.push(line), corpCalls };
}

/** Whether a process runs (a zombie waiting for its reaper does not). */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

async function bunRuns(): Promise<{ args: string[]; registryVars: string[] }[]> {
  const text = await fs.readFile(bunLog, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; registryVars: string[] });
}

describe("Bun run settings", () => {
  it.each([
    [undefined, 180000],
    ["abc", 180000],
    ["0", 180000],
    ["-5", 180000],
    ["2500", 2500],
    ["750ms", 750],
  ])("VANTREL_BUN_INSTALL_TIMEOUT_MS=%s gives %i", (value, expected) => {
    expect(resolveBunInstallTimeoutMs(value === undefined ? {} : { VANTREL_BUN_INSTALL_TIMEOUT_MS: value })).toBe(expected);
  });

  it("forces the registry, or removes every inherited registry variable whatever its case", () => {
    const base = { PATH: "/bin", bun_config_registry: "http://old", Bun_Config_Registry: "http://older" };
    expect(buildBunInstallEnv(base, "http://new")).toEqual({ ...base, BUN_CONFIG_REGISTRY: "http://new" });
    expect(buildBunInstallEnv(base, "")).toEqual({ PATH: "/bin" });
    expect(base.bun_config_registry).toBe("http://old");
  });
});

describe("installing an agent over the package registries", () => {
  it("installs from the first registry, remembers it, and records the new executable", async () => {
    const reg = await registry({ stdout: ["installed codewhale"], exe: ["codewhale"], version: "codewhale 0.4.2\nbuild x" });
    const ctx = setup({ probeMirrors: probeOf([reg.url], { cached: true }), now: () => Date.parse("2026-01-02T03:04:05Z") });

    const result = await ctx.installs.installAgent("deepseek", ctx.onOutput);

    expect(result).toEqual({ success: true, error: null });
    expect(reg.hits).toEqual(["GET /codewhale"]);
    const runs = await bunRuns();
    expect(runs).toEqual([{ args: ["install", "-g", "codewhale@latest"], registryVars: [`BUN_CONFIG_REGISTRY=${reg.url}`] }]);
    expect((await ctx.installConfig.readInstallConfig()).npmRegistry).toBe(reg.url);
    const binary = path.join(bunBin, "codewhale");
    expect(readAgentInstallEntry("deepseek", { home: vhome })).toEqual({
      binary,
      installedAt: "2026-01-02T03:04:05.000Z",
      version: "codewhale 0.4.2",
      source: "bun-global",
      lastHealth: { ok: true, at: "2026-01-02T03:04:05.000Z", failureCount: 0 },
    });
    expect(ctx.lines).toEqual([
      "Using npm registry: reg1 (cached)",
      "installed codewhale",
      `recorded Vantrel-managed deepseek install: ${binary} (codewhale 0.4.2)`,
    ]);
    expect(ctx.logger.records).toContainEqual(
      expect.objectContaining({
        level: "info",
        message: "[integrations] installAgent attempt",
        details: { agent: "deepseek", cmd: bunPath, args: ["install", "-g", "codewhale@latest"], npmRegistry: reg.url, attempt: 1, total: 1 },
      }),
    );
    expect(ctx.installs.getRecentInstallAttempts()).toEqual([
      { ts: Date.parse("2026-01-02T03:04:05Z"), agent: "deepseek", cmd: bunPath, args: ["install", "-g", "codewhale@latest"], code: 0, reason: "exit", stderrTail: "" },
    ]);
  });

  it("falls back after a failed run, keeping only the last ten error lines of it", async () => {
    const stderr = Array.from({ length: 12 }, (_, i) => `err ${i + 1}`);
    const bad = await registry({ stderr, code: 7 });
    const good = await registry({ exe: ["codex"] });
    const ctx = setup({ probeMirrors: probeOf([bad.url, good.url], { forced: true }) });

    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });

    const [first, second] = ctx.installs.getRecentInstallAttempts();
    expect(first).toMatchObject({ code: 7, reason: "exit", stderrTail: stderr.slice(2).join(" | ") });
    expect(second).toMatchObject({ code: 0, reason: "exit" });
    expect(ctx.lines[0]).toBe("Using npm registry: reg1 (forced via VANTREL_NPM_REGISTRY)");
    expect(ctx.lines).toContain("err 1");
    expect(ctx.lines).toContain("Falling back to next npm registry: reg2");
    expect(ctx.logger.records).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "[integrations] bun install failed, trying next mirror",
        details: { mirror: "reg1", code: 7, stderrTail: stderr.slice(2).join(" | ") },
      }),
    );
    // A registry forced for one install is not remembered for later ones.
    expect((await ctx.installConfig.readInstallConfig()).npmRegistry).toBeUndefined();
    expect(readAgentInstallEntry("codex", { home: vhome })?.binary).toBe(path.join(bunBin, "codex"));
  });

  it("kills a run that overstays the limit and moves on; when all fail the error lists each registry", async () => {
    const hanging = await registry({ hang: true });
    const failing = await registry({ code: 2 });
    const ctx = setup({ probeMirrors: probeOf([hanging.url, failing.url]) }, { VANTREL_BUN_INSTALL_TIMEOUT_MS: "1500" });

    const result = await ctx.installs.installAgent("codex", ctx.onOutput);

    expect(result).toEqual({
      success: false,
      error: "all npm mirrors failed: reg1: exit null — timed out after 1500ms; reg2: exit 2",
    });
    expect(ctx.lines).toContain("Install timed out after 2s, killing process...");
    expect(ctx.installs.getRecentInstallAttempts().map((r) => r.code)).toEqual([null, 2]);
    expect(readAgentInstallEntry("codex", { home: vhome })).toBeNull();
    expect((await ctx.installConfig.readInstallConfig()).npmRegistry).toBeUndefined();
  });

  it("moves on from a time-out at the first registry to success at the second", async () => {
    const hanging = await registry({ hang: true });
    const good = await registry({ exe: ["codex"] });
    const ctx = setup({ probeMirrors: probeOf([hanging.url, good.url]) }, { VANTREL_BUN_INSTALL_TIMEOUT_MS: "1000" });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });
    expect(ctx.lines).toContain("Install timed out after 1s, killing process...");
    expect(ctx.lines).toContain("Falling back to next npm registry: reg2");
    expect(ctx.installs.getRecentInstallAttempts().map((r) => [r.code, r.stderrTail])).toEqual([
      [null, "timed out after 1000ms"],
      [0, ""],
    ]);
    expect((await ctx.installConfig.readInstallConfig()).npmRegistry).toBe(good.url);
    expect(readAgentInstallEntry("codex", { home: vhome })?.binary).toBe(path.join(bunBin, "codex"));
  });

  it("stops at a Bun that cannot start without trying the next registry", async () => {
    const reg = await registry({ exe: ["codex"] });
    const missing = path.join(work, "no-such-bun");
    const ctx = setup({ probeMirrors: probeOf([reg.url, reg.url]), ensureBun: async () => ({ path: missing, mirrorLabel: "x" }) });

    const result = await ctx.installs.installAgent("codex", ctx.onOutput);

    expect(result.success).toBe(false);
    expect(result.error).toContain("ENOENT");
    expect(reg.hits).toEqual([]);
    expect(ctx.installs.getRecentInstallAttempts()).toEqual([
      expect.objectContaining({ cmd: missing, code: null, reason: "spawn-error", spawnError: result.error }),
    ]);
  });

  it("answers the Bun bootstrap's failure, and rejects unknown agents", async () => {
    const ctx = setup({ ensureBun: async () => ({ error: "Failed to install bun from all mirrors: x" }) });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: false, error: "Failed to install bun from all mirrors: x" });
    await expect(ctx.installs.installAgent("gemini", ctx.onOutput)).rejects.toThrow("Unknown agent: gemini");
  });

  it("counts an install whose executable is missing as a success without install state", async () => {
    const reg = await registry({});
    const ctx = setup({ probeMirrors: probeOf([reg.url]) });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });
    expect(readAgentInstallEntry("codex", { home: vhome })).toBeNull();
    expect(ctx.logger.records).toContainEqual(
      expect.objectContaining({ level: "warn", message: "[integrations] post-install: could not locate codex binary under bun global bin" }),
    );
  });

  it("falls back to ~/.bun/bin when Bun names no absolute global folder", async () => {
    const reg = await registry({});
    const ctx = setup({ probeMirrors: probeOf([reg.url]) }, { FAKE_BUN_PM_OUT: "relative/bin" });
    const fallback = path.join(home, ".bun", "bin");
    await fs.mkdir(fallback, { recursive: true });
    await fs.writeFile(path.join(fallback, "codex"), "#!/bin/sh\necho 'codex 9'\n", { mode: 0o755 });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });
    expect(readAgentInstallEntry("codex", { home: vhome })).toMatchObject({ binary: path.join(fallback, "codex"), version: "codex 9" });
  });

  it("keeps the last five runs, oldest first, handing out copies", async () => {
    const failing = await registry({ code: 1 });
    let clock = 0;
    const ctx = setup({ probeMirrors: probeOf(Array.from({ length: 6 }, () => failing.url)), now: () => ++clock });
    const timed = ctx.installs;
    await timed.installAgent("codex", ctx.onOutput);

    const records = timed.getRecentInstallAttempts();
    expect(records.map((r) => r.ts)).toEqual([2, 3, 4, 5, 6]);
    records[0]!.args.push("tampered");
    records[0]!.code = 99;
    expect(timed.getRecentInstallAttempts()[0]).toMatchObject({ code: 1, args: ["install", "-g", "@openai/codex@latest"] });
  });

  it("takes a collaborators record in place of the options", async () => {
    const ctx = setup();
    const calls: string[] = [];
    const collaborators = {
      ...ctx.installs.DEFAULT_INSTALL_AGENT_DEPS,
      ensureBun: async () => ({ path: bunPath, mirrorLabel: "x" }),
      probeMirrors: probeOf(["http://127.0.0.1:9/reg"]),
      runBunInstallOnce: async (_bun: string, args: string[], url: string) => {
        calls.push(`${args.join(" ")} @ ${url}`);
        return { code: 5, reason: "exit" as const, stderrTail: "" };
      },
    };
    expect(await ctx.installs.installAgent("codex", ctx.onOutput, collaborators)).toEqual({
      success: false,
      error: "all npm mirrors failed: reg1: exit 5",
    });
    expect(calls).toEqual(["install -g @openai/codex@latest @ http://127.0.0.1:9/reg"]);
    expect(ctx.installs.getRecentInstallAttempts()).toHaveLength(1);
  });

  it("masks credentials of a registry address in the log", async () => {
    const ctx = setup();
    const collaborators = {
      ...ctx.installs.DEFAULT_INSTALL_AGENT_DEPS,
      probeMirrors: probeOf(["http://user:secret@127.0.0.1:9/reg"]),
      runBunInstallOnce: async () => ({ code: 1, reason: "exit" as const, stderrTail: "" }),
    };
    await ctx.installs.installAgent("codex", ctx.onOutput, collaborators);
    expect(JSON.stringify(ctx.logger.records)).not.toContain("secret");
  });

  it("leaves Grok to its installer", async () => {
    const withInstaller = setup({ installGrokBuiltIn: async (onOutput) => (onOutput("grok!"), { success: true, error: null }) });
    expect(await withInstaller.installs.installAgent("grok", withInstaller.onOutput)).toEqual({ success: true, error: null });
    expect(withInstaller.lines).toEqual(["grok!"]);
    expect(withInstaller.installs.getRecentInstallAttempts()).toEqual([]);
  });
});

describe("Windows installs", () => {
  it("takes only the .exe launcher Bun lays down", async () => {
    const reg = await registry({ exe: ["codex.cmd"] });
    const ctx = setup({ platform: "win32", probeMirrors: probeOf([reg.url]) });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });
    expect(readAgentInstallEntry("codex", { home: vhome })).toBeNull();

    await fs.writeFile(path.join(bunBin, "codex.exe"), "#!/bin/sh\necho 'codex 2'\n", { mode: 0o755 });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });
    expect(readAgentInstallEntry("codex", { home: vhome })?.binary).toBe(path.join(bunBin, "codex.exe"));
  });

  const corpCases: { name: string; answer: CorpRegistryResult; line?: string; error?: string }[] = [
    { name: "created", answer: { ok: true, created: true, path: "/h/.bunfig.toml" }, line: "Created /h/.bunfig.toml with corp registry" },
    {
      name: "merged",
      answer: { ok: true, created: false, path: "/h/.bunfig.toml", backup: "/h/.bunfig.toml.bak" },
      line: "Merged corp registry into /h/.bunfig.toml (backup: /h/.bunfig.toml.bak)",
    },
    {
      name: "already set",
      answer: { ok: false, reason: "already-set", detail: "/h/.bunfig.toml" },
      line: "/h/.bunfig.toml already sets [install] registry; using it as-is",
    },
    {
      name: "complex",
      answer: { ok: false, reason: "complex-bunfig", detail: "/h/.bunfig.toml" },
      error: "/h/.bunfig.toml has a complex layout the desktop app won't edit. Run `vantrel-doctor` to apply the fix safely.",
    },
    { name: "write failure", answer: { ok: false, reason: "write-failed", detail: "EACCES" }, error: "failed to write bunfig.toml: EACCES" },
  ];
  it.each(corpCases)("corporate registry: $name", async ({ answer, line, error }) => {
    const corp = await registry({ exe: ["codex.exe"] });
    const probed = await registry({ exe: ["codex.exe"] });
    const ctx = setup(
      { platform: "win32", probeMirrors: probeOf([probed.url]), ensureCorpRegistryInBunfig: async () => answer },
      { bun_config_registry: "http://inherited.invalid", FAKE_BUNFIG_REGISTRY: corp.url },
    );

    const result = await ctx.installs.installAgent("codex", ctx.onOutput, { useCorpRegistry: true });

    expect(ctx.lines[0]).toBe("Applying corp registry fallback (writing ~/.bunfig.toml)...");
    expect(probed.hits).toEqual([]);
    if (error) {
      expect(result).toEqual({ success: false, error });
      expect(await bunRuns()).toEqual([]);
      return;
    }
    expect(result).toEqual({ success: true, error: null });
    expect(ctx.lines[1]).toBe(line);
    expect(await bunRuns()).toEqual([{ args: ["install", "-g", "@openai/codex@latest"], registryVars: [] }]);
    expect(corp.hits).toHaveLength(1);
    expect(readAgentInstallEntry("codex", { home: vhome })?.source).toBe("bun-global");
    expect((await ctx.installConfig.readInstallConfig()).npmRegistry).toBeUndefined();
    expect(ctx.installs.getRecentInstallAttempts()).toHaveLength(1);
  });

  it("installs through the registry it writes into ~/.bunfig.toml", async () => {
    const corp = await registry({ exe: ["codewhale.exe"] });
    const corpRegistry = createCorpRegistry({ homeDir: () => home, registryUrl: () => `${corp.url}/npm`, logger: createMemoryLogger() });
    const ctx = setup(
      { platform: "win32", ensureCorpRegistryInBunfig: corpRegistry.ensureCorpRegistryInBunfig },
      { BUN_CONFIG_REGISTRY: "http://inherited.invalid" },
    );
    expect(await ctx.installs.installAgent("deepseek", ctx.onOutput, { useCorpRegistry: true })).toEqual({ success: true, error: null });
    expect(ctx.lines[1]).toBe(`Created ${path.join(home, ".bunfig.toml")} with corp registry`);
    expect(corp.hits).toEqual(["GET /npm/codewhale"]);
    expect(readAgentInstallEntry("deepseek", { home: vhome })?.binary).toBe(path.join(bunBin, "codewhale.exe"));
    expect(ctx.logger.records).toContainEqual(
      expect.objectContaining({ message: "[integrations] installAgent corp-registry attempt", details: { agent: "deepseek", cmd: bunPath, args: ["install", "-g", "codewhale@latest"] } }),
    );
  });

  it("reports a failed corporate run with its summary", async () => {
    const corp = await registry({ stderr: ["403 Forbidden"], code: 1 });
    const ctx = setup({ platform: "win32" }, { FAKE_BUNFIG_REGISTRY: corp.url });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput, { useCorpRegistry: true })).toEqual({
      success: false,
      error: "corp registry install failed: exit 1 — 403 Forbidden",
    });
  });

  it("ignores the corporate option elsewhere", async () => {
    const reg = await registry({ exe: ["codex"] });
    const ctx = setup({ probeMirrors: probeOf([reg.url]) });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput, { useCorpRegistry: true })).toEqual({ success: true, error: null });
    expect(ctx.corpCalls).toEqual([]);
    expect(reg.hits).toHaveLength(1);
  });
});

describe("recording an install", () => {
  it("writes nothing for an executable that fails its health probe", async () => {
    const broken = path.join(work, "broken-codex");
    await fs.writeFile(broken, "#!/bin/sh\necho nope >&2\nexit 4\n", { mode: 0o755 });
    const ctx = setup();
    const answer = await ctx.installs.recordBinaryInstallState("codex", broken, "bun-global", ctx.onOutput);
    expect(answer).toEqual({ ok: false, reason: "--version exited with code 4: nope", failed: "probe" });
    expect(ctx.lines).toEqual([`warning: installed codex at ${broken} but health probe failed (--version exited with code 4: nope)`]);
    expect(readAgentInstallEntry("codex", { home: vhome })).toBeNull();
  });
});

describe("detecting installs", () => {
  async function tool(dir: string, name: string, body = "echo 'v1'") {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path.join(dir, name);
  }

  it("reports nothing installed when nothing can be found", async () => {
    const ctx = setup();
    expect(await ctx.installs.checkAgentInstalls()).toEqual([
      { agent: "codex", installed: false, path: null },
      { agent: "deepseek", installed: false, path: null },
      { agent: "grok", installed: false, path: null },
    ]);
  });

  it("follows the daemon's overrides, install state and search path", async () => {
    const overrideDir = path.join(work, "override-bin");
    await tool(overrideDir, "my-codex");
    const rejected = await tool(path.join(work, "managed"), "codewhale");
    const grok = await tool(path.join(home, ".grok", "bin"), "grok");
    await fs.writeFile(
      path.join(vhome, "config.json"),
      JSON.stringify({ agents: { providers: { codex: { command: "my-codex", env: { PATH: overrideDir } } } } }),
    );
    await fs.writeFile(
      path.join(vhome, "agent-installs.json"),
      JSON.stringify({
        agents: { deepseek: { binary: rejected, installedAt: "x", source: "bun-global", lastHealth: { ok: false, at: "x", failureCount: 2 } } },
      }),
    );
    const ctx = setup();
    expect(await ctx.installs.checkAgentInstalls()).toEqual([
      { agent: "codex", installed: true, path: "my-codex" },
      { agent: "deepseek", installed: false, path: rejected },
      { agent: "grok", installed: true, path: grok },
    ]);
  });

  it("reports an override command that is nowhere on the search path as not installed", async () => {
    await fs.writeFile(path.join(vhome, "config.json"), JSON.stringify({ agents: { providers: { grok: { command: "nowhere-grok" } } } }));
    const ctx = setup();
    expect((await ctx.installs.checkAgentInstalls())[2]).toEqual({ agent: "grok", installed: false, path: "nowhere-grok" });
  });
});

describe("sources, failures and children", () => {
  it("with no registry configured runs once with Bun's own default and says so in one line", async () => {
    const reg = await registry({ exe: ["codex"] });
    const ctx = setup({ probeMirrors: probeOf([]) }, { BUN_CONFIG_REGISTRY: "http://inherited.invalid", FAKE_BUNFIG_REGISTRY: reg.url });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });
    expect(ctx.lines[0]).toBe("No npm registry configured; installing with bun's default registry");
    expect(ctx.lines.join("\n")).not.toMatch(/registry: *$/m);
    expect(await bunRuns()).toEqual([{ args: ["install", "-g", "@openai/codex@latest"], registryVars: [] }]);
    expect((await ctx.installConfig.readInstallConfig()).npmRegistry).toBeUndefined();
  });

  it.each([
    ["forced", { forced: true }, undefined],
    ["probed", {}, "http://127.0.0.1:PORT"],
  ])("stores a %s registry with credentials %s", async (_, flags, stored) => {
    const reg = await registry({ exe: ["codex"] });
    const withSecret = reg.url.replace("http://", "http://user:secret@");
    const ctx = setup({ probeMirrors: probeOf([withSecret], flags) });
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({ success: true, error: null });
    expect((await ctx.installConfig.readInstallConfig()).npmRegistry).toBe(stored?.replace("http://127.0.0.1:PORT", reg.url));
    expect(await fs.readFile(path.join(vhome, "install-config.json"), "utf8").catch(() => "")).not.toContain("secret");
    expect(JSON.stringify(ctx.logger.records)).not.toContain("secret");
    expect(JSON.stringify(ctx.logger.records)).not.toContain("user");
  });

  it("reports a failed health probe after a Bun install as a failure", async () => {
    const reg = await registry({ exe: ["codex"], version: " " });
    const ctx = setup({ probeMirrors: probeOf([reg.url]) });
    const binary = path.join(bunBin, "codex");
    expect(await ctx.installs.installAgent("codex", ctx.onOutput)).toEqual({
      success: false,
      error: `codex binary at ${binary} failed health probe (--version printed nothing)`,
    });
    expect(ctx.lines).toContain(`warning: installed codex at ${binary} but health probe failed (--version printed nothing)`);
  });

  it("reports a failed install-state write as such, not as a failed probe", async () => {
    const reg = await registry({ exe: ["codex"] });
    const blocked = path.join(work, "home-is-a-file");
    await fs.writeFile(blocked, "");
    const ctx = setup({ probeMirrors: probeOf([reg.url]) }, { VANTREL_HOME: path.join(blocked, "vantrel") });
    const result = await ctx.installs.installAgent("codex", ctx.onOutput);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(new RegExp(`^installed codex at ${path.join(bunBin, "codex")} but its install state could not be recorded \\(.*ENOTDIR`));
    expect(result.error).not.toContain("health probe");
  });

  it("decodes a character split across two writes whole", async () => {
    const euro = Buffer.from("price: 5€\n", "utf8");
    const cut = euro.indexOf(0xe2) + 1;
    const reg = await registry({ rawStdout: [euro.subarray(0, cut).toString("base64"), euro.subarray(cut).toString("base64")] });
    const ctx = setup({ probeMirrors: probeOf([reg.url]) });
    await ctx.installs.installAgent("codex", ctx.onOutput);
    // Each write is split by itself, so the line comes in two pieces, but the character is whole.
    expect(ctx.lines.join("")).toContain("price: 5€");
    expect(ctx.lines.join("")).not.toContain("\ufffd");
  });

  it("asks Bun for its global folder without blocking, and gives up on a Bun that sleeps", async () => {
    const reg = await registry({ exe: ["codex"] });
    const pmPid = path.join(work, "pm.pid");
    const ctx = setup({ probeMirrors: probeOf([reg.url]), binQueryTimeoutMs: 300 }, { FAKE_BUN_PM_SLEEP_MS: "4000", FAKE_BUN_PM_PID: pmPid });
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 20);
    const started = ticks;
    const result = await ctx.installs.installAgent("codex", ctx.onOutput);
    clearInterval(ticker);
    // The folder query timed out, so the default folder, which has no codex, was looked in.
    expect(result).toEqual({ success: true, error: null });
    expect(readAgentInstallEntry("codex", { home: vhome })).toBeNull();
    expect(ticks).toBeGreaterThan(started);
    const pm = Number(await fs.readFile(pmPid, "utf8"));
    expect(() => process.kill(pm, 0)).toThrow();
  });

  it("stops the whole process group of a run at its time limit", async () => {
    const hanging = await registry({ hang: true, grandchild: true });
    const childPid = path.join(work, "child.pid");
    const ctx = setup({ probeMirrors: probeOf([hanging.url]) }, { VANTREL_BUN_INSTALL_TIMEOUT_MS: "1000", FAKE_BUN_CHILD_PID: childPid });
    expect((await ctx.installs.installAgent("codex", ctx.onOutput)).success).toBe(false);
    const pid = Number(await fs.readFile(childPid, "utf8"));
    await expect.poll(() => (isRunning(pid) ? "alive" : "gone")).toBe("gone");
  });

  async function script(name: string, body: string): Promise<string> {
    const file = path.join(work, name);
    await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it("passes a Bun's flood of short lines on only up to the budget, and counts the rest", async () => {
    // 32 MiB of one-character lines: 16 Mi lines, each its own piece however the chunks fall.
    const flood = await script("flood-bun", "yes a | head -c 33554432");
    const ctx = setup({ outputLineBudget: 100, outputSummaryMs: 50 });
    const outcome = await ctx.installs.runBunInstallOnce(flood, [], "", ctx.onOutput);
    expect(outcome).toEqual({ code: 0, reason: "exit", stderrTail: "" });
    expect(ctx.lines.slice(0, 100)).toEqual(Array(100).fill("a"));
    const summaries = ctx.lines.slice(100);
    for (const line of summaries) expect(line).toMatch(/^… \d+ more output lines left out \(\d+ in all\)$/);
    expect(summaries.at(-1)).toMatch(new RegExp(`\\(${16 * 1024 * 1024 - 100} in all\\)$`));
    // The pushes are the budget and one summary a tick, not a call per line; no line is kept.
    expect(ctx.lines.length).toBeLessThan(100 + 1000);
  });

  it("cuts an over-long line and keeps the cut line in the tail", async () => {
    const long = await script("long-bun", `printf '%04000d\\n' 0 >&2; exit 3`);
    const ctx = setup();
    const outcome = await ctx.installs.runBunInstallOnce(long, [], "", ctx.onOutput);
    const cut = `${"0".repeat(2000)}… (2000 more characters)`;
    expect(ctx.lines).toEqual([cut]);
    expect(outcome).toEqual({ code: 3, reason: "exit", stderrTail: cut });
  });

  it.each([
    ["in its group, which is stopped", "sleep 30", false],
    ["in a session of its own, which survives the group kill", "setsid sleep 30", true],
  ])("settles on the exit of a Bun that leaves a process holding its output %s", async (_, start, survives) => {
    const pidFile = path.join(work, "left.pid");
    const leaves = await script("leaving-bun", `${start} &\necho $! > "${pidFile}"\necho installed\nexit 0`);
    const ctx = setup({ outputGraceMs: 200 }, { VANTREL_BUN_INSTALL_TIMEOUT_MS: "60000" });
    const outcome = await ctx.installs.runBunInstallOnce(leaves, [], "", ctx.onOutput);
    expect(outcome).toEqual({ code: 0, reason: "exit", stderrTail: "" });
    expect(ctx.lines).toEqual(["installed"]);
    expect(ctx.logger.messages("warn")).toContain("[integrations] bun exited but its output stayed open; stopping what it left behind");
    // setsid forks when it leads a group already, so the pid file may name setsid itself.
    const pid = Number(await fs.readFile(pidFile, "utf8"));
    if (survives) {
      const sleeper = (await fs.readFile("/proc/" + pid + "/task/" + pid + "/children", "utf8").catch(() => "")).trim();
      const pids = [pid, ...sleeper.split(/\s+/).filter(Boolean).map(Number)].filter(isRunning);
      expect(pids.length).toBeGreaterThan(0);
      for (const left of pids) process.kill(left, "SIGKILL");
    }
    await expect.poll(() => (isRunning(pid) ? "alive" : "gone")).toBe("gone");
  });

  it("runs installs of one agent one after the other", async () => {
    const events: string[] = [];
    let count = 0;
    const ctx = setup({
      installGrokBuiltIn: async () => {
        const n = ++count;
        events.push(`start ${n}`);
        await new Promise((resolve) => setTimeout(resolve, 30));
        events.push(`end ${n}`);
        if (n === 1) throw new Error("first install blew up");
        return { success: true, error: null };
      },
    });
    const first = ctx.installs.installAgent("grok", ctx.onOutput);
    const second = ctx.installs.installAgent("grok", ctx.onOutput);
    await expect(first).rejects.toThrow("first install blew up");
    expect(await second).toEqual({ success: true, error: null });
    expect(events).toEqual(["start 1", "end 1", "start 2", "end 2"]);
  });
});
