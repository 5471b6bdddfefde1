// Brings rules and skills from Claude Code and Cursor to Codex. A scan plans the items and reads
// only; a run carries out the ready items, collects per-item failures and scans again. Rules
// become marked blocks in the matching "AGENTS.md" (written once per source and target); skills
// become "SKILL.md" files in the shared agents skill folder and in Codex's own. An existing skill
// is overwritten only when replacement is asked for, and then backed up first.
//
// A project's contents are outside input: nothing is read or written through a link that leaves
// the project (its sources and targets) or, for the user's own targets, the user's home (or the
// Codex home that `CODEX_HOME` names). Such an item is planned as unsupported and never written.
// All file work is asynchronous, so a large or hostile tree never holds up the main process.

import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { isInsideFolder, replaceFileText } from "./install-files.js";
import { readRegularFile } from "../regular-file.js";
import { escapeFrontMatterValue, SKILL_FILE_MAX_BYTES, unquoteYamlScalar } from "./skills.js";

export interface CodexMigrationOptions {
  projectPath: string | null;
  replaceExistingSkills: boolean;
}

export type CodexMigrationSource =
  | "claude-user-rules"
  | "cursor-user-rules"
  | "claude-user-skill"
  | "claude-project-rules"
  | "cursor-project-rules"
  | "claude-project-skill";

export type CodexMigrationAction = "create" | "append" | "copy" | "replace" | "skip";
export type CodexMigrationStatus = "ready" | "done" | "conflict" | "unsupported";

export interface CodexMigrationItem {
  id: string;
  source: CodexMigrationSource;
  sourcePath: string;
  targetPath: string;
  action: CodexMigrationAction;
  status: CodexMigrationStatus;
  label: string;
  detail: string;
}

export interface CodexMigrationPlan {
  home: string;
  claudeHome: string;
  codexHome: string;
  sharedSkillsDir: string;
  projectPath: string | null;
  items: CodexMigrationItem[];
  summary: { ready: number; conflicts: number; done: number; unsupported: number };
}

export interface CodexMigrationRunResult {
  plan: CodexMigrationPlan;
  written: number;
  skipped: number;
  conflicts: number;
  unsupported: number;
  backedUp: number;
  errors: { itemId: string; message: string }[];
}

export interface CodexMigrationDeps {
  /** The environment the homes are read from (`CLAUDE_CONFIG_DIR`, `CODEX_HOME`). */
  env: Record<string, string | undefined>;
  /** The user's home folder. */
  homeDir: () => string;
  /** The desktop process's working folder, against which a relative project path is made absolute. */
  cwd: () => string;
  /** Decides whether skill targets are compared ignoring case ("win32", "darwin"). */
  platform: string;
  /** The clock of backup names (local time). */
  now?: () => Date;
}

export interface CodexMigration {
  scanCodexMigration(options: CodexMigrationOptions): Promise<CodexMigrationPlan>;
  runCodexMigration(options: CodexMigrationOptions): Promise<CodexMigrationRunResult>;
}

export const MIGRATION_END_MARKER = "<!-- vantrel-codex-migration:end -->";
export const RESCAN_ERROR_ITEM_ID = "__rescan__";
const DEFAULT_SKILL_DESCRIPTION = "Migrated from Claude Code.";
const RULE_EXTENSIONS = new Set([".mdc", ".md", ".txt"]);
const WINDOWS_RESERVED_NAMES = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);
/** Largest rule or skill file the migration reads; a larger one is planned as unsupported. */
export const MIGRATION_FILE_MAX_BYTES = SKILL_FILE_MAX_BYTES;
/** Longest folder name most file systems take, in bytes. */
export const MAX_SKILL_FOLDER_BYTES = 255;
/** The skill walk follows links to folders; this bounds how deep it goes. */
const MAX_SKILL_DEPTH = 32;
/** Platforms whose file systems usually compare names ignoring case. */
const CASE_INSENSITIVE_PLATFORMS = new Set(["win32", "darwin"]);

