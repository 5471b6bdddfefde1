// Folders that cannot be written: a small tmpfs filled to the last byte, or mounted read-only.
// Mounting needs root; a test run by another user gets a folder without write permission instead
// (root writes through permissions, so it needs the mount).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export type UnwritableKind = "read-only" | "full";

export interface UnwritableFolder {
  folder: string;
  /** What is in the folder now, names sorted. */
  entries(): string[];
  release(): void;
}

const isRoot = () => process.getuid?.() === 0;

/** Makes `folder` (created when missing) unwritable the given way; `seed` runs while it still takes writes. */
export function makeUnwritable(folder: string, kind: UnwritableKind, seed: (folder: string) => void = () => {}): UnwritableFolder {
  fs.mkdirSync(folder, { recursive: true });
  let mounted = false;
  if (isRoot()) {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", folder]);
    mounted = true;
    seed(folder);
    if (kind === "read-only") {
      execFileSync("mount", ["-o", "remount,ro", folder]);
    } else {
      // Every block taken: the next byte anyone writes fails with ENOSPC.
      const filler = path.join(folder, ".filler");
      try {
        execFileSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=4k", "count=1000"], { stdio: "ignore" });
      } catch {
        // dd ends with "No space left on device", which is the point
      }
    }
  } else {
    seed(folder);
    fs.chmodSync(folder, 0o500);
  }
  return {
    folder,
    entries: () => fs.readdirSync(folder).filter((name) => name !== ".filler").sort(),
    release() {
      if (mounted) execFileSync("umount", ["-l", folder]);
      else fs.chmodSync(folder, 0o700);
    },
  };
}
