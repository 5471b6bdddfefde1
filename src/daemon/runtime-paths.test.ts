import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { spawnProcess } from "@vantrel/server";
import { RUN_AS_SCRIPT_ENV } from "./script-entrypoint-launcher.js";
import {
  createRuntimePaths,
  findPackageRootFromResolvedPath,
  parseCliJsonOutput,
  type RuntimePathsDeps,
} from "./runtime-paths.js";

// A command-line tool that behaves according to its first argument.
const CLI_SCRIPT = `
const [mode, ...rest] = process.argv.slice(2);
switch (mode) {
  case "json-after-warning": process.stdout.write("(node) warning: something\\n{\\"ok\\":true,\\"n\\":[1,2]}\\n"); break;
  case "json-then-text": process.stdout.write('{"ok":true} and more'); break;
  case "no-json": process.stdout.write("nothing here"); break;
  case "blank": process.stdout.write("  \\n "); break;
  case "exit": process.exitCode = Number(rest[0]); break;
  case "stderr": process.stderr.write("  it broke  \\n"); process.exitCode = 3; break;
  case "signal": process.kill(process.pid, "SIGKILL"); break;
  case "hang": setInterval(() => {}, 1000); break;
  case "text": process.stdout.write("line one\\nline two  \\n\\n"); break;
  case "flood": {
    const block = Buffer.alloc(65536, 120);
    const pump = () => { while (process.stdout.write(block)) {} process.stdout.once("drain", pump); };
    pump();
    break;
  }
  case "grandchild": {
    // Leaves a writer behind in its process group and exits at once.
    const { spawn } = await import("node:child_process");
    const fs = await import("node:fs");
    const writer = spawn(process.execPath, ["-e", "setInterval(() => process.stdout.write('x'.repeat(512)), 5)"], { stdio: ["ignore", "inherit", "inherit"] });
    fs.writeFileSync(rest[0], String(writer.pid));
    process.exit(0);
  }
  case "json-then-grandchild": {
    // Answers, then leaves a silent process behind that keeps the output open.
    const { spawn } = await import("node:child_process");
    const fs = await import("node:fs");
    const keeper = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
    fs.writeFileSync(rest[0], String(keeper.pid));
    process.stdout.write('{"ok":true}\\n', () => process.exit(0));
    break;
  }
  case "describe": process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), runAsScript: process.env.${RUN_AS_SCRIPT_ENV} ?? null, extra: process.env.DAEMON_ONLY ?? null })); break;
  default: process.stdout.write("{}");
}
`;

/**
 * Set once before the tests and read by the paths helper at each call, so paths() must not be
 * called while tests are still being declared.
 */
let root: string;
let appDir: string;
let resolveModule: (specifier: string) => string;

