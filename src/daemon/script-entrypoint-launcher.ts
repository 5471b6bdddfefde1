// Pure launch rules for the entry scripts that the desktop executable runs as a plain script
// runtime: the environment switch, the passthrough arguments and the invocation layout. Nothing
// here knows the running application; `runtime-paths` binds these rules to it.

/** The environment switch that makes the desktop executable run a script instead of the app. */
export const RUN_AS_SCRIPT_ENV = "ELECTRON_RUN_AS_NODE";

/** Launch arguments the platform adds on its own; they never reach the command-line tool. */
export const IGNORED_ARG_PREFIXES: readonly string[] = ["-psn_", "--no-sandbox", "--updated"];

/** Set to "1" in the desktop's environment, forces passthrough mode even without arguments. */
export const DESKTOP_CLI_ENV = "VANTREL_DESKTOP_CLI";

export const CLI_PACKAGE_NAME = "@vantrel/cli";
export const SERVER_PACKAGE_NAME = "@vantrel/server";
/** The command-line package's entry as the script runtime resolves it. */
export const CLI_BIN_ENTRY = `${CLI_PACKAGE_NAME}/bin/vantrel`;

/** The only mode word the desktop passes to the packaged runner. */
export const PLAIN_SCRIPT_MODE = "plain-script";

/** Silences the runtime's deprecation warning of that code so it never reaches the tool's output. */
export const PACKAGED_RUNTIME_OPTION = "--disable-warning=DEP0040";

export const PACKAGED_RUNNER_REQUIRED_MESSAGE = "Packaged entrypoint runner is required for desktop launches";

export interface ScriptEntrypoint {
  /** Absolute path of the script to run. */
  entryPath: string;
  /** Runtime options placed before the entry path (development sources); empty for a built script. */
  execArgv: string[];
}

export interface ScriptInvocation {
  command: string;
  args: string[];
  /** The child's whole environment. */
  env: Record<string, string>;
}

export type EnvMap = Readonly<Record<string, string | undefined>>;

export interface ScriptInvocationRequest {
  execPath: string;
  isPackaged: boolean;
  packagedRunnerPath: string | null;
  entrypoint: ScriptEntrypoint;
  argvMode: string;
  args: readonly string[];
  baseEnv: EnvMap;
}

export interface CliPassthroughRequest {
  /** The launch arguments as the process received them, the executable first. */
  argv: readonly string[];
  /** The executable was started on an application folder named in its first argument. */
  isDefaultApp: boolean;
  forceCli: boolean;
}

/** A plain copy of an environment without unset entries. */
export function copyEnv(env: EnvMap): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === "string") copy[name] = value;
  }
  return copy;
}

export function createScriptRuntimeEnv(baseEnv: EnvMap): Record<string, string> {
  return { ...copyEnv(baseEnv), [RUN_AS_SCRIPT_ENV]: "1" };
}

/** A switch of the form "--name" or "--name=value". */
const SWITCH_RE = /^--[^=\s-][^=\s]*(?:=.*)?$/s;

/** The tool's own options that a terminal user gives alone; they ask for the tool, not the desktop. */
export const CLI_OWN_OPTIONS: readonly string[] = ["--help", "--version"];

/**
 * Whether launch arguments are switches only: the framework's and the browser engine's own
 * ("--disable-gpu", "--enable-features=..."), which a desktop launch carries, never a command.
 * The tool's own "--help" and "--version" are no such switches.
 */
export function isSwitchesOnly(args: readonly string[]): boolean {
  return args.length > 0 && args.every((arg) => SWITCH_RE.test(arg) && !CLI_OWN_OPTIONS.includes(arg));
}

/** The command-line tool's arguments of this launch, or null when it is a desktop launch. */
export function parseCliPassthroughArgsFromArgv(request: CliPassthroughRequest): string[] | null {
  const skipped = request.isDefaultApp ? 2 : 1;
  const remaining = request.argv
    .slice(skipped)
    .filter((arg) => !IGNORED_ARG_PREFIXES.some((prefix) => arg.startsWith(prefix)));
  if (request.forceCli) return remaining;
  if (remaining.length === 0 || isSwitchesOnly(remaining)) return null;
  return remaining;
}

export function createScriptEntrypointInvocation(request: ScriptInvocationRequest): ScriptInvocation {
  const env = createScriptRuntimeEnv(request.baseEnv);
  if (request.isPackaged) {
    if (!request.packagedRunnerPath) throw new Error(PACKAGED_RUNNER_REQUIRED_MESSAGE);
    return {
      command: request.execPath,
      args: [
        PACKAGED_RUNTIME_OPTION,
        request.packagedRunnerPath,
        request.argvMode,
        request.entrypoint.entryPath,
        ...request.args,
      ],
      env,
    };
  }
  return {
    command: request.execPath,
    args: [...request.entrypoint.execArgv, request.entrypoint.entryPath, ...request.args],
    env,
  };
}
