// Brings rules and skills from Claude Code and Cursor to Codex. A scan plans the items and reads
// only; a run carries out the ready items, collects per-item failures and scans again. Rules
// become marked blocks in the matching "AGENTS.md" (written once per source and target); skills
// become "SKILL.md" files in the shared agents skill folder and in Codex's own. An existing skill
// is overwritten only when replacement is asked for, and then backed up first.

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../features/atomic-file.js";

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
  /** Decides whether skill targets are compared ignoring case ("win32"). */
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
/** The skill walk follows links to folders; this bounds how deep it goes. */
const MAX_SKILL_DEPTH = 32;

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
  if (WINDOWS_RESERVED_NAMES.has(result.toUpperCase())) result = `${result}-skill`;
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
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value[value.length - 1] === value[0]) {
      value = value.slice(1, -1);
    }
    if (key !== "" && value !== "") attributes[key] = value;
  }
  return { attributes, body: lines.slice(closing + 1).join("\n") };
}

const byLocale = (a: string, b: string) => a.localeCompare(b);

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The regular rule files directly in a folder, sorted by full path; none when unreadable. */
export function listFiles(folder: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && RULE_EXTENSIONS.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => path.join(folder, entry.name))
    .sort(byLocale);
}

export interface SkillFile {
  name: string;
  file: string;
}

