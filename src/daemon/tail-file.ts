import fs from "node:fs";

const FIRST_CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

function nonEmptyLines(text: string): string[] {
  return text.split("\n").filter((line) => line.length > 0);
}

/**
 * The last `lines` non-empty lines of a UTF-8 file, joined with line feeds; "" when the file
 * cannot be read. Reads backwards from the end in growing chunks, so a large file costs what its
 * tail costs. A line feed byte never occurs inside a multi-byte character, so cutting the read
 * region just after one always decodes cleanly.
 */
export function tailFile(filePath: string, lines = 50): string {
  if (!(lines > 0)) return "";
  let fd: number;
  try {
    fd = fs.openSync(filePath, "r");
  } catch {
    return "";
  }
  try {
    const size = fs.fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let start = size;
    let chunkSize = FIRST_CHUNK_BYTES;
    for (;;) {
      const from = Math.max(0, start - chunkSize);
      const chunk = Buffer.allocUnsafe(start - from);
      let filled = 0;
      while (filled < chunk.length) {
        const read = fs.readSync(fd, chunk, filled, chunk.length - filled, from + filled);
        if (read === 0) break;
        filled += read;
      }
      chunks.unshift(filled === chunk.length ? chunk : chunk.subarray(0, filled));
      start = from;
      const region = Buffer.concat(chunks);
      if (start === 0) return nonEmptyLines(region.toString("utf8")).slice(-lines).join("\n");
      // The bytes before the region's first line feed may be the end of a longer line.
      const cut = region.indexOf(LINE_FEED);
      if (cut >= 0) {
        const whole = nonEmptyLines(region.subarray(cut + 1).toString("utf8"));
        if (whole.length >= lines) return whole.slice(-lines).join("\n");
      }
      chunkSize *= 2;
    }
  } catch {
    return "";
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
  }
}
