// Reading a file that outside hands may have replaced: only a regular file is read, opened without
// blocking (a named pipe or a device at the name would otherwise wait for ever), and at most a
// given number of bytes of it.
import { constants } from "node:fs";
import { open } from "node:fs/promises";

function refusal(message: string, code: "ENOTREG" | "EFBIG"): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The bytes of a regular file and its permission bits. Anything else at the name (a named pipe,
 * a device, a folder) fails with code "ENOTREG", a file larger than `maxBytes` with "EFBIG", and
 * a missing one with the file system's own error.
 */
export async function readRegularFileBytes(file: string, options: { maxBytes?: number } = {}): Promise<{ bytes: Buffer; mode: number }> {
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw refusal(`${file} is not a regular file`, "ENOTREG");
    const tooLarge = () => refusal(`${file} is larger than ${maxBytes} bytes`, "EFBIG");
    if (stat.size > maxBytes) throw tooLarge();
    const mode = stat.mode & 0o7777;
    if (!Number.isFinite(maxBytes)) return { bytes: await handle.readFile(), mode };
    // The file may grow after the check: read no more than the cap allows.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw tooLarge();
    }
    return { bytes: buffer.subarray(0, length), mode };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The text of a regular file, as UTF-8; refusals as `readRegularFileBytes` gives them. */
export async function readRegularFile(file: string, options: { maxBytes?: number } = {}): Promise<string> {
  return (await readRegularFileBytes(file, options)).bytes.toString("utf8");
}

/** The bytes as UTF-8 text, or null when they are not valid UTF-8 (so a rewrite would mangle them). */
export function decodeUtf8Strict(bytes: Buffer): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}
