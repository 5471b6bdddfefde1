import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createAgentAuth } from "../integrations/agent-auth.js";
import { startIntakeServer, type IntakeServer } from "../../test/crash/intake-server.js";
import {
  DEDUPE_WINDOW_MS,
  SIGNATURE_MAP_LIMIT,
  bugIntakeBase,
  createCrashReporter,
  errorPart,
  type CrashReporterDeps,
  type NativeCrashReporterOptions,
} from "./crash-reporter.js";

const SECRETS = ["sk-live0123456789abcdef", "ghp_abcdefghijklmnop0123456789", "hunter2-very-secret"];
const device = { platform: "darwin", arch: "arm64", electronVersion: "45.8.2", chromeVersion: "140.0.7339.0" };

let intake: IntakeServer;

beforeEach(async () => {
  intake = await startIntakeServer();
});

afterEach(async () => {
  await intake.close();
});

function setup(overrides: Partial<CrashReporterDeps> = {}) {
  const log = createMemoryLogger();
  const started: NativeCrashReporterOptions[] = [];
  let clock = 1_000_000;
  const reporter = createCrashReporter({
    log,
    env: { BUG_INTAKE_URL: intake.url },
    isPackaged: true,
    appVersion: "1.4.2",
    device,
    nativeReporter: { start: (options) => void started.push(options) },
    now: () => clock,
    ...overrides,
  });
  return {
    log,
    reporter,
    started,
    advance: (ms: number) => {
      clock += ms;
    },
    bodies: () => intake.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>),
  };
}

function expectNoSecrets(text: string): void {
  for (const secret of SECRETS) expect(text).not.toContain(secret);
}

