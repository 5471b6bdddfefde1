/*
 * Runs one command line from start to finish: it reads the home and the knobs, logs the call, lets
 * the knobs cut the run short, and otherwise answers. The `daemon` commands build their answer
 * from a fresh status read, and unknown command lines are echoed. `main` hands back a status
 * instead of exiting, and the call at the bottom turns it into the process's exit code.
 */
import fs from "node:fs";
import { resolveHome } from "./home.js";
import { readCliKnobs, type CliKnobs } from "./knobs.js";
import { formatStatus, readDaemonStatus } from "./status.js";

/**
 * Runs before the `only` filter and before any knob can end the call, so calls that hang, die or
 * fail are logged too. A failed append throws, which rejects `main` and ends the run with status
 * 1.
 */
function recordCall(knobs: CliKnobs, args: readonly string[], env: NodeJS.ProcessEnv): void {
  if (!knobs.record) return;
  const line = {
    time: Date.now(),
    args,
    cwd: process.cwd(),
    pid: process.pid,
    ppid: process.ppid,
    // Names only: values may hold secrets.
    envNames: Object.keys(env).sort(),
  };
  fs.appendFileSync(knobs.record, `${JSON.stringify(line)}\n`, "utf8");
}

/**
 * Compares by position from the first argument: `only` of ["daemon", "status"] matches `daemon
 * status --json` but not `daemon` alone, where args[1] is undefined. A null `only` matches every
 * call.
 */
function knobsApply(knobs: CliKnobs, args: readonly string[]): boolean {
  return knobs.only === null || knobs.only.every((word, i) => args[i] === word);
}

function out(text: string): void {
  process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
}

function answerJson(knobs: CliKnobs, apply: boolean, value: unknown): void {
  if (apply && knobs.invalidJson) {
    out("{ this is not json");
    return;
  }
  out(`${JSON.stringify(value, null, 2)}${apply && knobs.trailing ? `\n${knobs.trailing}` : ""}`);
}

/** What `--help` prints: the commands this stand-in answers. */
export const USAGE = `Usage: vantrel <command> [options]

The stand-in of the product's command-line tool. It answers:
  daemon status           the local daemon's state, as text
  daemon status --json    the same, as JSON
  daemon pair --json      the pairing answer of a running daemon, as JSON
  --help, -h, help        this text
Any other command line is accepted and echoed back as: vantrel ["<arg>", ...]
`;

/** Runs one command line; answers the exit status, or null when the process must stay (the hang knob). */
export async function main(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const home = resolveHome(env);
  const knobs = readCliKnobs(env, home);
  recordCall(knobs, args, env);
  const apply = knobsApply(knobs, args);

  if (apply && knobs.noise) out(knobs.noise);
  if (apply && knobs.hang) {
    // A pending timer keeps the event loop alive; without it the process would end once `main`
    // resolves.
    setInterval(() => undefined, 60_000);
    return null;
  }
  if (apply && knobs.signal) {
    process.kill(process.pid, knobs.signal);
    // The default action of the signal ends the process; keep it from answering meanwhile.
    setInterval(() => undefined, 60_000);
    return null;
  }
  // Compared with null because 0 is a valid setting: it ends the call with success and no answer.
  if (apply && knobs.exitCode !== null) {
    if (knobs.stderr) process.stderr.write(knobs.stderr.endsWith("\n") ? knobs.stderr : `${knobs.stderr}\n`);
    return knobs.exitCode;
  }

  const [group, command, ...rest] = args;
  if (args.length === 1 && (group === "--help" || group === "-h" || group === "help")) {
    out(USAGE);
    return 0;
  }
  // Looks only past the second word, so `daemon --json status` matches no command and is echoed.
  const json = rest.includes("--json");
  if (group === "daemon" && command === "status") {
    const status = await readDaemonStatus(env, home, knobs.probeTimeoutMs);
    if (json) answerJson(knobs, apply, status);
    else out(formatStatus(status));
    return 0;
  }
  if (group === "daemon" && command === "pair") {
    const status = await readDaemonStatus(env, home, knobs.probeTimeoutMs);
    if (status.localDaemon !== "running") {
      process.stderr.write("Daemon is not running.\n");
      return 1;
    }
    const pairing = knobs.pairRelay
      ? {
          relayEnabled: true,
          url: knobs.pairUrl ?? `vantrel://pair?server=${encodeURIComponent(status.serverId)}`,
          qr: knobs.pairQr ?? `QR:${status.serverId}`,
        }
      : { relayEnabled: false, url: null, qr: null };
    if (json) answerJson(knobs, apply, pairing);
    else out(pairing.relayEnabled ? `Pairing URL: ${pairing.url}` : "Relay pairing is not enabled.");
    return 0;
  }
  // Everything else is accepted as it is and echoed back.
  out(`vantrel ${JSON.stringify(args)}`);
  return apply ? knobs.passthroughExit : 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` rather than calling `process.exit` lets pending output drain first.
    if (code !== null) process.exitCode = code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 1;
  },
);