export const DETAIL_SOURCE_OUTSIDE_PROJECT = "Source links outside the project";
export const DETAIL_TARGET_OUTSIDE_PROJECT = "Target links outside the project";
export const DETAIL_TARGET_OUTSIDE_HOME = "Target links outside the home folder";
export const DETAIL_TARGET_UNRESOLVABLE = "Target is a link that cannot be followed";
export const DETAIL_SOURCE_TOO_LARGE = `Source file is larger than ${MIGRATION_FILE_MAX_BYTES / (1024 * 1024)} MiB`;
export const DETAIL_TARGET_TOO_LARGE = `Target file is larger than ${MIGRATION_FILE_MAX_BYTES / (1024 * 1024)} MiB`;
export const detailNameTooLong = (bytes: number) =>
  `Skill folder name would be ${bytes} bytes long; file systems take at most ${MAX_SKILL_FOLDER_BYTES}`;

export function migrationStartMarker(id: string, source: CodexMigrationSource): string {
  return `<!-- vantrel-codex-migration:start id=${id} source=${source} -->`;
}

export function migrationItemId(source: CodexMigrationSource, sourcePath: string, targetPath: string): string {
  const hash = createHash("sha256").update(`${source}\0${sourcePath}\0${targetPath}`, "utf8").digest("hex");
  return `${source}-${hash.slice(0, 16)}`;
}

/** A folder name for a skill that is safe on every platform. */
export function sanitizeSkillName(name: string): string {
  let result = name.trim();
  // eslint-disable-next-line no-control-regex
  result = result.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "-");
  result = result.replace(/\s+/g, "-");
  result = result.replace(/[^A-Za-z0-9._-]/g, "-");
  result = result.replace(/-+/g, "-");
  result = result.replace(/[. ]+$/, "").replace(/^[. ]+/, "");
  if (result === "") result = "skill";
  // Windows reserves its device names with any extension too ("CON.txt", "nul.md"): the part
  // before the first dot is what counts, and it gets "-skill" after it.
  const dot = result.indexOf(".");
  const stem = dot < 0 ? result : result.slice(0, dot);
  if (WINDOWS_RESERVED_NAMES.has(stem.toUpperCase())) result = `${stem}-skill${result.slice(stem.length)}`;
  return result;
}

export interface FrontMatter {
  attributes: Record<string, string>;
  body: string;
}

export function parseFrontMatter(text: string): FrontMatter {
  const lines = text.split(/\r?\n/);
  const closing = lines[0]?.trim() === "---" ? lines.findIndex((line, i) => i > 0 && line.trim() === "---") : -1;
  if (closing < 0) return { attributes: {}, body: text };
  const attributes: Record<string, string> = {};
  for (const line of lines.slice(1, closing)) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const key = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    const unquoted = unquoteYamlScalar(value);
    if (unquoted !== null) value = unquoted;
    else if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    if (key !== "" && value !== "") attributes[key] = value;
  }
  return { attributes, body: lines.slice(closing + 1).join("\n") };
}

const byLocale = (a: string, b: string) => a.localeCompare(b);
const byCodeUnit = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const readCapped = (file: string) => readRegularFile(file, { maxBytes: MIGRATION_FILE_MAX_BYTES });

