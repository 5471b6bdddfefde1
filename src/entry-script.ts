// Whether a module is the script the runtime was started with. The runtime resolves links in the
// main script's path before it loads it, so its own address is a real path while the path it was
// started with may pass through a link (an install folder reached through one): compare the two
// as real paths.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export function isEntryScript(moduleUrl: string, startedWith: string | undefined = process.argv[1]): boolean {
  if (!startedWith) return false;
  try {
    return fs.realpathSync(path.resolve(startedWith)) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
