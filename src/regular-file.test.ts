import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readRegularFile } from "./regular-file.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "regular-file-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("reading a regular file", () => {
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
    const file = make();
    const outcome = await readRegularFile(file, options).then(
      (text) => text,
      (error: NodeJS.ErrnoException) => error.code ?? error.message,
    );
    expect(outcome).toBe(expected);
  });
});
