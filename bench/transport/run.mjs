// One command for the local transport benchmark: node bench/transport/run.mjs [--quick]
import { runTsBench } from "../ts-bench.mjs";

// The page's browser is driven from outside the bundle; the heap figure asks for collections.
await runTsBench("transport", "relay-bench.ts", { external: ["playwright-core", "esbuild", "electron-log", "electron-updater"], nodeArgs: ["--expose-gc"] });
