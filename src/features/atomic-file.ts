import fs from "node:fs";
import path from "node:path";

/** Folders the application creates for its own files (the product home above all) are owner-only. */
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates a folder and its missing parents owner-only from the start; an existing one is left as it is. */
export function ensurePrivateFolderSync(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** The sibling temporary file of an atomic write: "<target>.<pid>.<epoch ms>.tmp". */
export function temporarySiblingPath(target: string, now: number = Date.now()): string {
  return `${target}.${process.pid}.${now}.tmp`;
}

export interface AtomicWriteOptions {
  /** File mode of the new file (the temporary file carries it into place). */
  mode?: number;
  /** Replaceable for tests that make the rename fail. */
  rename?: (from: string, to: string) => void;
}

/**
 * Writes a small file so that a reader sees the old content or the new, never a mix: the content
 * goes to a sibling temporary file that then replaces the target. When the rename fails the
 * temporary file is removed and the rename's error raised; the old file stays whole.
 */
export function writeFileAtomicSync(target: string, content: string, options: AtomicWriteOptions = {}): void {
  ensurePrivateFolderSync(path.dirname(target));
  const temporary = temporarySiblingPath(target);
  // A new file only (a name planted at the temporary path is not followed), written whole and
  // flushed before the rename, so that a power loss cannot leave an empty file under the name.
  const fd = fs.openSync(temporary, "wx", options.mode ?? 0o666);
  try {
    fs.writeSync(fd, content, null, "utf8");
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    (options.rename ?? fs.renameSync)(temporary, target);
  } catch (error) {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the rename's error is what the caller needs to see
    }
    throw error;
  }
}

/** Preference files hold a few dozen bytes; anything past a few KB is not one of ours. */
export const PREFERENCE_FILE_MAX_BYTES = 8 * 1024;

/** Where a reader that never fails says why it used the default. */
export interface ReadWarnings {
  warn(message: string, details?: unknown): void;
}

function refusal(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The text of a small regular file. A file that is no regular file (a named pipe, a folder, a
 * device) or is larger than `maxBytes` is refused with a warning and an error whose code is
 * "ENOTREG" or "EFBIG"; a missing file fails with the file system's "ENOENT". The file is opened
 * without blocking, so a named pipe never stalls the caller, and at most `maxBytes` are read.
 */
export function readSmallRegularFileSync(file: string, options: { maxBytes?: number; log?: ReadWarnings } = {}): string {
  const maxBytes = options.maxBytes ?? PREFERENCE_FILE_MAX_BYTES;
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      options.log?.warn("[preferences] not a regular file; using the default", { file });
      throw refusal(`Not a regular file: ${file}`, "ENOTREG");
    }
    const tooLarge = () => {
      options.log?.warn("[preferences] file too large; using the default", { file, maxBytes });
      return refusal(`File larger than ${maxBytes} bytes: ${file}`, "EFBIG");
    };
    if (stat.size > maxBytes) throw tooLarge();
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw tooLarge();
    }
    return buffer.toString("utf8", 0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a JSON file for a loader that never fails: undefined when missing, unreadable, malformed or no small regular file. */
export function readJsonFileSync(file: string, log?: ReadWarnings): unknown {
  try {
    return JSON.parse(readSmallRegularFileSync(file, log ? { log } : {})) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON value that is an object (arrays count as objects that lack every field). */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}