/** A file's text; null when it cannot be read, "too-large" past the cap (never loaded whole). */
async function readText(file: string): Promise<string | null | "too-large"> {
  try {
    return await readCapped(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EFBIG" ? "too-large" : null;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

async function realpathOrNull(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch {
    return null;
  }
}

/** A folder's entries in a fixed order; null when it cannot be listed. */
async function readFolder(folder: string): Promise<Dirent[] | null> {
  try {
    return (await fs.readdir(folder, { withFileTypes: true })).sort(byCodeUnit);
  } catch {
    return null;
  }
}

/** The regular rule files directly in a folder, sorted by full path; none when unreadable. */
export async function listFiles(folder: string): Promise<string[]> {
  const entries = (await readFolder(folder)) ?? [];
  return entries
    .filter((entry) => entry.isFile() && RULE_EXTENSIONS.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => path.join(folder, entry.name))
    .sort(byLocale);
}

/** Where a path may lead: the real paths of the folders it must stay inside. */
export interface Containment {
  roots: string[];
  /** The detail of an item whose target leaves every root. */
  outsideDetail: string;
}

/**
 * The real path a target is written at, or the detail that refuses it: the deepest part of the
 * path that exists is resolved (links followed), the rest is still to be made, and the whole must
 * stay inside one of the roots.
 */
export async function resolveTargetWithin(
  target: string,
  containment: Containment,
): Promise<{ real: string } | { refused: string }> {
  let existing = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      await fs.lstat(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = path.dirname(existing);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === existing) return { refused: DETAIL_TARGET_UNRESOLVABLE };
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  const real = await realpathOrNull(existing);
  if (real === null) return { refused: DETAIL_TARGET_UNRESOLVABLE };
  const full = path.join(real, ...rest);
  if (!containment.roots.some((root) => isInsideFolder(full, root))) return { refused: containment.outsideDetail };
  return { real: full };
}

export interface SkillFile {
  name: string;
  file: string;
}

/**
 * Every "SKILL.md" below a skills folder, named by its folder path joined with "-". Links to
 * folders are followed, but each real folder is walked once (a chain of folders that each link
 * twice to the next stays linear) and no deeper than the depth bound. With `within`, the walk does
 * not go below a folder whose real path leaves it (a skill found there is still listed, for the
 * plan to refuse).
 */
export async function listSkillFiles(root: string, within: string | null = null): Promise<SkillFile[]> {
  const found: SkillFile[] = [];
  const entries = await readFolder(root);
  const rootReal = await realpathOrNull(root);
  if (entries === null || rootReal === null) return [];
  const visited = new Set<string>([rootReal]);
  const walk = async (folder: string, names: string[]): Promise<void> => {
    if (names.length > MAX_SKILL_DEPTH) return;
    const real = await realpathOrNull(folder);
    if (real === null || visited.has(real)) return;
    visited.add(real);
    const skillFile = path.join(folder, "SKILL.md");
    if (await exists(skillFile)) found.push({ name: names.join("-"), file: skillFile });
    if (within !== null && !isInsideFolder(real, within)) return;
    for (const entry of (await readFolder(folder)) ?? []) {
      if ((entry.isDirectory() || entry.isSymbolicLink()) && entry.name !== "SKILL.md") {
        await walk(path.join(folder, entry.name), [...names, entry.name]);
      }
    }
  };
  for (const entry of entries) {
    if (entry.isDirectory() || entry.isSymbolicLink()) await walk(path.join(root, entry.name), [entry.name]);
  }
  return found.sort((a, b) => byLocale(a.name, b.name));
}

interface MigrationContext {
  home: string;
  claudeHome: string;
  codexHome: string;
  sharedSkillsDir: string;
  projectPath: string | null;
}

/** Where each kind of item may read and write, as real paths. */
interface MigrationScopes {
  /** The project's real path: its sources and targets stay inside it. */
  project: string | null;
  /** The user's targets in the Codex home ("AGENTS.md", skills). */
  codexTargets: Containment;
  /** The user's targets in the shared agents skill folder. */
  sharedTargets: Containment;
}

const isCursorSource = (source: CodexMigrationSource) =>
  source === "cursor-user-rules" || source === "cursor-project-rules";

function displaySourcePath(sourcePath: string, projectPath: string | null): string {
  if (projectPath === null) return sourcePath;
  const relative = path.relative(projectPath, sourcePath);
  if (relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative)) return relative;
  return sourcePath;
}

export function buildMigrationBlock(
  item: Pick<CodexMigrationItem, "id" | "source" | "sourcePath">,
  sourceText: string,
  projectPath: string | null,
): string {
  const lines = [migrationStartMarker(item.id, item.source)];
  const source = `Source: \`${displaySourcePath(item.sourcePath, projectPath)}\``;
  if (isCursorSource(item.source)) {
    const { attributes, body } = parseFrontMatter(sourceText);
    lines.push(`## Migrated From Cursor: ${path.basename(item.sourcePath)}`, "", source);
    if (attributes.description !== undefined) lines.push(`Description: ${attributes.description}`);
    if (attributes.globs !== undefined) lines.push(`Applies to: \`${attributes.globs}\``);
    const always = attributes.alwaysApply ?? attributes.always_apply;
    if (always !== undefined) lines.push(`Always apply: ${always}`);
    lines.push("", body.trim());
  } else {
    const scope = item.source === "claude-user-rules" ? "User Rules" : "Project Rules";
    lines.push(`## Migrated From Claude Code ${scope}`, "", source, "", sourceText.trim());
  }
  lines.push(MIGRATION_END_MARKER);
  return lines.join("\n");
}

/**
 * The skill's text with a front matter that has both a name and a description; the values of a
 * new front matter are written so that YAML reads them back as the same strings.
 */
export function migratedSkillText(sourceText: string, folderName: string): string {
  const { attributes, body } = parseFrontMatter(sourceText);
  if (attributes.name !== undefined && attributes.description !== undefined) return sourceText;
  return [
    "---",
    `name: ${escapeFrontMatterValue(attributes.name ?? folderName)}`,
    `description: ${escapeFrontMatterValue(attributes.description ?? DEFAULT_SKILL_DESCRIPTION)}`,
    "---",
    "",
    body.trimStart(),
  ].join("\n");
}

const pad = (n: number) => String(n).padStart(2, "0");

export function backupStamp(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The mode an existing file keeps when it is replaced; undefined for a new one. */
async function modeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).mode & 0o777;
  } catch {
    return undefined;
  }
}

