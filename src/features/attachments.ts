import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { resolveVantrelHome } from "@vantrel/server";

/** The store's folder, directly in the product home. */
export const ATTACHMENTS_DIRNAME = "desktop-attachments";

/** An attachment id, once trimmed: ASCII letters, digits, underscores and hyphens. */
export const ATTACHMENT_ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** An extension, once trimmed and lower-cased: a dot and 1 to 16 ASCII letters or digits. */
export const EXTENSION_PATTERN = /^\.[a-z0-9]{1,16}$/;

const DEFAULT_EXTENSION = ".bin";

/** Stored attachments are the user's files: owner-only, in an owner-only folder. */
export const ATTACHMENT_FILE_MODE = 0o600;
const PRIVATE_FOLDER_MODE = 0o700;
/** Opening a named pipe for reading would wait for a writer; without blocking it opens at once and is refused. */
const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export interface StoredAttachment {
  path: string;
  byteSize: number;
}

export interface AttachmentStoreDeps {
  /** The environment the product home is resolved from, read anew by every operation. */
  env?: () => NodeJS.ProcessEnv;
  /** The folder relative paths are resolved against. */
  cwd?: () => string;
}

export interface AttachmentStore {
  buildManagedAttachmentPath(attachmentId: unknown, extension: unknown): Promise<string>;
  resolveManagedAttachmentPath(rawPath: unknown): string;
  writeAttachmentBase64(args: Record<string, unknown>): Promise<StoredAttachment>;
  copyAttachmentFileToManagedStorage(args: Record<string, unknown>): Promise<StoredAttachment>;
  readManagedFileBase64(args: Record<string, unknown>): Promise<string>;
  deleteManagedAttachmentFile(args: Record<string, unknown>): Promise<true>;
  garbageCollectManagedAttachmentFiles(args: Record<string, unknown>): Promise<number>;
  /** The store folder for the current environment, made absolute. */
  attachmentsDir(): string;
}

