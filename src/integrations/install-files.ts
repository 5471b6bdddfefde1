// File steps the installers and the migration share: staging names that two installs started
// together never share, a text write that replaces its target by a rename, and the containment
// test of a real path.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** A sibling of `target` for staging a file, link or folder before it is renamed over `target`. */
export function stagingPath(target: string): string {
  return `${target}.tmp-${randomBytes(8).toString("hex")}`;
}

/** True when `child` is `root` itself or lies below it (both already real paths). */
export function isInsideFolder(child: string, root: string): boolean {
  const relative = path.relative(root, child);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * Writes text beside `target` under a fresh name and renames it over `target`, so a failed save
 * leaves the old file whole and a link at the name is replaced, never written through.
 */
export async function replaceFileText(target: string, text: string, mode?: number): Promise<void> {
  const staging = stagingPath(target);
  try {
    await fs.writeFile(staging, text, { encoding: "utf8", flag: "wx", mode });
    await fs.rename(staging, target);
  } catch (error) {
    await fs.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Runs tasks one after another in the order they were queued; a failed task does not stop the
 * ones queued behind it.
 */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
