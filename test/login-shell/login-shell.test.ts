// The login-shell import against the real shells of this machine, each started in a temporary
// home folder whose start-up files export variables, print noise, fail or hang.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn, spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  NO_CONSOLE_ATTACH_SWITCH,
  RUN_AS_SCRIPT_SWITCH,
  SUPERVISOR_SCRIPT,
  buildShellInvocation,
  inheritLoginShellEnv,
  resolveShellEnv,
} from "../../src/login-shell-env.js";

/**
 * Each test writes a start-up file into a fresh home folder, points HOME and SHELL at that home
 * and shell, and runs the import on this environment. The snippets in script say the same thing in
 * each family's syntax, so one set of tests covers all the shells, while the edge runs use bash
 * alone. inheritLoginShellEnv changes the object it is given, so its tests compare that object
 * with a copy taken before; resolveShellEnv returns the variables it found, or null. Both work
 * synchronously, which is why the interruption test starts the supervisor script directly.
 */
type Family = "posix" | "fish" | "csh" | "xonsh";

/**
 * The name finds the executable and labels the tests, while the family picks the syntax of the
 * snippets; bash, sh and zsh share one family.
 */
interface ShellCase {
  name: string;
  family: Family;
  /** The start-up file that the shell reads for this run, relative to the home folder. */
  startupFile: string;
}

/**
 * The name is pasted into the command text, so it must be a plain word. A failed lookup and an
 * empty answer both give null.
 */
function which(name: string): string | null {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  const resolved = found.stdout.trim();
  return found.status === 0 && resolved ? resolved : null;
}

/**
 * The first entry has to stay bash, since the edge runs take REQUIRED[0] as their shell.
 */
const REQUIRED: ShellCase[] = [
  { name: "bash", family: "posix", startupFile: ".bash_profile" },
  { name: "sh", family: "posix", startupFile: ".profile" },
  { name: "zsh", family: "posix", startupFile: ".zprofile" },
  { name: "fish", family: "fish", startupFile: ".config/fish/config.fish" },
  { name: "tcsh", family: "csh", startupFile: ".tcshrc" },
];
// xonsh is optional: tested where it is installed.
const shells: ShellCase[] = [...REQUIRED, ...(which("xonsh") ? [{ name: "xonsh", family: "xonsh" as const, startupFile: ".xonshrc" }] : [])];

/**
 * The pieces are joined with line breaks, exports first, so a failing or hanging snippet takes
 * effect after the variables were already set.
 */
