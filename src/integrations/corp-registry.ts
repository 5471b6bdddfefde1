// Writes the corporate package registry into the user's Bun configuration file ("~/.bunfig.toml"),
// so that a Bun install run without a forced registry resolves packages there.
import fs from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../logger.js";
import { decodeUtf8Strict, readRegularFileBytes } from "../regular-file.js";
import type { CorpRegistryResult } from "./agent-installs.js";
import { replaceFileText, rewriteTarget } from "./install-files.js";

export const BUNFIG_FILENAME = ".bunfig.toml";
/** Far above a hand-written Bun configuration; a larger file is not read. */
export const BUNFIG_MAX_BYTES = 1024 * 1024;
/** The setting that names the corporate registry; there is no built-in address. */
export const CORP_REGISTRY_ENV = "VANTREL_CORP_NPM_REGISTRY";

export interface CorpRegistryDeps {
  /** The user's home folder, holding ".bunfig.toml". */
  homeDir(): string;
  /** The corporate registry's address, read at every use; absent when none is configured. */
  registryUrl(): string | undefined;
  logger: Logger;
  now?(): Date;
}

export interface CorpRegistry {
  ensureCorpRegistryInBunfig(): Promise<CorpRegistryResult>;
  bunfigPath(): string;
}

type Layout =
  | { kind: "complex" }
  | { kind: "already-set" }
  | { kind: "mergeable"; installHeaderLine: number | null };

const INSTALL_HEADER = /^\[\s*install\s*\]\s*(#.*)?$/;
const INSTALL_REGISTRY_HEADER = /^\[\s*install\s*\.\s*("registry"|'registry'|registry)\s*\]\s*(#.*)?$/;
const REGISTRY_KEY = /^("registry"|'registry'|registry)\s*=/;
const DOTTED_INSTALL_REGISTRY_KEY = /^("install"|'install'|install)\s*\.\s*("registry"|'registry'|registry)\s*=/;
const INSTALL_KEY = /^("install"|'install'|install)\s*[.=]/;

/** Decides how the registry can go into the file, judged line by line. */
export function analyseBunfig(text: string): Layout {
  if (text.includes('"""') || text.includes("'''")) return { kind: "complex" };
  const lines = text.split(/\r?\n/);
  let section: string | null = null;
  let installHeaderLine: number | null = null;
  let alreadySet = false;
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[[")) {
      if (/^\[\[\s*install\b/.test(line)) return { kind: "complex" };
      section = "other";
      continue;
    }
    if (line.startsWith("[")) {
      if (INSTALL_HEADER.test(line)) {
        if (installHeaderLine !== null) return { kind: "complex" };
        installHeaderLine = index;
        section = "install";
      } else if (INSTALL_REGISTRY_HEADER.test(line)) {
        alreadySet = true;
        section = "other";
      } else if (/^\[\s*("install"|'install'|install)\s*[.\]]/.test(line)) {
        section = "other";
      } else if (/^\[[^\]]*\]\s*(#.*)?$/.test(line)) {
        section = "other";
      } else {
        return { kind: "complex" };
      }
      continue;
    }
    if (section === null) {
      // Top-level keys: the install table written inline or as dotted keys is not edited.
      if (DOTTED_INSTALL_REGISTRY_KEY.test(line)) alreadySet = true;
      else if (INSTALL_KEY.test(line)) return { kind: "complex" };
    } else if (section === "install" && REGISTRY_KEY.test(line)) {
      alreadySet = true;
    }
  }
  if (alreadySet) return { kind: "already-set" };
  return { kind: "mergeable", installHeaderLine };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function validRegistry(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}

export function createCorpRegistry(deps: CorpRegistryDeps): CorpRegistry {
  const now = deps.now ?? (() => new Date());
  const bunfigPath = () => path.join(deps.homeDir(), BUNFIG_FILENAME);

  async function ensureCorpRegistryInBunfig(): Promise<CorpRegistryResult> {
    const file = bunfigPath();
    const url = validRegistry(deps.registryUrl()?.trim());
    if (!url) {
      return { ok: false, reason: "no-registry", detail: `no valid corporate registry address is configured (${CORP_REGISTRY_ENV})` };
    }
    // JSON string escapes are valid in a TOML basic string.
    const entry = `registry = ${JSON.stringify(url)}`;

    // The file may hold registry tokens: a link that stays inside home is written through (and
    // stays a link), the file keeps its mode, and only a regular UTF-8 file of a sane size is read.
    let target: string;
    try {
      target = await rewriteTarget(file, [deps.homeDir()]);
    } catch (error) {
      return { ok: false, reason: "read-failed", detail: message(error) };
    }
    let existing: string | null;
    let mode = 0o600;
    try {
      const read = await readRegularFileBytes(target, { maxBytes: BUNFIG_MAX_BYTES });
      existing = decodeUtf8Strict(read.bytes);
      if (existing === null) return { ok: false, reason: "read-failed", detail: `${file} is not UTF-8 text; left unchanged` };
      mode = read.mode & 0o777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return { ok: false, reason: "read-failed", detail: message(error) };
      existing = null;
    }

    if (existing === null) {
      try {
        await replaceFileText(target, `[install]\n${entry}\n`, mode);
      } catch (error) {
        return { ok: false, reason: "write-failed", detail: message(error) };
      }
      deps.logger.info("[corp-registry] created bunfig", { path: file });
      return { ok: true, created: true, path: file };
    }

    const layout = analyseBunfig(existing);
    if (layout.kind === "already-set") return { ok: false, reason: "already-set", detail: file };
    if (layout.kind === "complex") return { ok: false, reason: "complex-bunfig", detail: file };

    const eol = existing.includes("\r\n") ? "\r\n" : "\n";
    let next: string;
    if (layout.installHeaderLine !== null) {
      const lines = existing.split(/\r?\n/);
      lines.splice(layout.installHeaderLine + 1, 0, entry);
      next = lines.join(eol);
    } else {
      const separator = existing === "" || existing.endsWith("\n") ? "" : eol;
      next = `${existing}${separator}${existing === "" ? "" : eol}[install]${eol}${entry}${eol}`;
    }

    const stamp = now().toISOString().replace(/[:.]/g, "-");
    const backup = `${file}.backup-${stamp}`;
    try {
      // A new file (never written through a name planted there) with the original's mode.
      await fs.copyFile(target, backup, fs.constants.COPYFILE_EXCL);
      await fs.chmod(backup, mode);
    } catch (error) {
      return { ok: false, reason: "backup-failed", detail: message(error) };
    }
    try {
      await replaceFileText(target, next, mode);
    } catch (error) {
      return { ok: false, reason: "write-failed", detail: message(error) };
    }
    deps.logger.info("[corp-registry] merged registry into bunfig", { path: file, backup });
    return { ok: true, created: false, path: file, backup };
  }

  return { ensureCorpRegistryInBunfig, bunfigPath };
}
