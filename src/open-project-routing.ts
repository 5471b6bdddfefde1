// Which project folder a command line asks to open: a positional folder, else the one after
// "--open-project". Only absolute paths of existing folders count.

import fs from "node:fs";
import path from "node:path";

export const OPEN_PROJECT_FLAG = "--open-project";

/** Launch switches the platform adds on its own; they are never project folders. */
const PLATFORM_SWITCH_PREFIXES = ["-psn_", "--no-sandbox"] as const;

export interface OpenProjectArgvInput {
  argv: readonly string[];
  /** The executable runs as the framework's generic runner: the second argument is the application folder. */
  isDefaultApp: boolean;
  /** Whether a path names an existing folder; the default asks the file system. */
  isFolder?: (candidate: string) => boolean;
}

export function isExistingFolder(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    // a path that cannot be examined is no folder
    return false;
  }
}

/** The folder a command line asks to open, or null. A positional folder wins over the option. */
export function parseOpenProjectPathFromArgv(input: OpenProjectArgvInput): string | null {
  const isFolder = input.isFolder ?? isExistingFolder;
  const isProjectFolder = (arg: string) => path.isAbsolute(arg) && isFolder(arg);
  const args = input.argv
    .slice(input.isDefaultApp ? 2 : 1)
    .filter((arg) => !PLATFORM_SWITCH_PREFIXES.some((prefix) => arg.startsWith(prefix)));

  const positional = args.find((arg) => !arg.startsWith("-") && isProjectFolder(arg));
  if (positional !== undefined) return positional;

  const flagAt = args.indexOf(OPEN_PROJECT_FLAG);
  if (flagAt < 0) return null;
  const value = args[flagAt + 1];
  return value !== undefined && isProjectFolder(value) ? value : null;
}