const script = {
  // The last line of each snippet prints a JSON object with a PATH of its own. A reader that took
  // the first brace in the output for the environment would import that one.
  exports(family: Family): string {
    switch (family) {
      case "posix":
        return [
          `export VANTREL_PROBE_VAR='set by the login shell'`,
          `export PATH="/opt/probe/bin:$PATH"`,
          `export XDG_RUNTIME_DIR=/run/from-shell`,
          `echo 'noise before {"PATH":"not this one"}'`,
        ].join("\n");
      // PATH is a list in fish, so the new folder is a word of its own rather than text joined
      // with a colon.
      case "fish":
        return [
          `set -gx VANTREL_PROBE_VAR 'set by the login shell'`,
          `set -gx PATH /opt/probe/bin $PATH`,
          `set -gx XDG_RUNTIME_DIR /run/from-shell`,
          `echo 'noise before {"PATH":"not this one"}'`,
        ].join("\n");
      case "csh":
        return [
          `setenv VANTREL_PROBE_VAR 'set by the login shell'`,
          `setenv PATH "/opt/probe/bin:$PATH"`,
          `setenv XDG_RUNTIME_DIR /run/from-shell`,
          `echo 'noise before {"PATH":"not this one"}'`,
        ].join("\n");
      // xonsh reads its start-up file as Python-like code, where PATH is a list that takes an
      // insert at position 0.
      case "xonsh":
        return [
          `$VANTREL_PROBE_VAR = 'set by the login shell'`,
          `$PATH.insert(0, '/opt/probe/bin')`,
          `$XDG_RUNTIME_DIR = '/run/from-shell'`,
          `print('noise before {"PATH":"not this one"}')`,
        ].join("\n");
    }
  },
  // This noise has to come after the environment, which a plain echo in a start-up file cannot do,
  // so each snippet hooks the shell's exit. The stray closing brace would mislead a reader that
  // searched for the last one.
  noiseAfter(family: Family): string {
    switch (family) {
      case "posix":
        return `trap 'echo "noise after }"' EXIT`;
      case "fish":
        return `function __noise_after --on-event fish_exit\n  echo 'noise after }'\nend`;
      case "csh":
        // The C shells run no start-up file after the command; noise before is all they can add.
        return "";
      case "xonsh":
        return `import atexit\natexit.register(lambda: print('noise after }'))`;
    }
  },
  failing(family: Family): string {
    // An "exit" in the start-up files of fish and the C shells ends only the file, not the shell;
    // xonsh reports an error in its start-up file and goes on.
    if (family === "xonsh") return "import os\nos._exit(3)";
    // exec replaces the shell with a program that ends with a non-zero status, so the shell never
    // gets to run the probe's command.
    return family === "posix" ? "exit 3" : "exec false";
  },
  // These loops never end and start no other program, so only the time limit can stop them.
  hanging(family: Family): string {
    switch (family) {
      case "posix":
        return "while :; do :; done";
      case "fish":
        return "while true\nend";
      case "csh":
        return "while (1)\nend";
      case "xonsh":
        return "while True:\n    pass";
    }
  },
};

let root: string;

/** A live process; a zombie (killed, not yet reaped by an init that does not reap) counts as gone. */
function isLive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself contain spaces or a parenthesis, so
    // the text is cut after the last one. From "42 (a) b) S 1 42" this leaves "S 1 42", whose
    // first field is the state.
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    // A process without a readable stat file counts as gone.
    return false;
  }
}

function ownSession(): string {
  const stat = fs.readFileSync("/proc/self/stat", "utf8");
  // After the cut the fields start with the state, the third of the line, so index 3 is the sixth
  // field, the session.
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3] ?? "";
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "login-shell-"));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every call makes a new folder, so tests of the same shell do not see each other's files. The
 * parent folder is created too, because fish reads its file from a nested one.
 */
