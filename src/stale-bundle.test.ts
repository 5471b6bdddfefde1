import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "./logger.js";
import { getDialogTranslations } from "./i18n.js";
import {
  bundleInfoPlistPath,
  createReplacedBundleGuard,
  isRunningFromReplacedBundle,
  readOnDiskBundleVersion,
  type MessageBoxOptions,
} from "./stale-bundle.js";

/**
 * The name pair comes first to show that the version is taken from its own key, and the line
 * break, spaces and tab between key and value must be bridged by the pattern's white space part.
 */
const plist = (version: string) => `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
  <key>CFBundleName</key>
  <string>Vantrel</string>
  <key>CFBundleShortVersionString</key>
  \t<string>${version}</string>
</dict>
</plist>
`;

let root: string;
let execPath: string;

// Creating the "MacOS" folder also creates "Contents", where the property list goes. No executable
// is written, since only its path is used.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "stale-bundle-"));
  execPath = path.join(root, "Vantrel.app", "Contents", "MacOS", "Vantrel");
  fs.mkdirSync(path.dirname(execPath), { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function writePlist(text: string): void {
  fs.writeFileSync(bundleInfoPlistPath(execPath), text);
}

describe("bundle version on disk", () => {
  it("is read from the bundle's Contents folder", () => {
    expect(bundleInfoPlistPath(execPath)).toBe(path.join(root, "Vantrel.app", "Contents", "Info.plist"));
  });

  // The pattern wants a string element with at least one character right after the key, so an
  // integer element and an empty string both end in null, just like a text without the key.
  it.each([
    { name: "a version pair", text: plist("1.4.2"), version: "1.4.2" },
    { name: "no version key", text: "<plist><dict><key>CFBundleName</key><string>Vantrel</string></dict></plist>", version: null },
    { name: "the key without a string", text: "<key>CFBundleShortVersionString</key><integer>3</integer>", version: null },
    { name: "an empty string element", text: "<key>CFBundleShortVersionString</key><string></string>", version: null },
    { name: "not a property list", text: "\u0000\u0001garbage", version: null },
  ])("$name → $version", ({ text, version }) => {
    writePlist(text);
    expect(readOnDiskBundleVersion(execPath)).toBe(version);
  });

  it("answers null for a missing file", () => {
    expect(readOnDiskBundleVersion(execPath)).toBeNull();
  });

  // The running version is 1.4.2 throughout. An unknown version on disk does not count as
  // replaced, and on Linux a differing version changes nothing because the platform is tested
  // first.
  it.each([
    { platform: "darwin", onDisk: "1.5.0", replaced: true },
    { platform: "darwin", onDisk: "1.4.2", replaced: false },
    { platform: "darwin", onDisk: null, replaced: false },
    { platform: "linux", onDisk: "1.5.0", replaced: false },
  ])("on $platform with $onDisk on disk, replaced is $replaced", ({ platform, onDisk, replaced }) => {
    if (onDisk) writePlist(plist(onDisk));
    expect(isRunningFromReplacedBundle({ runningVersion: "1.4.2", execPath, platform })).toBe(replaced);
  });
});

describe("replaced-bundle guard", () => {
  function setup(options: { isPackaged?: boolean; answer?: number } = {}) {
    const log = createMemoryLogger();
    const boxes: MessageBoxOptions[] = [];
    const calls: string[] = [];
    // Assigned only when the guard opens the box, so a test must report a death before it calls
    // `answer`.
    let answer!: (value: { response: number }) => void;
    const guard = createReplacedBundleGuard({
      log,
      isPackaged: options.isPackaged ?? true,
      platform: "darwin",
      execPath,
      runningVersion: "1.4.2",
      showMessageBox: (box) => {
        boxes.push(box);
        return new Promise((resolve) => (answer = resolve));
      },
      relaunch: () => calls.push("relaunch"),
      exit: (code) => calls.push(`exit ${code}`),
    });
    return { guard, log, boxes, calls, answer: (response: number) => answer({ response }) };
  }

  it("prompts once, logs every death and files none while the bundle is replaced", async () => {
    writePlist(plist("1.5.0"));
    const { guard, log, boxes, calls, answer } = setup();
    const details = { reason: "crashed", exitCode: 11 };
    expect(guard.handleProcessGoneFromReplacedBundle("render-process-gone", details)).toBe(true);
    // The second death is also claimed, though the first prompt is still open; only the box is
    // limited to one.
    expect(guard.handleProcessGoneFromReplacedBundle("child-process-gone", { ...details, type: "GPU" })).toBe(true);

    expect(boxes).toHaveLength(1);
    const labels = getDialogTranslations();
    // The button order carries meaning: index 0 restarts, and `cancelId` 1 makes closing the box
    // the same as choosing later.
    expect(boxes[0]).toEqual({
      type: "info",
      title: labels.restartAfterUpdateTitle,
      message: labels.restartAfterUpdateTitle,
      detail: labels.restartAfterUpdateMessage,
      buttons: [labels.restartNow, labels.restartLater],
      defaultId: 0,
      cancelId: 1,
    });
    expect(log.records.filter((r) => r.level === "warn").map((r) => r.message)).toEqual([
      "[main] render-process-gone while app bundle on disk was replaced (running v1.4.2); prompting relaunch instead of filing a crash",
      "[main] child-process-gone while app bundle on disk was replaced (running v1.4.2); prompting relaunch instead of filing a crash",
    ]);
    expect(log.records[0]?.details).toEqual(details);

    // The box is still unanswered here, so neither relaunch nor exit may have happened.
    expect(calls).toEqual([]);
    answer(0);
    // Promise callbacks run before the next `setImmediate` callback, so the guard's reaction to
    // the answer is complete after this wait.
    await new Promise((resolve) => setImmediate(resolve));
    // Relaunch has to come first, since nothing can be requested once the process has exited.
    expect(calls).toEqual(["relaunch", "exit 0"]);
  });

  it("does nothing more when the user picks later", async () => {
    writePlist(plist("1.5.0"));
    const { guard, calls, answer } = setup();
    guard.handleProcessGoneFromReplacedBundle("child-process-gone", {});
    answer(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
  });

  it("logs a prompt that could not be shown and still files nothing", async () => {
    writePlist(plist("1.5.0"));
    const log = createMemoryLogger();
    const calls: string[] = [];
    const guard = createReplacedBundleGuard({
      log,
      isPackaged: true,
      platform: "darwin",
      execPath,
      runningVersion: "1.4.2",
      showMessageBox: () => Promise.reject(new Error("no display")),
      relaunch: () => calls.push("relaunch"),
      exit: (code) => calls.push(`exit ${code}`),
    });
    // The call answers true at once; the rejection is handled later, which is why the log is read
    // only after the wait.
    expect(guard.handleProcessGoneFromReplacedBundle("child-process-gone", {})).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    // The guard logs the error's message text, not the error object.
    expect(log.records.at(-1)).toEqual({ level: "warn", message: "[main] relaunch prompt failed", details: "no display" });
    expect(calls).toEqual([]);
    // A failed prompt still counts as shown, so later deaths are claimed without another box.
    expect(guard.handleProcessGoneFromReplacedBundle("child-process-gone", {})).toBe(true);
  });

  // Each row stops the guard at an early return: the first before the disk is read, the other two
  // after the version comparison. The empty log shows that this happens before the warning.
  it.each([
    { name: "a development build", isPackaged: false, onDisk: "1.5.0" },
    { name: "the same version on disk", isPackaged: true, onDisk: "1.4.2" },
    { name: "an unreadable Info.plist", isPackaged: true, onDisk: null },
  ])("lets the death be reported in $name", ({ isPackaged, onDisk }) => {
    if (onDisk) writePlist(plist(onDisk));
    const { guard, boxes, log } = setup({ isPackaged });
    expect(guard.handleProcessGoneFromReplacedBundle("child-process-gone", {})).toBe(false);
    expect(boxes).toEqual([]);
    expect(log.records).toEqual([]);
  });

  // One guard sees both versions, so a version remembered at creation or at the first call would
  // fail the second expectation.
  it("reads the file at every call", () => {
    writePlist(plist("1.4.2"));
    const { guard } = setup();
    expect(guard.handleProcessGoneFromReplacedBundle("child-process-gone", {})).toBe(false);
    writePlist(plist("1.5.0"));
    expect(guard.handleProcessGoneFromReplacedBundle("child-process-gone", {})).toBe(true);
  });
});
