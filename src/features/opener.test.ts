/*
 * Exercises the URL and path handling of opener.ts against real folders and links in a temporary
 * directory, with a headless shell that records calls. The fixture tree is built once and only
 * read afterwards, so no test depends on another. Some cases call looksLikeUrl and the two
 * resolvers directly; the rest go through setup(), which registers the handlers and lets a test
 * invoke them by channel. Those tests then compare the answer with what reached the shell and, for
 * refusals, the log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { createMemoryLogger } from "../logger.js";
import { createHeadlessShell } from "../platform/headless/services.js";
import type { OsPlatform } from "../platform/types.js";
import { looksLikeUrl, registerOpenerHandlers, resolveOpenPathTarget, resolveShowItemInFolderTarget } from "./opener.js";

let dir: string;
/**
 * Expected paths go through realpath because the resolvers answer canonical paths. Where the
 * temporary folder itself lies behind a link, as on macOS, a plain join with dir would not match.
 */
let real: (name: string) => string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-opener-"));
  real = (name) => path.join(fs.realpathSync(dir), name);
  fs.mkdirSync(path.join(dir, "project"));
  fs.writeFileSync(path.join(dir, "project", "readme.md"), "# hi");
  fs.symlinkSync(path.join(dir, "project"), path.join(dir, "project-link"));
  // This folder exists, so on Linux and macOS only the URL check can turn "mailto:team" away,
  // while under Windows rules the same text finds it as a relative path.
  fs.mkdirSync(path.join(dir, "mailto:team"));
  fs.mkdirSync(path.join(dir, "Tool.app", "Contents"), { recursive: true });
  fs.mkdirSync(path.join(dir, "Other.APP"));
  // Ends in ".apps", which the pattern anchored at ".app" must not match.
  fs.mkdirSync(path.join(dir, "Notes.apps"));
  // The link's own name gives no hint of a bundle; only its resolved path ends in "Tool.app".
  fs.symlinkSync(path.join(dir, "Tool.app"), path.join(dir, "harmless-name"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The platform argument selects the rules for URLs and bundles only; the files are still those of
 * the machine running the tests.
 */
function setup(platform: OsPlatform = "linux") {
  const handlers = new Map<string, RequestHandler>();
  const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
  const shell = createHeadlessShell();
  const log = createMemoryLogger();
  registerOpenerHandlers({ registrar, shell, platform, cwd: () => dir, log });
  // The handlers ignore their context, so an empty object cast to its type is enough. A channel
  // without a handler fails here with a TypeError.
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({} as Parameters<RequestHandler>[0], ...args);
  return { shell, log, call };
}

describe("what reads as a URL", () => {
  it.each<[string, OsPlatform, boolean]>([
    ["file:///etc/passwd", "linux", true],
    ["FILE:C:/x", "win32", true],
    ["https://example.com", "win32", true],
    ["git+ssh://host/repo", "win32", true],
    ["mailto:someone", "linux", true],
    ["mailto:someone", "darwin", true],
    ["mailto:someone", "win32", false],
    ["C:\\Users\\me", "win32", false],
    ["/home/me/project", "linux", false],
    ["1abc://x", "linux", false],
    ["./relative/path", "darwin", false],
  ])("%s on %s: %s", (text, platform, expected) => {
    expect(looksLikeUrl(text, platform)).toBe(expected);
  });
});

describe("path targets", () => {
  // A function, because dir is still unset while the describe body runs; beforeAll fills it later.
  const options = () => ({ platform: "linux" as const, cwd: dir });
  it("resolve links and relative paths to the canonical path of the right kind", async () => {
    expect(await resolveOpenPathTarget(path.join(dir, "project-link"), options())).toBe(real("project"));
    expect(await resolveOpenPathTarget("  project  ", options())).toBe(real("project"));
    // The file exists, so realpath succeeds; the folder check afterwards is what yields null.
    expect(await resolveOpenPathTarget("project/readme.md", options())).toBeNull();
    expect(await resolveShowItemInFolderTarget("project-link/readme.md", options())).toBe(real("project/readme.md"));
    expect(await resolveShowItemInFolderTarget(path.join(dir, "missing"), options())).toBeNull();
    // The leading space is trimmed before the URL test, so it cannot hide the "file:" scheme.
    expect(await resolveShowItemInFolderTarget(` file://${dir}/project`, options())).toBeNull();
    // Turned into a string, this array would read "project" and resolve; the type check comes
    // first.
    expect(await resolveShowItemInFolderTarget(["project"], options())).toBeNull();
    // Blank text must stop before path.resolve, which would otherwise answer the working folder
    // itself.
    expect(await resolveShowItemInFolderTarget("   ", options())).toBeNull();
  });
});

describe("opener requests", () => {
  it("openPath opens an existing folder and refuses a file; showItemInFolder takes both", async () => {
    const { shell, call } = setup();
    expect(await call(IPC.openerOpenPath, path.join(dir, "project-link"))).toEqual({ ok: true });
    expect(await call(IPC.openerOpenPath, path.join(dir, "project", "readme.md"))).toEqual({ ok: false, error: "invalid path" });
    expect(await call(IPC.openerShowItemInFolder, path.join(dir, "project", "readme.md"))).toEqual({ ok: true });
    expect(await call(IPC.openerShowItemInFolder, path.join(dir, "project"))).toEqual({ ok: true });
    // Four requests leave three records, since the refused file never reaches the shell. The first
    // target is the real folder, not the link that was asked for.
    expect(shell.calls).toEqual([
      { action: "openPath", target: real("project") },
      { action: "showItemInFolder", target: real("project/readme.md") },
      { action: "showItemInFolder", target: real("project") },
    ]);
  });

  // The bundle test looks at the last part of the canonical path. "Tool.app/" loses its slash in
  // realpath and is refused, while "Tool.app/Contents" ends in "Contents" and opens.
  it.each<[string, OsPlatform, boolean]>([
    ["Tool.app", "darwin", false],
    ["Other.APP", "darwin", false],
    ["harmless-name", "darwin", false],
    ["Tool.app/", "darwin", false],
    ["Tool.app/Contents", "darwin", true],
    ["Notes.apps", "darwin", true],
    ["Tool.app", "linux", true],
    ["Tool.app", "win32", true],
  ])("openPath of %s on %s opens it: %s (macOS launches an application bundle)", async (name, platform, opened) => {
    const { shell, call, log } = setup(platform);
    const answer = await call(IPC.openerOpenPath, path.join(dir, name));
    if (opened) {
      expect(answer).toEqual({ ok: true });
      expect(shell.calls).toHaveLength(1);
    } else {
      expect(answer).toEqual({
        ok: false,
        error: "Refused to open an application bundle (a folder named *.app): the system would launch it instead of showing it.",
      });
      expect(shell.calls).toEqual([]);
      expect(log.messages("warn")).toEqual(["[opener] refused to open an application bundle as a folder"]);
    }
    // Showing a bundle in its folder selects it; nothing is launched.
    expect(await call(IPC.openerShowItemInFolder, path.join(dir, name))).toEqual({ ok: true });
  });

  it("openPath passes on the system's error text for a folder it cannot open", async () => {
    const { shell, call } = setup();
    // The folder passes every check, so the text in the answer can only come from the shell.
    shell.openPathAnswer = "Failed to open path";
    expect(await call(IPC.openerOpenPath, path.join(dir, "project"))).toEqual({ ok: false, error: "Failed to open path" });
  });

  // Inputs are functions because the table is built before beforeAll has set dir; calling them
  // inside the test gives the real path.
  it.each<[string, OsPlatform, unknown, boolean]>([
    ["a file: address", "linux", () => `file:${dir}/project`, false],
    ["a file: address on Windows", "win32", () => `file:${dir}/project`, false],
    ["a scheme with ://", "win32", () => "vantrel://open?path=/", false],
    ["mailto: on Linux", "linux", () => "mailto:team", false],
    ["mailto: on macOS", "darwin", () => "mailto:team", false],
    ["mailto: on Windows is a relative path", "win32", () => "mailto:team", true],
    ["a number", "linux", () => 7, false],
  ])("%s", async (_name, platform, input, opened) => {
    const { shell, call } = setup(platform);
    const answer = await call(IPC.openerOpenPath, (input as () => unknown)());
    expect(answer).toEqual(opened ? { ok: true } : { ok: false, error: "invalid path" });
    expect(shell.calls.length).toBe(opened ? 1 : 0);
  });

  it("openUrl hands web and mail addresses to the system and passes on its error", async () => {
    const { shell, call } = setup();
    await call(IPC.openerOpenUrl, "https://example.com/docs?q=1");
    await call(IPC.openerOpenUrl, "mailto:help@example.com");
    // The shell gets the text exactly as sent; the parsed URL serves only for the scheme check.
    expect(shell.calls.map((c) => c.target)).toEqual(["https://example.com/docs?q=1", "mailto:help@example.com"]);
    // Set after the first two requests so that only the third fails. Unlike openPath, which
    // answers with an error object, openUrl rejects.
    shell.openExternalFailure = "No application knows how to open the URL";
    await expect(call(IPC.openerOpenUrl, "http://example.com")).rejects.toThrow("No application knows how to open the URL");
  });

  // The third column is a part of the expected message: the quoted scheme when the text parses, or
  // the general wording when it does not parse or is not a string.
  it.each<[string, unknown, string]>([
    ["a local file", "file:///etc/passwd", '"file:"'],
    ["a program's own scheme", "vantrel-helper://run?cmd=rm", '"vantrel-helper:"'],
    ["a script", "javascript:alert(1)", '"javascript:"'],
    ["text that is no URL", "not a url", "not a valid URL"],
    ["not text", { href: "https://example.com" }, "not a valid URL"],
  ])("openUrl refuses %s without reaching the system", async (_name, url, message) => {
    const { shell, log, call } = setup();
    await expect(call(IPC.openerOpenUrl, url)).rejects.toThrow(message);
    expect(shell.calls).toEqual([]);
    expect(log.messages("warn")).toEqual(["[opener] refused to open a URL"]);
    // The whole records are searched, not just their messages, because the scheme is logged as
    // extra data and the rest of the address must not slip in beside it.
    expect(JSON.stringify(log.records)).not.toContain("cmd=rm");
  });
});
