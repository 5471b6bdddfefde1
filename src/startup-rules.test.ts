/*
 * Tests the rules applied while the application starts: engine switches from a variable, the
 * security warning switch, worktree detection, the text of a fatal error and the log's line
 * filter. Most cases are plain values in and out, and the log runs on an in-memory backend.
 * Worktree detection runs the real git on repositories made in a temporary folder, because its
 * result rests on the paths git reports.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLogBackend } from "./platform/headless/log.js";
import { configureMainLog, defaultGitRunner, describeFatal, detectSecondaryWorktree, parseElectronFlags } from "./startup-rules.js";
import { configurePlatformSecurityWarnings } from "./security-warnings.js";

describe("VANTREL_ELECTRON_FLAGS", () => {
  // Only one leading "--" is removed, so "----double" keeps two dashes and "-single" keeps its
  // one. The value is all that follows the first "=": "--name=value=more" splits into three parts,
  // and the last two are joined again as "value=more". An empty value, as in "--empty=", is left
  // out entirely.
  it.each([
    [undefined, null],
    ["", null],
    ["   \t\n ", null],
    ["--enable-logging", [{ name: "enable-logging" }]],
    ["--js-flags=--max-old-space-size=4096", [{ name: "js-flags", value: "--max-old-space-size=4096" }]],
    ["--name=value=more", [{ name: "name", value: "value=more" }]],
    ["--empty=", [{ name: "empty" }]],
    ["-single", [{ name: "-single" }]],
    ["----double", [{ name: "--double" }]],
    ["  --a=1   --b\t--c=x=y  ", [{ name: "a", value: "1" }, { name: "b" }, { name: "c", value: "x=y" }]],
  ])("%j", (raw, expected) => {
    const parsed = parseElectronFlags(raw);
    expect(parsed?.switches ?? null).toEqual(expected);
    if (parsed) expect(parsed.trimmed).toBe(raw!.trim());
  });
});

describe("platform security warnings", () => {
  // Presence decides, not content: an empty or "false" entry is left as it stands.
  it.each<[boolean, NodeJS.ProcessEnv, string | undefined]>([
    [false, {}, "true"],
    [false, { ELECTRON_DISABLE_SECURITY_WARNINGS: "" }, ""],
    [false, { ELECTRON_DISABLE_SECURITY_WARNINGS: "false" }, "false"],
    [true, {}, undefined],
  ])("packaged %s with %j", (isPackaged, env, expected) => {
    configurePlatformSecurityWarnings({ env, isPackaged });
    expect(env.ELECTRON_DISABLE_SECURITY_WARNINGS).toBe(expected);
  });
});

describe("worktree detection with real git", () => {
  let root: string;
  const git = (args: string[], cwd: string) => execFileSync("git", args, { cwd, stdio: "ignore" });
  beforeAll(() => {
    // Git reports resolved paths, so the root is resolved too; a temporary folder reached through
    // a link would otherwise not match.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-git-")));
    const main = path.join(root, "checkout");
    fs.mkdirSync(main);
    git(["init", "-q"], main);
    // The worktree added next needs a commit to check out. The identity is passed along so that
    // the commit does not depend on the machine's git settings.
    git(["-c", "user.email=dev@vantrel.test", "-c", "user.name=dev", "commit", "-q", "--allow-empty", "-m", "first"], main);
    git(["worktree", "add", "-q", path.join(root, "feature-x")], main);
    fs.mkdirSync(path.join(root, "plain"));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // The first git call comes without a folder and starts in the chosen one; the second passes the
  // top level it found, which must win.
  const inFolder = (folder: string) => (args: string[], cwd?: string) => defaultGitRunner(args, cwd ?? path.join(root, folder));

  it("names a secondary worktree", () => {
    // Here ".git" resolves inside "feature-x" while the common folder lies in "checkout", and that
    // difference marks a secondary worktree.
    expect(detectSecondaryWorktree(inFolder("feature-x"))).toEqual({ name: "feature-x", topLevel: path.join(root, "feature-x") });
  });

  it("answers null in the main checkout, in a subfolder of it, and outside git", () => {
    fs.mkdirSync(path.join(root, "checkout", "sub"), { recursive: true });
    expect(detectSecondaryWorktree(inFolder("checkout"))).toBeNull();
    // The common folder is asked for from the top level, so a subfolder gives the same comparison
    // as the checkout itself.
    expect(detectSecondaryWorktree(inFolder("checkout/sub"))).toBeNull();
    expect(detectSecondaryWorktree(inFolder("plain"))).toBeNull();
  });

  it("answers null when git cannot run", () => {
    expect(detectSecondaryWorktree(() => { throw new Error("ENOENT"); })).toBeNull();
  });
});

describe("fatal error text", () => {
  it("prefers the stack, then the message, then the text form", () => {
    const error = new Error("boom");
    expect(describeFatal(error)).toBe(error.stack);
    expect(describeFatal({ message: "plain" })).toBe("plain");
    expect(describeFatal(42)).toBe("42");
    // An error from another context fails `instanceof`, yet its stack must still be found.
    const foreign = vm.runInNewContext('new Error("from another realm")') as Error;
    expect(foreign instanceof Error).toBe(false);
    expect(describeFatal(foreign)).toBe(foreign.stack);
    expect(describeFatal(Object.assign(new Error("no stack"), { stack: undefined }))).toBe("no stack");
  });
});

describe("main process log", () => {
  // The filter looks at the first item only, and only when it is a string. The third line survives
  // because the text is its second item, the fourth because its first item is an object.
  it("shows info and above, captures the pages' console and drops lines whose first item holds the issue-code text", () => {
    const log = createMemoryLogBackend();
    configureMainLog(log);
    expect([log.consoleLevel, log.capturePageConsole]).toEqual(["info", true]);
    log.warn("No handler registered for issue code 1234 in zod");
    log.info("[renderer] No handler registered for issue code 5");
    log.info("[main] kept", "No handler registered for issue code");
    log.error({ text: "No handler registered for issue code" });
    expect(log.lines.map((l) => l.data[0])).toEqual([
      "[main] kept",
      { text: "No handler registered for issue code" },
    ]);
  });
});
