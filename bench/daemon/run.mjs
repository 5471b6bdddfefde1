// One command for the daemon host benchmarks: node bench/daemon/run.mjs [--quick]
// Bundles the TypeScript benchmark next to the other bench results and runs it in this process's Node.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("../../", import.meta.url));
const outfile = path.join(root, "bench", "results", "daemon", "daemon-bench.mjs");
fs.mkdirSync(path.dirname(outfile), { recursive: true });

await build({
  entryPoints: [path.join(root, "bench", "daemon", "daemon-bench.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["ws"],
  alias: { "@vantrel/server": path.join(root, "packages", "server", "src", "index.ts") },
  logLevel: "warning",
});

const run = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: "inherit", cwd: root });
process.exit(run.status ?? 1);
