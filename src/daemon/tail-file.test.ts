/*
 * Checks the backwards reader by comparing it with a plain read of the whole file, from tiny
 * inputs up to ones that need several chunks. The fixtures live in one temporary folder shared by
 * the tests and removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tailFile } from "./tail-file.js";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tail-file-"));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writing replaces earlier content, which lets the rows of the table share one file name.
 */
function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

/** The plain whole-file reading that the backwards reader must agree with. */
function naiveTail(content: string, lines: number): string {
  // The guard is needed because slice(-0) equals slice(0) and would return every line when zero
  // are asked for.
  return lines > 0 ? content.split("\n").filter(Boolean).slice(-lines).join("\n") : "";
}

describe("tailFile", () => {
  it.each([
    { name: "fewer lines than asked", content: "a\nb\n", lines: 5 },
    { name: "empty lines dropped", content: "a\n\n\nb\n\nc", lines: 2 },
    { name: "no trailing line feed", content: "x\ny\nz", lines: 2 },
    { name: "empty file", content: "", lines: 3 },
    { name: "zero lines asked", content: "a\nb", lines: 0 },
    { name: "carriage returns kept", content: "a\r\nb\r\n", lines: 1 },
  ])("$name", ({ content, lines }) => {
    expect(tailFile(file("small.txt", content), lines)).toBe(naiveTail(content, lines));
  });

  it("defaults to 50 lines", () => {
    const content = Array.from({ length: 80 }, (_, i) => `line ${i}`).join("\n");
    expect(tailFile(file("default.txt", content)).split("\n")).toHaveLength(50);
  });

  it("answers empty text for a file that cannot be read", () => {
    expect(tailFile(path.join(dir, "missing.log"), 10)).toBe("");
    // Where the platform lets a folder be opened, it is the later read that fails, so this can
    // reach a different catch from the missing file.
    expect(tailFile(dir, 10)).toBe("");
  });

  it("agrees with a whole-file read across chunk boundaries, long lines and multi-byte text", () => {
    // Lines of varying length (some longer than a read chunk), many blank runs, and characters of
    // two, three and four bytes, so chunk edges fall inside lines and inside characters.
    const pieces: string[] = [];
    for (let i = 0; i < 4000; i += 1) {
      // Every 97th line has 70,000 characters. The four-character pattern takes 2 + 3 + 4 + 1 = 10
      // bytes, so such a line is about 175,000 bytes, far beyond the first chunk of 65,536.
      const width = i % 97 === 0 ? 70_000 : (i * 37) % 300;
      // Array.from splits by code point, so cutting to the width never leaves half an emoji, which
      // would not survive being written as UTF-8.
      pieces.push(`${i}:${Array.from("é漢😀x".repeat(Math.ceil(width / 4))).slice(0, width).join("")}`);
      if (i % 13 === 0) pieces.push("", "");
    }
    const content = pieces.join("\n");
    const target = file("big.txt", content);
    // There are 4000 non-empty lines, so asking for 5000 forces the read back to the start of the
    // file.
    for (const lines of [1, 7, 100, 1000, 2000, 5000]) {
      expect(tailFile(target, lines)).toBe(naiveTail(content, lines));
    }
  });

  it("reads a file made only of blank lines as empty", () => {
    // Blank lines never fill the count, so the chunks keep doubling: 65,536 bytes, then 131,072,
    // then the remaining 103,392.
    expect(tailFile(file("blank.txt", "\n".repeat(300_000)), 10)).toBe("");
  });
});
