#!/usr/bin/env node
import { runSupervisor } from "./daemon/supervisor.js";

runSupervisor(process.env).catch((err: unknown) => {
  process.stderr.write(`[daemon] fatal: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