function writeFile(file: string, content: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-paths-"));
  appDir = path.join(root, "app");
  const cli = path.join(appDir, "node_modules", "@vantrel", "cli");
  // The module type is needed: the script uses top-level await, which a CommonJS file may not
  // contain. With no exports field, any file inside the package can be resolved by its path.
  writeFile(path.join(cli, "package.json"), JSON.stringify({ name: "@vantrel/cli", type: "module" }));
  writeFile(path.join(cli, "bin", "vantrel"), "#!/usr/bin/env node\nimport('../dist/index.js');\n");
  writeFile(path.join(cli, "dist", "index.js"), CLI_SCRIPT);
  const server = path.join(appDir, "node_modules", "@vantrel", "server");
  writeFile(
    path.join(server, "package.json"),
    JSON.stringify({ name: "@vantrel/server", type: "module", exports: { ".": "./dist/index.js" } }),
  );
  // Resolving the server package needs this file to exist. Nothing named supervisor-entrypoint is
  // put under dist, so the daemon lookup has to go on to the source script.
  writeFile(path.join(server, "dist", "index.js"), "export {};\n");
  writeFile(path.join(server, "scripts", "supervisor-entrypoint.ts"), "export {};\n");
  // main.js is never written; only its folder matters, as the place where the search for
  // node_modules begins.
  resolveModule = createRequire(path.join(appDir, "main.js")).resolve;
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A process counts as gone once it no longer exists or is a zombie nobody has reaped yet. */
function isGone(pid: number): boolean {
  try {
    // For a process that no longer exists this read throws, and the catch answers true.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself hold spaces or a ")", so the state
    // letter is found from the last one: "12 (a) b) Z 1" leaves "Z 1".
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

async function waitGone(pid: number, attempts = 100): Promise<boolean> {
  // Kills take effect after the call that sends them, so this polls every 20 ms, about 2 seconds
  // with the default 100 attempts, and leaves early once the process is gone.
  for (let i = 0; i < attempts && !isGone(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
  return isGone(pid);
}

function paths(overrides: Partial<RuntimePathsDeps> = {}) {
  return createRuntimePaths({
    isPackaged: false,
    platform: "linux",
    resourcesPath: path.join(root, "resources"),
    execPath: process.execPath,
    isDefaultApp: false,
    // DAEMON_ONLY is not in this environment, which is why the "describe" run expects null for it.
    env: () => ({ PATH: process.env.PATH, HOME: root }),
    spawnProcess,
    resolveModule,
    ...overrides,
  });
}

describe("locating entry scripts", () => {
  it("finds the built command-line entry in a development build", () => {
    const entry = paths().resolveCliEntrypoint();
    expect(entry).toEqual({ entryPath: path.join(appDir, "node_modules/@vantrel/cli/dist/index.js"), execArgv: [] });
  });

  it("falls back to the daemon's source script with the development loader options", () => {
    // The loader options belong to source entries only; a built entry, as in the test before, gets
    // an empty list.
    const entry = paths({ devSourceExecArgv: ["--import", "dev-loader"] }).resolveDaemonRunnerEntrypoint();
    expect(entry).toEqual({
      entryPath: path.join(appDir, "node_modules/@vantrel/server/scripts/supervisor-entrypoint.ts"),
      execArgv: ["--import", "dev-loader"],
    });
  });

  it("walks past manifests that do not parse or name another package", () => {
    const nested = path.join(root, "walk", "pkg", "lib", "deep");
    writeFile(path.join(root, "walk", "pkg", "package.json"), JSON.stringify({ name: "wanted" }));
    writeFile(path.join(root, "walk", "pkg", "lib", "package.json"), "{ not json");
    writeFile(path.join(nested, "package.json"), JSON.stringify({ name: "other" }));
    // file.js need not exist, since the walk starts at its folder. It passes "other" in deep and
    // the broken manifest in lib, then stops at pkg.
    expect(findPackageRootFromResolvedPath(path.join(nested, "file.js"), "wanted")).toEqual({
      root: path.join(root, "walk", "pkg"),
    });
    // Without a match the walk ends at the top of the file system, where a folder is its own
    // parent, and throws there.
    expect(() => findPackageRootFromResolvedPath(path.join(nested, "file.js"), "absent-package")).toThrow(
      "Unable to resolve absent-package package root",
    );
  });

  it("fails every packaged command-line run when the archive lacks the entry", async () => {
    const resources = path.join(root, "resources-no-cli");
    // The runner is present, so the missing entry is the only fault the calls can report.
    writeFile(path.join(resources, "app.asar.unpacked", "dist", "daemon", "script-entrypoint-runner.js"), "");
    const packaged = paths({ isPackaged: true, resourcesPath: resources });
    const missing = path.join(resources, "app.asar", "node_modules", "@vantrel", "cli", "dist", "index.js");
    const message = `Bundled CLI entrypoint is missing at ${missing}`;
    expect(() => packaged.resolveCliEntrypoint()).toThrow(message);
    await expect(packaged.runCliJsonCommand(["daemon", "status", "--json"])).rejects.toThrow(message);
    // This one throws at once instead of rejecting: the invocation is built before the promise is
    // created. The JSON runner is an async function, so the same error arrives as a rejection.
    expect(() => packaged.runCliPassthroughCommand(["daemon"])).toThrow(message);
  });

  it("requires the packaged runner beside the archive", () => {
    const resources = path.join(root, "resources-no-runner");
    // The reverse of the test above: the entry is found first, and then the check for the runner
    // fails.
    writeFile(path.join(resources, "app.asar", "node_modules", "@vantrel", "cli", "dist", "index.js"), "");
    const packaged = paths({ isPackaged: true, resourcesPath: resources });
    expect(() => packaged.createCliInvocation([])).toThrow(/^Packaged entrypoint runner is missing at .*script-entrypoint-runner\.js$/);
  });

  it("runs scripts with the macOS helper executable only when it exists", () => {
    const bundle = path.join(root, "Vantrel.app");
    const exe = path.join(bundle, "Contents", "MacOS", "Vantrel");
    const helper = path.join(bundle, "Contents", "Frameworks", "Vantrel Helper.app", "Contents", "MacOS", "Vantrel Helper");
    const mac = (platform: NodeJS.Platform, isPackaged = true) => paths({ platform, isPackaged, execPath: exe });
    // Must come before the helper is written: existence is checked at each call, so the same
    // set-up answers differently afterwards.
    expect(mac("darwin").resolveScriptRuntimeExecPath()).toBe(exe);
    writeFile(helper, "");
    expect(mac("darwin").resolveScriptRuntimeExecPath()).toBe(helper);
    // The helper exists by now, so these two show that another platform or a development build
    // never looks for it.
    expect(mac("linux").resolveScriptRuntimeExecPath()).toBe(exe);
    expect(mac("darwin", false).resolveScriptRuntimeExecPath()).toBe(exe);
  });
});

describe("command-line runners", () => {
  it("runs the tool with the desktop's environment plus the run-as-script switch", async () => {
    // The argument with a space must arrive as one item, not split in two.
    const answer = await paths().runCliJsonCommand(["describe", "x y"]);
    expect(answer).toEqual({ argv: ["describe", "x y"], runAsScript: "1", extra: null });
  });

  // A failed run reports its trimmed stderr, and the exit code only when stderr is blank; an end
  // by signal has no code and reads "null". Text after the JSON is an error, while text before it
  // is skipped.
  it.each([
    { mode: ["json-after-warning"], outcome: { value: { ok: true, n: [1, 2] } } },
    { mode: ["json-then-text"], outcome: { error: /^CLI command returned invalid JSON: / } },
    { mode: ["no-json"], outcome: { error: "CLI command output contained no JSON." } },
    { mode: ["blank"], outcome: { error: "CLI command did not produce JSON output." } },
    { mode: ["exit", "2"], outcome: { error: "CLI command failed with exit code 2" } },
    { mode: ["stderr"], outcome: { error: /^it broke$/ } },
    { mode: ["signal"], outcome: { error: "CLI command failed with exit code null" } },
  ])("JSON runner: $mode", async ({ mode, outcome }) => {
    const run = paths().runCliJsonCommand(mode);
    if ("value" in outcome) await expect(run).resolves.toEqual(outcome.value);
    else await expect(run).rejects.toThrow(outcome.error);
  });

  it("text runner trims only trailing white space and judges exit codes the same way", async () => {
    // The runner strips the two spaces and both line breaks at the end but keeps the break between
    // the lines.
    await expect(paths().runCliTextCommand(["text"])).resolves.toBe("line one\nline two");
    await expect(paths().runCliTextCommand(["exit", "2"])).rejects.toThrow("CLI command failed with exit code 2");
  });

  it("stops a run that outlives its time limit", async () => {
    await expect(paths({ cliTimeoutMs: 150 }).runCliJsonCommand(["hang"])).rejects.toThrow(
      "CLI command timed out after 150 ms",
    );
  });

  it("stops a tool that writes without end at the output cap, and keeps nothing after", async () => {
    const children: ChildProcess[] = [];
    const runner = paths({
      cliOutputCapBytes: 256 * 1024,
      // Wraps the real start to keep hold of the child, whose streams and pid are examined after
      // the run has failed.
      spawnProcess: (command, args, options) => {
        const child = spawnProcess(command, args, options);
        children.push(child);
        return child;
      },
    });
    // The cap is 256 * 1024 = 262144 bytes. Exactly that many would still be accepted; the chunk
    // that would pass it is dropped and ends the run.
    await expect(runner.runCliJsonCommand(["flood"])).rejects.toThrow("CLI command output exceeded 262144 bytes");
    const [child] = children;
    // Both hold as soon as the rejection is seen, because the listeners are removed and the
    // streams destroyed before the promise settles.
    expect(child?.stdout?.destroyed).toBe(true);
    expect(child?.stdout?.listenerCount("data")).toBe(0);
    expect(await waitGone(child!.pid!)).toBe(true);
  });

  it.each([
    {
      name: "a tool that answered and left a silent process holding its output",
      mode: "json-then-grandchild",
      outcome: { value: { ok: true } },
    },
    { name: "a tool that exited and left a writer behind", mode: "grandchild", outcome: { error: "CLI command output contained no JSON." } },
  ])("settles on the tool's exit, not on its output closing: $name (and stops what is left)", async ({ mode, outcome }) => {
    // The time in the name keeps the two rows from reading each other's pid.
    const pidFile = path.join(root, `grandchild-${Date.now()}.pid`);
    // Limits far beyond the answer: the run must not wait for them.
    const run = paths({ cliTimeoutMs: 60_000, cliOutputCapBytes: 64 * 1024 * 1024 }).runCliJsonCommand([mode, pidFile]);
    if ("value" in outcome) await expect(run).resolves.toEqual(outcome.value);
    else await expect(run).rejects.toThrow(outcome.error);
    // Safe to read here: the tool writes the pid before it exits, and the run is answered only
    // after that exit.
    const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
    // An empty file would give 0, which has no process entry and would pass as gone below.
    expect(grandchild).toBeGreaterThan(1);
    // The grandchild shares the tool's process group, which is killed right after the answer, so
    // its end may come slightly later.
    expect(await waitGone(grandchild)).toBe(true);
  });

  it("stops the process groups of runs in flight when asked (the quit), and those runs fail", async () => {
    const started: number[] = [];
    const tracking = paths({
      cliTimeoutMs: 60_000,
      spawnProcess: (command, args, options) => {
        const child = spawnProcess(command, args, options);
        started.push(child.pid!);
        return child;
      },
    });
    const runs = [tracking.runCliJsonCommand(["hang"]), tracking.runCliJsonCommand(["hang"])];
    // The stop reaches only children that have already been started, so both must be running
    // first.
    await vi.waitFor(() => expect(started).toHaveLength(2));
    tracking.stopCliRuns();
    // The stop does not settle the runs itself. Each one fails when its killed child ends without
    // an exit code.
    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? String(outcome.reason) : "answered"))).toEqual([
      "Error: CLI command failed with exit code null",
      "Error: CLI command failed with exit code null",
    ]);
    for (const pid of started) expect(await waitGone(pid)).toBe(true);
  });

  it("rejects with the start error when the process cannot start", async () => {
    // The original error is passed on unwrapped, so callers can still read its code.
    await expect(paths().spawnAsync(path.join(root, "no-such-binary"), [], {})).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("passthrough answers the tool's status, 1 for a signal", async () => {
    const passthrough = paths();
    // A non-zero status is an answer here, not a failure as in the other two runners; only a
    // failed start rejects.
    expect(await passthrough.runCliPassthroughCommand(["exit", "7"])).toBe(7);
    expect(await passthrough.runCliPassthroughCommand(["exit", "0"])).toBe(0);
    expect(await passthrough.runCliPassthroughCommand(["signal"])).toBe(1);
    await expect(paths({ execPath: path.join(root, "missing-exe") }).runCliPassthroughCommand([])).rejects.toThrow(/ENOENT/);
  });

  it("passthrough mode is forced only by the exact value 1", () => {
    const withEnv = (value: string | undefined) =>
      paths({ env: () => ({ VANTREL_DESKTOP_CLI: value }) }).parseCliPassthroughArgsFromArgv(["/exe"]);
    // An empty list means passthrough with no arguments, which differs from null, no passthrough
    // at all.
    expect(withEnv("1")).toEqual([]);
    expect(withEnv("true")).toBeNull();
    expect(withEnv(undefined)).toBeNull();
  });
});

describe("parseCliJsonOutput", () => {
  it("starts at whichever of { and [ comes first", () => {
    // "{" stands at 6 and "[" at 11, so parsing begins at 6; from 11 the text "[1]}" would not
    // parse.
    expect(parseCliJsonOutput('warn: {"a":[1]}')).toEqual({ a: [1] });
    // With no "{" its index is -1, which must be left out before the smaller one is taken, or the
    // slice would keep only "]".
    expect(parseCliJsonOutput("note: [1,2]")).toEqual([1, 2]);
  });
});
