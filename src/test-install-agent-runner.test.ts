/*
 * Runs the install runner as a separate Node process and judges it by what it leaves behind: the
 * exit status, the result JSON and the trace file next to it. The first suite bundles the runner
 * with esbuild into a temporary tree, once beside a fake agent installer and once without, and
 * steers the fake through the agent name in the environment. The second suite starts the runner
 * from dist with the real installer, a fake Bun and a loopback registry.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let root: string;
let runner: string;
let bareRunner: string;
/**
 * A function, since root has no value until beforeAll has run. The fake installer writes this file
 * when it is loaded, which tells a test whether the runner got as far as importing it.
 */
const loadedMarker = () => path.join(root, "installer-loaded");

// An agent installer that reaches the desktop shell's module the way the real one does.
const FAKE_INSTALLER = `
import fs from "node:fs";
import { app } from "electron";
fs.writeFileSync(${JSON.stringify("MARKER")}, "loaded");
export async function installAgent(agent, onOutput, ...rest) {
  onOutput("args " + JSON.stringify(rest));
  onOutput("packaged " + app.isPackaged);
  onOutput("exe " + app.getPath("exe"));
  onOutput("appData " + app.getPath("appData") + " userData " + app.getPath("userData") + " temp [" + app.getPath("temp") + "]");
  onOutput("x".repeat(500));
  if (agent === "flood") for (let i = 0; i < 5000; i += 1) onOutput("line " + i);
  if (agent === "throw") throw new Error("installer blew up");
  if (agent === "fail") return { success: false, error: "bun install failed" };
  return { success: true, error: null };
}
`;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "install-runner-"));
  const entry = fileURLToPath(new URL("./test-install-agent-runner.ts", import.meta.url));
  for (const dir of ["with-installer", "bare"]) {
    // The runner works out the installer's URL at run time, so esbuild cannot pull that module
    // into the bundle. The import is resolved beside the output file, where only with-installer
    // gets an integrations folder.
    await build({ entryPoints: [entry], outfile: path.join(root, dir, "test-install-agent-runner.js"), platform: "node", format: "esm", bundle: true, logLevel: "silent" });
  }
  runner = path.join(root, "with-installer", "test-install-agent-runner.js");
  bareRunner = path.join(root, "bare", "test-install-agent-runner.js");
  fs.mkdirSync(path.join(root, "with-installer", "integrations"));
  // The placeholder is replaced together with its quotes by the JSON form of the path, so a
  // backslash in the path still gives a valid string literal.
  fs.writeFileSync(path.join(root, "with-installer", "integrations", "integrations-manager.js"), FAKE_INSTALLER.replace('"MARKER"', JSON.stringify(loadedMarker())));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The child gets the variables listed here and does not inherit the rest. A key in env overrides a
 * default, and Node drops a key whose value is undefined, so APPDATA: undefined really unsets it.
 */
const run = (env: Record<string, string | undefined>, script = runner) => {
  // The runs share one marker path, so a file left by an earlier run would make a later one look
  // loaded.
  fs.rmSync(loadedMarker(), { force: true });
  const cwd = fs.mkdtempSync(path.join(root, "cwd-"));
  const child = spawnSync(process.execPath, [script], {
    cwd,
    env: { PATH: process.env.PATH, APPDATA: "/data/roaming", ...env },
    encoding: "utf8",
  });
  return { status: child.status, cwd, loaded: fs.existsSync(loadedMarker()) };
};
/**
 * Requires one JSON object on a single line with a final newline, which split turns into two
 * parts, the second empty.
 */
const readResult = (file: string) => {
  const text = fs.readFileSync(file, "utf8");
  expect(text.endsWith("}\n")).toBe(true);
  expect(text.split("\n")).toHaveLength(2);
  return JSON.parse(text) as { success: boolean; error: string | null; logs: string[] };
};
/**
 * An ISO time stamp is 24 characters and a space follows it, hence the cut at 25. A multi-line
 * stack trace would fail the match. The runner appends to its trace, so every test that reads one
 * needs a result path of its own.
 */
const traceMessages = (file: string) =>
  fs
    .readFileSync(file, "utf8")
    .trimEnd()
    .split("\n")
    .map((line) => {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);
      return line.slice(25);
    });

