// The application's own skills: installed into the agents', Claude Code's and Codex's skill
// folders; every skill in those folders inspected for front matter an agent accepts; a skill's
// name and description repaired in place.
import fs from "node:fs/promises";
import path from "node:path";
import { resolveVantrelHome } from "@vantrel/server";
import type { Logger } from "../logger.js";
import { withInstallLock } from "./install-lock.js";
import type { CliPlatform, InstallStatus } from "./cli-install.js";
import { isInsideFolder, serialQueue, stagingPath } from "./install-files.js";
import { readRegularFile } from "../regular-file.js";

export type { InstallStatus } from "./cli-install.js";

export type SkillRootLabel = "agents" | "claude" | "codex";

export interface BundledSkill {
  name: string;
  targets: SkillRootLabel[];
  platforms?: CliPlatform[];
  /** The skill has several files: the whole folder is installed. */
  recursive?: boolean;
}

const ALL_TARGETS: SkillRootLabel[] = ["agents", "claude", "codex"];

export const BUNDLED_SKILLS: readonly BundledSkill[] = [
  { name: "qix", targets: ALL_TARGETS },
  { name: "vantrel", targets: ALL_TARGETS },
  { name: "vantrel-loop", targets: ALL_TARGETS },
  { name: "vantrel-handoff", targets: ALL_TARGETS },
  { name: "vantrel-orchestrate", targets: ALL_TARGETS, recursive: true },
  { name: "vantrel-chat", targets: ALL_TARGETS },
  { name: "vantrel-committee", targets: ALL_TARGETS },
  { name: "vantrel-image-2", targets: ["codex"], platforms: ["win32", "darwin"], recursive: true },
];

export type SkillStatus = "ok" | "missing_frontmatter" | "missing_name" | "missing_description";

export interface SkillDiagnostic {
  path: string;
  dir: string;
  displayDir: string;
  dirLabel: SkillRootLabel;
  status: SkillStatus;
  name?: string;
  description?: string;
  reasons?: string[];
  fixable: boolean;
}

export type SkillFrontMatter = Record<string, string>;

const SKILL_FILE = "SKILL.md";
/** Largest "SKILL.md" read: far above a real one; a larger file is not loaded into memory. */
export const SKILL_FILE_MAX_BYTES = 1024 * 1024;

const REASONS: Record<Exclude<SkillStatus, "ok">, string> = {
  missing_frontmatter: "missing YAML frontmatter delimited by ---",
  missing_name: "missing 'name' field in frontmatter",
  missing_description: "missing 'description' field in frontmatter",
};

export function skillAppliesToPlatform(skill: BundledSkill, platform: CliPlatform): boolean {
  return !skill.platforms || skill.platforms.includes(platform);
}

/** The lines of the opening front matter block, or null when the text has no closed block. */
function frontMatterBlock(lines: string[]): { end: number } | null {
  if (lines[0]?.trim() !== "---") return null;
  for (let i = 1; i < lines.length; i += 1) {
    if (lines[i]?.trim() === "---") return { end: i };
  }
  return null;
}

/** YAML's double-quoted escapes and what they stand for. */
const DOUBLE_QUOTED_ESCAPES: Record<string, string> = {
  "0": "\0",
  a: "\x07",
  b: "\b",
  t: "\t",
  "\t": "\t",
  n: "\n",
  v: "\v",
  f: "\f",
  r: "\r",
  e: "\x1b",
  " ": " ",
  '"': '"',
  "/": "/",
  "\\": "\\",
  N: "\u0085",
  _: "\u00a0",
  L: "\u2028",
  P: "\u2029",
};

/**
 * The text of a whole YAML quoted scalar with its escapes undone: `"a \"b\" c"` reads as
 * `a "b" c`, `'it''s'` as `it's`. Null when the value is not one well-formed quoted scalar.
 */
