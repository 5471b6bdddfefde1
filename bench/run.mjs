// Runs every benchmark, one after the other; each prints its ratios and updates its own section
// of docs/performance.md. Extra arguments (such as --quick) are passed on.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
for (const name of ["transport", "daemon", "canvas", "redaction"]) {
  console.log(`\n== ${name} ==`);
  execFileSync(process.execPath, [path.join(here, name, "run.mjs"), ...process.argv.slice(2)], { stdio: "inherit" });
}