function homeWith(shell: ShellCase, content: string): string {
  const home = fs.mkdtempSync(path.join(root, `${shell.name}-`));
  const file = path.join(home, shell.startupFile);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${content}\n`);
  return home;
}

/**
 * Two entries serve as markers: VANTREL_INHERITED_ONLY is set by no snippet and must survive, and
 * XDG_RUNTIME_DIR differs from the value the snippets export, which shows whether the import
 * overwrote it.
 */
function baseEnv(shellPath: string, home: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    SHELL: shellPath,
    PATH: "/usr/bin:/bin",
    VANTREL_INHERITED_ONLY: "kept as inherited",
    XDG_RUNTIME_DIR: "/run/inherited",
  };
}

describe.each(shells)("login shell $name", (shell) => {
  // A required shell that is not installed still gets a path here, so its tests run and fail
  // instead of being skipped.
  const shellPath = which(shell.name) ?? `/usr/bin/${shell.name}`;

  it("imports what the start-up files export, through noise, without the runtime folder or the probe's switches", () => {
    const home = homeWith(shell, [script.exports(shell.family), script.noiseAfter(shell.family)].join("\n"));
    const env = baseEnv(shellPath, home);
    inheritLoginShellEnv(env);

    expect(env.VANTREL_PROBE_VAR).toBe("set by the login shell");
    // Only the first entry is checked, since the rest depends on the start-up files of the
    // machine.
    expect(env.PATH?.split(":")[0]).toBe("/opt/probe/bin");
    expect(env.VANTREL_INHERITED_ONLY).toBe("kept as inherited");
    expect(env.XDG_RUNTIME_DIR).toBe("/run/inherited");
    expect(env).not.toHaveProperty(RUN_AS_SCRIPT_SWITCH);
    expect(env).not.toHaveProperty(NO_CONSOLE_ATTACH_SWITCH);
  });

  it("imports nothing when a start-up file ends the shell with a non-zero status", () => {
    // The exports come before the failure, so the unchanged environment shows that a failed run is
    // dropped as a whole.
    const home = homeWith(shell, [script.exports(shell.family), script.failing(shell.family)].join("\n"));
    const env = baseEnv(shellPath, home);
    const before = { ...env };
    inheritLoginShellEnv(env);
    expect(env).toEqual(before);
  });

  it("gives up at the time limit when a start-up file never finishes", () => {
    const home = homeWith(shell, [script.exports(shell.family), script.hanging(shell.family)].join("\n"));
    const env = baseEnv(shellPath, home);
    const before = { ...env };
    inheritLoginShellEnv(env, { timeoutMs: 300 });
    expect(env).toEqual(before);
  });
});

// xonsh prints its environment itself and runs no executable.
describe.each(shells.filter((shell) => shell.family !== "xonsh"))("login shell $name with a quote in the install path", (shell) => {
  const shellPath = which(shell.name) ?? `/usr/bin/${shell.name}`;

  it("still imports the environment", () => {
    // The folder name holds a single quote, double quotes and spaces, so wrapping the path in
    // either kind of quote without escaping would break the command.
    const folder = path.join(root, `${shell.name}-it's "quoted" here`);
    fs.mkdirSync(folder, { recursive: true });
    const execPath = path.join(folder, "node");
    // The link gives the running Node a path inside the quoted folder.
    if (!fs.existsSync(execPath)) fs.symlinkSync(process.execPath, execPath);
    const home = homeWith(shell, script.exports(shell.family));
    const map = resolveShellEnv({ env: baseEnv(shellPath, home), execPath });
    expect(map?.VANTREL_PROBE_VAR).toBe("set by the login shell");
  });
});

