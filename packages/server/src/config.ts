import fs from "node:fs";
import path from "node:path";

/** The daemon's configuration file in the product home. */
export const CONFIG_FILENAME = "config.json";

export interface AgentProviderSettings {
  /** Executable or command name that replaces the selected binary. */
  command?: string;
  /** Variables laid over the daemon's environment when the agent starts. */
  env?: Record<string, string>;
  [key: string]: unknown;
}

export interface PersistedConfig {
  daemon?: { listen?: string; [key: string]: unknown };
  agents?: { providers?: Record<string, AgentProviderSettings | undefined>; [key: string]: unknown };
  plugins?: Record<string, unknown>;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads "config.json" of a product home. Answers undefined when the file is
 * missing, unreadable, not JSON or not a JSON object.
 */
export function tryLoadPersistedConfig(home: string): PersistedConfig | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(home, CONFIG_FILENAME), "utf8");
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
    return isRecord(parsed) ? (parsed as PersistedConfig) : undefined;
  } catch {
    return undefined;
  }
}
