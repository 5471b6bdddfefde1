// A quit leaves nothing running: command-line runs that hang are stopped with their groups, the
// bridges stop listening and their sockets go; a passthrough run ends when the app is signalled.
// (The bridge hosts are singletons of the process: a test file starts them once.)
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { probeProcess } from "../../src/daemon/process-utils.js";
import { socketAnswers } from "../support/sockets.js";
import { startDesktopApp, type DesktopApp } from "../support/desktop-app.js";
import { builtAppEnv, builtMain } from "../support/built-app.js";

let app: DesktopApp | null = null;
const roots: string[] = [];
afterEach(async () => {
  await app?.close();
  app = null;
  // splice(0) empties the list while handing over its entries, so no root is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** The command-line runs the stand-in tool recorded: their arguments and process ids. */
function cliCalls(record: string): Array<{ args: string[]; pid: number }> {
  // No file means that no run was recorded yet; the empty list lets callers poll from the start.
  if (!fs.existsSync(record)) return [];
  return fs
    .readFileSync(record, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; pid: number });
}


describe("the quit", () => {
  it("stops two hanging command-line runs with their groups, and both bridges with their sockets", async () => {
    app = await startDesktopApp({ prefix: "quit-", browser: false, productHome: true, env: { VANTREL_STANDIN_CLI_HANG: "1" } });
    const record = app.env.VANTREL_STANDIN_CLI_RECORD!;
    const home = app.env.VANTREL_HOME!;
    const sockets = [path.join(home, "browser-bridge.sock"), path.join(home, "pelorin-bridge.sock")];
    // Both bridges must be listening before the quit, or the checks at the end would pass without
    // anything having been stopped.
    await vi.waitFor(async () => {
      for (const socket of sockets) expect(await socketAnswers(socket)).toBe(true);
    });
    const desktop = app.desktop();
    // Handlers are attached at once, so a request that fails during the quit does not become an
    // unhandled rejection.
    const pending = [desktop.invoke("cli_daemon_status"), desktop.invoke("desktop_daemon_status")].map((request) =>
      request.then(
        () => "answered",
        () => "failed",
      ),
    );
    // Quitting before both runs are recorded would leave a process unwatched.
    await vi.waitFor(() => expect(cliCalls(record)).toHaveLength(2));
    const runs = cliCalls(record).map((call) => call.pid);
    for (const pid of runs) expect(probeProcess(pid).running).toBe(true);

    app.platform.app.quit();
    await app.platform.app.whenQuit();
    for (const pid of runs) await vi.waitFor(() => expect(probeProcess(pid).running).toBe(false));
    // Either outcome is accepted; what counts is that no request stays pending after the quit.
    expect(await Promise.all(pending)).toHaveLength(2);
    for (const socket of sockets) {
      // Not polled, unlike the processes: the socket files must be gone as soon as whenQuit
      // resolves.
      expect(fs.existsSync(socket)).toBe(false);
      expect(await socketAnswers(socket)).toBe(false);
    }
  }, 60_000);

  it("shares one run of the tool's status text among requests made at once", async () => {
    app = await startDesktopApp({ prefix: "quit-", browser: false });
    const record = app.env.VANTREL_STANDIN_CLI_RECORD!;
    const desktop = app.desktop();
    // All hundred requests are made before the first answer can arrive, so one run has to serve
    // them all.
    const answersText = await Promise.all(Array.from({ length: 100 }, () => desktop.invoke("cli_daemon_status")));
    expect(new Set(answersText).size).toBe(1);
    expect(cliCalls(record).filter((call) => call.args.join(" ") === "daemon status")).toHaveLength(1);
  }, 60_000);
});

describe("a passthrough run", () => {
  it("ends with the tool when the app gets SIGTERM, and leaves nothing running", async () => {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "pt-term-")));
    roots.push(root);
    const record = path.join(root, "cli-calls.jsonl");
    const run = spawn(process.execPath, [builtMain, "daemon", "status"], {
      env: builtAppEnv(root, { VANTREL_STANDIN_CLI_RECORD: record, VANTREL_STANDIN_CLI_HANG: "1" }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listens before the signal is sent, so the exit cannot be missed. The code would be null if
    // the signal itself had killed the app, which keeps that case apart from an exit with 1.
    const exited = new Promise<number | null>((resolve) => run.once("exit", (code) => resolve(code)));
    // The signal must wait until the tool is running, otherwise there would be no child to end.
    await vi.waitFor(() => expect(cliCalls(record)).toHaveLength(1), { timeout: 30_000 });
    const tool = cliCalls(record)[0]!.pid;
    expect(probeProcess(tool).running).toBe(true);
    run.kill("SIGTERM");
    // The tool ended through the signal, which a passthrough run answers with 1.
    expect(await exited).toBe(1);
    // Checked once, since the app may exit only after its tool has ended.
    expect(probeProcess(tool).running).toBe(false);
  }, 60_000);
});
