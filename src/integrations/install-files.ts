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
    // The old file's mode exactly, whatever the process's umask takes away at creation.
    if (mode !== undefined) await fs.chmod(staging, mode);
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

/**
 * Where a rewrite of `file` goes: the file itself, or, when it is a link, the real file it leads
 * to when that lies inside one of `roots`, so the user's link stays a link. A link that leads
 * out of every root, or nowhere, is refused with a message that says the file was left alone.
 */
export async function rewriteTarget(file: string, roots: string[]): Promise<string> {
  try {
    if (!(await fs.lstat(file)).isSymbolicLink()) return file;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return file;
    throw error;
  }
  const real = await fs.realpath(file).catch(() => null);
  if (real === null) throw new Error(`${file} is a link that cannot be followed; left unchanged`);
  const realRoots = await Promise.all(roots.map((root) => fs.realpath(root).catch(() => null)));
  if (!realRoots.some((root) => root !== null && isInsideFolder(real, root))) {
    throw new Error(`${file} links outside the home folder (to ${real}); left unchanged`);
  }
  return real;
}
