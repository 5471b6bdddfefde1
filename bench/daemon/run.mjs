// One command for the daemon host benchmarks: node bench/daemon/run.mjs [--quick]
import { runTsBench } from "../ts-bench.mjs";

await runTsBench("daemon", "daemon-bench.ts");
