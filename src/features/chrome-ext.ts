// What the settings screen's "Browser extension" section shows: where the unpacked browser
// extension lies, for the user to load into the browser, and the daemon's pairing token for it,
// which the user pastes into the extension's popup. The token is shown, never logged.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolveVantrelHome } from "@vantrel/server";
import { IPC } from "../ipc/channels.js";
import type { IpcRegistrar } from "../ipc/register.js";
import { readRegularFile } from "../regular-file.js";

/** A pairing token is a short text; anything larger at that name is not one. */
const PAIRING_TOKEN_MAX_BYTES = 64 * 1024;

/** The daemon writes the extension's pairing token to this file in the product home. */
export const BROWSER_EXTENSION_TOKEN_FILENAME = "browser-extension-token";

/** Folder name of the unpacked extension, in the resources and in the source tree. */
export const CHROME_EXTENSION_DIRNAME = "chrome-ext";

export interface ChromeExtensionInfo {
  extensionPath: string;
  pairingToken: string | null;
}

export interface ChromeExtensionPathOptions {
  isPackaged: boolean;
  /** The application's resources folder. */
  resourcesPath: string;
  /** The folder of the compiled feature modules. */
  modulesDir: string;
}

/**
 * Packaged: "chrome-ext" in the resources folder. Development: the extension's own package beside
 * the desktop package, three levels above the compiled modules. Whether it exists is not checked.
 */
export function resolveChromeExtensionPath(options: ChromeExtensionPathOptions): string {
  if (options.isPackaged) return path.join(options.resourcesPath, CHROME_EXTENSION_DIRNAME);
  return path.resolve(options.modulesDir, "..", "..", "..", CHROME_EXTENSION_DIRNAME);
}

/**
 * The trimmed token from the product home, or null when the file is missing, unreadable, blank, or
 * not a regular file: it is opened without blocking and checked first, so a named pipe at that
 * name answers null at once instead of waiting for a writer.
 */
export async function readPairingToken(env: NodeJS.ProcessEnv): Promise<string | null> {
  const file = path.join(resolveVantrelHome(env), BROWSER_EXTENSION_TOKEN_FILENAME);
  try {
    return (await readRegularFile(file, { maxBytes: PAIRING_TOKEN_MAX_BYTES })).trim() || null;
  } catch {
    return null;
  }
}

export interface ChromeExtensionHandlerDeps extends ChromeExtensionPathOptions {
  registrar: Pick<IpcRegistrar, "handle">;
  /** The process environment, read at each request (it locates the product home). */
  env(): NodeJS.ProcessEnv;
}

export async function getChromeExtensionInfo(deps: Omit<ChromeExtensionHandlerDeps, "registrar">): Promise<ChromeExtensionInfo> {
  return {
    extensionPath: resolveChromeExtensionPath(deps),
    pairingToken: await readPairingToken(deps.env()),
  };
}

export function registerChromeExtensionHandlers(deps: ChromeExtensionHandlerDeps): void {
  deps.registrar.handle(IPC.chromeExtGetInfo, () => getChromeExtensionInfo(deps));
}

/** The folder this module was compiled into. */
export const FEATURE_MODULES_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Everything the handler needs is in the main process's context. */
export function chromeExtensionDepsFromContext(ctx: {
  registrar: IpcRegistrar;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  platform: { app: { resourcesPath: string } };
}): ChromeExtensionHandlerDeps {
  return {
    registrar: ctx.registrar,
    isPackaged: ctx.isPackaged,
    resourcesPath: ctx.platform.app.resourcesPath,
    modulesDir: FEATURE_MODULES_DIR,
    env: () => ctx.env,
  };
}
