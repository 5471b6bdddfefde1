// Questions the renderer asks about local files: whether a path is a regular file, and its size.
// Bad input never fails a request: it answers the empty file info.

import { stat } from "node:fs/promises";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";

export interface FileInfo {
  isFile: boolean;
  /** Size in bytes of a regular file; null for anything else. */
  byteSize: number | null;
}

const NOT_A_FILE: FileInfo = { isFile: false, byteSize: null };

/** File status of the trimmed path, following symbolic links. */
export async function getFileInfo(input: unknown): Promise<FileInfo> {
  if (typeof input !== "string") return { ...NOT_A_FILE };
  const target = input.trim();
  if (!target) return { ...NOT_A_FILE };
  try {
    const info = await stat(target);
    return info.isFile() ? { isFile: true, byteSize: info.size } : { ...NOT_A_FILE };
  } catch {
    return { ...NOT_A_FILE };
  }
}

export async function isFile(input: unknown): Promise<boolean> {
  return (await getFileInfo(input)).isFile;
}

export interface FileSystemHandlerDeps {
  registrar: Pick<IpcRegistrar, "handle">;
}

export function registerFileSystemHandlers(deps: FileSystemHandlerDeps): void {
  deps.registrar.handle(IPC.fileSystemIsFile, (_context, input) => isFile(input));
  deps.registrar.handle(IPC.fileSystemGetFileInfo, (_context, input) => getFileInfo(input));
}

/** Everything the handlers need is in the main process's context. */
export function fileSystemDepsFromContext(ctx: { registrar: IpcRegistrar }): FileSystemHandlerDeps {
  return { registrar: ctx.registrar };
}
