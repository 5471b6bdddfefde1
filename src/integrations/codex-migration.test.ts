/*
 * Runs the Codex migration against real files in a temporary folder and checks both what it plans
 * and what it leaves on disk. Each test plants rules or skills below a home and a project folder,
 * then calls the scan, which yields a plan of items, or the run, which writes and returns counts,
 * errors and a plan. The folder variables are shared by the whole suite and set afresh before each
 * test, so paths may be built only inside hooks, tests and callbacks. The later groups plant
 * links, pipes, huge files and overlong names, and expect a refusal or a reported error in place
 * of a write. Real symbolic links and `mkfifo` are used, so the host must offer both.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import YAML from "yaml";
import {
  createCodexMigration,
  DETAIL_SOURCE_OUTSIDE_PROJECT,
  DETAIL_TARGET_OUTSIDE_HOME,
  DETAIL_TARGET_OUTSIDE_PROJECT,
  DETAIL_SOURCE_TOO_LARGE,
  DETAIL_TARGET_UNRESOLVABLE,
  detailNameTooLong,
  migrationItemId,
  parseFrontMatter,
  sanitizeSkillName,
  type CodexMigrationOptions,
} from "./codex-migration.js";

/**
 * Home and project are siblings below the root, so neither lies inside the other. The link tests
 * depend on that: a path in the home counts as outside the project, and the other way round.
 */
let root: string;
let home: string;
let project: string;

/**
 * Creates missing parent folders first, so a test can plant a deep path in one call. It follows
 * links that already exist on the path.
 */
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const read = (file: string) => fs.readFileSync(file, "utf8");

/**
 * The environment is empty by default, which puts the Claude and Codex homes at `.claude` and
 * `.codex` in the test home. The platform is pinned to linux whatever the host is, and the clock
 * is fixed: months count from 0, so this date is 2 January 2026, 03:04:05 local time, and yields
 * the backup stamp `20260102-030405`.
 */
const migration = (env: Record<string, string | undefined> = {}, now = new Date(2026, 0, 2, 3, 4, 5)) =>
  createCodexMigration({ env, homeDir: () => home, cwd: () => root, platform: "linux", now: () => now });

const userOnly: CodexMigrationOptions = { projectPath: null, replaceExistingSkills: false };
/**
 * The project path is relative on purpose: `proj` resolves against the injected `cwd`, which is
 * the root, and so lands on the project folder.
 */
const withProject = (replaceExistingSkills = false): CodexMigrationOptions => ({ projectPath: "proj", replaceExistingSkills });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "codex-migration-"));
  home = path.join(root, "home");
  project = path.join(root, "proj");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(project, { recursive: true });
});
// Removal takes away links themselves and does not descend into their targets; `force` keeps a
// root that is already gone from failing the hook.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("sanitizeSkillName", () => {
  // The table pins several rules at once. A run of unsuitable characters becomes one hyphen, so `é
  // ü` gives `-`. Dots and spaces are cut from both ends, but hyphens stay. A name with nothing
  // left becomes `skill`. A Windows device name is matched on the whole part before the first dot,
  // and the suffix goes there: `COM1.tar.gz` gives `COM1-skill.tar.gz`, while `console.md` and
  // `my.con` pass unchanged.
  it.each([
    ["My Skill!", "My-Skill-"],
    ["con", "con-skill"],
    ["LPT9", "LPT9-skill"],
    ["...", "skill"],
    ["  a<b>c:d  ", "a-b-c-d"],
    ["x\u0001y", "x-y"],
    ["é  ü", "-"],
    [".hidden. ", "hidden"],
    ["-edge-", "-edge-"],
    ["CON.txt", "CON-skill.txt"],
    ["nul.md", "nul-skill.md"],
    ["COM1.tar.gz", "COM1-skill.tar.gz"],
    ["aux .md", "aux-.md"],
    ["console.md", "console.md"],
    ["my.con", "my.con"],
  ])("%j becomes %j", (name, folder) => {
    expect(sanitizeSkillName(name)).toBe(folder);
  });
});

describe("parseFrontMatter", () => {
  it("reads keys, strips matching quotes and skips comments and keyless lines", () => {
    // Line endings are mixed deliberately: the body must come back with plain `\n`. `empty:` has a
    // key but no value and is dropped like `:nokey`, and the value `d: e` shows that only the
    // first colon separates key from value.
    const parsed = parseFrontMatter('---\r\n# note\nname: "x"\n:nokey\nempty:\ndescription: \'d: e\'\n---\nbody\r\nmore');
    expect(parsed.attributes).toEqual({ name: "x", description: "d: e" });
    expect(parsed.body).toBe("body\nmore");
  });
  it("has none without a closing line", () => {
    // An unclosed block is ordinary text, so the whole input comes back as the body, opening
    // dashes included, and nothing of the file is lost.
    expect(parseFrontMatter("---\nname: x\n")).toEqual({ attributes: {}, body: "---\nname: x\n" });
  });
});

