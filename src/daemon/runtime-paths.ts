// Binds the launch rules to the running application: where the daemon's supervisor script and the
// command-line tool's entry live in packaged and development builds, which executable runs them,
// and the three runners of the command-line tool.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type { ChildProcess, StdioOptions } from "node:child_process";
import {
  CLI_BIN_ENTRY,
  CLI_PACKAGE_NAME,
  DESKTOP_CLI_ENV,
  PLAIN_SCRIPT_MODE,
  SERVER_PACKAGE_NAME,
  createScriptEntrypointInvocation as buildInvocation,
  parseCliPassthroughArgsFromArgv as parsePassthroughArgs,
  type EnvMap,
  type ScriptEntrypoint,
  type ScriptInvocation,
} from "./script-entrypoint-launcher.js";
import { realProcessSystem, type ProcessSystem } from "./process-utils.js";
import { RELAYED_SIGNALS, type RelayedSignal, type SignalRelay } from "../signal-relay.js";

/** The application archive inside the resources folder, and its plain-file companion beside it. */
export const APP_ARCHIVE_NAME = "app.asar";
export const APP_ARCHIVE_UNPACKED_NAME = "app.asar.unpacked";
/** The packaged runner script, inside the unpacked companion folder. */
export const PACKAGED_RUNNER_RELATIVE_PATH = path.join("dist", "daemon", "script-entrypoint-runner.js");

/**
 * Built and source locations of the two entry scripts inside their package, tried in order. The
 * product's daemon package keeps its supervisor under scripts/; the in-tree package keeps it at
 * the top of its build folder.
 */
export const DAEMON_RUNNER_BUILT_PATHS: readonly string[] = [
  path.join("dist", "scripts", "supervisor-entrypoint.js"),
  path.join("dist", "supervisor-entrypoint.js"),
];
export const DAEMON_RUNNER_SOURCE_PATHS: readonly string[] = [
  path.join("scripts", "supervisor-entrypoint.ts"),
  path.join("src", "scripts", "supervisor-entrypoint.ts"),
  path.join("src", "supervisor-entrypoint.ts"),
];
export const CLI_BUILT_PATHS: readonly string[] = [path.join("dist", "index.js")];
export const CLI_SOURCE_PATHS: readonly string[] = [path.join("src", "index.ts")];

/** Runtime options that load the development source loader before an unbuilt entry. */
export const DEFAULT_DEV_SOURCE_EXEC_ARGV: readonly string[] = ["--import", "tsx"];

/** Default limit of one command-line run of the desktop's own (status, pairing, status text). */
export const DEFAULT_CLI_TIMEOUT_MS = 30_000;
/** Default time an exited run's output may still arrive while a grandchild holds the pipe open. */
export const DEFAULT_CLI_EXIT_DRAIN_MS = 200;
/** Default cap of each output stream of such a run: the tool's JSON answers are a few KB. */
export const DEFAULT_CLI_OUTPUT_CAP_BYTES = 8 * 1024 * 1024;

export interface SpawnProcessOptions {
  env?: NodeJS.ProcessEnv;
  stdio?: StdioOptions;
  detached?: boolean;
  shell?: boolean | string;
  windowsHide?: boolean;
}

/** The server package's process start, or anything that starts a child the same way. */
export type SpawnProcessFn = (command: string, args: readonly string[], options: SpawnProcessOptions) => ChildProcess;

export interface CliRunResult {
  stdout: string;
  stderr: string;
  /** Absent when the process ended through a signal. */
  exitCode?: number;
}