describe("crash summary body", () => {
  it("carries the redacted error, details and stack in the description, in field order", async () => {
    const { reporter, log, bodies } = setup();
    reporter.startCrashReporter({ isPackaged: true, enabled: true, installId: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9" });
    const error = new TypeError(`request failed: apiKey=${SECRETS[0]}\nsecond line`);
    error.stack = `TypeError: request failed\n    at call (/srv/app/main.js:1:1) token=${SECRETS[2]}`;
    await reporter.postCrashSummary({ kind: "main-uncaught", err: error, details: { note: `Bearer ${SECRETS[1]}` } });

    expect(intake.requests).toHaveLength(1);
    const request = intake.requests[0]!;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/bugs");
    expect(request.headers["content-type"]).toBe("application/json");
    expectNoSecrets(request.body);
    const body = bodies()[0]!;
    expect(Object.keys(body)).toEqual(["title", "description", "email", "displayName", "kind", "clientId", "appVersion", "device"]);
    expect(body).toMatchObject({
      title: "desktop main-uncaught: request failed: apiKey=[REDACTED]",
      displayName: "Crash Reporter",
      kind: "crash",
      clientId: "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9",
      appVersion: "1.4.2",
      device: { ...device, packaged: true },
    });
    expect(body.email).toMatch(/@[^@]+\.invalid$/);
    expect(body.description).toBe(
      [
        "This report was sent automatically by the desktop app's crash listener (`main-uncaught`)",
        "",
        "**error.name**: TypeError",
        "**error.message**: request failed: apiKey=[REDACTED]\nsecond line",
        "",
        "**details**:",
        "```",
        '{\n  "note": "Bearer [REDACTED]"\n}',
        "```",
        "",
        "<details><summary>stack</summary>",
        "",
        "```",
        "TypeError: request failed\n    at call (/srv/app/main.js:1:1) token=[REDACTED]",
        "```",
        "",
        "</details>",
      ].join("\n"),
    );
    expect(log.records.at(-1)).toEqual({ level: "info", message: "[crash-reporter] summary delivered", details: { kind: "main-uncaught" } });
    expectNoSecrets(JSON.stringify(log.records));
  });

  it("shows a death without an error value as having no message", async () => {
    const { reporter, bodies } = setup();
    await reporter.postCrashSummary({ kind: "renderer-gone", details: { reason: "oom", exitCode: -536870904 } });
    const body = bodies()[0]!;
    expect(body.title).toBe("desktop renderer-gone: (no message)");
    expect(body).not.toHaveProperty("clientId");
    expect(body.description).toBe(
      [
        "This report was sent automatically by the desktop app's crash listener (`renderer-gone`)",
        "",
        "",
        "**details**:",
        "```",
        '{\n  "reason": "oom",\n  "exitCode": -536870904\n}',
        "```",
        "",
      ].join("\n"),
    );
  });

  it("cuts long texts to their caps and the title to the first line's first 140 characters", async () => {
    const { reporter, bodies } = setup();
    const message = "m".repeat(1500);
    const error = new Error(message);
    error.stack = "s".repeat(9000);
    await reporter.postCrashSummary({ kind: "main-uncaught", err: error, details: { blob: "d".repeat(5000) } });
    const body = bodies()[0]!;
    const description = body.description as string;
    expect(body.title).toBe(`desktop main-uncaught: ${"m".repeat(140)}`);
    expect(description).toContain(`**error.message**: ${"m".repeat(1000)}\n…[truncated]\n`);
    expect(description).not.toContain("m".repeat(1001));
    expect(description).toContain(`\n${"s".repeat(8000)}\n…[truncated]\n\`\`\``);
    expect(description).not.toContain("s".repeat(8001));
    const detailsBlock = /\*\*details\*\*:\n```\n([\s\S]*?)\n```/.exec(description)?.[1] ?? "";
    expect(detailsBlock).toHaveLength(4000 + "\n…[truncated]".length);
    expect(detailsBlock.endsWith("\n…[truncated]")).toBe(true);
  });

  it("names an error without a name (unknown) and leaves out an empty message", async () => {
    const { reporter, bodies } = setup();
    const error = new Error("");
    error.name = "";
    delete error.stack;
    await reporter.postCrashSummary({ kind: "main-unhandled-rejection", err: error });
    const description = bodies()[0]!.description as string;
    expect(description.split("\n").slice(2, 4)).toEqual(["**error.name**: (unknown)", ""]);
    expect(description).not.toContain("**error.message**");
  });
});

describe("planted secrets in a whole summary", () => {
  // The account's stored key has no shape a rule would know: only its own value gives it away.
  const STORED_KEY = "vnt_live_7Qm2Zr9XkPw4";
  let root: string;
  let savedHome: string | undefined;
  let home: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "crash-secrets-"));
    home = path.join(root, "home", "josé");
    fs.mkdirSync(home, { recursive: true });
    savedHome = process.env.HOME;
    process.env.HOME = home;
  });
  afterEach(() => {
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
    fs.rmSync(root, { recursive: true, force: true });
  });

  const encodedHome = () => encodeURI(home);
  const rows: Array<[string, () => string, () => string]> = [
    ["VANTREL_API_KEY=…", () => "VANTREL_API_KEY=vk-planted-0001", () => "vk-planted-0001"],
    ["ANTHROPIC_API_KEY=…", () => "env ANTHROPIC_API_KEY=ak-planted-0002 rest", () => "ak-planted-0002"],
    ["OPENAI_API_KEY=…", () => "OPENAI_API_KEY=ok-planted-0003", () => "ok-planted-0003"],
    ["AWS_SECRET_ACCESS_KEY=…", () => "AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMIplanted0004", () => "wJalrXUtnFEMIplanted0004"],
    ['JSON "VANTREL_API_KEY"', () => '{"VANTREL_API_KEY":"vk-planted-0005"}', () => "vk-planted-0005"],
    ['JSON "x-api-key"', () => '{"x-api-key": "xk-planted-0006"}', () => "xk-planted-0006"],
    ["token: '…'", () => "config { token: 'tk-planted-0007' }", () => "tk-planted-0007"],
    ["x-api-key: …", () => "header x-api-key: xk-planted-0008", () => "xk-planted-0008"],
    ["the stored key itself", () => `spawn failed with ${STORED_KEY}+/ in it`, () => STORED_KEY],
    ["the stored key percent-encoded", () => `GET /balance?k=${encodeURIComponent(`${STORED_KEY}+/`)}`, () => STORED_KEY],
    ["a home path as a file URL", () => `at file://${encodedHome()}/project/app.ts:3:1`, () => "jos%C3%A9"],
    ["a home path percent-encoded", () => `open ${encodeURIComponent(`${home}/notes.txt`)}`, () => "jos%C3%A9"],
    ["a home path as it is", () => `cwd ${home}/project`, () => "josé"],
  ];

  it.each(rows)("%s never reaches the intake", async (_name, planted, secret) => {
    const account = createAgentAuth({ logger: createMemoryLogger(), env: () => ({ VANTREL_HOME: path.join(root, "vantrel") }) });
    await account.saveAuthToken(`${STORED_KEY}+/`);
    const { reporter } = setup({
      knownSecrets: async () => {
        const stored = await account.readStoredAuth();
        return stored ? [stored.token] : [];
      },
    });
    const error = new Error(`boom: ${planted()}`);
    error.stack = `Error: boom\n    at run (${planted()})`;
    await reporter.postCrashSummary({ kind: "main-uncaught", err: error, details: { reason: "crashed", note: planted() } });
    expect(intake.requests).toHaveLength(1);
    const body = intake.requests[0]!.body;
    expect(body).not.toContain(secret());
    expect(body).toContain("boom");
  });
});

