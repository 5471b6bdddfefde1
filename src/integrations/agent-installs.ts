// Agent command-line tools: detection through the daemon's own executable selection, and installs
// with Bun's global install over the probed package registries.
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import {
  DEEPSEEK_BINARY,
  probeCodexBinary,
  probeGrokBinary,
  resolveVantrelHome,
  selectEffectiveCodexBinary,
  selectEffectiveGrokBinary,
  tryLoadPersistedConfig,
  verifyCommandAvailable,
  writeAgentInstallEntry,
  type AgentProviderSettings,
  type BinarySelection,
} from "@vantrel/server";
import type { Logger } from "../logger.js";
import type { InstallConfig } from "./install-config.js";
import type { EnsureBunResult } from "./integrations-manager.js";
import type { MirrorKind, MirrorProbeResult } from "./mirror-probe.js";
import { withoutCredentials } from "./download-core.js";

export const AGENT_BINARIES = ["codex", "deepseek", "grok"] as const;
export type AgentId = (typeof AGENT_BINARIES)[number];

export const AGENT_INSTALL_COMMANDS: Readonly<Record<"codex" | "deepseek", readonly string[]>> = {
  codex: ["install", "-g", "@openai/codex@latest"],
  deepseek: ["install", "-g", "codewhale@latest"],
};

export const AGENT_BIN_NAMES: Readonly<Record<"codex" | "deepseek", string>> = {
  codex: "codex",
  deepseek: "codewhale",
};

export const INSTALL_ATTEMPT_RING_SIZE = 5;
export const DEFAULT_BUN_INSTALL_TIMEOUT_MS = 180000;
export const STDERR_TAIL_LINES = 10;
export const VERSION_READ_TIMEOUT_MS = 3000;
/** Time limit of the global-folder query ("bun pm bin -g"). */
export const BIN_QUERY_TIMEOUT_MS = 10000;
/** Output lines of one Bun run passed on before the rest are only counted. */
export const OUTPUT_LINE_BUDGET = 500;
/** How often the number of lines left out is told while they are being left out. */
export const OUTPUT_SUMMARY_MS = 1000;
/** Longest output line passed on (and kept in the tail); the rest is cut and counted. */
export const MAX_OUTPUT_LINE_CHARS = 2000;
/** After Bun exits, how long a process it left behind may keep its output open. */
export const OUTPUT_GRACE_MS = 2000;

export interface AgentInstallStatus {
  agent: string;
  installed: boolean;
  path: string | null;
}

export interface AgentInstallResult {
  success: boolean;
  error: string | null;
}

export interface BunRunOutcome {
  code: number | null;
  reason: "exit" | "spawn-error";
  stderrTail: string;
  spawnError?: string;
}

export interface InstallAttemptRecord extends BunRunOutcome {
  ts: number;
  agent: string;
  cmd: string;
  args: string[];
}

export interface InstallAgentOptions {
  useCorpRegistry?: boolean;
}

export type CorpRegistryResult =
  | { ok: true; created: true; path: string }
  | { ok: true; created: false; path: string; backup: string }
  | { ok: false; reason: string; detail: string };

export type OnOutput = (line: string) => void;

export interface InstallAgentDeps {
  ensureBun(onOutput: OnOutput): Promise<EnsureBunResult>;
  probeMirrors(kind: MirrorKind): Promise<MirrorProbeResult>;
  writeInstallConfig(update: Partial<InstallConfig>): Promise<void>;
  runBunInstallOnce(bunPath: string, args: string[], registryUrl: string, onOutput: OnOutput): Promise<BunRunOutcome>;
  ensureCorpRegistryInBunfig(): Promise<CorpRegistryResult>;
}

/** `failed` tells a failed health probe from a failed install-state write. */
export type RecordInstallStateResult = { ok: true } | { ok: false; reason: string; failed: "probe" | "write" };