describe("install runner", () => {
  it("installs with the minimal shell, keeps every line and traces each cut to 200 characters", () => {
    const out = path.join(root, "ok.json");
    const { status } = run({ VANTREL_TEST_AGENT: "ok", VANTREL_TEST_OUTPUT: out });
    expect(status).toBe(0);
    const long = "x".repeat(500);
    // The empty args list shows that installAgent gets the agent and the callback and nothing
    // else. The replaced shell module answers APPDATA for both appData and userData, and empty
    // text for names it does not know, such as temp.
    const expectedLogs = [
      "args []",
      "packaged true",
      `exe ${process.execPath}`,
      "appData /data/roaming userData /data/roaming temp []",
      long,
    ];
    expect(readResult(out)).toEqual({ success: true, error: null, logs: expectedLogs });
    expect(traceMessages(`${out}.trace.log`)).toEqual([
      `runner start agent=ok outPath=${out}`,
      "importing integrations-manager",
      "imported integrations-manager",
      "calling installAgent",
      ...expectedLogs.map((line) => `out: ${line.slice(0, 200)}`),
      "installAgent returned success=true",
      `wrote ${out}`,
    ]);
  });

  it("answers the folder query with empty text when APPDATA is unset", () => {
    const out = path.join(root, "no-appdata.json");
    expect(run({ VANTREL_TEST_AGENT: "ok", VANTREL_TEST_OUTPUT: out, APPDATA: undefined }).status).toBe(0);
    expect(readResult(out).logs[3]).toBe("appData  userData  temp []");
  });

  it("keeps the last lines of a flood and says how many were left out", () => {
    const out = path.join(root, "flood.json");
    expect(run({ VANTREL_TEST_AGENT: "flood", VANTREL_TEST_OUTPUT: out }).status).toBe(0);
    const { logs } = readResult(out);
    expect(logs).toHaveLength(1001);
    expect(logs[0]).toBe("… 4005 earlier lines left out");
    expect(logs[1]).toBe("line 4000");
    expect(logs.at(-1)).toBe("line 4999");
  });

  it("reports a failed install in the result with status 1", () => {
    const out = path.join(root, "fail.json");
    expect(run({ VANTREL_TEST_AGENT: "fail", VANTREL_TEST_OUTPUT: out }).status).toBe(1);
    const result = readResult(out);
    expect(result).toMatchObject({ success: false, error: "bun install failed" });
    // A failure the installer reports keeps its progress lines; an exception, tested next, loses
    // them.
    expect(result.logs).toHaveLength(5);
    expect(traceMessages(`${out}.trace.log`).slice(-2)).toEqual(["installAgent returned success=false", `wrote ${out}`]);
  });

  // The script is given as a function because this table is built while the tests are collected,
  // before beforeAll assigns the two paths.
  it.each([
    ["an exception from the install", "throw", () => runner, "Error: installer blew up\n    at "],
    ["an installer that does not load", "ok", () => bareRunner, "integrations-manager.js"],
  ])("fails on %s with the stack trace text", (_, agent, script, expected) => {
    const out = path.join(root, `${agent}-fatal.json`);
    fs.rmSync(out, { force: true });
    expect(run({ VANTREL_TEST_AGENT: agent, VANTREL_TEST_OUTPUT: out }, script()).status).toBe(1);
    const result = readResult(out);
    expect(result.success).toBe(false);
    // On the throw row the installer had already sent five lines, but the runner's failure path
    // writes an empty list. Those lines survive in the trace alone.
    expect(result.logs).toEqual([]);
    expect(result.error).toContain(expected);
    // Read raw, because a stack trace spans several lines and traceMessages wants a time stamp on
    // each. The Z ends the stamp.
    expect(fs.readFileSync(`${out}.trace.log`, "utf8").endsWith(`Z fatal: ${result.error}\n`)).toBe(true);
  });

  it("without an agent writes the failure naming the variable and never loads the installer", () => {
    const out = path.join(root, "no-agent.json");
    const { status, loaded } = run({ VANTREL_TEST_OUTPUT: out });
    expect(status).toBe(1);
    expect(loaded).toBe(false);
    expect(readResult(out)).toEqual({ success: false, error: "VANTREL_TEST_AGENT env var required", logs: [] });
    expect(traceMessages(`${out}.trace.log`)).toEqual(["fatal: VANTREL_TEST_AGENT env var required"]);
  });

  it("without a result path traces into the working folder and writes no result", () => {
    const { status, cwd, loaded } = run({ VANTREL_TEST_AGENT: "ok" });
    expect(status).toBe(1);
    expect(loaded).toBe(false);
    // Without a result path the trace suffix itself becomes the file name. Listing the whole
    // folder also shows that no result was written there under another name.
    expect(fs.readdirSync(cwd)).toEqual([".trace.log"]);
    expect(traceMessages(path.join(cwd, ".trace.log"))).toEqual(["fatal: VANTREL_TEST_OUTPUT env var required"]);
  });
});

