// Bundles a TypeScript benchmark next to the other bench results and runs it in this Node, with
// the arguments of the calling command (such as --quick); `options` add packages left outside the
// bundle and flags for the benchmark's node.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("../", import.meta.url));

export async function runTsBench(name, entry, options = {}) {
  const outfile = path.join(root, "bench", "results", name, entry.replace(/\.ts$/, ".mjs"));
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  await build({
    entryPoints: [path.join(root, "bench", name, entry)],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    external: ["ws", ...(options.external ?? [])],
    alias: { "@vantrel/server": path.join(root, "packages", "server", "src", "index.ts") },
    logLevel: "warning",
  });
  const run = spawnSync(process.execPath, [...(options.nodeArgs ?? []), outfile, ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
  process.exit(run.status ?? 1);
}
