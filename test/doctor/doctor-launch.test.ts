// The diagnostics launcher against real child processes: "which" probes a search path that holds
// only stand-in terminals, the chosen terminal runs the stand-in tool, and its log is read back.

import { once } from "node:events";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC } from "../../src/ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../../src/ipc/register.js";
import { createMemoryLogger } from "../../src/logger.js";
import type { OsPlatform } from "../../src/platform/types.js";
import { createCommandExists, doctorDepsFromContext, registerDoctorIpc } from "../../src/features/doctor.js";
import {
  STAND_IN_LOG_NAME,
  STAND_IN_VERSION,
  recordedArgs,
  sessionOf,
  writeDoctorStandIn,
  writeFakeOsascript,
  writeFakeTerminal,
  writeUnstartable,
} from "./stand-ins.js";

/**
 * Both helpers and tests read these paths, which are set anew before each test, so recordings of
 * one test cannot show up in another.
 */
let root: string;
let home: string;
let bin: string;
let records: string;
let resources: string;
let tool: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-doctor-launch-"));
  // The space here and in the resources folder makes a launcher that splits or fails to quote a
  // path show itself in the recorded arguments.
  home = path.join(root, "home with space");
  bin = path.join(root, "bin");
  records = path.join(root, "records");
  resources = path.join(root, "Vantrel resources");
  for (const dir of [home, bin, records]) fs.mkdirSync(dir, { recursive: true });
  // The search path holds the stand-ins and "which" alone, whatever the machine has installed.
  fs.symlinkSync("/usr/bin/which", path.join(bin, "which"));
  tool = writeDoctorStandIn(path.join(resources, "bin", "vantrel-doctor"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Registers the real handlers on a map instead of an IPC transport, so a test calls them by
 * channel name. The platform is a plain value, which lets the macOS path run on another system.
 */
function startDoctor(platform: OsPlatform = "linux") {
  const handlers = new Map<string, RequestHandler>();
  const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const log = createMemoryLogger();
  const deps = doctorDepsFromContext({
    registrar,
    isPackaged: true,
    env: { PATH: bin, HOME: home, RECORD_DIR: records },
    log,
    platform: {
      app: { platform, resourcesPath: resources, getPath: () => home },
      shell: { openPath: async () => "" },
    },
  });
  // The launcher lets go of each terminal; the test keeps hold of them to wait for their end.
  const children: ChildProcess[] = [];
  const spawn = deps.spawnProcess;
  // Wrapped before registration, so the handlers get the recording version whenever they read it.
  // A child that fails to start is recorded too.
  deps.spawnProcess = (program, args, options) => {
    const child = spawn(program, args, options) as ChildProcess;
    children.push(child);
    return child;
  };
  registerDoctorIpc(deps);
  const call = (channel: string) => handlers.get(channel)!({} as Parameters<RequestHandler>[0]);
  // A child that has already ended may have emitted "close", and waiting for that event again
  // would never finish.
  const ended = () => Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : once(c, "close"))));
  return { call, log, children, ended };
}

