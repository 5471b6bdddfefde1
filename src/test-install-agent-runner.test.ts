import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let root: string;
let runner: string;
let bareRunner: string;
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
  if (agent === "throw") throw new Error("installer blew up");
  if (agent === "fail") return { success: false, error: "bun install failed" };
  return { success: true, error: null };
}
`;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "install-runner-"));
  const entry = fileURLToPath(new URL("./test-install-agent-runner.ts", import.meta.url));
  for (const dir of ["with-installer", "bare"]) {
    await build({ entryPoints: [entry], outfile: path.join(root, dir, "test-install-agent-runner.js"), platform: "node", format: "esm", bundle: true, logLevel: "silent" });
  }
  runner = path.join(root, "with-installer", "test-install-agent-runner.js");
  bareRunner = path.join(root, "bare", "test-install-agent-runner.js");
  fs.mkdirSync(path.join(root, "with-installer", "integrations"));
  fs.writeFileSync(path.join(root, "with-installer", "integrations", "integrations-manager.js"), FAKE_INSTALLER.replace('"MARKER"', JSON.stringify(loadedMarker())));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const run = (env: Record<string, string | undefined>, script = runner) => {
  fs.rmSync(loadedMarker(), { force: true });
  const cwd = fs.mkdtempSync(path.join(root, "cwd-"));
  const child = spawnSync(process.execPath, [script], {
    cwd,
    env: { PATH: process.env.PATH, APPDATA: "/data/roaming", ...env },
    encoding: "utf8",
  });
  return { status: child.status, cwd, loaded: fs.existsSync(loadedMarker()) };
};
const readResult = (file: string) => {
  const text = fs.readFileSync(file, "utf8");
  expect(text.endsWith("}\n")).toBe(true);
  expect(text.split("\n")).toHaveLength(2);
  return JSON.parse(text) as { success: boolean; error: string | null; logs: string[] };
};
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

  it("reports a failed install in the result with status 1", () => {
    const out = path.join(root, "fail.json");
    expect(run({ VANTREL_TEST_AGENT: "fail", VANTREL_TEST_OUTPUT: out }).status).toBe(1);
    const result = readResult(out);
    expect(result).toMatchObject({ success: false, error: "bun install failed" });
    expect(result.logs).toHaveLength(5);
    expect(traceMessages(`${out}.trace.log`).slice(-2)).toEqual(["installAgent returned success=false", `wrote ${out}`]);
  });

  it.each([
    ["an exception from the install", "throw", () => runner, "Error: installer blew up\n    at "],
    ["an installer that does not load", "ok", () => bareRunner, "integrations-manager.js"],
  ])("fails on %s with the stack trace text", (_, agent, script, expected) => {
    const out = path.join(root, `${agent}-fatal.json`);
    fs.rmSync(out, { force: true });
    expect(run({ VANTREL_TEST_AGENT: agent, VANTREL_TEST_OUTPUT: out }, script()).status).toBe(1);
    const result = readResult(out);
    expect(result.success).toBe(false);
    expect(result.logs).toEqual([]);
    expect(result.error).toContain(expected);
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
    expect(fs.readdirSync(cwd)).toEqual([".trace.log"]);
    expect(traceMessages(path.join(cwd, ".trace.log"))).toEqual(["fatal: VANTREL_TEST_OUTPUT env var required"]);
  });
});
