// The packaged runner: the desktop executable, started as a plain script runtime, runs this file
// with "<mode> <entry script> <entry's arguments...>". It hands the entry script exactly the
// argument layout of a script that the runtime had started directly, so the entry sees its own
// arguments, and the process ends with the entry's own exit status.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isEntryScript } from "../entry-script.js";

export const RUNNER_MODES = ["plain-script"] as const;

/** The argument vector the entry script must see: the runtime, the entry, then its arguments. */
export function entryArgvFromRunnerArgv(argv: readonly string[]): { entryPath: string; argv: string[] } {
  const [runtime = process.execPath, , mode, entryPath, ...rest] = argv;
  if (!mode || !(RUNNER_MODES as readonly string[]).includes(mode)) {
    throw new Error(`Unknown script runner mode: ${mode ?? "(none)"}`);
  }
  if (!entryPath) throw new Error("Script runner needs an entry script path");
  const absolute = path.resolve(entryPath);
  return { entryPath: absolute, argv: [runtime, absolute, ...rest] };
}

async function main(): Promise<void> {
  let entry: { entryPath: string; argv: string[] };
  try {
    entry = entryArgvFromRunnerArgv(process.argv);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 2;
    return;
  }
  process.argv = entry.argv;
  await import(pathToFileURL(entry.entryPath).href);
}

if (isEntryScript(import.meta.url)) {
  void main();
}
