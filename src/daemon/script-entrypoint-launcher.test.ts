/*
 * Checks the launch rules with hand-made argument lists and environment objects, so no process
 * starts here. The first part covers the choice between a passthrough to the command-line tool,
 * returned as an array, and a desktop launch, returned as null. The second covers the command,
 * arguments and environment that start an entry script, either through the packaged runner or
 * directly with development options.
 */
import { describe, expect, it } from "vitest";
import {
  PACKAGED_RUNNER_REQUIRED_MESSAGE,
  RUN_AS_SCRIPT_ENV,
  createScriptEntrypointInvocation,
  createScriptRuntimeEnv,
  parseCliPassthroughArgsFromArgv,
} from "./script-entrypoint-launcher.js";

describe("parseCliPassthroughArgsFromArgv", () => {
  const exe = "/opt/Vantrel/vantrel";
  // Leading slots go first, then platform prefixes, and only then is the rest judged. With
  // isDefaultApp two slots are skipped, so [exe, "/src/app", "daemon"] leaves ["daemon"]. Prefixes
  // match by startsWith: "--no-sandboxed" is dropped with "--no-sandbox", while "-psn" stays
  // because it lacks the underscore. One argument that is no engine switch, "--version" included,
  // keeps the whole list, switches too.
  it.each([
    { name: "only the macOS serial number", argv: [exe, "-psn_0_12345"], isDefaultApp: false, forceCli: false, want: null },
    { name: "installer relaunch switch dropped", argv: [exe, "--updated", "daemon", "status"], isDefaultApp: false, forceCli: false, want: ["daemon", "status"] },
    { name: "development launch skips the app folder", argv: [exe, "/src/app", "daemon"], isDefaultApp: true, forceCli: false, want: ["daemon"] },
    { name: "prefix test drops look-alikes", argv: [exe, "--no-sandboxed", "--no-sandbox", "x"], isDefaultApp: false, forceCli: false, want: ["x"] },
    { name: "forced with no arguments", argv: [exe], isDefaultApp: false, forceCli: true, want: [] },
    { name: "not forced with no arguments", argv: [exe], isDefaultApp: false, forceCli: false, want: null },
    { name: "engine switches only: a desktop launch", argv: [exe, "--disable-gpu", "--ozone-platform-hint=auto", "--enable-features=A,B"], isDefaultApp: false, forceCli: false, want: null },
    { name: "a switch whose value holds blanks and '='", argv: [exe, "--js-flags=--max-old-space-size=64 --x"], isDefaultApp: false, forceCli: false, want: null },
    { name: "switches with a command: a passthrough", argv: [exe, "--disable-gpu", "daemon", "status"], isDefaultApp: false, forceCli: false, want: ["--disable-gpu", "daemon", "status"] },
    { name: "single-dash and bare double-dash arguments are no switches", argv: [exe, "-v"], isDefaultApp: false, forceCli: false, want: ["-v"] },
    { name: "a lone '--' is no switch", argv: [exe, "--"], isDefaultApp: false, forceCli: false, want: ["--"] },
    { name: "forced keeps switches for the tool", argv: [exe, "--disable-gpu"], isDefaultApp: false, forceCli: true, want: ["--disable-gpu"] },
    { name: "the tool's own --help is a command", argv: [exe, "--help"], isDefaultApp: false, forceCli: false, want: ["--help"] },
    { name: "the tool's own --version among engine switches", argv: [exe, "--disable-gpu", "--version"], isDefaultApp: false, forceCli: false, want: ["--disable-gpu", "--version"] },
    { name: "arguments keep their order and spelling", argv: [exe, "run", "--json", "-psn"], isDefaultApp: false, forceCli: false, want: ["run", "--json", "-psn"] },
  ])("$name", ({ argv, isDefaultApp, forceCli, want }) => {
    // Null and [] must stay distinct: [exe] gives [] when forced and null otherwise.
    expect(parseCliPassthroughArgsFromArgv({ argv, isDefaultApp, forceCli })).toEqual(want);
  });
});

describe("createScriptEntrypointInvocation", () => {
  // Shared by the cases below, which only read it. Its execArgv shows up in the development layout
  // alone.
  const entrypoint = { entryPath: "/pkg/dist/index.js", execArgv: ["--import", "loader"] };

  it("lays out a packaged launch through the runner with the warning switch first", () => {
    const invocation = createScriptEntrypointInvocation({
      execPath: "/Apps/Vantrel",
      isPackaged: true,
      packagedRunnerPath: "/res/runner.js",
      entrypoint,
      argvMode: "plain-script",
      args: ["daemon", "status"],
      baseEnv: { HOME: "/home/u", UNSET: undefined },
    });
    // The order is a contract with the runtime and the runner. A runtime option counts only before
    // the script path, and the runner then takes the mode, the entry path and the entry's
    // arguments by position.
    expect(invocation).toEqual({
      command: "/Apps/Vantrel",
      args: ["--disable-warning=DEP0040", "/res/runner.js", "plain-script", "/pkg/dist/index.js", "daemon", "status"],
      env: { HOME: "/home/u", [RUN_AS_SCRIPT_ENV]: "1" },
    });
  });

  it("puts the development runtime options before the entry", () => {
    const invocation = createScriptEntrypointInvocation({
      execPath: "/usr/bin/node",
      isPackaged: false,
      packagedRunnerPath: null,
      entrypoint,
      argvMode: "plain-script",
      args: ["a"],
      baseEnv: {},
    });
    // "--import" takes "loader" as its value, so the pair stays together and ahead of the entry;
    // after the entry path both would reach the script as its own arguments.
    expect(invocation.args).toEqual(["--import", "loader", "/pkg/dist/index.js", "a"]);
  });

  it("refuses a packaged launch without a runner", () => {
    // The call sits in a closure so that toThrow can catch the error; called directly, it would
    // fail the test before the check.
    expect(() =>
      createScriptEntrypointInvocation({
        execPath: "/x",
        isPackaged: true,
        packagedRunnerPath: null,
        entrypoint,
        argvMode: "plain-script",
        args: [],
        baseEnv: {},
      }),
    ).toThrow(PACKAGED_RUNNER_REQUIRED_MESSAGE);
  });

  it("copies the base environment instead of changing it", () => {
    const base = { A: "1" };
    const env = createScriptRuntimeEnv(base);
    expect(env).toEqual({ A: "1", [RUN_AS_SCRIPT_ENV]: "1" });
    // The same object is read again after the call: a switch written into it would pass to
    // whatever else is started from that environment.
    expect(base).toEqual({ A: "1" });
  });
});