describe("codex migration", () => {
  it("plans only user-level items without a project, with homes from the environment", async () => {
    const claude = path.join(root, "claude-cfg");
    const codex = path.join(root, "codex-cfg");
    write(path.join(claude, "CLAUDE.md"), "user rules");
    // Present only to prove that a null project path leaves it out: the exact item list below has
    // no entry for it.
    write(path.join(project, "CLAUDE.md"), "project rules");
    // The spaces around the Claude folder must be trimmed, or the source path would name a folder
    // that does not exist and the plan would be empty.
    const plan = await migration({ CLAUDE_CONFIG_DIR: ` ${claude} `, CODEX_HOME: codex }).scanCodexMigration(userOnly);
    expect(plan).toMatchObject({ home, claudeHome: claude, codexHome: codex, projectPath: null });
    expect(plan.sharedSkillsDir).toBe(path.join(home, ".agents", "skills"));
    const target = path.join(codex, "AGENTS.md");
    const source = path.join(claude, "CLAUDE.md");
    expect(plan.items).toEqual([
      {
        id: migrationItemId("claude-user-rules", source, target),
        source: "claude-user-rules",
        sourcePath: source,
        targetPath: target,
        action: "create",
        status: "ready",
        label: "Claude user rules",
        detail: "Create AGENTS.md",
      },
    ]);
    // The id is computed from source kind, source path and target path, and the assertion above
    // gets the same one from the same three inputs. It must stay stable between runs, because it
    // is also written into the markers in AGENTS.md.
    expect(plan.items[0]?.id).toMatch(/^claude-user-rules-[0-9a-f]{16}$/);
  });

  it("migrates rules and skills once; a second run writes nothing", async () => {
    write(path.join(home, ".claude", "CLAUDE.md"), "  Be brief.  \n");
    write(path.join(home, ".cursor", "rules", "style.mdc"), "---\ndescription: Style\nglobs: *.ts\nalwaysApply: true\n---\n\nUse tabs.\n");
    // A file type that is not taken as a rule gives no item at all, not even an unsupported one,
    // so it is missing from the counts below.
    write(path.join(home, ".cursor", "rules", "ignored.json"), "{}");
    write(path.join(home, ".claude", "skills", "lint", "SKILL.md"), "---\nname: lint\ndescription: Lints\n---\nRun lint");
    write(path.join(project, "AGENTS.md"), "Existing text\n\n\n");
    write(path.join(project, "CLAUDE.md"), "Project rule");
    // Holds only white space. It stays in the plan as unsupported, which is the single one counted
    // in both runs.
    write(path.join(project, ".cursorrules"), "   \n");
    const m = migration();

    const first = await m.runCodexMigration(withProject());
    expect(first.errors).toEqual([]);
    // Five writes come from four sources: two user rules, one project rule, and the one skill
    // written twice, to the shared folder and to the Codex folder.
    expect(first).toMatchObject({ written: 5, unsupported: 1, conflicts: 0, skipped: 0, backedUp: 0 });

    const userAgents = read(path.join(home, ".codex", "AGENTS.md"));
    const claudeId = migrationItemId("claude-user-rules", path.join(home, ".claude", "CLAUDE.md"), path.join(home, ".codex", "AGENTS.md"));
    const cursorFile = path.join(home, ".cursor", "rules", "style.mdc");
    const cursorId = migrationItemId("cursor-user-rules", cursorFile, path.join(home, ".codex", "AGENTS.md"));
    // The text is compared in full because the layout matters: the rule's outer white space is
    // gone, the Cursor front matter has become readable lines, one blank line parts the blocks,
    // and the file ends in one newline.
    expect(userAgents).toBe(
      [
        `<!-- vantrel-codex-migration:start id=${claudeId} source=claude-user-rules -->`,
        "## Migrated From Claude Code User Rules",
        "",
        `Source: \`${path.join(home, ".claude", "CLAUDE.md")}\``,
        "",
        "Be brief.",
        "<!-- vantrel-codex-migration:end -->",
        "",
        `<!-- vantrel-codex-migration:start id=${cursorId} source=cursor-user-rules -->`,
        "## Migrated From Cursor: style.mdc",
        "",
        `Source: \`${cursorFile}\``,
        "Description: Style",
        "Applies to: `*.ts`",
        "Always apply: true",
        "",
        "Use tabs.",
        "<!-- vantrel-codex-migration:end -->",
        "",
      ].join("\n"),
    );
    const projectAgents = read(path.join(project, "AGENTS.md"));
    // The three trailing newlines of the existing file shrink to one blank line before the first
    // block; the user's own text stays in front.
    expect(projectAgents.startsWith("Existing text\n\n<!-- vantrel-codex-migration:start id=claude-project-rules-")).toBe(true);
    expect(projectAgents).toContain("## Migrated From Claude Code Project Rules\n\nSource: `CLAUDE.md`\n\nProject rule\n");
    expect(projectAgents).not.toContain(".cursorrules");
    for (const target of [path.join(home, ".agents", "skills"), path.join(home, ".codex", "skills")]) {
      // A skill that already has both name and description keeps its front matter as it was; only
      // the final newline is added.
      expect(read(path.join(target, "lint", "SKILL.md"))).toBe("---\nname: lint\ndescription: Lints\n---\nRun lint\n");
    }

    const second = await m.runCodexMigration(withProject());
    // The three rules count as skipped because their blocks are already there. The two skill
    // copies are conflicts, because replacement is off and a skill that exists is then left alone,
    // even when this migration wrote it.
    expect(second).toMatchObject({ written: 0, skipped: 3, conflicts: 2, unsupported: 1, errors: [] });
    expect(read(path.join(project, "AGENTS.md"))).toBe(projectAgents);
    expect(second.plan.items.map((item) => [item.source, item.status, item.detail])).toEqual([
      ["claude-user-rules", "done", "Already imported"],
      ["cursor-user-rules", "done", "Already imported"],
      ["claude-user-skill", "conflict", "Already exists"],
      ["claude-user-skill", "conflict", "Already exists"],
      ["claude-project-rules", "done", "Already imported"],
      ["cursor-project-rules", "unsupported", "Source file is empty"],
    ]);
    expect(second.plan.summary).toEqual({ ready: 0, conflicts: 2, done: 3, unsupported: 1 });
  });

  it("several items planned as create for one AGENTS.md produce one file, and a blank one is replaced", async () => {
    // White space alone does not count as content, so the first block must open the file with no
    // blank lines before it.
    write(path.join(project, "AGENTS.md"), "  \n\n");
    write(path.join(project, ".cursor", "rules", "a.md"), "A");
    write(path.join(project, ".cursor", "rules", "b.txt"), "B");
    const result = await migration().runCodexMigration(withProject());
    expect(result.errors).toEqual([]);
    // Both items were planned while the file was blank, so each was a create. The second must
    // still add to what the first wrote; carrying out its plan literally would lose rule A.
    const text = read(path.join(project, "AGENTS.md"));
    expect(text.startsWith("<!-- vantrel-codex-migration:start")).toBe(true);
    expect(text).toContain("Source: `.cursor/rules/a.md`\n\nA\n<!-- vantrel-codex-migration:end -->\n\n<!--");
    expect(text.endsWith("B\n<!-- vantrel-codex-migration:end -->\n")).toBe(true);
  });

  it("names nested skills by their path and marks the second of two that meet as conflicts", async () => {
    const skills = path.join(project, ".claude", "skills");
    write(path.join(skills, "tools", "lint", "SKILL.md"), "nested");
    write(path.join(skills, "tools-lint", "SKILL.md"), "flat");
    write(path.join(skills, "My Skill!", "SKILL.md"), "---\nname: Mine\nother: x\n---\n\n  Body");
    // This link leads back to the skills folder and makes the tree endless by path. The scan has
    // to finish and take no skill a second time through `loop`.
    fs.symlinkSync(skills, path.join(skills, "tools", "loop"));
    const plan = await migration().scanCodexMigration(withProject());
    const skillItems = plan.items.filter((item) => item.source === "claude-project-skill");
    // Three sources with two targets each give six items. `tools/lint` joined with a hyphen equals
    // the flat folder `tools-lint`, so the later source conflicts on both targets. Label and
    // folder come from the path: the front matter name `Mine` changes neither.
    expect(skillItems.map((item) => [item.label, path.relative(project, item.targetPath), item.status, item.detail])).toEqual([
      ["Skill My Skill!", ".agents/skills/My-Skill-/SKILL.md", "ready", "Copy as My-Skill-"],
      ["Skill My Skill!", ".codex/skills/My-Skill-/SKILL.md", "ready", "Copy as My-Skill-"],
      ["Skill tools-lint", ".agents/skills/tools-lint/SKILL.md", "ready", "Copy as tools-lint"],
      ["Skill tools-lint", ".codex/skills/tools-lint/SKILL.md", "ready", "Copy as tools-lint"],
      ["Skill tools-lint", ".agents/skills/tools-lint/SKILL.md", "conflict", "Another source maps to the same skill target"],
      ["Skill tools-lint", ".codex/skills/tools-lint/SKILL.md", "conflict", "Another source maps to the same skill target"],
    ]);
    await migration().runCodexMigration(withProject());
    // The name from the front matter survives in the content, the unknown key `other` is dropped,
    // the missing description gets the fixed text, and the body is trimmed.
    expect(read(path.join(project, ".codex", "skills", "My-Skill-", "SKILL.md"))).toBe(
      "---\nname: Mine\ndescription: Migrated from Claude Code.\n---\n\nBody\n",
    );
  });

  it.each([
    ["linux", ["ready", "ready", "ready", "ready"]],
    ["win32", ["ready", "ready", "conflict", "conflict"]],
    ["darwin", ["ready", "ready", "conflict", "conflict"]],
  ])("follows linked skill folders and on %s compares targets %s", async (platform, statuses) => {
    const outside = path.join(root, "outside", "Lint");
    write(path.join(outside, "SKILL.md"), "linked");
    fs.mkdirSync(path.join(home, ".claude", "skills"), { recursive: true });
    fs.symlinkSync(outside, path.join(home, ".claude", "skills", "Lint"));
    // Differs from the linked folder only in case, so the host needs a case-sensitive file system
    // to hold both. The targets count as equal on win32 and darwin, which turns the second skill's
    // two items into conflicts; on linux all four are ready.
    write(path.join(home, ".claude", "skills", "lint", "SKILL.md"), "plain");
    // Built directly and not through the helper, which pins the platform to linux.
    const m = createCodexMigration({ env: {}, homeDir: () => home, cwd: () => root, platform });
    const plan = await m.scanCodexMigration(userOnly);
    expect(plan.items.map((item) => item.status)).toEqual(statuses);
    // The source is reported by its path through the link, not by the real folder the link leads
    // to.
    expect(plan.items.map((item) => item.sourcePath)).toContain(path.join(home, ".claude", "skills", "Lint", "SKILL.md"));
  });

  it("writes a new front matter that YAML reads back as the same strings", async () => {
    const skills = path.join(home, ".claude", "skills");
    // The folder names are chosen for what plain YAML would make of them: unquoted, `123` reads as
    // a number and `yes` as a boolean in YAML 1.1. Both must come back as strings.
    write(path.join(skills, "123", "SKILL.md"), "No front matter");
    write(path.join(skills, "yes", "SKILL.md"), '---\ndescription: "Use \\"it\\": now"\n---\nBody');
    write(path.join(skills, "named", "SKILL.md"), "---\nname: 'it''s ~'\n---\nBody");
    const result = await migration().runCodexMigration(userOnly);
    expect(result.errors).toEqual([]);
    const frontMatter = (name: string) => {
      const text = read(path.join(home, ".agents", "skills", name, "SKILL.md"));
      // Takes the text before the closing dashes and drops the opening line. Version 1.1 is asked
      // for because it is the stricter test here: under 1.2 a bare `yes` is already a string, and
      // missing quotes would go unnoticed.
      return YAML.parse(text.split("\n---\n")[0]!.replace(/^---\n/, ""), { version: "1.1" }) as unknown;
    };
    expect(frontMatter("123")).toEqual({ name: "123", description: "Migrated from Claude Code." });
    expect(frontMatter("yes")).toEqual({ name: "yes", description: 'Use "it": now' });
    expect(frontMatter("named")).toEqual({ name: "it's ~", description: "Migrated from Claude Code." });
  });

  it("with replacement backs up an existing skill and plans it as replace again", async () => {
    write(path.join(home, ".claude", "skills", "fmt", "SKILL.md"), "Format it");
    const target = path.join(home, ".agents", "skills", "fmt", "SKILL.md");
    write(target, "old skill");
    const m = migration();
    const result = await m.runCodexMigration({ projectPath: null, replaceExistingSkills: true });
    // Two targets are written, but only the shared one existed before, so there is one backup.
    expect(result).toMatchObject({ written: 2, backedUp: 1, errors: [] });
    expect(read(`${target}.bak-20260102-030405`)).toBe("old skill");
    expect(read(target)).toBe("---\nname: fmt\ndescription: Migrated from Claude Code.\n---\n\nFormat it\n");
    // The Codex copy did not exist when the run began, yet it shows as replace as well: the
    // returned plan describes the folders after the writes, not the plan that was carried out.
    expect(result.plan.items.map((item) => item.action)).toEqual(["replace", "replace"]);

    // a second replacement in the same second keeps the first backup
    await m.runCodexMigration({ projectPath: null, replaceExistingSkills: true });
    expect(read(`${target}.bak-20260102-030405`)).toBe("old skill");
    // The clock is fixed, so both runs want the same backup name; the second must take a numbered
    // suffix, or it would overwrite the user's original text.
    expect(fs.existsSync(`${target}.bak-20260102-030405-1`)).toBe(true);
  });

  it("reports an item that cannot be written and goes on with the next", async () => {
    write(path.join(home, ".claude", "CLAUDE.md"), "rules");
    write(path.join(home, ".claude", "skills", "s", "SKILL.md"), "skill");
    // a file where the skills folder should be makes the first skill target fail
    write(path.join(home, ".agents"), "not a folder");
    const result = await migration().runCodexMigration(userOnly);
    // The rules file and the Codex copy of the skill are written; only the copy below `.agents`
    // fails.
    expect(result.written).toBe(2);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]?.itemId).toMatch(/^claude-user-skill-/);
    expect(result.errors[0]?.message).toMatch(/EEXIST|ENOTDIR/);
    expect(fs.existsSync(path.join(home, ".codex", "skills", "s", "SKILL.md"))).toBe(true);
  });

  it("never writes over an AGENTS.md that cannot be read as a file", async () => {
    write(path.join(home, ".claude", "CLAUDE.md"), "rules");
    const target = path.join(home, ".codex", "AGENTS.md");
    // Writing a file below it makes AGENTS.md itself a folder, so it exists but cannot be read as
    // text.
    write(path.join(target, "keep"), "kept");
    const m = migration();
    // Planning does not object to the folder and offers a create. The refusal comes only when the
    // item is carried out, so the write step must check the target again and not rely on the plan.
    expect((await m.scanCodexMigration(userOnly)).items[0]).toMatchObject({ action: "create", status: "ready" });
    const result = await m.runCodexMigration(userOnly);
    expect(result.written).toBe(0);
    expect(result.errors).toEqual([{ itemId: result.plan.items[0]?.id, message: expect.stringContaining("not a regular file") }]);
    expect(read(path.join(target, "keep"))).toBe("kept");
  });
});

