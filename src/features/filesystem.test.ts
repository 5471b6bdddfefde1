/*
 * Runs the file queries against real files, folders and links in a temporary folder that is built
 * once and removed at the end. The first group calls `getFileInfo` directly, the second goes
 * through the registered handlers, which a plain map collects by channel.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar, RequestHandler } from "../ipc/register.js";
import { getFileInfo, registerFileSystemHandlers } from "./filesystem.js";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-fs-"));
  // The text is 11 ASCII characters, hence the `byteSize` of 11 expected for the file and for the
  // link to it.
  fs.writeFileSync(path.join(dir, "notes.txt"), "hello world");
  fs.writeFileSync(path.join(dir, "empty.txt"), "");
  fs.mkdirSync(path.join(dir, "folder"));
  fs.symlinkSync(path.join(dir, "notes.txt"), path.join(dir, "link-to-notes"));
  // The link's target is never created: `stat` follows the link and rejects, and the catch turns
  // that into the empty info.
  fs.symlinkSync(path.join(dir, "missing"), path.join(dir, "dangling"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("file info", () => {
  // Inputs are functions because the table is built while tests are collected, before `beforeAll`
  // has set `dir`.
  it.each<[string, () => unknown, { isFile: boolean; byteSize: number | null }]>([
    ["a regular file", () => path.join(dir, "notes.txt"), { isFile: true, byteSize: 11 }],
    ["an empty file", () => path.join(dir, "empty.txt"), { isFile: true, byteSize: 0 }],
    ["a folder", () => path.join(dir, "folder"), { isFile: false, byteSize: null }],
    ["a link to a file answers the file's size", () => path.join(dir, "link-to-notes"), { isFile: true, byteSize: 11 }],
    ["a dangling link", () => path.join(dir, "dangling"), { isFile: false, byteSize: null }],
    ["a path with blanks around it", () => `  ${path.join(dir, "notes.txt")}\t`, { isFile: true, byteSize: 11 }],
    ["a missing path", () => path.join(dir, "nope"), { isFile: false, byteSize: null }],
    ["a device", () => "/dev/null", { isFile: false, byteSize: null }],
    ["blank text", () => "   ", { isFile: false, byteSize: null }],
    ["not text", () => 42, { isFile: false, byteSize: null }],
    ["null", () => null, { isFile: false, byteSize: null }],
  ])("%s", async (_name, input, expected) => {
    expect(await getFileInfo(input())).toEqual(expected);
  });
});

describe("file-query requests", () => {
  it("answer isFile and getFileInfo on their channels", async () => {
    const handlers = new Map<string, RequestHandler>();
    const registrar: IpcRegistrar = { handle: (channel, handler) => void handlers.set(channel, handler) };
    registerFileSystemHandlers({ registrar });
    // Both handlers ignore their context, so an empty object will do.
    const call = (channel: string, ...args: unknown[]) =>
      handlers.get(channel)!({} as Parameters<RequestHandler>[0], ...args);

    expect(await call(IPC.fileSystemIsFile, path.join(dir, "link-to-notes"))).toBe(true);
    expect(await call(IPC.fileSystemIsFile, path.join(dir, "folder"))).toBe(false);
    expect(await call(IPC.fileSystemGetFileInfo, path.join(dir, "notes.txt"))).toEqual({ isFile: true, byteSize: 11 });
    // An object is not text, so it answers the empty info instead of rejecting the request.
    expect(await call(IPC.fileSystemGetFileInfo, { path: "x" })).toEqual({ isFile: false, byteSize: null });
  });
});