export interface RuntimePathsDeps {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  resourcesPath: string;
  /** The desktop executable. */
  execPath: string;
  isDefaultApp: boolean;
  /** The desktop's own environment, read at each use. */
  env: () => EnvMap;
  spawnProcess: SpawnProcessFn;
  /** Resolves a package specifier the way the desktop's own code would; answers the file path. */
  resolveModule?: (specifier: string) => string;
  /** How long a run that has exited may still deliver what it wrote, when something else keeps its output open. */
  cliExitDrainMs?: number;
  /** Limit of each asynchronous command-line run, in milliseconds. */
  cliTimeoutMs?: number;
  /** Cap of each output stream of an asynchronous command-line run, in bytes. */
  cliOutputCapBytes?: number;
  /** The signals behind the stop of a run's process group; replaceable in tests. */
  processSystem?: ProcessSystem;
  devSourceExecArgv?: readonly string[];
}

export interface PassthroughOptions {
  /** Takes the application's interrupt signals while the tool runs. */
  signals?: Pick<SignalRelay, "divert">;
}

export interface SpawnAsyncOptions {
  /** Stops the process group and fails the run when it has not ended by then; none when absent. */
  timeoutMs?: number;
  /** Cap of each output stream in bytes; past it the process group is stopped and the run fails. */
  maxOutputBytes?: number;
}

/** One output stream of a run, kept as bytes up to a cap and decoded once at the end. */
class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  /** False when the chunk would take the stream past the cap; the chunk is not kept then. */
  push(chunk: Buffer, cap: number): boolean {
    if (this.bytes + chunk.length > cap) return false;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.bytes).toString("utf8");
  }
}

export interface RuntimePaths {
  resolveDaemonRunnerEntrypoint(): ScriptEntrypoint;
  resolveCliEntrypoint(): ScriptEntrypoint;
  resolveScriptRuntimeExecPath(): string;
  createScriptEntrypointInvocation(
    entrypoint: ScriptEntrypoint,
    argvMode: string,
    args: readonly string[],
    baseEnv: EnvMap,
  ): ScriptInvocation;
  parseCliPassthroughArgsFromArgv(argv: readonly string[]): string[] | null;
  createCliInvocation(args: readonly string[]): ScriptInvocation;
  /**
   * Runs the tool with the terminal's streams and answers its status. Interrupt signals of the
   * application are passed to the tool (through `signals` when given, else the process's own).
   */
  runCliPassthroughCommand(args: readonly string[], options?: PassthroughOptions): Promise<number>;
  /** Stops the process groups of every command-line run still in flight (the quit path). */
  stopCliRuns(): void;
  spawnAsync(command: string, args: readonly string[], env: EnvMap, options?: SpawnAsyncOptions): Promise<CliRunResult>;
  runCliTextCommand(args: readonly string[]): Promise<string>;
  runCliJsonCommand(args: readonly string[]): Promise<unknown>;
}

/** Whether no process holds the pid now (Linux's process table); false where that cannot be told. */
function pidIsFree(pid: number): boolean {
  if (process.platform !== "linux") return false;
  return !fs.existsSync(`/proc/${pid}`);
}

export function assertPathExists(label: string, filePath: string): string {
  if (!fs.existsSync(filePath)) throw new Error(`${label} is missing at ${filePath}`);
  return filePath;
}

