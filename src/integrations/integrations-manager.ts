// Finding executables the way the desktop and the daemon both do, and making sure a Bun runtime
// exists before an agent install.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../logger.js";
import type { BunInstallResult, MirrorCandidate } from "./bun-download.js";
import type { MirrorKind, MirrorProbeResult } from "./mirror-probe.js";

export type EnsureBunResult = { path: string; mirrorLabel: string } | { error: string };

export interface IntegrationsManagerDeps {
  platform: NodeJS.Platform | string;
  homeDir(): string;
  /** The desktop process's environment; "which" / "where.exe" search its PATH. */
  env(): NodeJS.ProcessEnv;
  logger: Logger;
  probeMirrors(kind: MirrorKind): Promise<MirrorProbeResult>;
  installBunFromMirror(mirror: MirrorCandidate, onOutput: (line: string) => void): Promise<BunInstallResult>;
}

export interface IntegrationsManager {
  ensureBun(onOutput: (line: string) => void): Promise<EnsureBunResult>;
  findBinarySync(name: string): string | null;
  findBinaryInExtraPaths(name: string): string | null;
  getExtraSearchPaths(): string[];
}

export function extraSearchPaths(platform: NodeJS.Platform | string, home: string): string[] {
  if (platform === "win32") {
    return [
      path.win32.join(home, ".bun", "bin"),
      path.win32.join(home, ".grok", "bin"),
      path.win32.join(home, ".local", "bin"),
      path.win32.join(home, ".cargo", "bin"),
      path.win32.join(home, "scoop", "shims"),
      path.win32.join(home, "AppData", "Roaming", "npm"),
    ];
  }
  return [
    `${home}/.bun/bin`,
    `${home}/.grok/bin`,
    `${home}/.local/bin`,
    `${home}/.cargo/bin`,
    "/opt/homebrew/bin",
    "/opt/homebrew/sbin",
    "/usr/local/bin",
  ];
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createIntegrationsManager(deps: IntegrationsManagerDeps): IntegrationsManager {
  const getExtraSearchPaths = () => extraSearchPaths(deps.platform, deps.homeDir());

  function findBinaryInExtraPaths(name: string): string | null {
    const suffixes = deps.platform === "win32" ? [".exe", ".cmd", ".bat", ""] : [""];
    const join = deps.platform === "win32" ? path.win32.join : path.posix.join;
    for (const folder of getExtraSearchPaths()) {
      for (const suffix of suffixes) {
        const candidate = join(folder, `${name}${suffix}`);
        if (isFile(candidate)) return candidate;
      }
    }
    return null;
  }

  function findBinarySync(name: string): string | null {
    const windows = deps.platform === "win32";
    const result = spawnSync(windows ? "where.exe" : "which", [name], {
      encoding: "utf8",
      windowsHide: true,
      env: deps.env(),
    });
    if (!result.error && result.status === 0 && typeof result.stdout === "string") {
      if (windows) {
        const first = result.stdout.split(/\r?\n/).find((line) => line.trim() !== "");
        if (first) return first.trim();
      } else {
        const last = result.stdout.trim().split(/\r?\n/).pop()?.trim() ?? "";
        if (path.posix.isAbsolute(last)) return last;
      }
    }
    return findBinaryInExtraPaths(name);
  }

  async function ensureBun(onOutput: (line: string) => void): Promise<EnsureBunResult> {
    const existing = findBinarySync("bun");
    if (existing) return { path: existing, mirrorLabel: "already installed" };

    onOutput("bun not found, selecting mirror...");
    const probe = await deps.probeMirrors("bun");
    const first = probe.candidates[0]!;
    const how = probe.forced ? " (forced via VANTREL_BUN_MIRROR)" : probe.cached ? " (cached)" : "";
    onOutput(`Using bun mirror: ${first.label}${how}`);
    deps.logger.info("[integrations] bun mirror selected", {
      label: first.label,
      url: first.url,
      forced: probe.forced,
      cached: probe.cached,
      legacy: first.legacy === true,
      fallbackCount: probe.candidates.length - 1,
    });

    const failures: string[] = [];
    for (const [index, mirror] of probe.candidates.entries()) {
      if (index > 0) onOutput(`Falling back to next mirror: ${mirror.label}`);
      try {
        const installed = await deps.installBunFromMirror(mirror, onOutput);
        return { path: installed.path, mirrorLabel: mirror.label };
      } catch (error) {
        failures.push(`${mirror.label}: ${message(error)}`);
        deps.logger.warn("[integrations] bun install failed, trying next mirror", { mirror: mirror.label, error: message(error) });
      }
    }
    return { error: `Failed to install bun from all mirrors: ${failures.join("; ")}` };
  }

  return { ensureBun, findBinarySync, findBinaryInExtraPaths, getExtraSearchPaths };
}

// Agent CLI detection and installs live beside this module.
export * from "./agent-installs.js";
