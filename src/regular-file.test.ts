/*
 * Checks the readers and openers of `regular-file.ts` against real files, links, pipes, folders
 * and a device, all under one temporary folder removed at the end. Each table row prepares its own
 * entry and names the expected result. Success and refusal are folded into one string, so a single
 * comparison covers both. Rows share the folder and run in order, and a link row points at the
 * file written by the row before it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { handleRealPath, isLinkRefusal, openRegularFile, readRegularFile } from "./regular-file.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "regular-file-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("reading a regular file", () => {
  // The second column is a function so that nothing is created before its own test runs; the link
  // row needs "a" to be there already, or it would end in ENOENT. The two cap rows sit on either
  // side of the limit: 8 bytes against a cap of 8 pass, 9 bytes exceed it. The device is refused
  // by its type before a byte is read.
  it.each<[string, () => string, { maxBytes?: number }, string | null]>([
    ["a regular file", () => (fs.writeFileSync(path.join(root, "a"), "héllo"), path.join(root, "a")), {}, "héllo"],
    ["a link to a regular file", () => (fs.symlinkSync(path.join(root, "a"), path.join(root, "l")), path.join(root, "l")), {}, "héllo"],
    ["a file at its cap", () => (fs.writeFileSync(path.join(root, "b"), "x".repeat(8)), path.join(root, "b")), { maxBytes: 8 }, "x".repeat(8)],
    ["a file over its cap", () => (fs.writeFileSync(path.join(root, "c"), "x".repeat(9)), path.join(root, "c")), { maxBytes: 8 }, "EFBIG"],
    ["a named pipe nobody writes to", () => (execFileSync("mkfifo", [path.join(root, "p")]), path.join(root, "p")), {}, "ENOTREG"],
    ["a folder", () => (fs.mkdirSync(path.join(root, "d")), path.join(root, "d")), {}, "ENOTREG"],
    ["a device", () => "/dev/zero", { maxBytes: 8 }, "ENOTREG"],
    ["nothing", () => path.join(root, "missing"), {}, "ENOENT"],
  ])("%s", async (_name, make, options, expected) => {
    // Called outside the promise chain, so a failed preparation fails the test instead of passing
    // for an outcome.
    const file = make();
    const outcome = await readRegularFile(file, options).then(
      (text) => text,
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
    expect(outcome).toBe(expected);
  });
});

describe("opening a regular file without following a link", () => {
  // The dangling link must give ELOOP, not ENOENT, which shows that the link itself is refused
  // before its target matters.
  it.each<[string, () => string, string]>([
    ["a regular file", () => (fs.writeFileSync(path.join(root, "n1"), "n"), path.join(root, "n1")), "opened"],
    ["a link to a regular file", () => (fs.symlinkSync(path.join(root, "n1"), path.join(root, "n2")), path.join(root, "n2")), "ELOOP"],
    ["a dangling link", () => (fs.symlinkSync(path.join(root, "none"), path.join(root, "n3")), path.join(root, "n3")), "ELOOP"],
    ["a named pipe", () => (execFileSync("mkfifo", [path.join(root, "n4")]), path.join(root, "n4")), "ENOTREG"],
  ])("%s", async (_name, make, expected) => {
    // A successful open leaves the handle with the caller, so it is closed here before the word
    // "opened" stands for it.
    const outcome = await openRegularFile(make(), { noFollow: true }).then(
      async ({ handle }) => (await handle.close(), "opened"),
      (error: NodeJS.ErrnoException) => (isLinkRefusal(error) ? "ELOOP" : (error.code ?? error.message)),
    );
    expect(outcome).toBe(expected);
  });

  it("names the real path of the file the handle reads, also after its name was taken by another", async () => {
    fs.mkdirSync(path.join(root, "real-dir"));
    fs.writeFileSync(path.join(root, "real-dir", "f"), "f");
    fs.symlinkSync(path.join(root, "real-dir"), path.join(root, "via"));
    // `noFollow` covers the last component only: "via" is a linked folder and is followed, while
    // "f" itself is a regular file.
    const opened = await openRegularFile(path.join(root, "via", "f"), { noFollow: true });
    try {
      expect(await handleRealPath(opened, path.join(root, "via", "f"))).toBe(path.join(fs.realpathSync(root), "real-dir", "f"));
      // A rename keeps the inode, so the open handle still reads the old file, now "moved", while
      // the name "f" leads to a new one.
      fs.renameSync(path.join(root, "real-dir", "f"), path.join(root, "moved"));
      fs.writeFileSync(path.join(root, "real-dir", "f"), "another");
      expect(await handleRealPath(opened, path.join(root, "via", "f"))).toBe(path.join(fs.realpathSync(root), "moved"));
    } finally {
      await opened.handle.close();
    }
  });
});