export interface AgentInstallsDeps {
  platform: NodeJS.Platform | string;
  /** The desktop process's environment, read at every use. */
  env(): NodeJS.ProcessEnv;
  homeDir(): string;
  logger: Logger;
  ensureBun(onOutput: OnOutput): Promise<EnsureBunResult>;
  probeMirrors(kind: MirrorKind): Promise<MirrorProbeResult>;
  writeInstallConfig(update: Partial<InstallConfig>): Promise<void>;
  ensureCorpRegistryInBunfig(): Promise<CorpRegistryResult>;
  /** The built-in Grok installer. */
  installGrokBuiltIn(onOutput: OnOutput): Promise<AgentInstallResult>;
  now?(): number;
  binQueryTimeoutMs?: number;
  versionReadTimeoutMs?: number;
  /** Settings of a Bun run's output: lines passed on, summary interval, grace after the exit. */
  outputLineBudget?: number;
  outputSummaryMs?: number;
  outputGraceMs?: number;
}

export interface AgentInstalls {
  DEFAULT_INSTALL_AGENT_DEPS: InstallAgentDeps;
  checkAgentInstalls(): Promise<AgentInstallStatus[]>;
  installAgent(agent: string, onOutput?: OnOutput, third?: InstallAgentOptions | InstallAgentDeps, fourth?: InstallAgentDeps): Promise<AgentInstallResult>;
  getRecentInstallAttempts(): InstallAttemptRecord[];
  recordBinaryInstallState(agent: string, binaryPath: string, source: string, onOutput?: OnOutput): Promise<RecordInstallStateResult>;
  runBunInstallOnce(bunPath: string, args: string[], registryUrl: string, onOutput: OnOutput): Promise<BunRunOutcome>;
}

/** The kill timer of one Bun run: a positive base-10 value of VANTREL_BUN_INSTALL_TIMEOUT_MS, else the default. */
export function resolveBunInstallTimeoutMs(env: NodeJS.ProcessEnv): number {
  const parsed = Number.parseInt(env.VANTREL_BUN_INSTALL_TIMEOUT_MS ?? "", 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_BUN_INSTALL_TIMEOUT_MS;
}

/** The environment of a Bun run: the registry forced through BUN_CONFIG_REGISTRY, or every inherited one removed. */
export function buildBunInstallEnv(base: NodeJS.ProcessEnv, registryUrl: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if (registryUrl) {
    env.BUN_CONFIG_REGISTRY = registryUrl;
  } else {
    for (const name of Object.keys(env)) {
      if (name.toUpperCase() === "BUN_CONFIG_REGISTRY") delete env[name];
    }
  }
  return env;
}

/** A registry address fit for the log and the install configuration: user info removed. */
export function redactRegistryUrl(url: string): string {
  return withoutCredentials(url);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isInstallAgentDeps(value: unknown): value is InstallAgentDeps {
  return (
    isRecord(value) &&
    typeof value.ensureBun === "function" &&
    typeof value.probeMirrors === "function" &&
    typeof value.runBunInstallOnce === "function"
  );
}

function installStateFailure(agent: string, binaryPath: string, recorded: { reason: string; failed: "probe" | "write" }): string {
  return recorded.failed === "write"
    ? `installed ${agent} at ${binaryPath} but its install state could not be recorded (${recorded.reason})`
    : `${agent} binary at ${binaryPath} failed health probe (${recorded.reason})`;
}

function runSummary(outcome: BunRunOutcome): string {
  return `exit ${outcome.code}${outcome.stderrTail ? ` — ${outcome.stderrTail}` : ""}`;
}

function isAbsoluteAnywhere(folder: string): boolean {
  return path.posix.isAbsolute(folder) || path.win32.isAbsolute(folder);
}

/** Runs a short query without blocking the event loop; answers its output, or null on any failure. */
function runQuery(file: string, args: string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv }): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { timeout: options.timeoutMs, killSignal: "SIGKILL", windowsHide: true, encoding: "utf8", maxBuffer: 1024 * 1024, env: options.env },
        (error, stdout) => resolve(error ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });
}

/** Stops a child and, off Windows, the process group it leads. */
function killTree(child: ReturnType<typeof spawn>, platform: NodeJS.Platform | string): void {
  try {
    if (platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // the process may already be gone
    }
  }
}