describe("the built runner", () => {
  // A stand-in Bun: its global folder, and an install that asks the registry in
  // BUN_CONFIG_REGISTRY for the package's version and lays down an executable printing it.
  const FAKE_BUN = `
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const globalBin = path.join(process.env.HOME, ".bun", "bin");
if (args[0] === "--version") { console.log("1.3.12"); process.exit(0); }
if (args[0] === "pm") { console.log(globalBin); process.exit(0); }
if (args[0] !== "install" || !process.env.BUN_CONFIG_REGISTRY) { console.error("unexpected " + args.join(" ")); process.exit(2); }
fetch(process.env.BUN_CONFIG_REGISTRY + "/" + encodeURIComponent(args[2].replace(/@latest$/, ""))).then(async (res) => {
  const { version } = await res.json();
  fs.mkdirSync(globalBin, { recursive: true });
  fs.writeFileSync(path.join(globalBin, "codex"), "#!/bin/sh\\necho 'codex-cli " + version + "'\\n", { mode: 0o755 });
  console.log("installed @openai/codex@" + version);
});
`;

  it("installs a stand-in agent through a loopback registry and a fake Bun, started through a link", async () => {
    const repo = fileURLToPath(new URL("..", import.meta.url));
    const built = path.join(repo, "dist", "src", "test-install-agent-runner.js");
    if (!fs.existsSync(built)) throw new Error("Build first (npm run build): the test runs dist/src/test-install-agent-runner.js.");
    const work = fs.mkdtempSync(path.join(root, "built-"));
    const home = path.join(work, "home");
    const vhome = path.join(work, "vantrel-home");
    const tools = path.join(work, "tools");
    fs.mkdirSync(home);
    fs.mkdirSync(tools);
    fs.writeFileSync(path.join(tools, "bun"), `#!${process.execPath}\n${FAKE_BUN}`, { mode: 0o755 });
    const link = path.join(work, "runner-link.js");
    fs.symlinkSync(built, link);

    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ version: "9.9.9" }));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const registry = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const out = path.join(work, "result.json");
    try {
      // Started with spawn and awaited, not with spawnSync: the registry server lives in this same
      // process, and a blocked event loop could not answer the child's requests.
      const status = await new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, [link], {
          cwd: work,
          stdio: "ignore",
          env: {
            PATH: `${tools}:/usr/bin:/bin`,
            HOME: home,
            VANTREL_HOME: vhome,
            VANTREL_PUBLIC_REGISTRY_ROOT: registry,
            VANTREL_TEST_AGENT: "codex",
            VANTREL_TEST_OUTPUT: out,
          },
        });
        child.on("close", (code) => resolve(code));
      });
      const codex = path.join(home, ".bun", "bin", "codex");
      expect(readResult(out)).toEqual({
        success: true,
        error: null,
        logs: ["Using npm registry: 127.0.0.1", "installed @openai/codex@9.9.9", `recorded Vantrel-managed codex install: ${codex} (codex-cli 9.9.9)`],
      });
      expect(status).toBe(0);
      // The spelling tells the two requests apart. The fake Bun's GET goes through
      // encodeURIComponent, which turns @ into %40 as well; the HEAD that precedes it encodes the
      // slash and leaves the @.
      expect(hits).toEqual(["HEAD /@openai%2Fcodex", "GET /%40openai%2Fcodex"]);
      const state = JSON.parse(fs.readFileSync(path.join(vhome, "agent-installs.json"), "utf8")) as { agents: Record<string, { binary: string; source: string }> };
      expect(state.agents.codex).toMatchObject({ binary: codex, source: "bun-global" });
      expect(JSON.parse(fs.readFileSync(path.join(vhome, "install-config.json"), "utf8"))).toMatchObject({ npmRegistry: registry });
    } finally {
      server.close();
    }
  });
});