/** Every "SKILL.md" below a skills folder, named by its folder path joined with "-". */
export function listSkillFiles(root: string): SkillFile[] {
  const found: SkillFile[] = [];
  const walk = (folder: string, names: string[], ancestors: Set<string>) => {
    if (names.length > MAX_SKILL_DEPTH) return;
    let real: string;
    try {
      real = fs.realpathSync(folder);
    } catch {
      return;
    }
    // a link back to a folder on the way down would never end
    if (ancestors.has(real)) return;
    const skillFile = path.join(folder, "SKILL.md");
    if (exists(skillFile)) found.push({ name: names.join("-"), file: skillFile });
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    const below = new Set(ancestors).add(real);
    for (const entry of entries) {
      if ((entry.isDirectory() || entry.isSymbolicLink()) && entry.name !== "SKILL.md") {
        walk(path.join(folder, entry.name), [...names, entry.name], below);
      }
    }
  };
  let entries: fs.Dirent[];
  let rootReal: string;
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
    rootReal = fs.realpathSync(root);
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (entry.isDirectory() || entry.isSymbolicLink()) walk(path.join(root, entry.name), [entry.name], new Set([rootReal]));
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

/** The skill's text with a front matter that has both a name and a description. */
export function migratedSkillText(sourceText: string, folderName: string): string {
  const { attributes, body } = parseFrontMatter(sourceText);
  if (attributes.name !== undefined && attributes.description !== undefined) return sourceText;
  return [
    "---",
    `name: ${attributes.name ?? folderName}`,
    `description: ${attributes.description ?? DEFAULT_SKILL_DESCRIPTION}`,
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

/** Writes over a file through a link to it, so that a linked "AGENTS.md" stays linked. */
function writeFollowingLinks(target: string, content: string): void {
  let real = target;
  try {
    real = fs.realpathSync(target);
  } catch {
    // a new file
  }
  writeFileAtomicSync(real, content);
}

export function createCodexMigration(deps: CodexMigrationDeps): CodexMigration {
  const now = deps.now ?? (() => new Date());

  const resolveContext = (options: CodexMigrationOptions): MigrationContext => {
    const home = deps.homeDir();
    const fromEnv = (name: string) => {
      const value = deps.env[name]?.trim();
      return value ? value : null;
    };
    return {
      home,
      claudeHome: fromEnv("CLAUDE_CONFIG_DIR") ?? path.join(home, ".claude"),
      codexHome: fromEnv("CODEX_HOME") ?? path.join(home, ".codex"),
      sharedSkillsDir: path.join(home, ".agents", "skills"),
      projectPath: options.projectPath === null ? null : path.resolve(deps.cwd(), options.projectPath),
    };
  };

  const rulesItem = (
    source: CodexMigrationSource,
    sourcePath: string,
    targetPath: string,
    label: string,
  ): CodexMigrationItem | null => {
    const text = readText(sourcePath);
    if (text === null) return null;
    const id = migrationItemId(source, sourcePath, targetPath);
    const base = { id, source, sourcePath, targetPath, label };
    if (text.trim() === "") return { ...base, action: "skip", status: "unsupported", detail: "Source file is empty" };
    const target = readText(targetPath);
    if (target === null) return { ...base, action: "create", status: "ready", detail: "Create AGENTS.md" };
    if (target.includes(migrationStartMarker(id, source))) {
      return { ...base, action: "skip", status: "done", detail: "Already imported" };
    }
    return { ...base, action: "append", status: "ready", detail: "Append to AGENTS.md" };
  };

  const skillItems = (
    source: CodexMigrationSource,
    sourceFolder: string,
    targetFolders: string[],
    replace: boolean,
  ): CodexMigrationItem[] => {
    const items: CodexMigrationItem[] = [];
    const seen = new Set<string>();
    const key = (target: string) => (deps.platform === "win32" ? target.toLowerCase() : target);
    for (const skill of listSkillFiles(sourceFolder)) {
      const folderName = sanitizeSkillName(skill.name);
      for (const targetFolder of targetFolders) {
        const targetPath = path.join(targetFolder, folderName, "SKILL.md");
        const base = {
          id: migrationItemId(source, skill.file, targetPath),
          source,
          sourcePath: skill.file,
          targetPath,
          label: `Skill ${skill.name}`,
        };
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
        if (exists(targetPath)) {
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

  const cursorUserRuleFiles = (home: string): string[] => {
    const folders = [
      path.join(home, ".cursor", "rules"),
      path.join(home, ".cursor", "User", "rules"),
      path.join(home, "Library", "Application Support", "Cursor", "User", "rules"),
      path.join(home, ".config", "Cursor", "User", "rules"),
      path.join(home, "AppData", "Roaming", "Cursor", "User", "rules"),
    ];
    return [...new Set(folders.flatMap(listFiles))].sort(byLocale);
  };

  const scan = (options: CodexMigrationOptions): CodexMigrationPlan => {
    const context = resolveContext(options);
    const items: CodexMigrationItem[] = [];
    const add = (item: CodexMigrationItem | null) => {
      if (item) items.push(item);
    };
    const userAgents = path.join(context.codexHome, "AGENTS.md");
    add(rulesItem("claude-user-rules", path.join(context.claudeHome, "CLAUDE.md"), userAgents, "Claude user rules"));
    for (const file of cursorUserRuleFiles(context.home)) {
      add(rulesItem("cursor-user-rules", file, userAgents, `Cursor user rule ${path.basename(file)}`));
    }
    items.push(
      ...skillItems(
        "claude-user-skill",
        path.join(context.claudeHome, "skills"),
        [context.sharedSkillsDir, path.join(context.codexHome, "skills")],
        options.replaceExistingSkills,
      ),
    );
    const project = context.projectPath;
    if (project !== null) {
      const projectAgents = path.join(project, "AGENTS.md");
      add(rulesItem("claude-project-rules", path.join(project, "CLAUDE.md"), projectAgents, "Claude project rules"));
      for (const file of [path.join(project, ".cursorrules"), ...listFiles(path.join(project, ".cursor", "rules"))]) {
        add(rulesItem("cursor-project-rules", file, projectAgents, `Cursor project rule ${path.basename(file)}`));
      }
      items.push(
        ...skillItems(
          "claude-project-skill",
          path.join(project, ".claude", "skills"),
          [path.join(project, ".agents", "skills"), path.join(project, ".codex", "skills")],
          options.replaceExistingSkills,
        ),
      );
    }
    const count = (status: CodexMigrationStatus) => items.filter((item) => item.status === status).length;
    return {
      ...context,
      items,
      summary: { ready: count("ready"), conflicts: count("conflict"), done: count("done"), unsupported: count("unsupported") },
    };
  };

  const writeRulesBlock = (item: CodexMigrationItem, projectPath: string | null): void => {
    const block = buildMigrationBlock(item, fs.readFileSync(item.sourcePath, "utf8"), projectPath);
    fs.mkdirSync(path.dirname(item.targetPath), { recursive: true });
    let current = "";
    try {
      current = fs.readFileSync(item.targetPath, "utf8");
    } catch (error) {
      // only a missing file is a new one; an unreadable one must not be written over
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (current.includes(migrationStartMarker(item.id, item.source))) return;
    const content =
      current.trim() === "" ? `${block.trimEnd()}\n` : `${current.trimEnd()}\n\n${block.trimEnd()}\n`;
    writeFollowingLinks(item.targetPath, content);
  };

  /** Writes one skill; true when an existing target was backed up first. */
  const writeSkill = (item: CodexMigrationItem): boolean => {
    let backedUp = false;
    if (item.action === "replace" && exists(item.targetPath)) {
      const stem = `${item.targetPath}.bak-${backupStamp(now())}`;
      // an earlier backup of the same second is kept, never written over
      for (let n = 0; ; n += 1) {
        try {
          fs.copyFileSync(item.targetPath, n === 0 ? stem : `${stem}-${n}`, fs.constants.COPYFILE_EXCL);
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
      backedUp = true;
    }
    const folderName = path.basename(path.dirname(item.targetPath));
    let text = migratedSkillText(fs.readFileSync(item.sourcePath, "utf8"), folderName);
    if (!text.endsWith("\n")) text += "\n";
    fs.mkdirSync(path.dirname(item.targetPath), { recursive: true });
    writeFollowingLinks(item.targetPath, text);
    return backedUp;
  };

  return {
    async scanCodexMigration(options) {
      return scan(options);
    },
    async runCodexMigration(options) {
      const first = scan(options);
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
          if (item.action === "create" || item.action === "append") writeRulesBlock(item, first.projectPath);
          else if (writeSkill(item)) result.backedUp += 1;
          result.written += 1;
        } catch (error) {
          result.errors.push({ itemId: item.id, message: errorMessage(error) });
        }
      }
      try {
        result.plan = scan(options);
      } catch (error) {
        result.errors.push({ itemId: RESCAN_ERROR_ITEM_ID, message: errorMessage(error) });
      }
      return result;
    },
  };
}
