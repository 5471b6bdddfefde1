import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AgentProviderSettings } from "./config.js";
import { resolveVantrelHome } from "./home.js";

/** The install-state store in the product home. */
export const AGENT_INSTALL_STATE_FILENAME = "agent-installs.json";

/** Time limit of one health probe run. */
export const PROBE_TIMEOUT_MS = 5000;

/** Which agent executable a Codex-protocol selection looks for. */
export interface AgentBinaryDescriptor {
  /** Agent id in the install-state store. */
  agent: string;
  /** Executable name on the search path. */
  command: string;
}

export const CODEX_BINARY: AgentBinaryDescriptor = Object.freeze({ agent: "codex", command: "codex" });
export const DEEPSEEK_BINARY: AgentBinaryDescriptor = Object.freeze({ agent: "deepseek", command: "codewhale" });
export const GROK_BINARY: AgentBinaryDescriptor = Object.freeze({ agent: "grok", command: "grok" });

export interface BinarySelection {
  binary: string;
  /** True when the selection landed on a candidate whose health probe failed. */
  installStateRejected: boolean;
}

export interface ProbeResult {
  ok: boolean;
  reason: string | null;
}

export interface AgentInstallEntry {
  binary: string;
  installedAt: string;
  version?: string;
  source: string;
  lastHealth: { ok: boolean; at: string; failureCount: number };
}

export interface InstallStateOptions {
  /** Product home holding the store; resolved from the process environment when absent. */
  home?: string;
}

export interface SelectOptions extends InstallStateOptions {
  /** The environment the daemon would start the agent with. */
  spawnEnv?: NodeJS.ProcessEnv;
}

export interface SelectCodexOptions extends SelectOptions {
  /** The executable to look for; Codex itself when absent. */
  binary?: AgentBinaryDescriptor;
}

interface InstallStateFile {
  agents: Record<string, AgentInstallEntry>;
}

/** Per-user executable folders searched after the environment's PATH. */
export function userBinaryFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (process.platform === "win32") {
    return [
      path.join(home, ".bun", "bin"),
      path.join(home, ".grok", "bin"),
      path.join(home, ".local", "bin"),
      path.join(home, ".cargo", "bin"),
      path.join(home, "scoop", "shims"),
      path.join(home, "AppData", "Roaming", "npm"),
    ];
  }
  return [
    path.join(home, ".bun", "bin"),
    path.join(home, ".grok", "bin"),
    path.join(home, ".local", "bin"),
    path.join(home, ".cargo", "bin"),
    "/opt/homebrew/bin",
    "/opt/homebrew/sbin",
    "/usr/local/bin",
  ];
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathValue(env: NodeJS.ProcessEnv): string {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH");
  return key ? (env[key] ?? "") : "";
}

/** Finds an executable by name on the environment's PATH, then in the per-user folders. */
export function findOnSearchPath(command: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!command) return null;
  if (command.includes("/") || command.includes("\\")) {
    return isExecutableFile(command) ? path.resolve(command) : null;
  }
  const folders = [...pathValue(env).split(path.delimiter), ...userBinaryFolders(env)].filter(Boolean);
  const suffixes =
    process.platform === "win32"
      ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)]
      : [""];
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const candidate = path.join(folder, command + suffix);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/** Whether an executable (a path or a command name on the search path) can be launched. */
export function verifyCommandAvailable(executable: string, options: SelectOptions = {}): boolean {
  if (typeof executable !== "string" || executable.trim() === "") return false;
  return findOnSearchPath(executable.trim(), options.spawnEnv ?? process.env) !== null;
}

function probeVersion(binaryPath: string, timeoutMs: number): ProbeResult {
  if (typeof binaryPath !== "string" || binaryPath === "") return { ok: false, reason: "no binary path" };
  if (!isExecutableFile(binaryPath)) return { ok: false, reason: `not an executable file: ${binaryPath}` };
  const run = spawnSync(binaryPath, ["--version"], {
    stdio: ["ignore", "pipe", "pipe"],
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    windowsHide: true,
    encoding: "utf8",
  });
  if (run.error) {
    const code = (run.error as NodeJS.ErrnoException).code;
    if (code === "ETIMEDOUT") return { ok: false, reason: `--version timed out after ${timeoutMs}ms` };
    return { ok: false, reason: `failed to run --version: ${run.error.message}` };
  }
  if (run.signal) return { ok: false, reason: `--version ended by signal ${run.signal}` };
  if (run.status !== 0) {
    const detail = (run.stderr ?? "").trim().split(/\r?\n/)[0];
    return { ok: false, reason: `--version exited with code ${run.status}${detail ? `: ${detail}` : ""}` };
  }
  if ((run.stdout ?? "").trim() === "") return { ok: false, reason: "--version printed nothing" };
  return { ok: true, reason: null };
}

