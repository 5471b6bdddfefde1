/*
 * Checks the doctor feature from end to end: finding the tool's binary, starting it in a terminal
 * on each platform, masking keys, reading the version from a banner, and reading or opening the
 * logs. Tests work in a temporary folder that is made anew for each of them, and process starts go
 * to a recording fake that reports success or failure through events, as the launcher expects.
 * Command quoting is checked by reading the result back, with small models of the Windows parsers
 * and with a real shell for macOS. Some tests run real Unix programs such as `mkfifo`, `bash` and
 * `cp`, so they need a host that has them.
 */
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter, once } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { createMemoryLogger } from "../logger.js";
import type { OsPlatform } from "../platform/types.js";
import {
  launchInTerminal,
  macTerminalScript,
  parseDoctorVersion,
  quoteWinArg,
  readLatestDoctorLog,
  redactSecrets,
  registerDoctorIpc,
  windowsStartCommand,
  type DoctorDeps,
  type SpawnProcess,
} from "./doctor.js";

/**
 * Assigned anew before each test, so code that uses these paths has to run inside a test or hook,
 * not while the file is being loaded.
 */
let root: string;
let home: string;
let logsDir: string;
// Only `root` is created. The home and log folders stay missing until a test writes into them,
// which the missing-folder test and the empty-root check of the macOS shell test depend on.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-doctor-"));
  home = path.join(root, "home");
  logsDir = path.join(home, ".vantrel", "doctor-logs");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Records each start and hands back a releasable handle that reports its start (or, for the
 * programs `failLater` names, an error) after the call, as a real child does.
 */
function recordingSpawn(fail?: (program: string) => boolean, failLater?: (program: string) => boolean) {
  const calls: { program: string; args: readonly string[]; options: unknown; released: boolean }[] = [];
  const spawnProcess: SpawnProcess = (program, args, options) => {
    // Throws before the call is recorded, so a program whose start throws does not appear in
    // `calls`, while one that fails later does.
    if (fail?.(program)) throw new Error(`spawn ${program} EACCES`);
    const call = { program, args, options, released: false };
    calls.push(call);
    const child = new EventEmitter() as EventEmitter & { unref(): void };
    // `released` turns true only when the launcher lets go of the child, which lets tests tell a
    // kept start from an abandoned one.
    child.unref = () => void (call.released = true);
    // Waits for a later turn of the event loop so that the launcher can attach its listeners
    // first. An "error" event emitted without a listener would throw out of the emitter.
    setImmediate(() => (failLater?.(program) ? child.emit("error", new Error(`spawn ${program} ENOENT`)) : child.emit("spawn")));
    return child;
  };
  return { calls, spawnProcess };
}

/**
 * Registers the real handlers over fakes and returns a way to call them by channel. The overrides
 * are spread last and win, but the returned `log`, `spawn` and `opened` belong to the defaults: a
 * test that replaces one of those deps must watch its own replacement.
 */
function handlersFor(overrides: Partial<DoctorDeps> = {}) {
  const handlers = new Map<string, RequestHandler>();
  const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const log = createMemoryLogger();
  const spawn = recordingSpawn();
  const opened: string[] = [];
  registerDoctorIpc({
    registrar,
    platform: "linux",
    isPackaged: true,
    resourcesPath: path.join(root, "resources"),
    sourceTreeDir: path.join(root, "tree"),
    homeDir: () => home,
    downloadSiteUrl: "https://downloads.example.test",
    spawnProcess: spawn.spawnProcess,
    // With xterm as the sole installed terminal, a successful Linux launch has a single possible
    // answer.
    commandExists: (program) => program === "xterm",
    openPath: async (folder) => {
      opened.push(folder);
      return "";
    },
    log,
    now: () => Date.now(),
    ...overrides,
  });
  // Calls the handler with an empty context and no arguments, which suits handlers that read
  // nothing from either. An unregistered channel fails here with a TypeError.
  const call = (channel: string) => handlers.get(channel)!({} as Parameters<RequestHandler>[0]);
  return { call, log, spawn, opened };
}