describe("errorPart", () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    { name: "a text", err: "plain words", part: { message: "plain words" } },
    { name: "a number", err: 42, part: { message: "42" } },
    { name: "a record", err: { code: "E1" }, part: { message: '{"code":"E1"}' } },
    { name: "a circular record", err: circular, part: { message: "[object Object]" } },
    { name: "a symbol", err: Symbol("gone"), part: { message: "Symbol(gone)" } },
    { name: "null", err: null, part: null },
    { name: "false", err: false, part: null },
    { name: "zero", err: 0, part: null },
    { name: "an empty text", err: "", part: null },
  ])("$name", ({ err, part }) => {
    expect(errorPart(err)).toEqual(part);
  });

  it("takes an error made in another realm as an error", () => {
    expect(errorPart(vm.runInNewContext(`new RangeError("far away")`))).toMatchObject({ name: "RangeError", message: "far away" });
  });
});

describe("repeat test", () => {
  const death = { kind: "renderer-gone" as const, details: { reason: "crashed", exitCode: 11 } };

  it("files one summary for repeats within five minutes and again once the window has passed", async () => {
    const { reporter, log, advance } = setup();
    await reporter.postCrashSummary(death);
    advance(60_000);
    await reporter.postCrashSummary(death);
    advance(3 * 60_000);
    await reporter.postCrashSummary(death);
    expect(intake.requests).toHaveLength(1);
    expect(log.records.filter((r) => r.message === "[crash-reporter] summary suppressed (recent duplicate)")).toEqual([
      { level: "info", message: "[crash-reporter] summary suppressed (recent duplicate)", details: { kind: "renderer-gone" } },
      { level: "info", message: "[crash-reporter] summary suppressed (recent duplicate)", details: { kind: "renderer-gone" } },
    ]);
    // The suppressed repeats did not move the window: it counts from the summary let through.
    advance(DEDUPE_WINDOW_MS - 4 * 60_000);
    await reporter.postCrashSummary(death);
    expect(intake.requests).toHaveLength(2);
  });

  it("tells deaths apart by reason, exit code and process, and errors by their first line", async () => {
    const { reporter } = setup();
    await reporter.postCrashSummary(death);
    await reporter.postCrashSummary({ ...death, details: { reason: "crashed", exitCode: 12 } });
    await reporter.postCrashSummary({ kind: "child-gone", details: { reason: "crashed", exitCode: 11, type: "GPU" } });
    await reporter.postCrashSummary({ kind: "child-gone", details: { reason: "crashed", exitCode: 11, type: "Utility" } });
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error("first\nalpha") });
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error("first\nbeta") });
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error("second") });
    expect(intake.requests).toHaveLength(6);
  });

  it("sends one of two identical summaries posted back to back", async () => {
    const { reporter } = setup();
    await Promise.all([reporter.postCrashSummary(death), reporter.postCrashSummary(death)]);
    expect(intake.requests).toHaveLength(1);
  });

  it("keeps the signature map bounded under a flood of distinct crashes", async () => {
    intake.answer = { status: 204, body: "" };
    const { reporter, advance } = setup();
    for (let i = 0; i < 200; i++) await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error(`old ${i}`) });
    expect(reporter.signatureCount()).toBe(200);
    advance(DEDUPE_WINDOW_MS);
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error("new") });
    expect(reporter.signatureCount()).toBe(1);

    for (let i = 0; i < SIGNATURE_MAP_LIMIT + 50; i++) {
      await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error(`burst ${i}`) });
    }
    expect(reporter.signatureCount()).toBe(SIGNATURE_MAP_LIMIT);
    // The newest stay, so a repeat of the last crash is still held back.
    const before = intake.requests.length;
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error(`burst ${SIGNATURE_MAP_LIMIT + 49}`) });
    expect(intake.requests).toHaveLength(before);
  });
});

describe("switch and build", () => {
  it("stops summaries at once when switched off, without a log line", async () => {
    const { reporter, log } = setup();
    reporter.setCrashReportingEnabled(false);
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error("boom") });
    expect(intake.requests).toEqual([]);
    expect(log.records).toEqual([]);
    reporter.setCrashReportingEnabled(true);
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error("boom") });
    expect(intake.requests).toHaveLength(1);
  });

  it("posts nothing from a development build and logs the input redacted", async () => {
    const { reporter, log } = setup({ isPackaged: false });
    await reporter.postCrashSummary({ kind: "main-uncaught", err: new Error(`token=${SECRETS[2]}`), details: { key: SECRETS[0] } });
    expect(intake.requests).toEqual([]);
    expect(log.messages()).toEqual(["[crash-reporter] dev crash (not uploaded)"]);
    expect(log.records[0]?.details).toMatchObject({ kind: "main-uncaught", err: { name: "Error", message: "token=[REDACTED]" } });
    expectNoSecrets(JSON.stringify(log.records));
  });
});

