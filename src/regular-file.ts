// Reading a file that outside hands may have replaced: only a regular file is read, opened without
// blocking (a named pipe or a device at the name would otherwise wait for ever), and at most a
// given number of bytes of it. Callers that serve a file open it once, check the open handle and
// read from that handle only, so what was checked is what is read.
import { constants, type Stats } from "node:fs";
import { lstat, open, readlink, realpath, stat, type FileHandle } from "node:fs/promises";

function refusal(message: string, code: "ENOTREG" | "EFBIG" | "ELOOP"): Error {
  return Object.assign(new Error(message), { code });
}

export interface OpenRegularFileOptions {
  /** Refuse a symbolic link at the last component (code "ELOOP") instead of following it. */
  noFollow?: boolean;
}

export interface OpenedRegularFile {
  handle: FileHandle;
  /** The open file's own status, taken through the handle. */
  info: Stats;
}

/** True for the codes with which opening without following a link refuses one. */
export function isLinkRefusal(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // Linux and macOS answer ELOOP; some systems answer EMLINK or EFTYPE.
  return code === "ELOOP" || code === "EMLINK" || code === "EFTYPE";
}

/**
 * Opens a regular file for reading without blocking and answers its handle with the handle's own
 * status. Anything else at the name (a named pipe, a device, a folder) fails with code "ENOTREG";
 * with `noFollow`, a link at the last component fails with "ELOOP" (folders on the way are still
 * followed: callers that need the file inside a folder check `handleRealPath`). The caller closes
 * the handle.
 */
export async function openRegularFile(file: string, options: OpenRegularFileOptions = {}): Promise<OpenedRegularFile> {
  let flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
  if (options.noFollow) {
    if (constants.O_NOFOLLOW !== undefined) flags |= constants.O_NOFOLLOW;
    // Without the flag (Windows) a link is looked for first; links there need extra rights.
    else if ((await lstat(file)).isSymbolicLink()) throw refusal(`${file} is a symbolic link`, "ELOOP");
  }
  const handle = await open(file, flags);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw refusal(`${file} is not a regular file`, "ENOTREG");
    return { handle, info };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The real path of the file an open handle reads, or null when it cannot be told. Linux names it
 * for the handle itself; elsewhere the real path of the name it was opened by counts only while
 * that path still leads to the same file (device and inode).
 */
export async function handleRealPath(opened: OpenedRegularFile, openedBy: string): Promise<string | null> {
  if (process.platform === "linux") {
    try {
      const named = await readlink(`/proc/self/fd/${opened.handle.fd}`);
      // A file removed since it was opened has no path any more.
      return named.endsWith(" (deleted)") ? null : named;
    } catch {
      // no /proc here: fall back to the name
    }
  }
  try {
    const real = await realpath(openedBy);
    const now = await stat(real);
    return now.dev === opened.info.dev && now.ino === opened.info.ino ? real : null;
  } catch {
    return null;
  }
}

/**
 * The bytes of a regular file and its permission bits. Anything else at the name (a named pipe,
 * a device, a folder) fails with code "ENOTREG", a file larger than `maxBytes` with "EFBIG", and
 * a missing one with the file system's own error.
 */
export async function readRegularFileBytes(file: string, options: { maxBytes?: number } = {}): Promise<{ bytes: Buffer; mode: number }> {
  const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const { handle, info } = await openRegularFile(file);
  try {
    const tooLarge = () => refusal(`${file} is larger than ${maxBytes} bytes`, "EFBIG");
    if (info.size > maxBytes) throw tooLarge();
    const mode = info.mode & 0o7777;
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