describe("login shell edge runs (bash)", () => {
  const bash = which("bash") ?? "/usr/bin/bash";

  it("examines the output of a shell killed by the time limit after the environment was printed", () => {
    const shell = REQUIRED[0]!;
    // The trap runs when the shell exits, after the probe's command has printed the environment.
    // The shell then hangs until the 300 ms limit, and what it printed before still counts.
    const home = homeWith(shell, [script.exports("posix"), `trap 'while :; do :; done' EXIT`].join("\n"));
    const map = resolveShellEnv({ env: baseEnv(bash, home), timeoutMs: 300 });
    expect(map?.VANTREL_PROBE_VAR).toBe("set by the login shell");
  });

  it("rejects a run that printed the environment but exited non-zero", () => {
    const shell = REQUIRED[0]!;
    // The exit inside the trap replaces the shell's status with 7. Unlike a kill at the time
    // limit, a non-zero status of the shell's own discards the output.
    const home = homeWith(shell, [script.exports("posix"), `trap 'exit 7' EXIT`].join("\n"));
    expect(resolveShellEnv({ env: baseEnv(bash, home) })).toBeNull();
  });

  it("starts the executable as a script runtime that attaches to no console", () => {
    // Like the desktop executable: without both switches it starts a window application, which
    // prints no environment.
    const execPath = path.join(root, "desktop-executable.sh");
    // In the template, "$${...}" writes a dollar sign followed by the switch's name, so the stub
    // tests the real variables. With both at 1 it passes its arguments on to Node; otherwise it
    // prints one line and no environment.
    fs.writeFileSync(
      execPath,
      [
        "#!/bin/sh",
        `if [ "$${RUN_AS_SCRIPT_SWITCH}" = 1 ] && [ "$${NO_CONSOLE_ATTACH_SWITCH}" = 1 ]; then exec '${process.execPath}' "$@"; fi`,
        "echo 'window application started'",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const home = homeWith(REQUIRED[0]!, script.exports("posix"));
    const map = resolveShellEnv({ env: baseEnv(bash, home), execPath });
    expect(map?.VANTREL_PROBE_VAR).toBe("set by the login shell");
    expect(map).not.toHaveProperty(RUN_AS_SCRIPT_SWITCH);
    expect(map).not.toHaveProperty(NO_CONSOLE_ATTACH_SWITCH);
  });

  it("puts the probe's switches back to the values they had before", () => {
    const shell = REQUIRED[0]!;
    const home = homeWith(shell, script.exports("posix"));
    // The probe needs both switches at 1, so a "0" in the result shows that the earlier value was
    // put back after the run.
    const env = { ...baseEnv(bash, home), [RUN_AS_SCRIPT_SWITCH]: "0", [NO_CONSOLE_ATTACH_SWITCH]: "" };
    const map = resolveShellEnv({ env });
    expect(map?.[RUN_AS_SCRIPT_SWITCH]).toBe("0");
    expect(map).not.toHaveProperty(NO_CONSOLE_ATTACH_SWITCH);
  });

  it("runs no shell and changes nothing on Windows", () => {
    const touched = path.join(root, "windows-shell-ran");
    const fakeShell = path.join(root, "fake-shell.sh");
    // An unchanged environment would not prove that no shell ran, as a failed import leaves it
    // unchanged too. The file this shell would create does.
    fs.writeFileSync(fakeShell, `#!/bin/sh\ntouch '${touched}'\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { HOME: root, SHELL: fakeShell, PATH: "/usr/bin:/bin" };
    const before = { ...env };
    inheritLoginShellEnv(env, { platform: "win32" });
    expect(env).toEqual(before);
    expect(fs.existsSync(touched)).toBe(false);
  });

  it("runs the shell in a session of its own, away from the terminal", () => {
    const shell = REQUIRED[0]!;
    const record = path.join(root, "session-of-shell");
    // Fields 6 and 7 of the process's stat line: its session and its controlling terminal.
    const home = homeWith(shell, [script.exports("posix"), `cut -d' ' -f1,6,7 /proc/$$/stat > '${record}'`].join("\n"));
    const map = resolveShellEnv({ env: baseEnv(bash, home) });
    expect(map?.VANTREL_PROBE_VAR).toBe("set by the login shell");
    // A line such as "42 42 0" means that the shell, process 42, leads a session of its own and
    // has no controlling terminal.
    const [pid, session, terminal] = fs.readFileSync(record, "utf8").trim().split(" ");
    expect(session).toBe(pid);
    expect(terminal).toBe("0");
    expect(session).not.toBe(ownSession());
  });

  it("stops at the closing marker and the shell's exit although a background job keeps the output open", () => {
    const shell = REQUIRED[0]!;
    const jobPid = path.join(root, "background-job.pid");
    // The background job inherits the shell's output and holds it open long after the shell has
    // exited.
    const home = homeWith(shell, [script.exports("posix"), `sleep 1000 &`, `echo $! > '${jobPid}'`].join("\n"));
    // A run that waited for the output to close would take this whole limit.
    const map = resolveShellEnv({ env: baseEnv(bash, home), timeoutMs: 40_000 });
    expect(map?.VANTREL_PROBE_VAR).toBe("set by the login shell");
    // The job must be gone even though this run succeeded and never reached its limit.
    expect(isLive(Number(fs.readFileSync(jobPid, "utf8")))).toBe(false);
  });

  // The first case hangs before the environment is printed, the second after it. Both write down
  // the job's process id first, so the test can look for it afterwards.
  it.each([
    { name: "a start-up file that hangs", tail: [`sleep 1000 &`, `echo $! > "$JOB_PID"`, "while :; do :; done"] },
    { name: "an exit trap that hangs after the environment", tail: [`trap 'sleep 1000 & echo $! > "$JOB_PID"; wait' EXIT`] },
  ])("kills the shell's whole process group at the time limit: $name", ({ tail }) => {
    const shell = REQUIRED[0]!;
    // Both cases share root, so a random name keeps the second from reading the first one's
    // process id.
    const jobPid = path.join(root, `limit-job-${Math.random().toString(16).slice(2)}.pid`);
    const home = homeWith(shell, [script.exports("posix"), ...tail].join("\n"));
    resolveShellEnv({ env: { ...baseEnv(bash, home), JOB_PID: jobPid }, timeoutMs: 500 });
    const pid = Number(fs.readFileSync(jobPid, "utf8"));
    // An empty file would give 0, which isLive reports as not live, so the last check could pass
    // without any job having been started.
    expect(pid).toBeGreaterThan(0);
    expect(isLive(pid)).toBe(false);
  });

  it("takes the shell's group along when the import itself is interrupted", async () => {
    const shell = REQUIRED[0]!;
    const jobPid = path.join(root, "interrupted-job.pid");
    const home = homeWith(shell, [script.exports("posix"), `sleep 1000 &`, `echo $! > "$JOB_PID"`, "while :; do :; done"].join("\n"));
    const marker = "0123456789ab";
    // The supervisor gets the environment and switches that the stub executable above asks for,
    // and reads its request from standard input.
    const supervisor = spawn(process.execPath, ["-e", SUPERVISOR_SCRIPT], {
      env: { ...baseEnv(bash, home), JOB_PID: jobPid, [RUN_AS_SCRIPT_SWITCH]: "1", [NO_CONSOLE_ATTACH_SWITCH]: "1" },
      stdio: ["pipe", "pipe", "ignore"],
    });
    let output = "";
    supervisor.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const exited = new Promise((resolve) => supervisor.once("exit", resolve));
    // The limit of ten minutes is far beyond the test's length, so only the signal can end the
    // run.
    supervisor.stdin.end(JSON.stringify({ ...buildShellInvocation(bash, process.execPath, marker), marker, timeoutMs: 600_000, maxBytes: 1 << 20 }));
    // The redirection creates the file before echo writes to it, so the wait asks for content as
    // well as existence.
    await vi.waitFor(() => expect(fs.existsSync(jobPid) && fs.readFileSync(jobPid, "utf8").trim() !== "").toBe(true), { interval: 20 });
    const job = Number(fs.readFileSync(jobPid, "utf8"));
    // After the name come the state, the parent and the process group, so "42 (sleep) S 1 40"
    // gives 40.
    const group = Number(fs.readFileSync(`/proc/${job}/stat`, "utf8").split(") ")[1]?.split(" ")[2]);
    try {
      supervisor.kill("SIGINT");
      // The exit code is 0 although SIGINT was sent, so the supervisor catches the signal and
      // finishes its own clean-up before leaving.
      expect(await exited).toBe(0);
      expect(output.startsWith('{"status":null}\n')).toBe(true);
      expect(isLive(job)).toBe(false);
    } finally {
      try {
        // A negative id signals the whole group. This matters when an assertion above failed and
        // the shell would otherwise keep looping.
        process.kill(-group, "SIGKILL");
      } catch {
        // already gone, as it should be
      }
    }
  });

  it("imports nothing when the shell cannot be started", () => {
    const env: NodeJS.ProcessEnv = { HOME: root, SHELL: path.join(root, "no-such-shell"), PATH: "/usr/bin:/bin" };
    const before = { ...env };
    // A shell that is missing must not make the import throw, since nothing here catches an error.
    inheritLoginShellEnv(env);
    expect(env).toEqual(before);
  });
});
