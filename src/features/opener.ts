// Hands URLs and paths to the operating system. Paths from the renderer must name an existing
// file or folder (links resolved); URLs are limited to web and mail addresses.

import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import type { Logger } from "../logger.js";
import type { OsPlatform, PlatformShell } from "../platform/types.js";

export type OpenerAnswer = { ok: true } | { ok: false; error: string };

const INVALID_PATH: OpenerAnswer = { ok: false, error: "invalid path" };

/** The schemes the system's default handlers may be given. */
export const OPENABLE_URL_SCHEMES: readonly string[] = ["http:", "https:", "mailto:"];

export interface PathResolveOptions {
  /** The OS whose path rules apply: on Windows "C:" begins a path, not a URL. */
  platform: OsPlatform;
  /** The folder a relative path counts from: the main process's working folder. */
  cwd: string;
}

/**
 * True for text that reads as a URL rather than a path: "file:" anything, a scheme followed by
 * "://", and, except on Windows (where "C:" is a drive), a scheme followed by ":".
 */
export function looksLikeUrl(text: string, platform: OsPlatform): boolean {
  if (/^file:/i.test(text)) return true;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return true;
  return platform !== "win32" && /^[a-z][a-z0-9+.-]*:/i.test(text);
}

/** The canonical form of an existing path given as text, or null. */
export async function resolveExistingPath(input: unknown, options: PathResolveOptions): Promise<string | null> {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (!text || looksLikeUrl(text, options.platform)) return null;
  try {
    return await realpath(path.resolve(options.cwd, text));
  } catch {
    return null;
  }
}

const defaultResolveOptions = (): PathResolveOptions => ({
  platform: process.platform as OsPlatform,
  cwd: process.cwd(),
});

/** An existing folder's canonical path, or null. */
export async function resolveOpenPathTarget(
  input: unknown,
  options: PathResolveOptions = defaultResolveOptions(),
): Promise<string | null> {
  const resolved = await resolveExistingPath(input, options);
  if (resolved === null) return null;
  try {
    return (await stat(resolved)).isDirectory() ? resolved : null;
  } catch {
    return null;
  }
}

/** An existing file's or folder's canonical path, or null. */
export async function resolveShowItemInFolderTarget(
  input: unknown,
  options: PathResolveOptions = defaultResolveOptions(),
): Promise<string | null> {
  return resolveExistingPath(input, options);
}

export const APPLICATION_BUNDLE_REFUSED =
  "Refused to open an application bundle (a folder named *.app): the system would launch it instead of showing it.";

/**
 * macOS launches an application bundle, a folder whose name ends in ".app" (in any case), when it
 * is asked to open it; "Open folder" must never start a program.
 */
export function isLaunchedWhenOpened(canonicalFolder: string, platform: OsPlatform): boolean {
  return platform === "darwin" && /\.app$/i.test(path.basename(canonicalFolder));
}

export class RefusedUrlError extends Error {
  constructor(scheme: string | null) {
    super(
      scheme
        ? `Refused to open a "${scheme}" address: only web and mail addresses are opened.`
        : "Refused to open the address: it is not a valid URL.",
    );
    this.name = "RefusedUrlError";
  }
}

/** Throws unless the text parses as a web or mail address. */
function checkOpenableUrl(input: unknown): void {
  if (typeof input !== "string") throw new RefusedUrlError(null);
  let parsed: URL;
  try {
    parsed = new URL(input);
  } catch {
    throw new RefusedUrlError(null);
  }
  if (!OPENABLE_URL_SCHEMES.includes(parsed.protocol)) throw new RefusedUrlError(parsed.protocol);
}

export interface OpenerHandlerDeps {
  registrar: Pick<IpcRegistrar, "handle">;
  shell: Pick<PlatformShell, "openExternal" | "openPath" | "showItemInFolder">;
  platform: OsPlatform;
  /** The main process's working folder, read at each request. */
  cwd(): string;
  log: Logger;
}

export function registerOpenerHandlers(deps: OpenerHandlerDeps): void {
  const options = (): PathResolveOptions => ({ platform: deps.platform, cwd: deps.cwd() });

  deps.registrar.handle(IPC.openerOpenUrl, async (_context, url) => {
    try {
      checkOpenableUrl(url);
    } catch (error) {
      // The address itself may carry a secret: only its scheme is logged.
      deps.log.warn("[opener] refused to open a URL", { scheme: schemeOf(url) });
      throw error;
    }
    await deps.shell.openExternal(url as string);
  });

  deps.registrar.handle(IPC.openerOpenPath, async (_context, input): Promise<OpenerAnswer> => {
    const target = await resolveOpenPathTarget(input, options());
    if (target === null) return { ...INVALID_PATH };
    if (isLaunchedWhenOpened(target, deps.platform)) {
      deps.log.warn("[opener] refused to open an application bundle as a folder");
      return { ok: false, error: APPLICATION_BUNDLE_REFUSED };
    }
    const error = await deps.shell.openPath(target);
    return error ? { ok: false, error } : { ok: true };
  });

  deps.registrar.handle(IPC.openerShowItemInFolder, async (_context, input): Promise<OpenerAnswer> => {
    const target = await resolveShowItemInFolderTarget(input, options());
    if (target === null) return { ...INVALID_PATH };
    deps.shell.showItemInFolder(target);
    return { ok: true };
  });
}

function schemeOf(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1]!.toLowerCase() : null;
}

/** Everything the handlers need is in the main process's context. */
export function openerDepsFromContext(ctx: {
  registrar: IpcRegistrar;
  platform: { shell: PlatformShell; app: { platform: OsPlatform } };
  log: Logger;
}): OpenerHandlerDeps {
  return {
    registrar: ctx.registrar,
    shell: ctx.platform.shell,
    platform: ctx.platform.app.platform,
    cwd: () => process.cwd(),
    log: ctx.log,
  };
}
