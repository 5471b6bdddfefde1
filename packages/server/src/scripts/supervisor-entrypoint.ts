#!/usr/bin/env node
// Same supervisor, at the place where the desktop's launcher looks for it.
import { runSupervisor } from "../daemon/supervisor.js";

runSupervisor(process.env).catch((err: unknown) => {
  process.stderr.write(`[daemon] fatal: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