describe("starting the diagnostics tool in a terminal", () => {
  it("starts kitty, the only terminal present, with the tool's path and run, and reads back its log", async () => {
    writeFakeTerminal(bin, "kitty");
    const doctor = startDoctor();
    const logsDir = path.join(home, ".vantrel", "doctor-logs");
    expect(await doctor.call(IPC.doctorRun)).toEqual({ ok: true, binary: tool, terminal: "kitty", logsDir });
    await doctor.ended();
    expect(recordedArgs(records, "kitty")).toEqual([tool, "run"]);

    const answer = await doctor.call(IPC.doctorReadLatestLog);
    expect(answer).toMatchObject({ ok: true, path: path.join(logsDir, STAND_IN_LOG_NAME), truncated: false, version: STAND_IN_VERSION });
    expect((answer as { content: string }).content).toBe(`vantrel-doctor ${STAND_IN_VERSION}\nargs: run\nAuthorization: Bearer (redacted)\n`);
  });

  it("takes the first terminal of the order that exists, with its flag", async () => {
    // The launcher's own order decides, not the order of writing: xterm is written first here, yet
    // x-terminal-emulator is chosen.
    for (const name of ["xterm", "x-terminal-emulator", "kitty"]) writeFakeTerminal(bin, name);
    const doctor = startDoctor();
    expect(await doctor.call(IPC.doctorRun)).toMatchObject({ ok: true, terminal: "x-terminal-emulator" });
    await doctor.ended();
    expect(recordedArgs(records, "x-terminal-emulator")).toEqual(["-e", tool, "run"]);
    // Null means that no record file exists, so xterm never ran.
    expect(recordedArgs(records, "xterm")).toBeNull();
    expect(doctor.children).toHaveLength(1);
  });

  it("answers the no-terminal reason when none of the six is present, and starts nothing", async () => {
    const doctor = startDoctor();
    expect(await doctor.call(IPC.doctorRun)).toMatchObject({ ok: false, error: expect.stringMatching(/^No terminal emulator found/), expectedPath: tool });
    expect(doctor.children).toEqual([]);
  });

  it("goes on to the next terminal when the first one found fails to start after the call", async () => {
    // "which" finds this file because it is executable, but its interpreter is missing, so the
    // start fails with ENOENT.
    writeUnstartable(bin, "x-terminal-emulator");
    writeFakeTerminal(bin, "kitty");
    const doctor = startDoctor();
    expect(await doctor.call(IPC.doctorRun)).toMatchObject({ ok: true, terminal: "kitty" });
    await doctor.ended();
    expect(recordedArgs(records, "kitty")).toEqual([tool, "run"]);
    // The whole log is compared: one warning for the failed terminal and nothing for the one that
    // started.
    expect(doctor.log.records).toEqual([
      { level: "warn", message: "[doctor] spawn x-terminal-emulator failed, trying next terminal", details: { error: expect.stringContaining("ENOENT") } },
    ]);
  });

  it("starts the terminal in a session of its own, out of reach of the application's Ctrl+C", async () => {
    writeFakeTerminal(bin, "xterm");
    const doctor = startDoctor();
    expect(await doctor.call(IPC.doctorRun)).toMatchObject({ ok: true, terminal: "xterm" });
    await doctor.ended();
    const [child] = doctor.children;
    // The session is the fourth value after the bracketed name: "77 (sh) S 1 77 77" gives 77.
    const session = sessionOf(fs.readFileSync(path.join(records, "xterm.stat"), "utf8"));
    // The leader of a session has its own process id as session id, and exec keeps that id.
    expect(session).toBe(child!.pid);
    expect(session).not.toBe(sessionOf(fs.readFileSync("/proc/self/stat", "utf8")));
  });

  it("asks Terminal on macOS through osascript with the two-line script", async () => {
    writeFakeOsascript(bin);
    const doctor = startDoctor("darwin");
    expect(await doctor.call(IPC.doctorRun)).toMatchObject({ ok: true, terminal: "Terminal.app" });
    await doctor.ended();
    // The newline is real, so both lines travel as one argument. The single quotes keep the tool's
    // path, which contains a space, one shell word.
    expect(recordedArgs(records, "osascript")).toEqual([
      "-e",
      `tell application "Terminal" to activate\ntell application "Terminal" to do script "'${tool}' run"`,
    ]);
  });
});

describe("the terminal probe", () => {
  it("counts a probe that runs past its time limit as absent", () => {
    // A "which" that never answers.
    fs.rmSync(path.join(bin, "which"));
    // With exec the sleep takes over the shell's process, so ending the probe leaves no sleeping
    // child behind.
    fs.writeFileSync(path.join(bin, "which"), "#!/bin/sh\nexec /bin/sleep 30\n", { mode: 0o755 });
    const exists = createCommandExists({ env: () => ({ PATH: bin }), timeoutMs: 50 });
    expect(exists("kitty")).toBe(false);
  });

  it("finds a program on the given search path only", () => {
    writeFakeTerminal(bin, "konsole");
    const exists = createCommandExists({ env: () => ({ PATH: bin }) });
    // The second name stays absent even on a machine that has it installed, since the probe sees
    // only this folder.
    expect([exists("konsole"), exists("gnome-terminal")]).toEqual([true, false]);
  });
});