/** Walks up from a resolved file to the folder whose manifest names the package. */
export function findPackageRootFromResolvedPath(resolvedPath: string, packageName: string): { root: string } {
  let folder = path.dirname(resolvedPath);
  for (;;) {
    const manifestPath = path.join(folder, "package.json");
    if (fs.existsSync(manifestPath)) {
      try {
        const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as { name?: unknown } | null;
        if (manifest && manifest.name === packageName) return { root: folder };
      } catch {
        // a manifest that does not parse is passed over
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`Unable to resolve ${packageName} package root`);
    folder = parent;
  }
}

function firstExisting(root: string, candidates: readonly string[]): string | null {
  for (const candidate of candidates) {
    const full = path.join(root, candidate);
    if (fs.existsSync(full)) return full;
  }
  return null;
}

/** Judges a finished asynchronous run the same way for the text and JSON runners. */
function assertCliSucceeded(result: CliRunResult): void {
  if (result.exitCode === 0) return;
  const stderr = result.stderr.trim();
  throw new Error(stderr || `CLI command failed with exit code ${result.exitCode ?? null}`);
}

/** Parses the JSON that the tool printed; anything before the first "{" or "[" is ignored. */
export function parseCliJsonOutput(stdout: string): unknown {
  const trimmed = stdout.trim();
  if (!trimmed) throw new Error("CLI command did not produce JSON output.");
  const objectAt = trimmed.indexOf("{");
  const arrayAt = trimmed.indexOf("[");
  const starts = [objectAt, arrayAt].filter((index) => index >= 0);
  if (starts.length === 0) throw new Error("CLI command output contained no JSON.");
  const from = Math.min(...starts);
  try {
    return JSON.parse(trimmed.slice(from)) as unknown;
  } catch (error) {
    throw new Error(`CLI command returned invalid JSON: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

export function createRuntimePaths(deps: RuntimePathsDeps): RuntimePaths {
  const resolveModule = deps.resolveModule ?? createRequire(import.meta.url).resolve;
  const exitDrainMs = deps.cliExitDrainMs ?? DEFAULT_CLI_EXIT_DRAIN_MS;
  // Runs in flight, each the leader of its own process group: the quit stops them.
  const inFlightRuns = new Set<ChildProcess>();
  const processSystem = deps.processSystem ?? realProcessSystem;
  const devExecArgv = [...(deps.devSourceExecArgv ?? DEFAULT_DEV_SOURCE_EXEC_ARGV)];
  const archiveRoot = () => path.join(deps.resourcesPath, APP_ARCHIVE_NAME);

  function packagedEntrypoint(packageName: string, candidates: readonly string[], label: string): ScriptEntrypoint {
    const packageRoot = path.join(archiveRoot(), "node_modules", ...packageName.split("/"));
    const found = firstExisting(packageRoot, candidates);
    const entryPath = found ?? path.join(packageRoot, candidates[0] ?? "");
    return { entryPath: assertPathExists(label, entryPath), execArgv: [] };
  }

  function developmentEntrypoint(
    specifier: string,
    packageName: string,
    built: readonly string[],
    source: readonly string[],
    sourceLabel: string,
  ): ScriptEntrypoint {
    const { root } = findPackageRootFromResolvedPath(resolveModule(specifier), packageName);
    const builtPath = firstExisting(root, built);
    if (builtPath) return { entryPath: builtPath, execArgv: [] };
    const sourcePath = firstExisting(root, source) ?? path.join(root, source[0] ?? "");
    return { entryPath: assertPathExists(sourceLabel, sourcePath), execArgv: [...devExecArgv] };
  }

  function resolveDaemonRunnerEntrypoint(): ScriptEntrypoint {
    if (deps.isPackaged) {
      return packagedEntrypoint(SERVER_PACKAGE_NAME, DAEMON_RUNNER_BUILT_PATHS, "Bundled daemon runner");
    }
    return developmentEntrypoint(
      SERVER_PACKAGE_NAME,
      SERVER_PACKAGE_NAME,
      DAEMON_RUNNER_BUILT_PATHS,
      DAEMON_RUNNER_SOURCE_PATHS,
      "Daemon runner source",
    );
  }

  function resolveCliEntrypoint(): ScriptEntrypoint {
    if (deps.isPackaged) return packagedEntrypoint(CLI_PACKAGE_NAME, CLI_BUILT_PATHS, "Bundled CLI entrypoint");
    return developmentEntrypoint(CLI_BIN_ENTRY, CLI_PACKAGE_NAME, CLI_BUILT_PATHS, CLI_SOURCE_PATHS, "CLI source entrypoint");
  }

  function resolveScriptRuntimeExecPath(): string {
    const execPath = deps.execPath;
    if (!deps.isPackaged || deps.platform !== "darwin") return execPath;
    const marker = ".app/Contents/MacOS/";
    const at = execPath.indexOf(marker);
    if (at < 0) return execPath;
    const bundleRoot = execPath.slice(0, at + ".app".length);
    const name = path.basename(execPath);
    const helper = path.join(bundleRoot, "Contents", "Frameworks", `${name} Helper.app`, "Contents", "MacOS", `${name} Helper`);
    return fs.existsSync(helper) ? helper : execPath;
  }

  function createScriptEntrypointInvocation(
    entrypoint: ScriptEntrypoint,
    argvMode: string,
    args: readonly string[],
    baseEnv: EnvMap,
  ): ScriptInvocation {
    const packagedRunnerPath = deps.isPackaged
      ? assertPathExists(
          "Packaged entrypoint runner",
          path.join(deps.resourcesPath, APP_ARCHIVE_UNPACKED_NAME, PACKAGED_RUNNER_RELATIVE_PATH),
        )
      : null;
    return buildInvocation({
      execPath: resolveScriptRuntimeExecPath(),
      isPackaged: deps.isPackaged,
      packagedRunnerPath,
      entrypoint,
      argvMode,
      args,
      baseEnv,
    });
  }

  function parseCliPassthroughArgsFromArgv(argv: readonly string[]): string[] | null {
    return parsePassthroughArgs({ argv, isDefaultApp: deps.isDefaultApp, forceCli: deps.env()[DESKTOP_CLI_ENV] === "1" });
  }

  function createCliInvocation(args: readonly string[]): ScriptInvocation {
    return createScriptEntrypointInvocation(resolveCliEntrypoint(), PLAIN_SCRIPT_MODE, args, deps.env());
  }

  /**
   * The tool runs as a child with the terminal's streams, not synchronously: a synchronous run
   * blocks the signal handlers, so `kill <pid>` of the application reached neither it nor the
   * tool. An interrupt of the application is passed to the tool, whose end ends the run.
   */
  function runCliPassthroughCommand(args: readonly string[], options: PassthroughOptions = {}): Promise<number> {
    const invocation = createCliInvocation(args);
    return new Promise<number>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = deps.spawnProcess(invocation.command, invocation.args, { env: invocation.env, stdio: "inherit", windowsHide: true });
      } catch (error) {
        reject(error);
        return;
      }
      const forward = (signal: RelayedSignal) => {
        try {
          child.kill(signal);
        } catch {
          // it has ended
        }
      };
      let release: () => void;
      if (options.signals) {
        release = options.signals.divert(forward);
      } else {
        const handlers = RELAYED_SIGNALS.map((signal) => [signal, () => forward(signal)] as const);
        for (const [signal, handler] of handlers) process.on(signal, handler);
        release = () => {
          for (const [signal, handler] of handlers) process.off(signal, handler);
        };
      }
      let done = false;
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        release();
        outcome();
      };
      child.once("error", (error) => finish(() => reject(error)));
      child.once("exit", (code, signal) => finish(() => resolve(typeof code === "number" ? code : signal ? 1 : 0)));
    });
  }

  /**
   * Kills a run's process group, and the run itself. Once the run has been reaped its pid may
   * belong to another process: the lone pid is then never signalled, and the group only while
   * no process holds that pid (a group's id is its leader's pid, so an unrelated group of that id
   * needs a process of that pid; checked where the process table can say, else not sent).
   */
  function stopRunGroup(child: ChildProcess): void {
    const reaped = child.exitCode !== null || child.signalCode !== null;
    const pid = child.pid;
    if (pid !== undefined && processSystem.platform !== "win32" && (!reaped || pidIsFree(pid))) {
      try {
        processSystem.kill(-pid, "SIGKILL");
      } catch {
        // the group is empty
      }
    }
    if (!reaped) {
      try {
        child.kill("SIGKILL");
      } catch {
        // it has ended
      }
    }
  }

  function stopCliRuns(): void {
    for (const child of inFlightRuns) stopRunGroup(child);
    inFlightRuns.clear();
  }

  function spawnAsync(
    command: string,
    args: readonly string[],
    env: EnvMap,
    options: SpawnAsyncOptions = {},
  ): Promise<CliRunResult> {
    const outputCap = options.maxOutputBytes ?? DEFAULT_CLI_OUTPUT_CAP_BYTES;
    return new Promise<CliRunResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        // Its own process group, so a limit or the cap stops whatever the tool started as well.
        child = deps.spawnProcess(command, args, {
          env: { ...env },
          stdio: ["ignore", "pipe", "pipe"],
          detached: deps.platform !== "win32",
          windowsHide: true,
        });
      } catch (error) {
        reject(error);
        return;
      }
      inFlightRuns.add(child);
      const streams = { stdout: new CappedOutput(), stderr: new CappedOutput() };
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let drainTimer: ReturnType<typeof setTimeout> | undefined;
      const onStdout = (chunk: Buffer) => collect(streams.stdout, chunk);
      const onStderr = (chunk: Buffer) => collect(streams.stderr, chunk);
      const stopGroup = () => stopRunGroup(child);
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        inFlightRuns.delete(child);
        if (timer) clearTimeout(timer);
        if (drainTimer) clearTimeout(drainTimer);
        // Nothing more is kept once the call has an answer.
        child.stdout?.off("data", onStdout);
        child.stderr?.off("data", onStderr);
        child.stdout?.destroy();
        child.stderr?.destroy();
        outcome();
      };
      function collect(output: CappedOutput, chunk: Buffer): void {
        if (settled) return;
        if (!output.push(chunk, outputCap)) {
          finish(() => {
            stopGroup();
            reject(new Error(`CLI command output exceeded ${outputCap} bytes`));
          });
        }
      }
      child.stdout?.on("data", onStdout);
      child.stderr?.on("data", onStderr);
      // A late error (a stream torn down after the answer) must never be left unhandled.
      child.on("error", (error) => finish(() => reject(error)));
      child.stdout?.on("error", () => undefined);
      child.stderr?.on("error", () => undefined);
      const answer = (code: number | null) =>
        finish(() => {
          const stdout = streams.stdout.text();
          const stderr = streams.stderr.text();
          resolve(typeof code === "number" ? { stdout, stderr, exitCode: code } : { stdout, stderr });
        });
      child.once("close", (code: number | null) => answer(code));
      // The run is settled by the tool's exit: a grandchild that keeps the output open must not
      // hold the answer. What the tool wrote before it exited is still read, for a short while.
      child.once("exit", (code: number | null) => {
        if (settled) return;
        drainTimer = setTimeout(() => {
          answer(code);
          // What still holds the output is a leftover of the tool's group: it goes too.
          stopRunGroup(child);
        }, exitDrainMs);
      });
      const timeoutMs = options.timeoutMs;
      if (timeoutMs !== undefined && Number.isFinite(timeoutMs) && timeoutMs > 0) {
        timer = setTimeout(() => {
          finish(() => {
            stopGroup();
            reject(new Error(`CLI command timed out after ${timeoutMs} ms`));
          });
        }, timeoutMs);
      }
    });
  }

  async function runCli(args: readonly string[]): Promise<CliRunResult> {
    const invocation = createCliInvocation(args);
    const result = await spawnAsync(invocation.command, invocation.args, invocation.env, {
      timeoutMs: deps.cliTimeoutMs ?? DEFAULT_CLI_TIMEOUT_MS,
      maxOutputBytes: deps.cliOutputCapBytes ?? DEFAULT_CLI_OUTPUT_CAP_BYTES,
    });
    assertCliSucceeded(result);
    return result;
  }

  return {
    resolveDaemonRunnerEntrypoint,
    resolveCliEntrypoint,
    resolveScriptRuntimeExecPath,
    createScriptEntrypointInvocation,
    parseCliPassthroughArgsFromArgv,
    createCliInvocation,
    runCliPassthroughCommand,
    stopCliRuns,
    spawnAsync,
    runCliTextCommand: async (args) => (await runCli(args)).stdout.trimEnd(),
    runCliJsonCommand: async (args) => parseCliJsonOutput((await runCli(args)).stdout),
  };
}
