import fs from "node:fs";
import path from "node:path";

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
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = temporarySiblingPath(target);
  fs.writeFileSync(temporary, content, { encoding: "utf8", mode: options.mode });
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

/** Reads a JSON file for a loader that never fails: undefined when missing, unreadable or malformed. */
export function readJsonFileSync(file: string): unknown {
  try {
    if (!fs.existsSync(file)) return undefined;
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON value that is an object (arrays count as objects that lack every field). */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}
