// Import of the user's login-shell environment into the process environment.
//
// A desktop application started from the Finder, the Dock or a Linux launcher gets a minimal
// environment, without the PATH additions and variables that the user's shell start-up files
// make. The daemon, the command-line tool and the agents all inherit this process's environment,
// so at start-up the user's login shell runs once and the environment it builds is merged in.

import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import os from "node:os";
import path from "node:path";

/** Time limit of the login-shell run. */
export const RESOLVE_TIMEOUT_MS = 10_000;
/** Makes the desktop executable run as a plain script runtime. */
export const RUN_AS_SCRIPT_SWITCH = "ELECTRON_RUN_AS_NODE";
/** Keeps that run from attaching to a console. */
export const NO_CONSOLE_ATTACH_SWITCH = "ELECTRON_NO_ATTACH_CONSOLE";
/** The shell's output may carry start-up noise besides the environment; room for plenty of both. */
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

export interface LoginShellOptions {
  /** The environment the shell is looked up in and started with (default: the process's). */
  env?: NodeJS.ProcessEnv;
  /** Default: the running OS. */
  platform?: NodeJS.Platform;
  /** The desktop executable, run by the shell as a script runtime (default: this process's). */
  execPath?: string;
  timeoutMs?: number;
  /** The current account's login shell from the user database; may throw. */
  lookupAccountShell?: () => string | null | undefined;
  /** Default: a fresh one per run. */
  marker?: string;
  /** The script runtime that supervises the shell (default: this process's executable). */
  runtimePath?: string;
}

export interface ShellInvocation {
  shell: string;
  args: string[];
}

export function newMarker(): string {
  return randomUUID().replace(/-/g, "").slice(0, 12);
}

function defaultAccountShell(): string | null {
  return os.userInfo().shell;
}

/** The user's shell: `SHELL`, else the account's login shell, else the platform's usual shell. */
export function getSystemShell(options: Pick<LoginShellOptions, "env" | "platform" | "lookupAccountShell"> = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (env.SHELL) return env.SHELL;
  try {
    const accountShell = (options.lookupAccountShell ?? defaultAccountShell)();
    if (accountShell && accountShell !== "/bin/false") return accountShell;
  } catch {
    // no usable entry in the user database
  }
  return platform === "darwin" ? "/bin/zsh" : "/bin/bash";
}