/** Health probe of a Codex-protocol executable: "--version" must succeed and print something. */
export function probeCodexBinary(binaryPath: string, options: { timeoutMs?: number } = {}): ProbeResult {
  return probeVersion(binaryPath, options.timeoutMs ?? PROBE_TIMEOUT_MS);
}

/** Health probe of the Grok executable: "--version" must succeed and print something. */
export function probeGrokBinary(binaryPath: string, options: { timeoutMs?: number } = {}): ProbeResult {
  return probeVersion(binaryPath, options.timeoutMs ?? PROBE_TIMEOUT_MS);
}

function storePath(home: string | undefined): string {
  return path.join(home ?? resolveVantrelHome(), AGENT_INSTALL_STATE_FILENAME);
}

function readStore(file: string): InstallStateFile {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const agents = (parsed as { agents?: unknown }).agents;
      if (typeof agents === "object" && agents !== null && !Array.isArray(agents)) {
        return { agents: { ...(agents as Record<string, AgentInstallEntry>) } };
      }
    }
  } catch {
    // missing or malformed: an empty store
  }
  return { agents: {} };
}

/** The recorded install of an agent, or null. */
export function readAgentInstallEntry(agent: string, options: InstallStateOptions = {}): AgentInstallEntry | null {
  const entry = readStore(storePath(options.home)).agents[agent];
  return entry && typeof entry.binary === "string" && entry.binary !== "" ? entry : null;
}

/** Records the install of an agent in the install-state store. Throws on bad input or a failed write. */
export function writeAgentInstallEntry(
  agent: string,
  entry: AgentInstallEntry,
  options: InstallStateOptions = {},
): void {
  if (typeof agent !== "string" || !/^[a-z0-9][a-z0-9-]*$/.test(agent)) {
    throw new Error(`Invalid agent id: ${String(agent)}`);
  }
  if (!entry || typeof entry.binary !== "string" || entry.binary === "") {
    throw new Error("Install entry requires a binary path");
  }
  const file = storePath(options.home);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const store = readStore(file);
  store.agents[agent] = entry;
  const temp = `${file}.${process.pid}.${Date.now()}.${randomBytes(3).toString("hex")}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(store, null, 2)}\n`, "utf8");
  try {
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

function selectBinary(
  descriptor: AgentBinaryDescriptor,
  settings: AgentProviderSettings | undefined,
  options: SelectOptions,
  probe: (binaryPath: string) => ProbeResult,
): BinarySelection {
  const spawnEnv = options.spawnEnv ?? process.env;
  // 1. A configured command wins as it is, even a bare command name.
  const override = typeof settings?.command === "string" ? settings.command.trim() : "";
  if (override) return { binary: override, installStateRejected: false };
  // 2. The recorded install, judged by its last health probe.
  const home = options.home ?? resolveVantrelHome(spawnEnv);
  const entry = readAgentInstallEntry(descriptor.agent, { home });
  if (entry && isExecutableFile(entry.binary)) {
    return { binary: entry.binary, installStateRejected: entry.lastHealth?.ok === false };
  }
  // 3. The search path, health-probed.
  const found = findOnSearchPath(descriptor.command, spawnEnv);
  if (found) return { binary: found, installStateRejected: !probe(found).ok };
  throw new Error(`${descriptor.command} executable not found`);
}

/** The Codex-protocol executable the daemon would launch (Codex, or CodeWhale with `DEEPSEEK_BINARY`). */
export function selectEffectiveCodexBinary(
  settings: AgentProviderSettings | undefined,
  options: SelectCodexOptions = {},
): BinarySelection {
  return selectBinary(options.binary ?? CODEX_BINARY, settings, options, (p) => probeCodexBinary(p));
}

/** The Grok executable the daemon would launch. */
export function selectEffectiveGrokBinary(
  settings: AgentProviderSettings | undefined,
  options: SelectOptions = {},
): BinarySelection {
  return selectBinary(GROK_BINARY, settings, options, (p) => probeGrokBinary(p));
}
