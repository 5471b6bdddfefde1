// The built app (dist/src/main.js) as a user starts it from a terminal, every per-user folder in `root`.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const builtMain = path.join(repo, "dist", "src", "main.js");

/** The environment of a launch: home, configuration, temporary folder and product home under `root`. */
export function builtAppEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: path.join(root, "home"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    TMPDIR: path.join(root, "tmp"),
    VANTREL_HOME: path.join(root, "h"),
    VANTREL_HEADLESS_PACKAGED: "1",
    VANTREL_HEADLESS_RESOURCES: path.join(repo, "dist", "resources"),
    VANTREL_HEADLESS_BROWSER: "0",
    ...extra,
  };
}