describe("delivery failures", () => {
  it("logs a rejected summary with the intake's status and answer", async () => {
    intake.answer = { status: 413, body: "description too long" };
    const { reporter, log } = setup();
    await reporter.postCrashSummary({ kind: "main-uncaught", err: "x" });
    expect(log.records).toEqual([
      { level: "warn", message: "[crash-reporter] /bugs rejected", details: { status: 413, text: "description too long" } },
    ]);
  });

  it("masks a secret in a long rejection answer also where the cut falls inside it", async () => {
    intake.answer = { status: 400, body: `${"x".repeat(980)}{"password":"${SECRETS[2]}"}` };
    const { reporter, log } = setup();
    await reporter.postCrashSummary({ kind: "main-uncaught", err: "x" });
    const text = (log.records[0]?.details as { text: string }).text;
    expect(text.endsWith("\n…[truncated]")).toBe(true);
    expect(text).not.toContain("hunter2");
  });

  it("gives up at the time limit on an intake that never answers", async () => {
    intake.answer = { status: 200, body: "", hang: true };
    const { reporter, log } = setup({ postTimeoutMs: 50 });
    await reporter.postCrashSummary({ kind: "main-uncaught", err: "x" });
    expect(log.messages("warn")).toEqual(["[crash-reporter] /bugs POST failed"]);
  });

  it("settles without failing when the intake cannot be reached", async () => {
    const closed = intake.url;
    await intake.close();
    const { reporter, log } = setup({ env: { BUG_INTAKE_URL: `${closed}?key=${SECRETS[2]}#` } });
    await expect(reporter.postCrashSummary({ kind: "main-uncaught", err: "x" })).resolves.toBeUndefined();
    expect(log.messages("warn")).toEqual(["[crash-reporter] /bugs POST failed"]);
    expectNoSecrets(JSON.stringify(log.records));
    intake = await startIntakeServer();
  });
});

describe("native reporter start", () => {
  it.each([
    { isPackaged: true, enabled: true, upload: true, channel: "stable" },
    { isPackaged: true, enabled: false, upload: false, channel: "stable" },
    { isPackaged: false, enabled: true, upload: false, channel: "dev" },
  ])("packaged $isPackaged, enabled $enabled → upload $upload on $channel", ({ isPackaged, enabled, upload, channel }) => {
    const { reporter, started, log } = setup();
    reporter.startCrashReporter({ isPackaged, enabled, installId: "id-1" });
    const submitURL = `${intake.url.replace(/\/$/, "")}/crashes`;
    expect(started).toEqual([
      {
        productName: "Vantrel",
        companyName: "Quorvane",
        submitURL,
        uploadToServer: upload,
        compress: false,
        rateLimit: true,
        ignoreSystemCrashHandler: false,
        globalExtra: { version: "1.4.2", channel, clientId: "id-1" },
      },
    ]);
    expect(log.records).toEqual([{ level: "info", message: "[crash-reporter] started", details: { uploadEnabled: upload, submitURL } }]);
    expect(reporter.isCrashReportingEnabled()).toBe(enabled);
  });

  it("goes on after a failed start: the switch and the install id still hold", async () => {
    const { reporter, log, bodies } = setup({
      nativeReporter: {
        start: () => {
          throw new Error("crashpad handler missing");
        },
      },
    });
    reporter.startCrashReporter({ isPackaged: true, enabled: true, installId: "id-2" });
    expect(log.records).toEqual([
      { level: "warn", message: "[crash-reporter] failed to start", details: expect.objectContaining({ message: "crashpad handler missing" }) },
    ]);
    await reporter.postCrashSummary({ kind: "main-uncaught", err: "x" });
    expect(bodies()[0]?.clientId).toBe("id-2");
  });

  it("keeps credentials of the intake address out of the log", () => {
    const { reporter, log, started } = setup({ env: { BUG_INTAKE_URL: `https://crash:${SECRETS[2]}@intake.example/?token=${SECRETS[0]}` } });
    reporter.startCrashReporter({ isPackaged: true, enabled: true, installId: "id-3" });
    expect(started[0]?.submitURL).toContain(SECRETS[2]);
    expectNoSecrets(JSON.stringify(log.records));
  });
});

describe("intake address", () => {
  it.each([
    { env: { BUG_INTAKE_URL: "http://127.0.0.1:9/intake///" }, base: "http://127.0.0.1:9/intake" },
    { env: { BUG_INTAKE_URL: "" }, base: "https://bugs.example" },
    { env: {}, base: "https://bugs.example" },
  ])("$env → $base", ({ env, base }) => {
    expect(bugIntakeBase(env, "https://bugs.example/")).toBe(base);
  });
});
