// Every redacting path against the one table of planted secrets: crash summaries as the intake
// receives them, the diagnostics log whole and cut at every secret, and the sign-in trail.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { redactString } from "@vantrel/server";
import { createAuthDebugTrail } from "../../src/auth-debug-trail.js";
import { createCrashReporter } from "../../src/features/crash-reporter.js";
import { readLatestDoctorLog } from "../../src/features/doctor.js";
import { createMemoryLogger } from "../../src/logger.js";
import type { PlatformWindow } from "../../src/platform/types.js";
import { startIntakeServer, type IntakeServer } from "../crash/intake-server.js";
import { PLANTED_SECRETS, type PlantedSecret } from "../support/planted-secrets.js";

/**
 * The form comes first because `%s` in the test titles takes the first element, so a title shows
 * the name of the form and not the entry.
 */
const rows = PLANTED_SECRETS.map((entry) => [entry.form, entry] as const);

/** The secret and its second half: a cut that keeps only the end of it must not keep that either. */
function expectWithout(out: string, entry: PlantedSecret): void {
  expect(out).not.toContain(entry.secret);
  // For a secret of 9 characters the half starts at index 4, so its last 5 characters must be
  // absent as well.
  expect(out).not.toContain(entry.secret.slice(Math.floor(entry.secret.length / 2)));
}

describe("the server package's redactor", () => {
  it.each(rows)("masks %s", (_form, entry) => {
    // No home folders are passed, so the masking has to come from the secret's own form.
    expectWithout(redactString(entry.text, { homeDirs: [] }), entry);
  });
});

describe("crash summaries", () => {
  let intake: IntakeServer;
  // A new server for each row keeps `intake.requests` down to the one summary that row posts.
  beforeEach(async () => {
    intake = await startIntakeServer();
  });
  afterEach(async () => {
    await intake.close();
  });

  it.each(rows)("never carry %s to the intake, in the message, the stack or the details", async (_form, entry) => {
    const reporter = createCrashReporter({
      log: createMemoryLogger(),
      env: { BUG_INTAKE_URL: intake.url },
      isPackaged: true,
      appVersion: "1.0.0",
      device: { platform: "linux", arch: "x64", electronVersion: "1", chromeVersion: "1" },
      nativeReporter: { start: () => {} },
    });
    // The same text is planted in three places, the message, the stack and a detail field, since
    // each could reach the summary by its own route.
    const error = new Error(`boom: ${entry.text}`);
    error.stack = `Error: boom\n    at run (${entry.text})`;
    await reporter.postCrashSummary({ kind: "main-uncaught", err: error, details: { reason: "crashed", note: entry.text } });
    expect(intake.requests).toHaveLength(1);
    const body = intake.requests[0]!.body;
    // Shows that the error did arrive, so the missing secret is not just the result of an empty
    // summary.
    expect(body).toContain("boom");
    expectWithout(body, entry);
    // The raw body is JSON, where quotes, backslashes and line breaks are escaped, and a secret
    // containing them would not match there. The decoded description is therefore searched too.
    expectWithout(JSON.parse(body).description as string, entry);
  });
});

describe("the diagnostics log", () => {
  let root: string;
  let logsDir: string;
  // One folder serves all rows. Each test writes the same file name over the last one, so there is
  // a single log to choose as the latest.
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-planted-"));
    logsDir = path.join(root, "doctor-logs");
    fs.mkdirSync(logsDir);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const head = "vantrel-doctor 1.4.2\nchecking the account\n";
  const tail = "\nall checks done\n";

  it.each(rows)("is handed out without %s, whole", async (_form, entry) => {
    fs.writeFileSync(path.join(logsDir, "20260101-000000.log"), `${head}${entry.text}${tail}`);
    const answer = await readLatestDoctorLog({ logsDir, now: Date.now });
    // Fails with the reader's own error, and narrows the type so that `content` can be read below.
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.content).toContain("all checks done");
    expectWithout(answer.content, entry);
  });

  it.each(rows)("is handed out without %s when its tail window begins after the name, or inside the secret", async (_form, entry) => {
    const log = `${head}${entry.text}${tail}`;
    fs.writeFileSync(path.join(logsDir, "20260101-000000.log"), log);
    // Both cuts are offsets from the start of the log. The head is 42 characters, so with the
    // secret 10 characters into the entry and 20 long, the window would begin at 52 and then at
    // 62, where the name before it is no longer visible.
    for (const cut of [head.length + entry.bodyAt, head.length + entry.bodyAt + Math.floor(entry.secret.length / 2)]) {
      // Keeping the total minus the cut leaves the tail that starts at the cut: a 100-byte log cut
      // at 52 keeps 48 bytes. The cut counts characters and the total counts bytes, which agree
      // while the text before the cut is ASCII.
      const answer = await readLatestDoctorLog({ logsDir, now: Date.now, maxBytes: Buffer.byteLength(log) - cut });
      if (!answer.ok) throw new Error(answer.error);
      expect(answer.truncated).toBe(true);
      expect(answer.content).toContain("all checks done");
      expectWithout(answer.content, entry);
    }
  });
});

describe("the sign-in trail", () => {
  it.each(rows)("neither keeps nor pushes %s", (_form, entry) => {
    const sent: unknown[] = [];
    const window = {
      isDestroyed: () => false,
      page: { isDestroyed: () => false, send: (_channel: string, payload: unknown) => void sent.push(payload) },
    } as unknown as PlatformWindow;
    const trail = createAuthDebugTrail({ isPackaged: false, getWindows: () => [window] });
    trail.pushAuthDebug("callback-save-error", { message: entry.text, attempt: 1 });
    const kept = JSON.stringify(trail.takeAll());
    // The event name must survive, which shows the entry was kept and only its content masked.
    expect(kept).toContain("callback-save-error");
    expectWithout(kept, entry);
    expectWithout(JSON.stringify(sent), entry);
  });
});