export function createCodexMigration(deps: CodexMigrationDeps): CodexMigration {
  const now = deps.now ?? (() => new Date());
  const ignoreCase = CASE_INSENSITIVE_PLATFORMS.has(deps.platform);

  const fromEnv = (name: string) => {
    const value = deps.env[name]?.trim();
    return value ? value : null;
  };

  const resolveContext = (options: CodexMigrationOptions): MigrationContext => {
    const home = deps.homeDir();
    return {
      home,
      claudeHome: fromEnv("CLAUDE_CONFIG_DIR") ?? path.join(home, ".claude"),
      codexHome: fromEnv("CODEX_HOME") ?? path.join(home, ".codex"),
      sharedSkillsDir: path.join(home, ".agents", "skills"),
      projectPath: options.projectPath === null ? null : path.resolve(deps.cwd(), options.projectPath),
    };
  };

  const resolveScopes = async (context: MigrationContext): Promise<MigrationScopes> => {
    const home = (await realpathOrNull(context.home)) ?? path.resolve(context.home);
    const codexRoots = [home];
    // A Codex home that the user named is a root of its own, wherever it lies.
    if (fromEnv("CODEX_HOME") !== null) {
      codexRoots.push((await realpathOrNull(context.codexHome)) ?? path.resolve(context.codexHome));
    }
    const project =
      context.projectPath === null ? null : ((await realpathOrNull(context.projectPath)) ?? context.projectPath);
    return {
      project,
      codexTargets: { roots: codexRoots, outsideDetail: DETAIL_TARGET_OUTSIDE_HOME },
      sharedTargets: { roots: [home], outsideDetail: DETAIL_TARGET_OUTSIDE_HOME },
    };
  };

  const projectContainment = (project: string): Containment => ({
    roots: [project],
    outsideDetail: DETAIL_TARGET_OUTSIDE_PROJECT,
  });

  /** Why a source may not be read: it leaves the project it belongs to. */
  const sourceRefusal = async (sourcePath: string, project: string | null): Promise<string | null> => {
    if (project === null) return null;
    const real = await realpathOrNull(sourcePath);
    return real !== null && !isInsideFolder(real, project) ? DETAIL_SOURCE_OUTSIDE_PROJECT : null;
  };

  const rulesItem = async (
    source: CodexMigrationSource,
    sourcePath: string,
    targetPath: string,
    label: string,
    sourceWithin: string | null,
    targetWithin: Containment,
  ): Promise<CodexMigrationItem | null> => {
    const id = migrationItemId(source, sourcePath, targetPath);
    const base = { id, source, sourcePath, targetPath, label };
    const unsupported = (detail: string): CodexMigrationItem => ({ ...base, action: "skip", status: "unsupported", detail });
    if ((await realpathOrNull(sourcePath)) === null) return null;
    const sourceRefused = await sourceRefusal(sourcePath, sourceWithin);
    if (sourceRefused !== null) return unsupported(sourceRefused);
    const text = await readText(sourcePath);
    if (text === null) return null;
    if (text === "too-large") return unsupported(DETAIL_SOURCE_TOO_LARGE);
    if (text.trim() === "") return unsupported("Source file is empty");
    const resolved = await resolveTargetWithin(targetPath, targetWithin);
    if ("refused" in resolved) return unsupported(resolved.refused);
    const target = await readText(resolved.real);
    if (target === "too-large") return unsupported(DETAIL_TARGET_TOO_LARGE);
    if (target === null) return { ...base, action: "create", status: "ready", detail: "Create AGENTS.md" };
    if (target.includes(migrationStartMarker(id, source))) {
      return { ...base, action: "skip", status: "done", detail: "Already imported" };
    }
    return { ...base, action: "append", status: "ready", detail: "Append to AGENTS.md" };
  };

  const skillItems = async (
    source: CodexMigrationSource,
    sourceFolder: string,
    targets: { folder: string; within: Containment }[],
    replace: boolean,
    sourceWithin: string | null,
  ): Promise<CodexMigrationItem[]> => {
    const items: CodexMigrationItem[] = [];
    const seen = new Set<string>();
    const key = (target: string) => (ignoreCase ? target.toLowerCase() : target);
    for (const skill of await listSkillFiles(sourceFolder, sourceWithin)) {
      const folderName = sanitizeSkillName(skill.name);
      // Refused here, with the true reason, rather than planned ready and failing at the write.
      const nameBytes = Buffer.byteLength(folderName, "utf8");
      const size = await fs.stat(skill.file).then((stat) => stat.size, () => 0);
      const sourceRefused =
        (await sourceRefusal(skill.file, sourceWithin)) ??
        (nameBytes > MAX_SKILL_FOLDER_BYTES ? detailNameTooLong(nameBytes) : null) ??
        (size > MIGRATION_FILE_MAX_BYTES ? DETAIL_SOURCE_TOO_LARGE : null);
      for (const target of targets) {
        const targetPath = path.join(target.folder, folderName, "SKILL.md");
        const base = {
          id: migrationItemId(source, skill.file, targetPath),
          source,
          sourcePath: skill.file,
          targetPath,
          label: `Skill ${skill.name}`,
        };
        if (sourceRefused !== null) {
          items.push({ ...base, action: "skip", status: "unsupported", detail: sourceRefused });
          continue;
        }
        if (seen.has(key(targetPath))) {
          items.push({
            ...base,
            action: "skip",
            status: "conflict",
            detail: "Another source maps to the same skill target",
          });
          continue;
        }
        seen.add(key(targetPath));
        const resolved = await resolveTargetWithin(targetPath, target.within);
        if ("refused" in resolved) {
          items.push({ ...base, action: "skip", status: "unsupported", detail: resolved.refused });
        } else if (await exists(resolved.real)) {
          items.push(
            replace
              ? { ...base, action: "replace", status: "ready", detail: "Replace existing skill with backup" }
              : { ...base, action: "skip", status: "conflict", detail: "Already exists" },
          );
        } else {
          items.push({ ...base, action: "copy", status: "ready", detail: `Copy as ${folderName}` });
        }
      }
    }
    return items;
  };

  const cursorUserRuleFiles = async (home: string): Promise<string[]> => {
    const folders = [
      path.join(home, ".cursor", "rules"),
      path.join(home, ".cursor", "User", "rules"),
      path.join(home, "Library", "Application Support", "Cursor", "User", "rules"),
      path.join(home, ".config", "Cursor", "User", "rules"),
      path.join(home, "AppData", "Roaming", "Cursor", "User", "rules"),
    ];
    const lists = await Promise.all(folders.map(listFiles));
    return [...new Set(lists.flat())].sort(byLocale);
  };

  const scan = async (options: CodexMigrationOptions): Promise<{ plan: CodexMigrationPlan; scopes: MigrationScopes }> => {
    const context = resolveContext(options);
    const scopes = await resolveScopes(context);
    const items: CodexMigrationItem[] = [];
    const add = (item: CodexMigrationItem | null) => {
      if (item) items.push(item);
    };
    const userAgents = path.join(context.codexHome, "AGENTS.md");
    add(
      await rulesItem(
        "claude-user-rules",
        path.join(context.claudeHome, "CLAUDE.md"),
        userAgents,
        "Claude user rules",
        null,
        scopes.codexTargets,
      ),
    );
    for (const file of await cursorUserRuleFiles(context.home)) {
      add(
        await rulesItem("cursor-user-rules", file, userAgents, `Cursor user rule ${path.basename(file)}`, null, scopes.codexTargets),
      );
    }
    items.push(
      ...(await skillItems(
        "claude-user-skill",
        path.join(context.claudeHome, "skills"),
        [
          { folder: context.sharedSkillsDir, within: scopes.sharedTargets },
          { folder: path.join(context.codexHome, "skills"), within: scopes.codexTargets },
        ],
        options.replaceExistingSkills,
        null,
      )),
    );
    const project = context.projectPath;
    if (project !== null && scopes.project !== null) {
      const within = projectContainment(scopes.project);
      const projectAgents = path.join(project, "AGENTS.md");
      add(
        await rulesItem(
          "claude-project-rules",
          path.join(project, "CLAUDE.md"),
          projectAgents,
          "Claude project rules",
          scopes.project,
          within,
        ),
      );
      const ruleFiles = [path.join(project, ".cursorrules"), ...(await listFiles(path.join(project, ".cursor", "rules")))];
      for (const file of ruleFiles) {
        add(
          await rulesItem(
            "cursor-project-rules",
            file,
            projectAgents,
            `Cursor project rule ${path.basename(file)}`,
            scopes.project,
            within,
          ),
        );
      }
      items.push(
        ...(await skillItems(
          "claude-project-skill",
          path.join(project, ".claude", "skills"),
          [
            { folder: path.join(project, ".agents", "skills"), within },
            { folder: path.join(project, ".codex", "skills"), within },
          ],
          options.replaceExistingSkills,
          scopes.project,
        )),
      );
    }
    const count = (status: CodexMigrationStatus) => items.filter((item) => item.status === status).length;
    return {
      plan: {
        ...context,
        items,
        summary: { ready: count("ready"), conflicts: count("conflict"), done: count("done"), unsupported: count("unsupported") },
      },
      scopes,
    };
  };

  const isProjectSource = (source: CodexMigrationSource) =>
    source === "claude-project-rules" || source === "cursor-project-rules" || source === "claude-project-skill";

  /** What an item may read and where it may write, checked again right before the write. */
  const checkedPaths = async (
    item: CodexMigrationItem,
    plan: CodexMigrationPlan,
    scopes: MigrationScopes,
  ): Promise<{ source: string; target: string }> => {
    const project = isProjectSource(item.source) ? scopes.project : null;
    const real = await realpathOrNull(item.sourcePath);
    // a source that has gone since the scan fails on its own read
    if (project !== null && real !== null && !isInsideFolder(real, project)) throw new Error(DETAIL_SOURCE_OUTSIDE_PROJECT);
    const source = real ?? item.sourcePath;
    const containment =
      project !== null
        ? projectContainment(project)
        : item.source === "claude-user-skill" && item.targetPath.startsWith(plan.sharedSkillsDir + path.sep)
          ? scopes.sharedTargets
          : scopes.codexTargets;
    const resolved = await resolveTargetWithin(item.targetPath, containment);
    if ("refused" in resolved) throw new Error(resolved.refused);
    return { source, target: resolved.real };
  };

  const writeRulesBlock = async (item: CodexMigrationItem, plan: CodexMigrationPlan, scopes: MigrationScopes) => {
    const { source, target } = await checkedPaths(item, plan, scopes);
    const block = buildMigrationBlock(item, await readCapped(source), plan.projectPath);
    await fs.mkdir(path.dirname(target), { recursive: true });
    let current = "";
    try {
      current = await readCapped(target);
    } catch (error) {
      // only a missing file is a new one; an unreadable one must not be written over
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (current.includes(migrationStartMarker(item.id, item.source))) return;
    const content =
      current.trim() === "" ? `${block.trimEnd()}\n` : `${current.trimEnd()}\n\n${block.trimEnd()}\n`;
    // written at the real path, so a linked "AGENTS.md" inside its root stays linked
    await replaceFileText(target, content, await modeOf(target));
  };

  /** Writes one skill; true when an existing target was backed up first. */
  const writeSkill = async (item: CodexMigrationItem, plan: CodexMigrationPlan, scopes: MigrationScopes): Promise<boolean> => {
    const { source, target } = await checkedPaths(item, plan, scopes);
    let backedUp = false;
    if (item.action === "replace" && (await exists(target))) {
      if (!(await fs.stat(target)).isFile()) throw new Error(`${target} is not a regular file`);
      const stem = `${target}.bak-${backupStamp(now())}`;
      // an earlier backup of the same second is kept, never written over
      for (let n = 0; ; n += 1) {
        try {
          await fs.copyFile(target, n === 0 ? stem : `${stem}-${n}`, fs.constants.COPYFILE_EXCL);
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
      backedUp = true;
    }
    const folderName = path.basename(path.dirname(item.targetPath));
    let text = migratedSkillText(await readCapped(source), folderName);
    if (!text.endsWith("\n")) text += "\n";
    await fs.mkdir(path.dirname(target), { recursive: true });
    await replaceFileText(target, text, await modeOf(target));
    return backedUp;
  };

  return {
    async scanCodexMigration(options) {
      return (await scan(options)).plan;
    },
    async runCodexMigration(options) {
      const { plan: first, scopes } = await scan(options);
      const result: CodexMigrationRunResult = {
        plan: first,
        written: 0,
        skipped: 0,
        conflicts: 0,
        unsupported: 0,
        backedUp: 0,
        errors: [],
      };
      for (const item of first.items) {
        if (item.status !== "ready") {
          if (item.status === "conflict") result.conflicts += 1;
          else if (item.status === "unsupported") result.unsupported += 1;
          else result.skipped += 1;
          continue;
        }
        try {
          if (item.action === "create" || item.action === "append") await writeRulesBlock(item, first, scopes);
          else if (await writeSkill(item, first, scopes)) result.backedUp += 1;
          result.written += 1;
        } catch (error) {
          result.errors.push({ itemId: item.id, message: errorMessage(error) });
        }
      }
      try {
        result.plan = (await scan(options)).plan;
      } catch (error) {
        result.errors.push({ itemId: RESCAN_ERROR_ITEM_ID, message: errorMessage(error) });
      }
      return result;
    },
  };
}
