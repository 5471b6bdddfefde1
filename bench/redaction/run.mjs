// One command for the redaction benchmark: node bench/redaction/run.mjs [--quick]
import { runTsBench } from "../ts-bench.mjs";

await runTsBench("redaction", "redaction-bench.ts");
