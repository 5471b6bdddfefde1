import { execFileSync } from "node:child_process";
import path from "node:path";
import fs from "node:fs";
import type { PlatformLogBackend } from "./platform/types.js";

/** Page console lines of this kind are dropped from the main process's log. */
export const DROPPED_LOG_TEXT = "No handler registered for issue code";

/**
 * The main process's log: the console from level info, the pages' console captured, and a hook
 * that drops lines whose first item is a text holding `DROPPED_LOG_TEXT`. The hook runs before any
 * formatting, so a flood of such lines costs one text test each.
 */
export function configureMainLog(log: PlatformLogBackend): void {
  log.setConsoleLevel("info");
  log.initialize({ capturePageConsole: true });
  log.addHook((data) => !(typeof data[0] === "string" && data[0].includes(DROPPED_LOG_TEXT)));
}

export interface EngineSwitch {
  name: string;
  value?: string;
}

/**
 * Parses `VANTREL_ELECTRON_FLAGS`: tokens split on white space, one leading "--" removed, the
 * name before the first "=", the rest (joined again with "=") its value.
 */
export function parseElectronFlags(raw: string | undefined): { trimmed: string; switches: EngineSwitch[] } | null {
  const trimmed = (raw ?? "").trim();
  if (trimmed === "") return null;
  const switches = trimmed.split(/\s+/).map((token): EngineSwitch => {
    const bare = token.startsWith("--") ? token.slice(2) : token;
    const [name = "", ...rest] = bare.split("=");
    const value = rest.join("=");
    return value === "" ? { name } : { name, value };
  });
  return { trimmed, switches };
}

export interface WorktreeInfo {
  name: string;
  topLevel: string;
}

export type GitRunner = (args: string[], cwd?: string) => string;

export const defaultGitRunner: GitRunner = (args, cwd) =>
  execFileSync("git", args, { cwd, encoding: "utf8", timeout: 3000, stdio: ["ignore", "pipe", "ignore"] });

/**
 * A secondary git worktree of the checkout the process runs in, or null in the main checkout,
 * outside git, or when git cannot answer.
 */
export function detectSecondaryWorktree(git: GitRunner = defaultGitRunner, cwd?: string): WorktreeInfo | null {
  try {
    const topLevel = git(["rev-parse", "--show-toplevel"], cwd).trim();
    if (!topLevel) return null;
    const commonDir = path.resolve(topLevel, git(["rev-parse", "--git-common-dir"], topLevel).trim());
    const dotGit = path.resolve(topLevel, ".git");
    if (sameFolder(dotGit, commonDir)) return null;
    return { name: path.basename(topLevel), topLevel };
  } catch {
    return null;
  }
}

function sameFolder(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/**
 * The text written to standard error for a failure that ends the process: its stack, else its
 * message, else its text form. Errors made in another realm (a vm context, a worker's structured
 * copy) are not instances of this realm's Error, so the fields are read by name.
 */
export function describeFatal(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack !== "") return stack;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(error);
}