/** Single-quoted word for the POSIX shell family and the C shells. */
function quotePosix(text: string, cShell: boolean): string {
  let quoted = `'${text.replace(/'/g, `'\\''`)}'`;
  // The C shells expand history even inside single quotes.
  if (cShell) quoted = quoted.replace(/!/g, "\\!");
  return quoted;
}

/** fish reads a backslash before a quote or a backslash inside single quotes as an escape. */
function quoteFish(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/** PowerShell doubles a single quote inside a single-quoted string. */
function quotePowerShell(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** nu's single-quoted strings cannot hold a quote; a double-quoted one can, with escapes. */
function quoteNu(text: string): string {
  if (!text.includes("'")) return `'${text}'`;
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The expression that the executable, running as a script runtime, evaluates and prints. */
export function printExpression(marker: string): string {
  return `"${marker}"+JSON.stringify(process.env)+"${marker}"`;
}

/** The shell's arguments, the command last, chosen by the shell's name. */
export function buildShellInvocation(shell: string, execPath: string, marker: string): ShellInvocation {
  const name = path.basename(shell);
  const expression = printExpression(marker);
  if (/^(pwsh|powershell)(-preview)?$/.test(name)) {
    return {
      shell,
      args: ["-Login", "-Command", `& ${quotePowerShell(execPath)} -p ${quotePowerShell(expression)}`],
    };
  }
  if (name === "nu") {
    return { shell, args: ["-i", "-l", "-c", `^${quoteNu(execPath)} -p '${expression}'`] };
  }
  if (name === "xonsh") {
    // The shell keeps its own environment; the variables its start-up files set are missing
    // from the operating system's copy until a command is run, so print the shell's own.
    const statement = `import os, json; print("${marker}" + json.dumps(\${...}.detype()) + "${marker}")`;
    return { shell, args: ["-i", "-l", "-c", statement] };
  }
  if (name === "tcsh" || name === "csh") {
    return { shell, args: ["-ic", `${quotePosix(execPath, true)} -p ${quotePosix(expression, true)}`] };
  }
  if (name === "fish") {
    return { shell, args: ["-i", "-l", "-c", `${quoteFish(execPath)} -p ${quoteFish(expression)}`] };
  }
  return { shell, args: ["-i", "-l", "-c", `${quotePosix(execPath, false)} -p ${quotePosix(expression, false)}`] };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first marked JSON object in the shell's output, or null. */
export function extractMarkedEnv(output: string, marker: string): Record<string, string> | null {
  const m = escapeRegExp(marker);
  const match = new RegExp(`${m}(\\{.*\\})${m}`).exec(output);
  if (!match?.[1]) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(match[1]);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const map: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === "string") map[name] = value;
  }
  return map;
}

/**
 * The probe's supervisor, run by the desktop executable as a plain script runtime. It starts the
 * shell in a session of its own (an interactive shell on the user's terminal would make itself
 * the terminal's foreground group and leave it pointing at a dead group when it exits), reads
 * its output until the closing marker and the shell's exit (a background job of a start-up file
 * may keep the output open long after), kills the shell's whole process group when the run is
 * over or at the time limit, and prints the exit status as a JSON line followed by the output.
 */
export const SUPERVISOR_SCRIPT = String.raw`
const { spawn } = require("node:child_process");
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { input += chunk; });
process.stdin.on("end", () => {
  const job = JSON.parse(input);
  let output = "";
  let bytes = 0;
  let exited = false;
  let closed = false;
  let found = false;
  let status = null;
  let done = false;
  let scanFrom = 0;
  let child;
  const markedEnv = new RegExp(job.marker + "\\{.*\\}" + job.marker);
  const report = (code) => {
    process.stdout.write(JSON.stringify({ status: code }) + "\n" + output, () => process.exit(0));
  };
  const killGroup = () => {
    if (child && child.pid) {
      try { process.kill(-child.pid, "SIGKILL"); } catch {}
    }
  };
  const finish = (cutShort) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    killGroup();
    if (child && child.stdout) child.stdout.destroy();
    report(cutShort ? null : status);
  };
  const timer = setTimeout(() => finish(true), job.timeoutMs);
  // Ctrl+C reaches this process (it is in the terminal's group) but not the shell's session.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => finish(true));
  try {
    child = spawn(job.shell, job.args, { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    finish(true);
    return;
  }
  child.on("error", () => finish(true));
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk) => {
    if (done) return;
    bytes += Buffer.byteLength(chunk);
    if (bytes > job.maxBytes) {
      finish(true);
      return;
    }
    output += chunk;
    // Look again only when a new marker has arrived, from just before the new text.
    const next = output.indexOf(job.marker, Math.max(0, scanFrom - job.marker.length));
    scanFrom = output.length;
    if (next !== -1 && markedEnv.test(output)) found = true;
    if (found && exited) finish(false);
  });
  child.stdout.on("close", () => {
    closed = true;
    if (exited) finish(false);
  });
  child.on("exit", (code) => {
    exited = true;
    status = code;
    // Whatever the shell left in its group goes with it; their end of the output closes.
    killGroup();
    if (found || closed) finish(false);
  });
});
`;

/** Time the supervisor gets beyond the shell's own limit before it is killed itself. */
const SUPERVISOR_GRACE_MS = 5_000;

interface SupervisedRun {
  status: number | null;
  output: string;
}

function runSupervised(
  runtime: string,
  invocation: ShellInvocation,
  env: NodeJS.ProcessEnv,
  marker: string,
  timeoutMs: number,
): SupervisedRun | null {
  const job = { shell: invocation.shell, args: invocation.args, marker, timeoutMs, maxBytes: MAX_OUTPUT_BYTES };
  const result = spawnSync(runtime, ["-e", SUPERVISOR_SCRIPT], {
    input: JSON.stringify(job),
    encoding: "utf8",
    timeout: timeoutMs + SUPERVISOR_GRACE_MS,
    killSignal: "SIGKILL",
    maxBuffer: MAX_OUTPUT_BYTES + 64 * 1024,
    stdio: ["pipe", "pipe", "ignore"],
    env,
  });
  if (result.status !== 0 || typeof result.stdout !== "string") return null;
  const newline = result.stdout.indexOf("\n");
  if (newline === -1) return null;
  let head: unknown;
  try {
    head = JSON.parse(result.stdout.slice(0, newline));
  } catch {
    return null;
  }
  const status = (head as { status?: unknown } | null)?.status;
  return { status: typeof status === "number" ? status : null, output: result.stdout.slice(newline + 1) };
}

/** Runs the user's login shell once and answers the environment it built, or null. */
export function resolveShellEnv(options: LoginShellOptions = {}): Record<string, string> | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return null;

  const runAsScript = env[RUN_AS_SCRIPT_SWITCH];
  const noConsoleAttach = env[NO_CONSOLE_ATTACH_SWITCH];
  const marker = options.marker ?? newMarker();
  const shell = getSystemShell({ env, platform, ...(options.lookupAccountShell ? { lookupAccountShell: options.lookupAccountShell } : {}) });
  const invocation = buildShellInvocation(shell, options.execPath ?? process.execPath, marker);

  const result = runSupervised(
    options.runtimePath ?? process.execPath,
    invocation,
    { ...env, [RUN_AS_SCRIPT_SWITCH]: "1", [NO_CONSOLE_ATTACH_SWITCH]: "1" },
    marker,
    options.timeoutMs ?? RESOLVE_TIMEOUT_MS,
  );
  if (!result) return null;
  // A run cut short by a signal (the time limit too) still has its output examined.
  if (result.status !== null && result.status !== 0) return null;
  const output = result.output;
  if (!output) return null;
  const map = extractMarkedEnv(output, marker);
  if (!map) return null;

  for (const [name, before] of [
    [RUN_AS_SCRIPT_SWITCH, runAsScript],
    [NO_CONSOLE_ATTACH_SWITCH, noConsoleAttach],
  ] as const) {
    if (before) map[name] = before;
    else delete map[name];
  }
  delete map.XDG_RUNTIME_DIR;
  return map;
}

/** Merges the login shell's environment into `env`; never fails, and leaves `env` as it was on any failure. */
export function inheritLoginShellEnv(env: NodeJS.ProcessEnv = process.env, options: Omit<LoginShellOptions, "env"> = {}): void {
  let map: Record<string, string> | null;
  try {
    map = resolveShellEnv({ ...options, env });
  } catch {
    return;
  }
  if (!map) return;
  for (const [name, value] of Object.entries(map)) env[name] = value;
}