const OUTSIDE_STORE = "Attachment path must stay within desktop-managed storage.";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The id a stored file was written under: its name without its last extension. */
export function storedFileId(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

function belongsTo(folder: string, candidate: string): boolean {
  return candidate.startsWith(folder + path.sep);
}

let temporaryCounter = 0;
/** Temporary files of writes still in flight, which a collection must leave alone. */
const inFlight = new Set<string>();

/**
 * Puts new content in place through a sibling temporary file and a rename, so that a failed
 * write leaves the earlier file (or none) under the target name, never a truncated one.
 */
async function replaceFile(target: string, fill: (temporary: fs.FileHandle) => Promise<void>): Promise<void> {
  temporaryCounter += 1;
  const temporary = `${target}.${process.pid}.${Date.now()}.${temporaryCounter}.tmp`;
  inFlight.add(temporary);
  try {
    // The user's files are owner-only from the moment they exist, and flushed before the rename.
    const handle = await fs.open(temporary, "wx", ATTACHMENT_FILE_MODE);
    try {
      await fill(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    inFlight.delete(temporary);
  }
}

const COPY_CHUNK_BYTES = 1024 * 1024;

async function copyContent(input: fs.FileHandle, output: fs.FileHandle): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (;;) {
    const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    let written = 0;
    while (written < bytesRead) {
      written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
    }
  }
}

export function createAttachmentStore(deps: AttachmentStoreDeps = {}): AttachmentStore {
  const env = deps.env ?? (() => process.env);
  const cwd = deps.cwd ?? (() => process.cwd());

  const attachmentsDir = () => path.resolve(resolveVantrelHome(env()), ATTACHMENTS_DIRNAME);

  async function ensureAttachmentsDir(): Promise<string> {
    const dir = attachmentsDir();
    // The product home too, when this is the first to create it.
    await fs.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return dir;
  }

  async function buildManagedAttachmentPath(attachmentId: unknown, extension: unknown): Promise<string> {
    const dir = await ensureAttachmentsDir();
    if (typeof attachmentId !== "string") throw new Error("Attachment id is required.");
    const id = attachmentId.trim();
    if (!ATTACHMENT_ID_PATTERN.test(id)) throw new Error(`Invalid attachment id: ${attachmentId}`);
    let suffix = DEFAULT_EXTENSION;
    if (extension !== undefined && extension !== null && extension !== "") {
      if (typeof extension !== "string") throw new Error("Attachment extension must be a string.");
      suffix = extension.trim().toLowerCase();
      if (!EXTENSION_PATTERN.test(suffix)) throw new Error(`Invalid attachment extension: ${extension}`);
    }
    return path.join(dir, `${id}${suffix}`);
  }

  function resolveManagedAttachmentPath(rawPath: unknown): string {
    if (typeof rawPath !== "string" || rawPath.trim() === "") throw new Error("Attachment path is required.");
    const text = rawPath.trim();
    const dir = attachmentsDir();
    const bareName = !text.includes("/") && !text.includes("\\") && text !== "." && text !== "..";
    const resolved = bareName ? path.resolve(dir, text) : path.resolve(cwd(), text);
    if (!belongsTo(dir, resolved)) throw new Error(OUTSIDE_STORE);
    return resolved;
  }

  /** The store folder with its links resolved, or null when it does not exist. */
  async function realAttachmentsDir(): Promise<string | null> {
    try {
      return await fs.realpath(attachmentsDir());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function sizeOf(file: string): Promise<StoredAttachment> {
    const stats = await fs.stat(file);
    return { path: file, byteSize: stats.size };
  }

  async function writeAttachmentBase64(args: Record<string, unknown>): Promise<StoredAttachment> {
    const { attachmentId, extension, base64 } = args ?? {};
    if (typeof base64 !== "string" || base64.trim() === "") throw new Error("Attachment base64 payload is required.");
    const target = await buildManagedAttachmentPath(attachmentId, extension);
    const bytes = Buffer.from(base64.trim(), "base64");
    await replaceFile(target, (temporary) => temporary.writeFile(bytes));
    return sizeOf(target);
  }

  async function copyAttachmentFileToManagedStorage(args: Record<string, unknown>): Promise<StoredAttachment> {
    const { sourcePath, attachmentId, extension } = args ?? {};
    if (typeof sourcePath !== "string" || sourcePath.trim() === "") {
      throw new Error("Attachment source path is required.");
    }
    const source = path.resolve(cwd(), sourcePath.trim());
    const target = await buildManagedAttachmentPath(attachmentId, extension);
    if (source !== target) {
      // Only a regular file is copied: a named pipe or a device would hold a file-system worker
      // for good. The check is made on the opened file, so nothing can be swapped in after it.
      const input = await fs.open(source, OPEN_WITHOUT_WAITING);
      try {
        if (!(await input.stat()).isFile()) throw new Error(`Attachment source is not a regular file: ${source}`);
        await replaceFile(target, (temporary) => copyContent(input, temporary));
      } finally {
        await input.close();
      }
    }
    return sizeOf(target);
  }

  async function readManagedFileBase64(args: Record<string, unknown>): Promise<string> {
    const resolved = resolveManagedAttachmentPath(args?.path);
    // links are followed before the containment test, so a link in the store cannot reach outside it
    const real = await fs.realpath(resolved);
    const realDir = await realAttachmentsDir();
    if (realDir === null || !belongsTo(realDir, real)) throw new Error(OUTSIDE_STORE);
    const bytes = await fs.readFile(real);
    return bytes.toString("base64");
  }

  async function deleteManagedAttachmentFile(args: Record<string, unknown>): Promise<true> {
    const resolved = resolveManagedAttachmentPath(args?.path);
    // the folder that holds the entry is resolved; the entry itself, even a link, is what gets removed
    let realFolder: string;
    try {
      realFolder = await fs.realpath(path.dirname(resolved));
    } catch (error) {
      if (isMissing(error)) return true;
      throw error;
    }
    const realDir = await realAttachmentsDir();
    const entry = path.join(realFolder, path.basename(resolved));
    if (realDir === null || !belongsTo(realDir, entry)) throw new Error(OUTSIDE_STORE);
    try {
      await fs.unlink(entry);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    return true;
  }

  async function garbageCollectManagedAttachmentFiles(args: Record<string, unknown>): Promise<number> {
    const dir = await ensureAttachmentsDir();
    const referencedIds = args?.referencedIds;
    const referenced = new Set<string>();
    if (Array.isArray(referencedIds)) {
      for (const value of referencedIds) {
        if (typeof value !== "string") continue;
        const id = value.trim();
        if (ATTACHMENT_ID_PATTERN.test(id)) referenced.add(id);
      }
    }
    let removed = 0;
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      if (referenced.has(storedFileId(entry.name))) continue;
      const file = path.join(dir, entry.name);
      if (inFlight.has(file)) continue;
      try {
        await fs.unlink(file);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      removed += 1;
    }
    return removed;
  }

  return {
    buildManagedAttachmentPath,
    resolveManagedAttachmentPath,
    writeAttachmentBase64,
    copyAttachmentFileToManagedStorage,
    readManagedFileBase64,
    deleteManagedAttachmentFile,
    garbageCollectManagedAttachmentFiles,
    attachmentsDir,
  };
}
