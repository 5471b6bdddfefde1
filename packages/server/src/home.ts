import os from "node:os";
import path from "node:path";

/** Folder name of the product home under the user's home folder. */
export const VANTREL_HOME_DIRNAME = ".vantrel";

/**
 * The product home: `VANTREL_HOME` when it is set and non-empty (made
 * absolute), else "<home>/.vantrel" where <home> comes from `HOME` or
 * `USERPROFILE`, falling back to the operating system's idea of it.
 */
export function resolveVantrelHome(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.VANTREL_HOME?.trim();
  if (explicit) {
    return path.resolve(explicit);
  }
  const userHome = nonEmpty(env.HOME) ?? nonEmpty(env.USERPROFILE) ?? os.homedir();
  return path.resolve(userHome, VANTREL_HOME_DIRNAME);
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