export function createAgentInstalls(deps: AgentInstallsDeps): AgentInstalls {
  const now = deps.now ?? (() => Date.now());
  const binQueryTimeoutMs = deps.binQueryTimeoutMs ?? BIN_QUERY_TIMEOUT_MS;
  const versionReadTimeoutMs = deps.versionReadTimeoutMs ?? VERSION_READ_TIMEOUT_MS;
  const ring: InstallAttemptRecord[] = [];
  /** The install running or queued last for each agent; a second install waits for the first. */
  const queues = new Map<string, Promise<unknown>>();
  const home = () => resolveVantrelHome(deps.env());

  function lookupContext(id: string): { settings: AgentProviderSettings | undefined; spawnEnv: NodeJS.ProcessEnv } {
    const base = deps.env();
    try {
      const config = tryLoadPersistedConfig(home());
      const providers = config?.agents?.providers;
      const settings = isRecord(providers) ? providers[id] : undefined;
      const overlay: Record<string, string> = {};
      if (isRecord(settings?.env)) {
        for (const [key, value] of Object.entries(settings.env)) if (typeof value === "string") overlay[key] = value;
      }
      return { settings: isRecord(settings) ? settings : undefined, spawnEnv: { ...base, ...overlay } };
    } catch {
      return { settings: undefined, spawnEnv: { ...base } };
    }
  }

  function detect(agent: AgentId): AgentInstallStatus {
    try {
      const { settings, spawnEnv } = lookupContext(agent);
      const options = { spawnEnv, home: home() };
      const selection: BinarySelection =
        agent === "grok"
          ? selectEffectiveGrokBinary(settings, options)
          : selectEffectiveCodexBinary(settings, agent === "deepseek" ? { ...options, binary: DEEPSEEK_BINARY } : options);
      if (selection.installStateRejected) return { agent, installed: false, path: selection.binary };
      return { agent, installed: verifyCommandAvailable(selection.binary, { spawnEnv }), path: selection.binary };
    } catch {
      return { agent, installed: false, path: null };
    }
  }

  async function checkAgentInstalls(): Promise<AgentInstallStatus[]> {
    return AGENT_BINARIES.map((agent) => detect(agent));
  }

  function appendAttempt(agent: string, cmd: string, args: string[], outcome: BunRunOutcome): void {
    const record: InstallAttemptRecord = { ts: now(), agent, cmd, args: [...args], code: outcome.code, reason: outcome.reason, stderrTail: outcome.stderrTail };
    if (outcome.spawnError !== undefined) record.spawnError = outcome.spawnError;
    ring.push(record);
    while (ring.length > INSTALL_ATTEMPT_RING_SIZE) ring.shift();
  }

  function getRecentInstallAttempts(): InstallAttemptRecord[] {
    return ring.map((record) => ({ ...record, args: [...record.args] }));
  }

  /**
   * One Bun run. Its output reaches `onOutput` a line at a time up to the line budget; beyond
   * it the lines are only counted, and the count is told every `outputSummaryMs` and at the end,
   * so a Bun that prints without end costs neither the page nor this process more than that.
   * The run ends when Bun exits: a process it left behind that keeps the output open gets
   * `outputGraceMs`, then its group is stopped and the pipes are closed.
   */
  function runBunInstallOnce(bunPath: string, args: string[], registryUrl: string, onOutput: OnOutput): Promise<BunRunOutcome> {
    const limitMs = resolveBunInstallTimeoutMs(deps.env());
    const budget = deps.outputLineBudget ?? OUTPUT_LINE_BUDGET;
    const summaryMs = deps.outputSummaryMs ?? OUTPUT_SUMMARY_MS;
    const graceMs = deps.outputGraceMs ?? OUTPUT_GRACE_MS;
    return new Promise((resolve) => {
      const tail: string[] = [];
      let done = false;
      let passed = 0;
      let leftOut = 0;
      let told = 0;
      const timers: { limit?: NodeJS.Timeout; summary?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};
      const tell = () => {
        if (leftOut > told) onOutput(`… ${leftOut - told} more output lines left out (${leftOut} in all)`);
        told = leftOut;
      };
      const finish = (outcome: BunRunOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timers.limit);
        clearInterval(timers.summary);
        clearTimeout(timers.grace);
        tell();
        resolve(outcome);
      };
      const pass = (line: string) => {
        if (passed < budget) {
          passed += 1;
          onOutput(line);
          return;
        }
        leftOut += 1;
        timers.summary ??= setInterval(tell, summaryMs);
      };
      // One decoder per stream, so a character split across two writes arrives whole.
      const decoders = { out: new StringDecoder("utf8"), err: new StringDecoder("utf8") };
      const take = (text: string, fromStderr: boolean) => {
        if (done) return;
        for (const piece of text.split(/\r?\n/)) {
          let line = piece.trim();
          if (!line) continue;
          if (line.length > MAX_OUTPUT_LINE_CHARS) {
            line = `${line.slice(0, MAX_OUTPUT_LINE_CHARS)}… (${line.length - MAX_OUTPUT_LINE_CHARS} more characters)`;
          }
          pass(line);
          if (fromStderr) {
            tail.push(line);
            if (tail.length > STDERR_TAIL_LINES) tail.shift();
          }
        }
      };
      let child: ReturnType<typeof spawn>;
      try {
        // Its own process group off Windows, so the time limit stops whatever it started too.
        child = spawn(bunPath, args, {
          env: buildBunInstallEnv(deps.env(), registryUrl),
          stdio: ["ignore", "pipe", "pipe"],
          windowsHide: true,
          detached: deps.platform !== "win32",
        });
      } catch (error) {
        finish({ code: null, reason: "spawn-error", stderrTail: tail.join(" | "), spawnError: message(error) });
        return;
      }
      child.stdout?.on("data", (chunk: Buffer) => take(decoders.out.write(chunk), false));
      child.stderr?.on("data", (chunk: Buffer) => take(decoders.err.write(chunk), true));
      child.stdout?.on("end", () => take(decoders.out.end(), false));
      child.stderr?.on("end", () => take(decoders.err.end(), true));
      child.on("error", (error) => {
        finish({ code: null, reason: "spawn-error", stderrTail: tail.join(" | "), spawnError: error.message });
      });
      // "close" comes once the output has drained too: the usual end of a run.
      child.on("close", (code) => {
        finish({ code, reason: "exit", stderrTail: tail.join(" | ") });
      });
      child.on("exit", (code) => {
        if (done) return;
        // Bun is gone, but something it started still holds the output open.
        timers.grace = setTimeout(() => {
          deps.logger.warn("[integrations] bun exited but its output stayed open; stopping what it left behind", { cmd: bunPath, args });
          killTree(child, deps.platform);
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish({ code, reason: "exit", stderrTail: tail.join(" | ") });
        }, graceMs);
      });
      timers.limit = setTimeout(() => {
        if (done) return;
        onOutput(`Install timed out after ${Math.round(limitMs / 1000)}s, killing process...`);
        killTree(child, deps.platform);
        child.stdout?.destroy();
        child.stderr?.destroy();
        const joined = tail.join(" | ");
        finish({ code: null, reason: "exit", stderrTail: `${joined}${joined ? " | " : ""}timed out after ${limitMs}ms` });
      }, limitMs);
    });
  }

  const DEFAULT_INSTALL_AGENT_DEPS: InstallAgentDeps = Object.freeze({
    ensureBun: (onOutput: OnOutput) => deps.ensureBun(onOutput),
    probeMirrors: (kind: MirrorKind) => deps.probeMirrors(kind),
    writeInstallConfig: (update: Partial<InstallConfig>) => deps.writeInstallConfig(update),
    runBunInstallOnce,
    ensureCorpRegistryInBunfig: () => deps.ensureCorpRegistryInBunfig(),
  });

  async function readVersion(binaryPath: string): Promise<string | undefined> {
    const stdout = await runQuery(binaryPath, ["--version"], { timeoutMs: versionReadTimeoutMs });
    const first = (stdout ?? "").trim().split(/\r?\n/)[0]?.trim() ?? "";
    return first || undefined;
  }

  async function recordBinaryInstallState(agent: string, binaryPath: string, source: string, onOutput: OnOutput = () => {}): Promise<RecordInstallStateResult> {
    const probe = agent === "grok" ? probeGrokBinary(binaryPath) : probeCodexBinary(binaryPath);
    if (!probe.ok) {
      deps.logger.warn(`[integrations] post-install: ${agent} binary failed health probe`, { binaryPath, reason: probe.reason });
      onOutput(`warning: installed ${agent} at ${binaryPath} but health probe failed (${probe.reason})`);
      return { ok: false, reason: probe.reason ?? "health probe failed", failed: "probe" };
    }
    const version = await readVersion(binaryPath);
    const at = new Date(now()).toISOString();
    try {
      writeAgentInstallEntry(
        agent,
        { binary: binaryPath, installedAt: at, ...(version ? { version } : {}), source, lastHealth: { ok: true, at, failureCount: 0 } },
        { home: home() },
      );
    } catch (error) {
      deps.logger.warn("[integrations] post-install: failed to write install state", { error: message(error) });
      return { ok: false, reason: message(error), failed: "write" };
    }
    onOutput(`recorded Vantrel-managed ${agent} install: ${binaryPath}${version ? ` (${version})` : ""}`);
    return { ok: true };
  }

  async function bunGlobalBinFolder(bunPath: string): Promise<string> {
    const stdout = await runQuery(bunPath, ["pm", "bin", "-g"], { timeoutMs: binQueryTimeoutMs, env: deps.env() });
    const first = (stdout ?? "").split(/\r?\n/).find((line) => line.trim() !== "")?.trim();
    if (first && isAbsoluteAnywhere(first)) return first;
    return path.join(deps.homeDir(), ".bun", "bin");
  }

  /**
   * Records a Bun install. A probe that fails, or a state that cannot be written, makes the
   * install a failure, as for Grok: the desktop never reports an agent installed that the daemon
   * would not launch. An executable that is not in the global folder only leaves a warning.
   */
  async function recordBunInstall(agent: "codex" | "deepseek", bunPath: string, onOutput: OnOutput): Promise<AgentInstallResult> {
    const folder = await bunGlobalBinFolder(bunPath);
    // Bun lays down ".exe" launchers on Windows; a ".cmd" left by an older install is not ours.
    const name = deps.platform === "win32" ? `${AGENT_BIN_NAMES[agent]}.exe` : AGENT_BIN_NAMES[agent];
    const binaryPath = path.join(folder, name);
    if (!fs.existsSync(binaryPath)) {
      deps.logger.warn(`[integrations] post-install: could not locate ${agent} binary under bun global bin`);
      return { success: true, error: null };
    }
    const recorded = await recordBinaryInstallState(agent, binaryPath, "bun-global", onOutput);
    return recorded.ok ? { success: true, error: null } : { success: false, error: installStateFailure(agent, binaryPath, recorded) };
  }

  async function installWithCorpRegistry(
    agent: "codex" | "deepseek",
    bunPath: string,
    args: string[],
    onOutput: OnOutput,
    collaborators: InstallAgentDeps,
  ): Promise<AgentInstallResult> {
    onOutput("Applying corp registry fallback (writing ~/.bunfig.toml)...");
    const written = await collaborators.ensureCorpRegistryInBunfig();
    if (written.ok) {
      if (written.created) onOutput(`Created ${written.path} with corp registry`);
      else onOutput(`Merged corp registry into ${written.path} (backup: ${written.backup})`);
    } else if (written.reason === "already-set") {
      onOutput(`${written.detail} already sets [install] registry; using it as-is`);
    } else if (written.reason === "complex-bunfig") {
      return {
        success: false,
        error: `${written.detail} has a complex layout the desktop app won't edit. Run \`vantrel-doctor\` to apply the fix safely.`,
      };
    } else {
      return { success: false, error: `failed to write bunfig.toml: ${written.detail}` };
    }
    deps.logger.info("[integrations] installAgent corp-registry attempt", { agent, cmd: bunPath, args });
    const outcome = await collaborators.runBunInstallOnce(bunPath, args, "", onOutput);
    appendAttempt(agent, bunPath, args, outcome);
    if (outcome.reason === "spawn-error") return { success: false, error: outcome.spawnError || "spawn failed" };
    if (outcome.code === 0) return recordBunInstall(agent, bunPath, onOutput);
    return { success: false, error: `corp registry install failed: ${runSummary(outcome)}` };
  }

  async function installThroughRegistries(
    agent: "codex" | "deepseek",
    options: InstallAgentOptions,
    collaborators: InstallAgentDeps,
    onOutput: OnOutput,
  ): Promise<AgentInstallResult> {
    const args = [...AGENT_INSTALL_COMMANDS[agent]];
    const bun = await collaborators.ensureBun(onOutput);
    if ("error" in bun) return { success: false, error: bun.error };

    if (options.useCorpRegistry === true && deps.platform === "win32") {
      return installWithCorpRegistry(agent, bun.path, args, onOutput, collaborators);
    }

    const probe = await collaborators.probeMirrors("npm");
    if (probe.candidates.length === 0) {
      // No registry is configured: Bun's own default applies, and nothing is cached.
      onOutput("No npm registry configured; installing with bun's default registry");
      deps.logger.info("[integrations] installAgent attempt", { agent, cmd: bun.path, args, npmRegistry: null, attempt: 1, total: 1 });
      const outcome = await collaborators.runBunInstallOnce(bun.path, args, "", onOutput);
      appendAttempt(agent, bun.path, args, outcome);
      if (outcome.reason === "spawn-error") return { success: false, error: outcome.spawnError || "spawn failed" };
      if (outcome.code === 0) return recordBunInstall(agent, bun.path, onOutput);
      return { success: false, error: `bun install failed with its default registry: ${runSummary(outcome)}` };
    }
    const total = probe.candidates.length;
    const errors: string[] = [];
    for (const [index, registry] of probe.candidates.entries()) {
      if (index === 0) {
        const how = probe.forced ? " (forced via VANTREL_NPM_REGISTRY)" : probe.cached ? " (cached)" : "";
        onOutput(`Using npm registry: ${registry.label}${how}`);
      } else {
        onOutput(`Falling back to next npm registry: ${registry.label}`);
      }
      deps.logger.info("[integrations] installAgent attempt", {
        agent,
        cmd: bun.path,
        args,
        npmRegistry: redactRegistryUrl(registry.url),
        attempt: index + 1,
        total,
      });
      const outcome = await collaborators.runBunInstallOnce(bun.path, args, registry.url, onOutput);
      appendAttempt(agent, bun.path, args, outcome);
      if (outcome.reason === "spawn-error") return { success: false, error: outcome.spawnError || "spawn failed" };
      if (outcome.code === 0) {
        // A registry forced for this install is not remembered for later ones; none is stored with credentials.
        if (!probe.forced) await collaborators.writeInstallConfig({ npmRegistry: redactRegistryUrl(registry.url) });
        return recordBunInstall(agent, bun.path, onOutput);
      }
      errors.push(`${registry.label}: ${runSummary(outcome)}`);
      deps.logger.warn("[integrations] bun install failed, trying next mirror", {
        mirror: registry.label,
        code: outcome.code,
        stderrTail: outcome.stderrTail,
      });
    }
    return { success: false, error: `all npm mirrors failed: ${errors.join("; ")}` };
  }

  async function installAgent(
    agent: string,
    onOutput: OnOutput = () => {},
    third?: InstallAgentOptions | InstallAgentDeps,
    fourth?: InstallAgentDeps,
  ): Promise<AgentInstallResult> {
    let options: InstallAgentOptions = {};
    let collaborators: InstallAgentDeps = DEFAULT_INSTALL_AGENT_DEPS;
    if (isInstallAgentDeps(third)) {
      collaborators = third;
    } else {
      if (isRecord(third)) options = third as InstallAgentOptions;
      if (fourth) collaborators = fourth;
    }
    if (agent !== "codex" && agent !== "deepseek" && agent !== "grok") throw new Error(`Unknown agent: ${String(agent)}`);

    const run = (): Promise<AgentInstallResult> =>
      agent === "grok" ? deps.installGrokBuiltIn(onOutput) : installThroughRegistries(agent, options, collaborators, onOutput);
    // Installs of one agent run one after the other: they share the executable and its state.
    // Every transfer and run of an install has its own deadline, so the one before always ends.
    const previous = queues.get(agent);
    if (previous !== undefined) onOutput(`Waiting for the ${agent} install already running to finish...`);
    const current = (previous ?? Promise.resolve()).then(run, run);
    const settled = current.catch(() => undefined);
    queues.set(agent, settled);
    void settled.then(() => {
      if (queues.get(agent) === settled) queues.delete(agent);
    });
    return current;
  }

  return { DEFAULT_INSTALL_AGENT_DEPS, checkAgentInstalls, installAgent, getRecentInstallAttempts, recordBinaryInstallState, runBunInstallOnce };
}