export function unquoteYamlScalar(value: string): string | null {
  if (value.length < 2) return null;
  const inner = value.slice(1, -1);
  if (value.startsWith('"') && value.endsWith('"') && /^(?:[^"\\]|\\.)*$/s.test(inner)) {
    return inner.replace(/\\(x[0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|U[0-9a-fA-F]{8}|.)/gs, (escape, code: string) => {
      if (code.length > 1) return String.fromCodePoint(Number.parseInt(code.slice(1), 16));
      return DOUBLE_QUOTED_ESCAPES[code] ?? escape;
    });
  }
  if (value.startsWith("'") && value.endsWith("'") && /^(?:[^']|'')*$/s.test(inner)) return inner.replace(/''/g, "'");
  return null;
}

function stripOneQuote(value: string): string {
  let out = value;
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1);
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1);
  return out;
}

export function parseSkillFrontMatter(text: string): SkillFrontMatter {
  const meta: SkillFrontMatter = Object.create(null) as SkillFrontMatter;
  const lines = text.split("\n");
  const block = frontMatterBlock(lines);
  if (!block) return meta;
  for (const raw of lines.slice(1, block.end)) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim();
    const written = line.slice(colon + 1).trim();
    const value = unquoteYamlScalar(written) ?? stripOneQuote(written);
    if (key && value) meta[key] = value;
  }
  return meta;
}

export function classifyMeta(meta: SkillFrontMatter): { status: SkillStatus; reasons?: string[] } {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(meta, key);
  let status: SkillStatus = "ok";
  if (Object.keys(meta).length === 0) status = "missing_frontmatter";
  else if (!has("name")) status = "missing_name";
  else if (!has("description")) status = "missing_description";
  return status === "ok" ? { status } : { status, reasons: [REASONS[status]] };
}

const NEEDS_QUOTES = /[:#&*!|>'"%@`,[\]{}]/;
/** Plain texts YAML reads as another type: null and booleans (YAML 1.1 and 1.2), numbers, dates. */
const OTHER_YAML_TYPES = [
  /^(?:~|null|true|false|yes|no|on|off|y|n)$/i,
  /^[-+]?(?:\d[\d_]*(?:\.[\d_]*)?|\.\d[\d_]*)(?:e[-+]?\d+)?$/i,
  /^[-+]?0(?:x[\da-f_]+|o[0-7_]+|b[01_]+)$/i,
  /^[-+]?\.(?:inf|nan)$/i,
  /^\d{4}-\d\d?-\d\d?(?:$|[Tt\s])/,
];
/** A leading "-" or "?" followed by a space (or alone) starts a sequence entry or a complex key. */
const LEADING_INDICATOR = /^[-?](?:\s|$)/;
/** Characters YAML does not take as they are: written as escapes inside double quotes. */
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\ufeff]/g;

export function escapeFrontMatterValue(value: string): string {
  const flat = value.replace(/[\r\n]+/g, " ").trim();
  const plain =
    !NEEDS_QUOTES.test(flat) &&
    !LEADING_INDICATOR.test(flat) &&
    !OTHER_YAML_TYPES.some((pattern) => pattern.test(flat)) &&
    !new RegExp(UNPRINTABLE.source).test(flat);
  if (plain) return flat;
  const escaped = flat
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(UNPRINTABLE, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `"${escaped}"`;
}

export function rebuildSkillContent(text: string, name: string, description: string): string {
  const nameLine = `name: ${escapeFrontMatterValue(name)}`;
  const descriptionLine = `description: ${escapeFrontMatterValue(description)}`;
  const lines = text.split("\n");
  const block = frontMatterBlock(lines);
  if (!block) return ["---", nameLine, descriptionLine, "---", "", text].join("\n");

  let sawName = false;
  let sawDescription = false;
  const inner = lines.slice(1, block.end).map((line) => {
    const trimmed = line.trim();
    const colon = trimmed.indexOf(":");
    if (!trimmed || colon <= 0) return line;
    const key = trimmed.slice(0, colon).trim();
    if (key === "name") {
      sawName = true;
      return nameLine;
    }
    if (key === "description") {
      sawDescription = true;
      return descriptionLine;
    }
    return line;
  });
  if (!sawName) inner.unshift(nameLine);
  if (!sawDescription) {
    const at = inner.findIndex((line) => line.trim().startsWith("name:"));
    inner.splice(at + 1, 0, descriptionLine);
  }
  return ["---", ...inner, "---", ...lines.slice(block.end + 1)].join("\n");
}

/** What the skills module uses of the running application and its process. */
export interface SkillsDeps {
  platform: CliPlatform;
  /** The user's home folder. */
  homeDir(): string;
  /** The process environment (`CODEX_HOME`), read at every use. */
  env(): NodeJS.ProcessEnv;
  /** The folder of the skills shipped with the application. */
  bundledSkillsDir(): string;
  logger: Logger;
  /** Milliseconds since the epoch, for backup names. */
  now?: () => number;
  /** The folder of the lock that serialises skills installs across processes; the product home by default. */
  lockDir?(): string;
  lockWaitMs?: number;
  lockPollMs?: number;
}

export interface SkillsManager {
  installSkills(): Promise<InstallStatus>;
  getSkillsInstallStatus(): Promise<InstallStatus>;
  inspectAllSkills(): Promise<SkillDiagnostic[]>;
  fixSkill(args: { path: string; name: string; description: string }): Promise<SkillDiagnostic>;
  validateSkillPath(file: string): Promise<{ resolved: string; dirLabel: SkillRootLabel }>;
  installRoots(): Record<SkillRootLabel, string>;
  diagnosticRoots(): Record<SkillRootLabel, string>;
}

/** The shipped skills: the resources' "skills" in a packaged build, the source tree's otherwise. */
export function resolveBundledSkillsDir(options: { isPackaged: boolean; resourcesPath: string; sourceRoot: string }): string {
  return path.join(options.isPackaged ? options.resourcesPath : options.sourceRoot, "skills");
}

export function displaySkillDir(dir: string, home: string): string {
  if (dir === home) return "~";
  const prefix = home.endsWith(path.sep) ? home : home + path.sep;
  if (dir.startsWith(prefix)) return `~${path.sep}${dir.slice(prefix.length)}`;
  return dir;
}

async function realpathOrNull(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch {
    return null;
  }
}

async function existsNoFollow(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const stagingName = stagingPath;

/**
 * Makes "<root>/<name>" a folder of its own before files are copied into it. A link there that
 * leads out of the root (to a folder of a project, say) is replaced by a new folder: the install
 * never writes into a link's target outside its root. A link that stays inside the root is kept.
 */
async function ensureSkillFolder(root: string, destination: string): Promise<void> {
  await fs.mkdir(root, { recursive: true });
  let isLink = false;
  try {
    isLink = (await fs.lstat(destination)).isSymbolicLink();
  } catch {
    // nothing there yet
  }
  if (isLink) {
    const [real, realRoot] = await Promise.all([realpathOrNull(destination), realpathOrNull(root)]);
    if (real === null || realRoot === null || !isInsideFolder(real, realRoot)) await fs.rm(destination, { force: true });
  }
  await fs.mkdir(destination, { recursive: true });
}

/** Copies a file so that the destination is replaced whole, never written through a link. */
async function replaceFile(source: string, destination: string): Promise<void> {
  const staging = stagingName(destination);
  try {
    await fs.copyFile(source, staging, fs.constants.COPYFILE_EXCL);
    await fs.rename(staging, destination);
  } catch (error) {
    await fs.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes text so that a failed save leaves the old file whole; keeps the old file's mode. */
async function replaceText(destination: string, text: string): Promise<void> {
  const { mode } = await fs.stat(destination);
  const staging = stagingName(destination);
  try {
    await fs.writeFile(staging, text, { encoding: "utf8", flag: "wx", mode: mode & 0o777 });
    await fs.rename(staging, destination);
  } catch (error) {
    await fs.rm(staging, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Puts `staging` (a new link or folder) at `destination`: renamed over it where the system can,
 * else the old entry is first moved aside to a name of its own and removed after. Another
 * install that places the same entry at the same time only ever finds a whole old or new one.
 */
async function renameIntoPlace(staging: string, destination: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rename(staging, destination);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder (or a link over a folder) cannot be renamed over: it is moved aside first.
      if (attempt >= 3 || (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "EISDIR" && code !== "EPERM" && code !== "ENOTDIR")) throw error;
      const aside = stagingName(destination);
      if (await fs.rename(destination, aside).then(() => true, () => false)) {
        await fs.rm(aside, { recursive: true, force: true }).catch(() => undefined);
      }
    }
  }
}

/** Copies a folder whole; the old copy is removed only once the new one is complete. */
async function replaceFolder(source: string, destination: string): Promise<void> {
  const staging = stagingName(destination);
  try {
    await fs.cp(source, staging, { recursive: true, errorOnExist: true, force: false });
    await renameIntoPlace(staging, destination);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

export function createSkillsManager(deps: SkillsDeps): SkillsManager {
  const { platform, logger } = deps;
  const now = deps.now ?? Date.now;
  // Two installs started together run one after the other, never interleaved.
  const serially = serialQueue();

  const installRoots = (): Record<SkillRootLabel, string> => {
    const home = deps.homeDir();
    return {
      agents: path.join(home, ".agents", "skills"),
      claude: path.join(home, ".claude", "skills"),
      codex: path.join(home, ".codex", "skills"),
    };
  };

  const diagnosticRoots = (): Record<SkillRootLabel, string> => {
    const codexHome = deps.env().CODEX_HOME;
    const roots = installRoots();
    return { ...roots, codex: codexHome ? path.join(codexHome, "skills") : roots.codex };
  };

  const symlinkSkillDir = async (name: string, roots: Record<SkillRootLabel, string>) => {
    const link = path.join(roots.claude, name);
    const target = path.join(roots.agents, name);
    await fs.mkdir(roots.claude, { recursive: true });
    // Made under a staging name and renamed over whatever is there, never removed first, so a
    // second install at the same moment finds the old link or the new one (not EEXIST).
    const staging = stagingName(link);
    try {
      await fs.symlink(target, staging, platform === "win32" ? "junction" : "dir");
    } catch (error) {
      if (platform !== "win32") throw error;
      if (await existsNoFollow(link)) await fs.rm(link, { recursive: true, force: true });
      await fs.mkdir(link, { recursive: true });
      await replaceFile(path.join(target, SKILL_FILE), path.join(link, SKILL_FILE));
      return;
    }
    try {
      await renameIntoPlace(staging, link);
    } catch (error) {
      await fs.rm(staging, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  const getSkillsInstallStatus = async (): Promise<InstallStatus> => {
    const roots = installRoots();
    for (const skill of BUNDLED_SKILLS) {
      if (!skillAppliesToPlatform(skill, platform)) continue;
      const label = skill.targets.includes("claude") ? "claude" : skill.targets[0];
      if (!label) continue;
      try {
        await fs.stat(path.join(roots[label], skill.name, SKILL_FILE));
      } catch {
        return { installed: false };
      }
    }
    return { installed: true };
  };

  // One after another in this process, and across processes by the lock in the product home.
  const installSkills = (): Promise<InstallStatus> =>
    serially(() =>
      withInstallLock(
        {
          dir: deps.lockDir?.() ?? resolveVantrelHome({ HOME: deps.homeDir(), ...deps.env() }),
          kind: "skills-install",
          label: "skills install",
          onUnavailable: (error) => logger.warn("[integrations] skills install lock unavailable, going on without it", { err: errorText(error) }),
          ...(deps.lockWaitMs !== undefined ? { waitMs: deps.lockWaitMs } : {}),
          ...(deps.lockPollMs !== undefined ? { pollMs: deps.lockPollMs } : {}),
        },
        installSkillsNow,
      ),
    );

  const installSkillsNow = async (): Promise<InstallStatus> => {
    const bundled = deps.bundledSkillsDir();
    const roots = installRoots();
    logger.info("[integrations] installSkills", { bundledDir: bundled, ...roots });
    for (const skill of BUNDLED_SKILLS) {
      if (!skillAppliesToPlatform(skill, platform)) continue;
      const source = path.join(bundled, skill.name);
      for (const label of skill.targets) {
        const destination = path.join(roots[label], skill.name);
        if (skill.recursive) {
          await fs.mkdir(roots[label], { recursive: true });
          await replaceFolder(source, destination);
        } else if (label === "claude") {
          await symlinkSkillDir(skill.name, roots);
        } else {
          await ensureSkillFolder(roots[label], destination);
          await replaceFile(path.join(source, SKILL_FILE), path.join(destination, SKILL_FILE));
        }
      }
    }
    return getSkillsInstallStatus();
  };

  const diagnose = (
    file: string,
    dir: string,
    dirLabel: SkillRootLabel,
    text: string,
    fixable: boolean,
  ): SkillDiagnostic => {
    const meta = parseSkillFrontMatter(text);
    const { status, reasons } = classifyMeta(meta);
    const record: SkillDiagnostic = {
      path: file,
      dir,
      displayDir: displaySkillDir(dir, deps.homeDir()),
      dirLabel,
      status,
      fixable,
    };
    if (meta.name !== undefined) record.name = meta.name;
    if (meta.description !== undefined) record.description = meta.description;
    if (reasons) record.reasons = reasons;
    return record;
  };

  const inspectAllSkills = async (): Promise<SkillDiagnostic[]> => {
    const roots = diagnosticRoots();
    const records: SkillDiagnostic[] = [];
    for (const label of ["codex", "claude", "agents"] as const) {
      const root = roots[label];
      let entries: import("node:fs").Dirent[];
      try {
        entries = await fs.readdir(root, { withFileTypes: true });
      } catch {
        continue;
      }
      const realRoot = await realpathOrNull(root);
      for (const entry of entries) {
        if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
        const file = path.join(root, entry.name, SKILL_FILE);
        const real = realRoot === null ? null : await realpathOrNull(file);
        const fixable =
          real !== null && path.basename(real) === SKILL_FILE && path.dirname(path.dirname(real)) === realRoot;
        let text: string;
        try {
          text = await readRegularFile(file, { maxBytes: SKILL_FILE_MAX_BYTES });
        } catch {
          continue;
        }
        records.push(diagnose(file, root, label, text, fixable));
      }
    }
    return records.sort((a, b) => a.path.localeCompare(b.path));
  };

  const validateSkillPath = async (file: string): Promise<{ resolved: string; dirLabel: SkillRootLabel }> => {
    const base = path.basename(file);
    if (base !== SKILL_FILE) throw new Error(`fixSkill: target must be a SKILL.md file, got ${base}`);
    let resolved: string;
    try {
      resolved = await fs.realpath(file);
    } catch (error) {
      throw new Error(`fixSkill: failed to resolve real path of ${file}: ${errorText(error)}`, { cause: error });
    }
    const resolvedBase = path.basename(resolved);
    if (resolvedBase !== SKILL_FILE) {
      throw new Error(`fixSkill: resolved path basename must be SKILL.md, got ${resolvedBase}`);
    }
    const roots = diagnosticRoots();
    const container = path.dirname(path.dirname(resolved));
    for (const label of ["codex", "claude", "agents"] as const) {
      const realRoot = await realpathOrNull(roots[label]);
      if (realRoot !== null && realRoot === container) return { resolved, dirLabel: label };
    }
    throw new Error(
      `fixSkill: path is not inside an allowed skills root. Allowed roots: ${roots.codex}, ${roots.claude}, ${roots.agents}`,
    );
  };

  const fixSkill = async (args: { path: string; name: string; description: string }): Promise<SkillDiagnostic> => {
    const name = args.name.trim();
    const description = args.description.trim();
    if (!name) throw new Error("name is required");
    if (!description) throw new Error("description is required");
    const { resolved, dirLabel } = await validateSkillPath(args.path);
    const text = await readRegularFile(resolved, { maxBytes: SKILL_FILE_MAX_BYTES });
    const backupPath = `${resolved}.bak.${now()}`;
    // A new file only: an existing name (or a link planted there) is never written through.
    await fs.writeFile(backupPath, text, { encoding: "utf8", flag: "wx" });
    const rebuilt = rebuildSkillContent(text, name, description);
    await replaceText(resolved, rebuilt);
    logger.info("[integrations] fixSkill", { path: resolved, backupPath });
    return diagnose(resolved, path.dirname(path.dirname(resolved)), dirLabel, rebuilt, true);
  };

  return { installSkills, getSkillsInstallStatus, inspectAllSkills, fixSkill, validateSkillPath, installRoots, diagnosticRoots };
}