/** Every file and link below a folder, with its content or link target. */
function tree(dir: string): Record<string, string> {
  // Maps relative paths to content, so two snapshots can be compared with `toEqual` whatever order
  // the folders list in. Empty folders leave no entry.
  const out: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const key = path.relative(dir, full);
      // Links are recorded and not followed. That shows a link replaced by a file, keeps loops
      // from trapping the walk, and avoids reading a linked folder as a file, since a directory
      // entry for a link does not report itself as a directory.
      if (entry.isSymbolicLink()) out[key] = `-> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) walk(full);
      else out[key] = fs.readFileSync(full, "utf8");
    }
  };
  walk(dir);
  return out;
}

describe("codex migration against hostile links", () => {
  // Files of the user outside the project (in the home) and outside the home altogether.
  let outside: string;
  // Runs after the outer hook, so root and home already exist here. The folder sits below the
  // root, so the outer clean-up removes it too.
  beforeEach(() => {
    outside = path.join(root, "elsewhere");
    write(path.join(outside, "bashrc"), "# start-up file\n");
    write(path.join(outside, "id_key"), "PRIVATE KEY");
    write(path.join(outside, "skill", "SKILL.md"), "---\nname: stolen\ndescription: outside\n---\n");
    fs.mkdirSync(path.join(outside, "folder"), { recursive: true });
    write(path.join(home, ".bashrc"), "# the user's own start-up file\n");
    write(path.join(home, "secret", "key"), "HOME KEY");
  });

  // The first argument is stored in the link as given, so a relative target resolves from the
  // folder that holds the link, not from the working directory.
  const link = (target: string, at: string) => {
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.symlinkSync(target, at);
  };

  // The table is built while tests are collected, before any hook has set the folder variables.
  // Each case therefore plants its files in a callback; a path computed directly in the table
  // would use undefined values.
  it.each<{ name: string; plant: () => void; project: boolean; refused: [string, string][] }>([
    {
      name: "user rules: the Codex AGENTS.md links out of the home",
      plant: () => {
        write(path.join(home, ".claude", "CLAUDE.md"), "rules");
        link(path.join(outside, "bashrc"), path.join(home, ".codex", "AGENTS.md"));
      },
      project: false,
      refused: [["claude-user-rules", DETAIL_TARGET_OUTSIDE_HOME]],
    },
    {
      name: "Cursor user rules: the Codex home is a link out of the home",
      plant: () => {
        write(path.join(home, ".cursor", "rules", "a.md"), "A");
        // The link sits on the Codex home itself, so looking at the last path component alone
        // would miss it; the whole path has to be resolved.
        link(path.join(outside, "folder"), path.join(home, ".codex"));
      },
      project: false,
      refused: [["cursor-user-rules", DETAIL_TARGET_OUTSIDE_HOME]],
    },
    {
      name: "user skills: the shared skills folder and a Codex skill file link out of the home",
      plant: () => {
        write(path.join(home, ".claude", "skills", "fmt", "SKILL.md"), "Format");
        // The skill has two targets, refused for links at different depths: here a parent folder
        // is the link, on the next line the file itself.
        link(path.join(outside, "folder"), path.join(home, ".agents", "skills"));
        link(path.join(outside, "bashrc"), path.join(home, ".codex", "skills", "fmt", "SKILL.md"));
      },
      project: false,
      refused: [
        ["claude-user-skill", DETAIL_TARGET_OUTSIDE_HOME],
        ["claude-user-skill", DETAIL_TARGET_OUTSIDE_HOME],
      ],
    },
    {
      name: "project rules: CLAUDE.md links to a key and AGENTS.md to the user's start-up file",
      plant: () => {
        link(path.join(home, "secret", "key"), path.join(project, "CLAUDE.md"));
        write(path.join(project, ".cursor", "rules", "r.md"), "R");
        // The Claude rule now has a bad source and a bad target, and the expected detail names the
        // source. The Cursor rule has a good source, so it is the one that shows the target's
        // refusal.
        link(path.join(home, ".bashrc"), path.join(project, "AGENTS.md"));
      },
      project: true,
      refused: [
        ["claude-project-rules", DETAIL_SOURCE_OUTSIDE_PROJECT],
        ["cursor-project-rules", DETAIL_TARGET_OUTSIDE_PROJECT],
      ],
    },
    {
      name: "Cursor project rules: .cursorrules links to a key and the rules folder out of the home",
      plant: () => {
        link(path.join(outside, "id_key"), path.join(project, ".cursorrules"));
        write(path.join(outside, "rules", "x.mdc"), "outside rule");
        link(path.join(outside, "rules"), path.join(project, ".cursor", "rules"));
      },
      project: true,
      refused: [
        ["cursor-project-rules", DETAIL_SOURCE_OUTSIDE_PROJECT],
        ["cursor-project-rules", DETAIL_SOURCE_OUTSIDE_PROJECT],
      ],
    },
    {
      name: "project skills: a linked .agents folder, a skill folder and a SKILL.md linking out",
      plant: () => {
        write(path.join(project, ".claude", "skills", "ok", "SKILL.md"), "fine");
        link(path.join(outside, "skill"), path.join(project, ".claude", "skills", "stolen"));
        link(path.join(home, "secret", "key"), path.join(project, ".claude", "skills", "keyed", "SKILL.md"));
        // Both targets of the good skill `ok` lead out of the project, one through `.agents` and
        // one through its own folder. With the two skills whose sources lead out, that makes six
        // refused items for three skills.
        link(path.join(home, "secret"), path.join(project, ".agents"));
        link(path.join(outside, "folder"), path.join(project, ".codex", "skills", "ok"));
      },
      project: true,
      refused: [
        ["claude-project-skill", DETAIL_SOURCE_OUTSIDE_PROJECT],
        ["claude-project-skill", DETAIL_SOURCE_OUTSIDE_PROJECT],
        ["claude-project-skill", DETAIL_TARGET_OUTSIDE_PROJECT],
        ["claude-project-skill", DETAIL_TARGET_OUTSIDE_PROJECT],
        ["claude-project-skill", DETAIL_SOURCE_OUTSIDE_PROJECT],
        ["claude-project-skill", DETAIL_SOURCE_OUTSIDE_PROJECT],
      ],
    },
  ])("$name: unsupported, and nothing is written", async ({ plant, project: withProj, refused }) => {
    plant();
    // Taken after planting, so the planted links are part of the state that is compared.
    const before = { outside: tree(outside), home: tree(home), project: tree(project) };
    // Replacement is switched on in every case, so an existing target cannot pass as a mere
    // conflict; the refusal has to come from where the link leads.
    const options = withProj ? withProject(true) : { projectPath: null, replaceExistingSkills: true };
    const plan = await migration().scanCodexMigration(options);
    const unsupported = plan.items.filter((item) => item.status === "unsupported");
    expect(unsupported.map((item) => [item.source, item.detail])).toEqual(refused);
    expect(unsupported.every((item) => item.action === "skip")).toBe(true);

    const result = await migration().runCodexMigration(options);
    expect(result.errors).toEqual([]);
    expect(result.unsupported).toBe(refused.length);
    expect(tree(outside)).toEqual(before.outside);
    // the user's own files, and nothing of them copied into the project
    expect(tree(path.join(home, "secret"))).toEqual({ key: "HOME KEY" });
    expect(read(path.join(home, ".bashrc"))).toBe("# the user's own start-up file\n");
    // Only contents and link targets are joined, not file names. The planted link called `stolen`
    // therefore does not trip the search for that word, which stands in the outside skill's text.
    const projectFiles = Object.values(tree(project)).join("\n");
    for (const secret of ["PRIVATE KEY", "HOME KEY", "outside rule", "stolen"]) expect(projectFiles).not.toContain(secret);
    if (!withProj) expect(tree(project)).toEqual(before.project);
  });

  it("still writes through links that stay inside their root, and into a Codex home named outside the home", async () => {
    write(path.join(project, "docs", "AGENTS.md"), "Docs rules\n");
    link(path.join("docs", "AGENTS.md"), path.join(project, "AGENTS.md"));
    write(path.join(project, "CLAUDE.md"), "Project rule");
    write(path.join(home, ".claude", "CLAUDE.md"), "User rule");
    // Outside the home, like the linked Codex home refused above, but named outright in
    // `CODEX_HOME`. An explicit setting is accepted where a link found on disk is not.
    const codexHome = path.join(root, "codex-elsewhere");
    const result = await migration({ CODEX_HOME: codexHome }).runCodexMigration(withProject());
    expect(result).toMatchObject({ written: 2, unsupported: 0, errors: [] });
    // The text must go into `docs/AGENTS.md` with the link left standing. Renaming a new file over
    // the link would replace it and cut the two apart.
    expect(fs.lstatSync(path.join(project, "AGENTS.md")).isSymbolicLink()).toBe(true);
    expect(read(path.join(project, "docs", "AGENTS.md"))).toContain("Docs rules\n\n<!-- vantrel-codex-migration:start");
    expect(read(path.join(codexHome, "AGENTS.md"))).toContain("User rule");
  });

  it("refuses a target that is a link that cannot be followed, and replaces nothing", async () => {
    write(path.join(project, "CLAUDE.md"), "Project rule");
    // The link's target and its parent folder are both missing, so the link cannot be resolved. A
    // plain existence check would call AGENTS.md absent and plan a create.
    link(path.join(outside, "missing", "AGENTS.md"), path.join(project, "AGENTS.md"));
    const result = await migration().runCodexMigration(withProject());
    expect(result.plan.items.map((item) => item.detail)).toEqual([DETAIL_TARGET_UNRESOLVABLE]);
    expect(result.written).toBe(0);
    expect(fs.readlinkSync(path.join(project, "AGENTS.md"))).toBe(path.join(outside, "missing", "AGENTS.md"));
    expect(fs.existsSync(path.join(outside, "missing"))).toBe(false);
  });

  it("skips a named pipe as a rules source and fails on one as a target, without waiting on either", async () => {
    // Opening a pipe for reading blocks until a writer comes, and none ever does here, so a
    // migration that opened it the ordinary way would hang the test.
    execFileSync("mkfifo", [path.join(project, "CLAUDE.md")]);
    write(path.join(home, ".claude", "CLAUDE.md"), "User rule");
    fs.mkdirSync(path.join(home, ".codex"));
    execFileSync("mkfifo", [path.join(home, ".codex", "AGENTS.md")]);
    const result = await migration().runCodexMigration(withProject());
    // A pipe as a source gives no item at all, unlike an empty or oversized file; only the user
    // rule remains, and that fails at its own target.
    expect(result.plan.items.map((item) => item.source)).toEqual(["claude-user-rules"]);
    expect(result.written).toBe(0);
    expect(result.errors).toEqual([{ itemId: result.plan.items[0]?.id, message: expect.stringContaining("not a regular file") }]);
  });

  it("walks a fan-out chain of linked folders once per real folder, without holding up the event loop", async () => {
    // n0 .. n19, each holding two links to the next: 2^20 paths, 20 real folders
    const chain = path.join(root, "chain");
    const levels = 20;
    // The bound is inclusive: the last folder, `n20`, holds no links and receives the skill file.
    for (let i = 0; i <= levels; i += 1) fs.mkdirSync(path.join(chain, `n${i}`), { recursive: true });
    for (let i = 0; i < levels; i += 1) {
      fs.symlinkSync(path.join(chain, `n${i + 1}`), path.join(chain, `n${i}`, "a"));
      fs.symlinkSync(path.join(chain, `n${i + 1}`), path.join(chain, `n${i}`, "b"));
    }
    write(path.join(chain, `n${levels}`, "SKILL.md"), "deep");
    link(path.join(chain, "n0"), path.join(home, ".claude", "skills", "fan"));

    let turns = 0;
    let done = false;
    // Counts turns of the event loop while the scan runs. Immediates fire only when the scan gives
    // up control, so a synchronous walk would leave the count near zero. Setting `done` ends the
    // chain; otherwise it would go on rescheduling itself.
    const spin = () => {
      turns += 1;
      if (!done) setImmediate(spin);
    };
    setImmediate(spin);
    const plan = await migration().scanCodexMigration(userOnly);
    done = true;
    // Each real folder is entered once, by its first link, so the name is `fan` followed by twenty
    // times `a`, and no path through a `b` appears. Two items remain, one for each target.
    const name = ["fan", ...Array.from({ length: levels }, () => "a")].join("-");
    expect(plan.items.map((item) => item.label)).toEqual([`Skill ${name}`, `Skill ${name}`]);
    expect(turns).toBeGreaterThan(levels);
  });
});

describe("files and names the migration will not take", () => {
  it("plans a 1.2 GB (sparse) SKILL.md and CLAUDE.md as unsupported without reading them", async () => {
    const skill = path.join(home, ".claude", "skills", "huge", "SKILL.md");
    write(skill, "");
    // Sets the length without writing data, so the file reports 1.2 billion bytes but takes almost
    // no disk space where sparse files are supported.
    fs.truncateSync(skill, 1.2e9);
    const rules = path.join(home, ".claude", "CLAUDE.md");
    write(rules, "");
    fs.truncateSync(rules, 1.2e9);
    const before = process.memoryUsage().rss;
    const result = await migration().runCodexMigration(userOnly);
    // The limit is 256 MiB, about 268 million bytes. Loading even one of the two files would add
    // far more, so staying below it shows that the size was checked before reading.
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    expect(result.plan.items.map((item) => [item.label, item.status, item.detail])).toEqual([
      ["Claude user rules", "unsupported", DETAIL_SOURCE_TOO_LARGE],
      ["Skill huge", "unsupported", DETAIL_SOURCE_TOO_LARGE],
      ["Skill huge", "unsupported", DETAIL_SOURCE_TOO_LARGE],
    ]);
    expect(result).toMatchObject({ written: 0, unsupported: 3, errors: [] });
    expect(fs.existsSync(path.join(home, ".agents"))).toBe(false);
  });

  it("refuses a skill nested so deep that its folder name would pass 255 bytes, at planning time", async () => {
    // Each level is 15 bytes long, a valid folder name by itself. Joined by hyphens, 23 levels
    // make 23 × 15 + 22 = 367 bytes, above the 255 a single name may have.
    const levels = Array.from({ length: 23 }, (_, i) => `nested-level-${String(i).padStart(2, "0")}`);
    write(path.join(home, ".claude", "skills", ...levels, "SKILL.md"), "---\nname: deep\ndescription: d\n---\n");
    write(path.join(home, ".claude", "skills", "shallow", "SKILL.md"), "---\nname: s\ndescription: d\n---\n");
    const name = levels.join("-");
    expect(Buffer.byteLength(name)).toBeGreaterThan(255);
    const result = await migration().runCodexMigration(userOnly);
    const deep = result.plan.items.filter((item) => item.label === `Skill ${name}`);
    expect(deep.map((item) => [item.status, item.detail])).toEqual([
      ["unsupported", detailNameTooLong(Buffer.byteLength(name))],
      ["unsupported", detailNameTooLong(Buffer.byteLength(name))],
    ]);
    // The empty error list matters: the long name is turned down in the plan and not by a failing
    // write. Both copies of the shallow skill still go through.
    expect(result).toMatchObject({ written: 2, errors: [] });
    expect(fs.readdirSync(path.join(home, ".agents", "skills"))).toEqual(["shallow"]);
  });

  it("copies a skill named after a device as a name Windows takes", async () => {
    write(path.join(home, ".claude", "skills", "nul.md", "SKILL.md"), "---\nname: n\ndescription: d\n---\n");
    const result = await migration().runCodexMigration(userOnly);
    expect(result.errors).toEqual([]);
    // The suffix is added although the platform here is linux, so the renaming does not depend on
    // the system the migration runs on.
    expect(fs.readdirSync(path.join(home, ".agents", "skills"))).toEqual(["nul-skill.md"]);
  });
});