/**
 * The file needs to exist with its execute bits set, but it is never run, because the recording
 * fake starts nothing.
 */
function writeExecutable(file: string) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
}

describe("run", () => {
  it.each<{ platform: OsPlatform; name: string }>([
    { platform: "linux", name: "vantrel-doctor" },
    { platform: "win32", name: "vantrel-doctor.exe" },
  ])("a packaged build without the tool answers where it looked ($platform)", async ({ platform, name }) => {
    // The file name follows the platform passed in, while the expected path is joined with the
    // separators of the host that runs the tests.
    const { call, spawn } = handlersFor({ platform });
    expect(await call(IPC.doctorRun)).toEqual({
      ok: false,
      error: "vantrel-doctor binary not found. Reinstall Vantrel or download it from https://downloads.example.test/doctor/latest/",
      expectedPath: path.join(root, "resources", "bin", name),
      logsDir,
    });
    // A missing tool must be answered before any terminal is tried.
    expect(spawn.calls).toEqual([]);
  });

  it("a development build without the tool has no expected path", async () => {
    const { call } = handlersFor({ isPackaged: false });
    expect(await call(IPC.doctorRun)).toMatchObject({ ok: false, expectedPath: null, logsDir });
  });

  it("a development build prefers the release build and falls back to the debug build", async () => {
    const debug = path.join(root, "tree", "doctor", "target", "debug", "vantrel-doctor");
    const release = path.join(root, "tree", "doctor", "target", "release", "vantrel-doctor");
    // The debug build is written alone first, so the first run can find nothing else. Once the
    // release build is added, both exist, and the second run shows which one is preferred.
    writeExecutable(debug);
    const first = handlersFor({ isPackaged: false });
    expect(await first.call(IPC.doctorRun)).toEqual({ ok: true, binary: debug, terminal: "xterm", logsDir });
    // The match ignores further spawn options, but the array's length still counts, so exactly one
    // start is allowed.
    expect(first.spawn.calls).toMatchObject([{ program: "xterm", args: ["-e", debug, "run"], options: { stdio: "ignore" }, released: true }]);
    writeExecutable(release);
    const second = handlersFor({ isPackaged: false });
    expect(await second.call(IPC.doctorRun)).toMatchObject({ ok: true, binary: release });
  });

  it("a terminal that cannot be started answers the launcher's reason with the tool's path", async () => {
    const binary = path.join(root, "resources", "bin", "vantrel-doctor");
    writeExecutable(binary);
    // The binary exists and no terminal does, so the failure comes from the launcher rather than
    // the lookup, and `expectedPath` names a real file the user can run by hand.
    const { call, log } = handlersFor({ commandExists: () => false });
    expect(await call(IPC.doctorRun)).toEqual({
      ok: false,
      error: "No terminal emulator found (tried x-terminal-emulator/gnome-terminal/konsole/xterm/alacritty/kitty). Install one and retry, or run `vantrel-doctor run` manually.",
      expectedPath: binary,
      logsDir,
    });
    expect(log.messages("warn")).toEqual(["[doctor] no suitable terminal emulator found; falling back to opening the log dir"]);
  });
});

