// Reading a file that outside hands may have replaced: only a regular file is read, opened without
// blocking (a named pipe or a device at the name would otherwise wait for ever), and at most a
// given number of bytes of it.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

function refusal(message: string, code: "ENOTREG" | "EFBIG"): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The text of a regular file, as UTF-8. Anything else at the name (a named pipe, a device, a
 * folder) fails with code "ENOTREG", a file larger than `maxBytes` with "EFBIG", and a missing
 * one with the file system's own error.
 */
export async function readRegularFile(file: string, options: { maxBytes?: number } = {}): Promise<string> {
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw refusal(`${file} is not a regular file`, "ENOTREG");
    const tooLarge = () => refusal(`${file} is larger than ${maxBytes} bytes`, "EFBIG");
    if (stat.size > maxBytes) throw tooLarge();
    if (!Number.isFinite(maxBytes)) return await handle.readFile("utf8");
    // The file may grow after the check: read no more than the cap allows.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw tooLarge();
    }
    return buffer.toString("utf8", 0, length);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
