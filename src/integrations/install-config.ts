// The installers' memory of which source worked: "install-config.json" in the product home.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { resolveVantrelHome } from "@vantrel/server";
import type { Logger } from "../logger.js";

export const INSTALL_CONFIG_FILENAME = "install-config.json";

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

export function createInstallConfig(deps: InstallConfigDeps): InstallConfigStore {
  const now = deps.now ?? (() => new Date());
  const configPath = () => path.join(resolveVantrelHome(deps.env()), INSTALL_CONFIG_FILENAME);

  async function readInstallConfig(): Promise<InstallConfig> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(configPath(), "utf8"));
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as InstallConfig;
    } catch {
      // missing, unreadable or not JSON: reads as empty
    }
    return {};
  }

  async function writeInstallConfig(update: Partial<InstallConfig>): Promise<void> {
    const file = configPath();
    // Written beside the file and renamed over it, so a failed write leaves the old file whole.
    const staging = `${file}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      const next: InstallConfig = { ...(await readInstallConfig()), ...update, chosenAt: now().toISOString() };
      // The product home, when this is the first to create it, is owner-only from the start.
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.writeFile(staging, `${JSON.stringify(next, null, 2)}\n`, "utf8");
      await fs.rename(staging, file);
    } catch (error) {
      await fs.rm(staging, { force: true }).catch(() => undefined);
      deps.logger.warn("[install-config] failed to write", { error: error instanceof Error ? error.message : String(error) });
    }
  }

  return { readInstallConfig, writeInstallConfig, configPath };
}
