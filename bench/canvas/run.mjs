// Canvas page benchmarks on Node and in Chromium, measured side by side in one run; writes the
// "Canvas page" section of docs/performance.md.
// Usage: node bench/canvas/run.mjs [--rounds N] [--no-browser] [--no-write]
import { build } from "esbuild";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..", "..");

// The bundle goes under node_modules so that it resolves the kit and the browser driver like the sources do.
const cacheDir = path.join(root, "node_modules", ".cache");
await mkdir(cacheDir, { recursive: true });
const work = await mkdtemp(path.join(cacheDir, "canvas-bench-"));
let status = 0;
try {
  const outfile = path.join(work, "bench.mjs");
  await build({
    entryPoints: [path.join(here, "bench.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node24",
    outfile,
    packages: "external",
    logLevel: "error",
  });
  await import(pathToFileURL(outfile).href);
} catch (error) {
  console.error(error);
  status = 1;
} finally {
  await rm(work, { recursive: true, force: true });
}
// The kit keeps a timer of its own alive; the run is over.
process.exit(status);
