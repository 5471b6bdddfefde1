import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";

export interface SpawnProcessOptions {
  /** The child's whole environment; the caller's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Per standard stream: "ignore", "pipe", "inherit" or a file descriptor. */
  stdio?: StdioOptions;
  /** Start the child as the leader of a new process group. */
  detached?: boolean;
  /** Run the command line through the system shell. */
  shell?: boolean | string;
  /** Working folder of the child. */
  cwd?: string;
  /** Keep a console window from opening on Windows (default true). */
  windowsHide?: boolean;
}

/**
 * Starts a child process. The answer is the platform's child handle: `pid`,
 * the "error", "exit" and "close" notifications, the piped streams, the
 * command line it ran (`spawnfile`, `spawnargs`) and `unref` to let the
 * caller end without waiting for it. A start failure arrives as "error";
 * invalid arguments throw at once.
 */
export function spawnProcess(
  command: string,
  args: readonly string[] = [],
  options: SpawnProcessOptions = {},
): ChildProcess {
  return spawn(command, [...args], {
    env: options.env,
    stdio: options.stdio,
    detached: options.detached ?? false,
    shell: options.shell ?? false,
    cwd: options.cwd,
    windowsHide: options.windowsHide ?? true,
  });
}
