// One command for the local transport benchmark: node bench/transport/run.mjs [--quick]
import { runTsBench } from "../ts-bench.mjs";

await runTsBench("transport", "relay-bench.ts");
