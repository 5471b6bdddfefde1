// The installers' memory of which source worked: "install-config.json" in the product home.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { resolveVantrelHome } from "@vantrel/server";
import type { Logger } from "../logger.js";
import { readRegularFileBytes } from "../regular-file.js";
import { replaceFileText, rewriteTarget } from "./install-files.js";

export const INSTALL_CONFIG_FILENAME = "install-config.json";
/** Far above what the file holds (a few addresses); a larger one is not read. */
export const INSTALL_CONFIG_MAX_BYTES = 1024 * 1024;

export interface InstallConfig {
  bunMirror?: string;
  npmRegistry?: string;
  chosenAt?: string;
  [key: string]: unknown;
}

export interface InstallConfigDeps {
  /** The desktop process's environment, read at every use (VANTREL_HOME, HOME). */
  env(): NodeJS.ProcessEnv;
  logger: Logger;
  now?(): Date;
}

export interface InstallConfigStore {
  readInstallConfig(): Promise<InstallConfig>;
  writeInstallConfig(update: Partial<InstallConfig>): Promise<void>;
  configPath(): string;
}

type Read = { kind: "object"; value: InstallConfig; mode: number } | { kind: "missing" } | { kind: "unusable"; error: Error };

export function createInstallConfig(deps: InstallConfigDeps): InstallConfigStore {
  const now = deps.now ?? (() => new Date());
  const configPath = () => path.join(resolveVantrelHome(deps.env()), INSTALL_CONFIG_FILENAME);
  /** The folders a link at the file may lead into: the product home and the user's home. */
  const homes = () => [path.dirname(configPath()), deps.env().HOME?.trim() || os.homedir()];

  /** Only a regular file of a sane size is read: a named pipe or a huge file there is refused at once. */
  async function read(file: string): Promise<Read> {
    let bytes: Buffer;
    let mode: number;
    try {
      ({ bytes, mode } = await readRegularFileBytes(file, { maxBytes: INSTALL_CONFIG_MAX_BYTES }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
      return { kind: "unusable", error: error instanceof Error ? error : new Error(String(error)) };
    }
    try {
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return { kind: "object", value: parsed as InstallConfig, mode };
    } catch {
      // not JSON: reads as empty
    }
    return { kind: "object", value: {}, mode };
  }

  async function readInstallConfig(): Promise<InstallConfig> {
    const found = await read(configPath());
    return found.kind === "object" ? found.value : {};
  }

  async function writeInstallConfig(update: Partial<InstallConfig>): Promise<void> {
    const file = configPath();
    try {
      // A link that stays inside the homes is written through; the file keeps its mode.
      const target = await rewriteTarget(file, homes());
      const current = await read(target);
      // A file that cannot be read as ours (a pipe, a device, far too large) is not written over.
      if (current.kind === "unusable") throw current.error;
      const next: InstallConfig = { ...(current.kind === "object" ? current.value : {}), ...update, chosenAt: now().toISOString() };
      // The product home, when this is the first to create it, is owner-only from the start.
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      // Written beside the file and renamed over it, so a failed write leaves the old file whole.
      await replaceFileText(target, `${JSON.stringify(next, null, 2)}\n`, current.kind === "object" ? current.mode & 0o777 : undefined);
    } catch (error) {
      deps.logger.warn("[install-config] failed to write", { error: error instanceof Error ? error.message : String(error) });
    }
  }

  return { readInstallConfig, writeInstallConfig, configPath };
}
