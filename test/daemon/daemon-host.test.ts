/*
 * Checks that a desktop daemon host built from app facts and an environment really reaches the
 * command-line tool. Each test builds its host over a fresh temporary folder, and the tool appends
 * its arguments to a `calls` file there, which the tests read back to prove that it ran.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../src/logger.js";
import { createDesktopDaemonHost } from "../../src/daemon/daemon-host.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "dhost-"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Must be called inside a test, because the paths are taken from the `root` that `beforeEach`
 * sets.
 */
function host() {
  const env = { PATH: process.env.PATH, HOME: root, VANTREL_HOME: path.join(root, "h"), VANTREL_STANDIN_CLI_RECORD: path.join(root, "calls") };
  return createDesktopDaemonHost({
    logger: createMemoryLogger(),
    app: {
      platform: process.platform,
      isPackaged: false,
      isDefaultApp: false,
      resourcesPath: path.join(root, "resources"),
      execPath: process.execPath,
      getPath: () => path.join(root, "user-data"),
    },
    getAppVersion: () => "0.0.0",
    getAgentLaunchEnv: () => ({}),
    env: () => env,
  });
}

describe("daemon host wiring", () => {
  it("probes the real command-line tool and answers a stopped daemon in the product home", async () => {
    const status = await host().daemonManager.resolveStatus();
    expect(status).toMatchObject({ status: "stopped", home: path.join(root, "h"), error: null });
    expect(fs.readFileSync(path.join(root, "calls"), "utf8")).toContain('"daemon","status","--json"');
  });

  it("runs passthrough commands with the tool's exit status", async () => {
    const { passthrough } = host();
    // Null and an empty list differ: a lone switch yields null, while the variable asks for a
    // command-line run even without arguments.
    expect(passthrough.parseCliPassthroughArgsFromArgv(["/exe", "--no-sandbox"], { isDefaultApp: false, env: {} })).toBeNull();
    expect(passthrough.parseCliPassthroughArgsFromArgv(["/exe"], { isDefaultApp: false, env: { VANTREL_DESKTOP_CLI: "1" } })).toEqual([]);
    // With `isDefaultApp` true the second entry is the app's path, so "/app" is dropped and
    // "hello", "world" remain.
    const args = passthrough.parseCliPassthroughArgsFromArgv(["/exe", "/app", "hello", "world"], { isDefaultApp: true, env: {} });
    expect(args).toEqual(["hello", "world"]);
    expect(await passthrough.runCliPassthroughCommand(args ?? [])).toBe(0);
    expect(fs.readFileSync(path.join(root, "calls"), "utf8")).toContain('"hello","world"');
  });
});
