// Runs one agent install without the desktop shell and leaves a machine-readable result and a
// trace file, so that the installer can be exercised on a machine without the user interface:
//   VANTREL_TEST_AGENT=codex VANTREL_TEST_OUTPUT=/tmp/result.json node dist/src/test-install-agent-runner.js
// The desktop shell's module is replaced for the whole run by a minimal application object; all
// else the installer reaches is the real thing. The desktop never loads this module.

import fs from "node:fs";
import { register } from "node:module";
import path from "node:path";
import { isEntryScript } from "./entry-script.js";

/** The agent installer's result, as the runner reads it. */
export interface AgentInstallResult {
  success: boolean;
  error: string | null;
}

export interface AgentInstallerModule {
  installAgent(agent: string, onOutput: (line: string) => void): Promise<AgentInstallResult>;
}

export interface InstallRunnerDeps {
  env: Record<string, string | undefined>;
  /** The working folder, where the trace goes when no result path is set. */
  cwd: string;
  /** Loads the agent installer module. */
  loadInstaller: () => Promise<AgentInstallerModule>;
  now?: () => Date;
}

export const TRACE_SUFFIX = ".trace.log";
export const TRACED_LINE_LENGTH = 200;
/** Progress lines kept for the result: the last ones, after a line that counts those left out. */
export const KEPT_LOG_LINES = 1000;
/** The agent installer's module, beside this one in the build. */
export const INSTALLER_MODULE = "./integrations/integrations-manager.js";

const SHELL_MODULE_URL = "vantrel-install-runner:shell";

/** The minimal application object that stands in for the desktop shell's module. */
const SHELL_MODULE_SOURCE = `
const app = {
  isPackaged: true,
  getPath(name) {
    if (name === "exe") return process.execPath;
    if (name === "appData" || name === "userData") return process.env.APPDATA ?? "";
    return "";
  },
};
export { app };
export default { app };
`;

const SHELL_HOOKS_SOURCE = `
export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: ${JSON.stringify(SHELL_MODULE_URL)}, shortCircuit: true };
  return next(specifier, context);
}
export async function load(url, context, next) {
  if (url === ${JSON.stringify(SHELL_MODULE_URL)}) {
    return { format: "module", source: ${JSON.stringify(SHELL_MODULE_SOURCE)}, shortCircuit: true };
  }
  return next(url, context);
}
`;

/** Makes every later import of the desktop shell's module load the minimal application object. */
export function replaceShellModule(): void {
  register(`data:text/javascript,${encodeURIComponent(SHELL_HOOKS_SOURCE)}`);
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message;
  return String(error);
}

/** Runs the install and answers the exit status: 0 when it succeeded, else 1. */
export async function runInstallRunner(deps: InstallRunnerDeps): Promise<number> {
  const now = deps.now ?? (() => new Date());
  const outPath = deps.env.VANTREL_TEST_OUTPUT || undefined;
  const tracePath = outPath !== undefined ? `${outPath}${TRACE_SUFFIX}` : path.join(deps.cwd, TRACE_SUFFIX);
  const trace = (message: string) => fs.appendFileSync(tracePath, `${now().toISOString()} ${message}\n`);
  const writeResult = (result: AgentInstallResult & { logs: string[] }) => {
    if (outPath === undefined) return;
    fs.writeFileSync(outPath, `${JSON.stringify({ success: result.success, error: result.error, logs: result.logs })}\n`);
  };

  const fail = (message: string): number => {
    try {
      trace(`fatal: ${message}`);
    } catch {
      // the exit status still tells the caller
    }
    try {
      writeResult({ success: false, error: message, logs: [] });
    } catch {
      // as above
    }
    return 1;
  };

  const agent = deps.env.VANTREL_TEST_AGENT || undefined;
  if (agent === undefined) return fail("VANTREL_TEST_AGENT env var required");
  if (outPath === undefined) return fail("VANTREL_TEST_OUTPUT env var required");
  try {
    trace(`runner start agent=${agent} outPath=${outPath}`);
    trace("importing integrations-manager");
    const installer = await deps.loadInstaller();
    trace("imported integrations-manager");
    trace("calling installAgent");
    let logs: string[] = [];
    let leftOut = 0;
    // Trimmed in steps, so a flood of lines costs no more than twice the kept tail.
    const trim = () => {
      if (logs.length <= KEPT_LOG_LINES) return;
      leftOut += logs.length - KEPT_LOG_LINES;
      logs = logs.slice(-KEPT_LOG_LINES);
    };
    const result = await installer.installAgent(agent, (line) => {
      logs.push(line);
      if (logs.length >= 2 * KEPT_LOG_LINES) trim();
      trace(`out: ${line.slice(0, TRACED_LINE_LENGTH)}`);
    });
    trace(`installAgent returned success=${result.success === true}`);
    trim();
    if (leftOut > 0) logs.unshift(`… ${leftOut} earlier lines left out`);
    writeResult({ success: result.success, error: result.error, logs });
    trace(`wrote ${outPath}`);
    return result.success === true ? 0 : 1;
  } catch (error) {
    return fail(failureText(error));
  }
}

// Compared by real paths, so a start through a link runs too.
const isEntry = isEntryScript(import.meta.url);
if (isEntry) {
  replaceShellModule();
  const installerUrl = new URL(INSTALLER_MODULE, import.meta.url).href;
  runInstallRunner({
    env: process.env,
    cwd: process.cwd(),
    loadInstaller: () => import(installerUrl) as Promise<AgentInstallerModule>,
  }).then(
    (status) => process.exit(status),
    () => process.exit(1),
  );
}