describe("terminal launch", () => {
  it("on Linux goes past a terminal whose start throws, or fails after the call, to the next one that exists", async () => {
    const log = createMemoryLogger();
    const spawn = recordingSpawn(
      (program) => program === "gnome-terminal",
      (program) => program === "konsole",
    );
    // All three terminals exist but each ends differently: gnome-terminal throws and leaves no
    // recorded call, konsole is recorded and then emits an error, and kitty starts. That is why
    // two calls but two warnings are expected, with kitty in the calls and gnome-terminal in the
    // warnings.
    const exists = new Set(["gnome-terminal", "konsole", "kitty"]);
    const launch = await launchInTerminal("/opt/doctor", { platform: "linux", spawnProcess: spawn.spawnProcess, commandExists: (p) => exists.has(p), log });
    expect(launch).toEqual({ ok: true, terminal: "kitty" });
    // Each terminal starts in a session of its own; only the one that started is let go.
    expect(spawn.calls).toMatchObject([
      { program: "konsole", options: { stdio: "ignore", detached: true }, released: false },
      { program: "kitty", args: ["/opt/doctor", "run"], options: { stdio: "ignore", detached: true }, released: true },
    ]);
    expect(log.records).toEqual([
      { level: "warn", message: "[doctor] spawn gnome-terminal failed, trying next terminal", details: { error: "spawn gnome-terminal EACCES" } },
      { level: "warn", message: "[doctor] spawn konsole failed, trying next terminal", details: { error: "spawn konsole ENOENT" } },
    ]);
  });

  it("answers the no-terminal reason when every terminal that exists fails to start", async () => {
    const spawn = recordingSpawn(undefined, () => true);
    const exists = new Set(["xterm", "kitty"]);
    const launch = await launchInTerminal("/opt/doctor", { platform: "linux", spawnProcess: spawn.spawnProcess, commandExists: (p) => exists.has(p), log: createMemoryLogger() });
    expect(launch).toMatchObject({ ok: false, reason: expect.stringMatching(/^No terminal emulator found/) });
    // The order comes from the launcher's own list, since the set is asked only about membership.
    // Both failures have to be used up before the no-terminal reason is given.
    expect(spawn.calls.map((call) => call.program)).toEqual(["xterm", "kitty"]);
  });

  // Each argument is quoted for the program's own parser, then the characters special to cmd get a
  // caret, the quotes included: `R&D` becomes `R^&D`. The empty `""` after `start` fills the
  // window title; without it, `start` would take the quoted path as the title.
  it.each([
    {
      binary: "C:\\Vantrel\\bin\\vantrel-doctor.exe",
      command: 'start "" ^"C:\\Vantrel\\bin\\vantrel-doctor.exe^" ^"run^"',
    },
    {
      binary: "C:\\Program Files\\R&D\\bin\\vantrel-doctor.exe",
      command: 'start "" ^"C:\\Program^ Files\\R^&D\\bin\\vantrel-doctor.exe^" ^"run^"',
    },
    {
      binary: "C:\\Users\\%USERNAME%\\Vantrel (x86)\\vantrel-doctor.exe",
      command: 'start "" ^"C:\\Users\\^%USERNAME^%\\Vantrel^ ^(x86^)\\vantrel-doctor.exe^" ^"run^"',
    },
    {
      binary: "D:\\a^b!c;d,e|f<g>h\\vantrel-doctor.exe",
      command: 'start "" ^"D:\\a^^b^!c^;d^,e^|f^<g^>h\\vantrel-doctor.exe^" ^"run^"',
    },
  ])("on Windows has the system shell run start with every argument quoted and escaped: $binary", async ({ binary, command }) => {
    const spawn = recordingSpawn();
    // `commandExists` answers false and the launch still succeeds, so the Windows path must not
    // depend on that lookup.
    const launch = await launchInTerminal(binary, { platform: "win32", spawnProcess: spawn.spawnProcess, commandExists: () => false, log: createMemoryLogger() });
    expect(launch).toEqual({ ok: true, terminal: "cmd.exe" });
    // One cmd reads the command (the shell of shell mode); the terminal is not hidden.
    expect(spawn.calls).toEqual([{ program: command, args: [], options: { stdio: "ignore", shell: true, windowsHide: false }, released: true }]);
    expect(windowsStartCommand(binary)).toBe(command);
  });

  it.each([
    "C:\\Vantrel\\bin\\vantrel-doctor.exe",
    "C:\\Program Files\\R&D\\bin\\vantrel-doctor.exe",
    "C:\\Users\\%USERNAME%\\%PATH%\\%%\\vantrel-doctor.exe",
    "C:\\Users\\Jo (Work)\\a^b!c;d,e=f\\vantrel-doctor.exe",
    "C:\\x|y<z>w&&v\\\"quoted\"\\vantrel-doctor.exe",
    "C:\\trailing\\",
  ])("cmd reads the command back as start with the tool's path and run, and runs nothing else: %s", (binary) => {
    // Both variables are defined on purpose: if `%USERNAME%` in a path were expanded, it would
    // come back as `jos` and the comparison would fail.
    const env = { USERNAME: "jos", PATH: "C:\\Windows" };
    const line = cmdReads(windowsStartCommand(binary), env);
    expect(line.startsWith('start "" ')).toBe(true);
    // The path ending in a backslash matters here: unless that backslash is doubled, it would
    // escape the closing quote and merge the path with `run`.
    expect(splitWinArgs(line.slice('start "" '.length))).toEqual([binary, "run"]);
  });

  // Unlike the Linux launcher, which moves on and ends with a general reason, these two platforms
  // must pass on the error of the failed start itself, whether it was thrown or emitted.
  it.each<[OsPlatform, string, RegExp]>([
    ["darwin", "throws", /EACCES/],
    ["win32", "throws", /EACCES/],
    ["darwin", "fails after the call", /ENOENT/],
    ["win32", "fails after the call", /ENOENT/],
  ])("answers the start's error as the reason on %s when the start %s", async (platform, how, reason) => {
    const spawn = how === "throws" ? recordingSpawn(() => true) : recordingSpawn(undefined, () => true);
    const launch = await launchInTerminal("/opt/doctor", { platform, spawnProcess: spawn.spawnProcess, commandExists: () => true, log: createMemoryLogger() });
    expect(launch).toMatchObject({ ok: false, reason: expect.stringMatching(reason) });
  });

  // Backslashes are doubled only where a quote follows, including the closing one. In `a\"b` the
  // one backslash becomes two and the quote gets its own, three in all, while the inner backslash
  // of `C:\dir\` stays single and the last is doubled.
  it.each([
    ["bare", '"bare"'],
    ["with space", '"with space"'],
    ['"already quoted"', '"\\"already quoted\\""'],
    ["C:\\dir\\", '"C:\\dir\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
  ])("quotes a Windows argument %s as %s", (value, quoted) => {
    expect(quoteWinArg(value)).toBe(quoted);
    expect(splitWinArgs(quoted)).toEqual([value]);
  });

  // Two layers of quoting are expected. The shell layer wraps the path in single quotes and writes
  // an inner one as `'\''`; the script layer then escapes backslashes and double quotes, so `jo's`
  // ends up as `jo'\\''s`. Dollar signs and backticks stay unchanged because single quotes already
  // make them literal.
  it.each([
    {
      binary: "/Applications/Vantrel.app/Contents/Resources/bin/vantrel-doctor",
      script: `tell application "Terminal" to activate\ntell application "Terminal" to do script "'/Applications/Vantrel.app/Contents/Resources/bin/vantrel-doctor' run"`,
    },
    {
      binary: '/Volumes/My "Apps"/Vantrel.app/bin/vantrel-doctor',
      script: `tell application "Terminal" to activate\ntell application "Terminal" to do script "'/Volumes/My \\"Apps\\"/Vantrel.app/bin/vantrel-doctor' run"`,
    },
    {
      binary: "/Users/jo's $HOME `id` \\n!/vantrel-doctor",
      script: `tell application "Terminal" to activate\ntell application "Terminal" to do script "'/Users/jo'\\\\''s $HOME \`id\` \\\\n!/vantrel-doctor' run"`,
    },
  ])("on macOS asks Terminal to run the tool's path in single quotes: $binary", async ({ binary, script }) => {
    const spawn = recordingSpawn();
    expect(await launchInTerminal(binary, { platform: "darwin", spawnProcess: spawn.spawnProcess, commandExists: () => false, log: createMemoryLogger() })).toEqual({
      ok: true,
      terminal: "Terminal.app",
    });
    expect(spawn.calls).toEqual([{ program: "osascript", args: ["-e", script], options: { stdio: "ignore", detached: true }, released: true }]);
    expect(macTerminalScript(binary)).toBe(script);
  });

  it.each(["/Volumes/a \"b\" c/vantrel-doctor", "/Users/jo's $HOME `touch pwned` \\c !!/vantrel-doctor", "/tmp/$(id)/vantrel-doctor"])(
    "the macOS command, read by the script language and then by a real shell, runs the tool's path with run: %s",
    (binary) => {
      const script = macTerminalScript(binary);
      // The script language's string, undone, is the command Terminal's shell runs.
      const literal = /do script "(.*)"$/.exec(script)![1]!;
      // Undoes both escapes in a single pass from left to right, so a backslash that came from an
      // escaped pair is not read as the start of another escape. `jo'\\''s` turns back into
      // `jo'\''s`.
      const command = literal.replace(/\\(["\\])/g, "$1");
      // Prints each argument followed by a NUL, which no path can contain, so spaces and quotes
      // cannot blur where one argument ends. The last NUL leaves an empty piece after the split,
      // which `slice` drops.
      const printed = spawnSync("/bin/sh", ["-c", `printargs() { printf '%s\\0' "$@"; }; printargs ${command}`], { encoding: "utf8", cwd: root });
      expect(printed.stdout.split("\0").slice(0, -1)).toEqual([binary, "run"]);
      // The shell ran in `root`, so a `touch pwned` that was executed instead of being taken
      // literally would have left a file here.
      expect(fs.readdirSync(root)).toEqual([]);
    },
  );
});

/**
 * How cmd.exe reads a command line: variables are expanded (an undefined one stays as written),
 * then outside double quotes "^" makes the next character literal and "&", "|", "<", ">" are
 * operators. Fails on an operator: the command would run something else.
 */
function cmdReads(line: string, env: Record<string, string>): string {
  // Expansion comes before the carets are read, so a caret does not stop it directly. It works by
  // changing the name: in `^%USERNAME^%` the text between the percent signs is `USERNAME^`, which
  // is not defined, so it stays as written and loses its carets in the loop below.
  const expanded = line.replace(/%([^%]+)%/g, (whole, name: string) => {
    // Names are compared without regard to case, as Windows treats environment variables.
    const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? whole : env[key]!;
  });
  let out = "";
  let quoted = false;
  for (let i = 0; i < expanded.length; i += 1) {
    const c = expanded[i]!;
    if (c === '"') {
      // Only a bare quote switches the state. One written as `^"` is consumed by the caret branch,
      // so cmd still counts the text after it as unquoted, and operators there need carets of
      // their own.
      quoted = !quoted;
      out += c;
    } else if (!quoted && c === "^") {
      // Steps over the caret and copies the next character unexamined; a caret at the very end
      // adds nothing.
      i += 1;
      out += expanded[i] ?? "";
    } else if (!quoted && "&|<>".includes(c)) {
      throw new Error(`cmd would take "${c}" as an operator in: ${line}`);
    } else {
      out += c;
    }
  }
  return out;
}

/** How a program's C runtime splits its command line into arguments. */
function splitWinArgs(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " " || line[i] === "\t") i += 1;
    // Trailing blanks must not produce an extra empty argument.
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    for (; i < line.length; i += 1) {
      const c = line[i]!;
      if (c === "\\") {
        // Counts the whole run of backslashes, since its meaning depends on what follows. Before a
        // quote each pair gives one backslash, and an odd one left over makes the quote literal:
        // three backslashes and a quote give `\"`, while two and a quote give one backslash and
        // switch the quoting.
        let n = 0;
        while (line[i + n] === "\\") n += 1;
        if (line[i + n] === '"') {
          arg += "\\".repeat(Math.floor(n / 2));
          i += n;
          if (n % 2 === 1) arg += '"';
          else quoted = !quoted;
        } else {
          arg += "\\".repeat(n);
          // Stops on the last backslash of the run, because the loop's own step moves past it.
          i += n - 1;
        }
      } else if (c === '"') {
        quoted = !quoted;
      } else if (!quoted && (c === " " || c === "\t")) {
        // Leaves `i` on the blank, which the outer loop skips before the next argument.
        break;
      } else {
        arg += c;
      }
    }
    args.push(arg);
  }
  return args;
}

describe("redaction", () => {
  const settings = { hexKeyPrefix: "sk-", tokenKeyPrefix: "xa-" };
  // The cases sit on both sides of each limit: 16 hex digits after the first prefix are masked and
  // 15 are not, and for bearer values and the second prefix the step is from 19 characters to 20.
  // The hex key is masked even when glued to a word, but the second prefix and `Bearer` are not. A
  // masked header also comes out with `Bearer` in standard case and a single space.
  it.each([
    { text: "key sk-0123456789abcDEF end", out: "key (redacted) end" },
    { text: "inside wordsk-0123456789abcdef0", out: "inside word(redacted)" },
    { text: "short sk-0123456789abcde", out: "short sk-0123456789abcde" },
    { text: `Authorization: bearer ${"a".repeat(19)}`, out: `Authorization: bearer ${"a".repeat(19)}` },
    { text: `Authorization: bEaReR \t${"a._-9".repeat(4)}`, out: "Authorization: Bearer (redacted)" },
    { text: `notBearer ${"a".repeat(30)}`, out: `notBearer ${"a".repeat(30)}` },
    { text: `token xa-${"Ab_-".repeat(5)} rest`, out: "token (redacted) rest" },
    { text: `glued zxa-${"A".repeat(25)}`, out: `glued zxa-${"A".repeat(25)}` },
    { text: `xa-${"A".repeat(19)}`, out: `xa-${"A".repeat(19)}` },
  ])("$text", ({ text, out }) => {
    expect(redactSecrets(text, settings)).toBe(out);
  });
});

describe("banner version", () => {
  // The name must be followed by exactly one space or slash and three numeric parts, so two spaces
  // or `1.4` give null. Pre-release and build suffixes belong to the version, and a banner that
  // starts after 4096 other characters is not reported.
  it.each([
    { text: "vantrel-doctor 1.4.2\nchecks...", version: "1.4.2" },
    { text: "VANTREL-DOCTOR 1.4.2", version: "1.4.2" },
    { text: "== vantrel-doctor/1.4.2 ==", version: "1.4.2" },
    { text: "vantrel-doctor/1.4.2-beta.1 (linux)", version: "1.4.2-beta.1" },
    { text: "vantrel-doctor 2.0.0+build.7", version: "2.0.0+build.7" },
    { text: "vantrel-doctor  1.4.2", version: null },
    { text: "vantrel-doctor 1.4", version: null },
    { text: `${"x".repeat(4096)}vantrel-doctor 1.4.2`, version: null },
  ])("$text", ({ text, version }) => {
    expect(parseDoctorVersion(text)).toBe(version);
  });
});

describe("reading the newest log", () => {
  // Creates the log folder on first use, so a test can look at the missing folder before its first
  // write.
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, name), content);
  };

  it("answers a missing folder and a folder without logs with their messages", async () => {
    expect(await readLatestDoctorLog({ logsDir, now: Date.now })).toEqual({
      ok: false,
      error: `No doctor logs found at ${logsDir}. Run the doctor first so it can write a log.`,
      logsDir,
    });
    // Now the folder exists but holds no name ending in `.log`, which has to give the second
    // message instead of the first.
    write("notes.txt", "x");
    expect(await readLatestDoctorLog({ logsDir, now: Date.now })).toEqual({ ok: false, error: `No .log files under ${logsDir}.`, logsDir });
  });

  it("reads the latest dated log with its local run time, age and version, redacted", async () => {
    write("20250101-080000.log", "vantrel-doctor 1.0.0\nold");
    const text = `vantrel-doctor 1.4.2\nAuthorization: Bearer ${"t".repeat(24)}\n`;
    write("20260314-155926.log", text);
    // Months count from zero, so 2 is March, and the time is local like the one in the file name.
    // The clock is then set 90 seconds later, which gives an `ageMs` of 90000.
    const ranAt = new Date(2026, 2, 14, 15, 59, 26).getTime();
    const answer = await readLatestDoctorLog({ logsDir, now: () => ranAt + 90_000 });
    expect(answer).toEqual({
      ok: true,
      path: path.join(logsDir, "20260314-155926.log"),
      content: "vantrel-doctor 1.4.2\nAuthorization: Bearer (redacted)\n",
      truncated: false,
      sizeBytes: Buffer.byteLength(text),
      ranAt,
      ageMs: 90_000,
      version: "1.4.2",
    });
  });

  it("reads a log that sorts after the dated ones, without a run time", async () => {
    write("20260314-155926.log", "dated");
    // Letters sort after digits, so this name comes after the dated one. It carries no date, which
    // leaves both the run time and the age null.
    write("notes.log", "vantrel-doctor 1.4.2 notes");
    expect(await readLatestDoctorLog({ logsDir, now: Date.now })).toMatchObject({
      path: path.join(logsDir, "notes.log"),
      content: "vantrel-doctor 1.4.2 notes",
      ranAt: null,
      ageMs: null,
    });
  });

  it("returns a log of exactly the limit whole, and of a longer one the last bytes less their partial first line", async () => {
    // The banner takes 21 bytes with its newline, so 65515 letters fill the file to exactly 65536,
    // the default limit.
    const banner = "vantrel-doctor 1.4.2\n";
    write("20260101-000000.log", banner + "a".repeat(65536 - banner.length));
    const whole = await readLatestDoctorLog({ logsDir, now: Date.now });
    expect(whole).toMatchObject({ truncated: false, sizeBytes: 65536, version: "1.4.2" });
    expect((whole as { content: string }).content.length).toBe(65536);

    // One byte more moves the window's start to the second byte of the file. The cut banner line
    // is dropped, and the version goes with it, as it is taken from what remains.
    write("20260101-000001.log", banner + "a".repeat(65536 - banner.length) + "z");
    const answer = await readLatestDoctorLog({ logsDir, now: Date.now });
    expect(answer).toMatchObject({ truncated: true, sizeBytes: 65537, version: null });
    // The window begins inside the banner line ("antrel-doctor 1.4.2"), which goes.
    expect((answer as { content: string }).content).toBe(`${"a".repeat(65536 - banner.length)}z`);
  });

  it("keeps the first line of a window that begins on a line's start, and drops a cut character with its line", async () => {
    write("20260101-000000.log", "first line\nsecond\n");
    // The file has 18 bytes and the last 7 begin right after the first newline, so no line is cut
    // and none may be dropped.
    expect(await readLatestDoctorLog({ logsDir, now: Date.now, maxBytes: 7 })).toMatchObject({ truncated: true, content: "second\n" });
    // "é" is two bytes; the window starts on its second byte.
    write("20260101-000001.log", Buffer.concat([Buffer.from("é"), Buffer.from("b".repeat(10)), Buffer.from("\nrest")]));
    // The file has 17 bytes, so a window of 16 starts in the middle of the two-byte character.
    // Dropping the whole partial line also removes the broken character.
    expect(await readLatestDoctorLog({ logsDir, now: Date.now, maxBytes: 16 })).toMatchObject({ truncated: true, sizeBytes: 17, content: "rest" });
  });

  it("takes the next newest log when the newest entry is a link, a dangling link, a folder, a named pipe or a socket", async () => {
    // The one regular file has the oldest name, so the reader has to pass every later entry to
    // reach it.
    write("20260101-000000.log", "vantrel-doctor 1.4.2 real");
    const account = path.join(root, "auth.json");
    fs.writeFileSync(account, '{"token":"sk-live-account-key-0123456789"}');
    fs.symlinkSync(account, path.join(logsDir, "20991231-235959.log"));
    fs.symlinkSync(path.join(root, "gone"), path.join(logsDir, "20991231-235958.log"));
    fs.mkdirSync(path.join(logsDir, "20991231-235957.log"));
    // Opening a named pipe for reading normally waits for a writer, so a reader that opened it
    // plainly would hang here instead of failing.
    expect(spawnSync("mkfifo", [path.join(logsDir, "20991231-235956.log")]).status).toBe(0);
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(logsDir, "20991231-235955.log"), resolve));
    try {
      const answer = await readLatestDoctorLog({ logsDir, now: Date.now });
      expect(answer).toMatchObject({ ok: true, path: path.join(logsDir, "20260101-000000.log"), content: "vantrel-doctor 1.4.2 real" });
      expect(JSON.stringify(answer)).not.toContain("account-key");
    } finally {
      // Closes the server even when an assertion fails, so the socket does not stay open beyond
      // the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("answers that there is no log when no entry is a regular file", async () => {
    // The folder's name ends in `.log`, so only its file type can rule it out.
    fs.mkdirSync(path.join(logsDir, "zz.log"), { recursive: true });
    expect(await readLatestDoctorLog({ logsDir, now: Date.now })).toEqual({ ok: false, error: `No .log files under ${logsDir}.`, logsDir });
  });

  it("reads size and content from one handle, consistent while another process keeps cutting and rewriting the log", async () => {
    // Each line is 12 bytes and carries its own number, 48000 bytes in all, so a piece of the log
    // matches at just one position and a mix of two states would show.
    const lines = Array.from({ length: 4000 }, (_v, i) => `line ${String(i).padStart(6, "0")}\n`).join("");
    write("20260101-000000.log", lines);
    const source = path.join(root, "source.log");
    fs.writeFileSync(source, lines);
    // cp opens the log truncated, then writes it again: readers meet every size on the way.
    const writer = spawn("bash", ["-c", 'while true; do cp "$1" "$2"; done', "rewrite", source, path.join(logsDir, "20260101-000000.log")], {
      stdio: "ignore",
      detached: true,
    });
    try {
      for (let i = 0; i < 200; i += 1) {
        // A rejection is turned into a value because giving up on a file that keeps changing is an
        // accepted outcome; any other error message fails the test.
        const answer = await readLatestDoctorLog({ logsDir, now: Date.now, maxBytes: 4096 }).catch((error: Error) => error);
        if (answer instanceof Error) {
          expect(answer.message).toMatch(/kept changing while it was read/);
          continue;
        }
        if (!answer.ok) throw new Error(answer.error);
        expect(answer.truncated).toBe(answer.sizeBytes > 4096);
        // The cut first line costs at most one line of 12 bytes; the check allows for two, so more
        // than 4072 of the 4096 characters must remain.
        if (answer.truncated) {
          // The window's whole lines up to the size read, never an empty answer for a large file.
          expect(answer.content.length).toBeGreaterThan(4096 - 2 * 12);
          // Cutting the source at the reported size and comparing its end proves that size and
          // content describe the same state of the file.
          expect(lines.slice(0, answer.sizeBytes).endsWith(answer.content)).toBe(true);
        } else {
          expect(answer.content).toBe(lines.slice(0, answer.sizeBytes));
        }
      }
    } finally {
      // Starts listening before the kill, so the exit event cannot be missed.
      const exited = once(writer, "exit");
      // The negative id addresses the whole process group, which `detached` gave the writer.
      // Killing only `bash` could leave a `cp` writing into the folder while it is being removed.
      process.kill(-writer.pid!, "SIGKILL");
      await exited;
    }
  });
});

describe("open logs", () => {
  it("opens the log folder and ignores a failure to open it", async () => {
    const ok = handlersFor();
    expect(await ok.call(IPC.doctorOpenLogs)).toBeUndefined();
    // The folder does not exist at this point, so its path is handed over without a check that it
    // is there.
    expect(ok.opened).toEqual([logsDir]);
    const failing = handlersFor({
      openPath: async () => {
        throw new Error("no such folder");
      },
    });
    expect(await failing.call(IPC.doctorOpenLogs)).toBeUndefined();
  });

  // Goes through the registered handler, so it also covers how the log folder is derived from
  // `homeDir`, which the direct reader tests bypass by passing `logsDir` themselves.
  it("answers readLatestLog from the log folder below the platform's home", async () => {
    fs.mkdirSync(logsDir, { recursive: true });
    fs.writeFileSync(path.join(logsDir, "20260101-000000.log"), "vantrel-doctor 3.2.1");
    const { call } = handlersFor();
    expect(await call(IPC.doctorReadLatestLog)).toMatchObject({ ok: true, version: "3.2.1" });
  });
});
