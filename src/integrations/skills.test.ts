/*
 * Tests the skills manager on a real file system: installing the shipped skills below a temporary
 * home, reading and rebuilding front matter, listing diagnostics for the skill roots, and
 * repairing a single file. Most file tests prepare files or links under the home, call a manager
 * built by the manager helper, and compare what is on disk afterwards. The home is a module
 * variable renewed for each test, and managers in one test share nothing but that folder. The
 * front matter tests work on strings alone. The installs copy from the repository's own skill
 * folders, so a change there is exercised here too.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import YAML from "yaml";
import { createMemoryLogger } from "../logger.js";
import type { CliPlatform } from "./cli-install.js";
import {
  BUNDLED_SKILLS,
  classifyMeta,
  createSkillsManager,
  escapeFrontMatterValue,
  parseSkillFrontMatter,
  rebuildSkillContent,
  resolveBundledSkillsDir,
  skillAppliesToPlatform,
} from "./skills.js";

/**
 * The test file sits two folders below the repository root, hence the two steps up.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * With isPackaged false the folder comes from sourceRoot, and the resources path plays no part in
 * the result.
 */
const shipped = resolveBundledSkillsDir({ isPackaged: false, resourcesPath: "/nowhere", sourceRoot: repoRoot });

let home: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "skills-home-"));
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * Each call builds a new manager with its own logger. Two managers in one test therefore meet only
 * on disk, which the tests with several installers depend on.
 */
function manager(options: { platform?: CliPlatform; env?: NodeJS.ProcessEnv; bundled?: string } = {}) {
  const logger = createMemoryLogger();
  const skills = createSkillsManager({
    platform: options.platform ?? "linux",
    homeDir: () => home,
    // The default is an empty environment rather than process.env, so a CODEX_HOME set on the
    // developer's machine cannot redirect a test.
    env: () => options.env ?? {},
    bundledSkillsDir: () => options.bundled ?? shipped,
    logger,
    // A fixed clock makes the backup name predictable: a repaired SKILL.md leaves
    // SKILL.md.bak.1700000000000 beside it.
    now: () => 1700000000000,
  });
  return { skills, logger };
}

/**
 * Uses the current value of home, so it works only inside a test or hook, not in tables built
 * while the file loads.
 */
const at = (...parts: string[]) => path.join(home, ...parts);
const read = (file: string) => fs.readFile(file, "utf8");
/**
 * lstat does not follow links, so a dangling link counts as existing. Any error, not just a
 * missing file, counts as absent.
 */
const exists = (file: string) =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

/**
 * Creates the folder when needed, overwrites an existing SKILL.md and returns the file's path.
 */
async function writeSkill(root: string, name: string, text: string): Promise<string> {
  await fs.mkdir(path.join(root, name), { recursive: true });
  const file = path.join(root, name, "SKILL.md");
  await fs.writeFile(file, text);
  return file;
}

describe("shipped skills", () => {
  it("ships every skill of the table with a front matter an agent accepts", async () => {
    for (const skill of BUNDLED_SKILLS) {
      const meta = parseSkillFrontMatter(await read(path.join(shipped, skill.name, "SKILL.md")));
      // The skill name is passed as the message, so a failure in the loop tells which skill is at
      // fault.
      expect(classifyMeta(meta), skill.name).toEqual({ status: "ok" });
      expect(meta.name).toBe(skill.name);
    }
  });

  it("applies a row to the platforms it lists, or to every platform", () => {
    const image = BUNDLED_SKILLS.find((s) => s.name === "vantrel-image-2");
    // If the row is missing, image is undefined and so is the whole expression, which makes the
    // comparison fail instead of throwing on the map.
    expect(image && ["linux", "darwin", "win32"].map((p) => skillAppliesToPlatform(image, p as CliPlatform))).toEqual([
      false,
      true,
      true,
    ]);
    // A row without a platform list applies everywhere.
    expect(skillAppliesToPlatform({ name: "x", targets: [] }, "linux")).toBe(true);
  });

  it("looks in the resources of a packaged build", () => {
    expect(resolveBundledSkillsDir({ isPackaged: true, resourcesPath: "/opt/app/resources", sourceRoot: "/src" })).toBe(
      "/opt/app/resources/skills",
    );
  });
});

describe("installSkills", () => {
  it("copies single-file skills, links Claude's entry to the agents copy, copies whole folders", async () => {
    // darwin is chosen because the image skill is left out on Linux, and this test wants it
    // installed.
    const { skills, logger } = manager({ platform: "darwin" });
    expect(await skills.getSkillsInstallStatus()).toEqual({ installed: false });
    expect(await skills.installSkills()).toEqual({ installed: true });
    expect(logger.records[0]).toEqual({
      level: "info",
      message: "[integrations] installSkills",
      details: { bundledDir: shipped, agents: at(".agents/skills"), claude: at(".claude/skills"), codex: at(".codex/skills") },
    });

    expect(await fs.readlink(at(".claude/skills/vantrel"))).toBe(at(".agents/skills/vantrel"));
    // lstat reports the entry itself, so a link to the agents copy would fail here: a whole-folder
    // skill must be a real folder under Claude as well.
    expect((await fs.lstat(at(".claude/skills/vantrel-orchestrate"))).isDirectory()).toBe(true);
    expect(await read(at(".claude/skills/vantrel-orchestrate/templates/brief.md"))).toBe(
      await read(path.join(shipped, "vantrel-orchestrate/templates/brief.md")),
    );
    expect(await read(at(".codex/skills/vantrel/SKILL.md"))).toBe(await read(path.join(shipped, "vantrel/SKILL.md")));
    expect(await exists(at(".codex/skills/vantrel-image-2/scripts/request.md"))).toBe(true);
    // The image skill goes to the codex root alone, so both other roots must lack it.
    expect(await exists(at(".agents/skills/vantrel-image-2"))).toBe(false);
    expect(await exists(at(".claude/skills/vantrel-image-2"))).toBe(false);
  });

  it("leaves the image skill out on Linux, in the install and in the status", async () => {
    const { skills } = manager({ platform: "linux" });
    expect(await skills.installSkills()).toEqual({ installed: true });
    expect(await exists(at(".codex/skills/vantrel-image-2"))).toBe(false);
    // A second manager looks at the same home as darwin. The Linux install lacks the image skill,
    // so the status for that platform is still not installed.
    const mac = manager({ platform: "darwin" }).skills;
    expect(await mac.getSkillsInstallStatus()).toEqual({ installed: false });
  });

  it("replaces SKILL.md but keeps other files of a single-file skill's folder; whole folders are replaced", async () => {
    await writeSkill(at(".codex/skills"), "vantrel", "old");
    await fs.writeFile(at(".codex/skills/vantrel/notes.md"), "mine");
    await writeSkill(at(".codex/skills"), "vantrel-orchestrate", "old");
    await fs.writeFile(at(".codex/skills/vantrel-orchestrate/stale.md"), "stale");
    await manager().skills.installSkills();
    // For a single-file skill just SKILL.md is exchanged, so the user's notes survive. The
    // whole-folder skill loses stale.md, because its folder is replaced as one unit.
    expect(await read(at(".codex/skills/vantrel/notes.md"))).toBe("mine");
    expect(await read(at(".codex/skills/vantrel/SKILL.md"))).not.toBe("old");
    expect(await exists(at(".codex/skills/vantrel-orchestrate/stale.md"))).toBe(false);
  });

  it("replaces whatever sits at Claude's entry, and a link planted at SKILL.md is replaced, not written through", async () => {
    await writeSkill(at(".claude/skills"), "vantrel", "a real folder");
    const outside = at("outside.md");
    await fs.writeFile(outside, "keep me");
    await fs.mkdir(at(".codex/skills/qix"), { recursive: true });
    // Writing to this path in the ordinary way would follow the link and overwrite outside.md. The
    // install has to put a regular file in the link's place.
    await fs.symlink(outside, at(".codex/skills/qix/SKILL.md"));
    await manager().skills.installSkills();
    expect((await fs.lstat(at(".claude/skills/vantrel"))).isSymbolicLink()).toBe(true);
    expect(await read(outside)).toBe("keep me");
    expect((await fs.lstat(at(".codex/skills/qix/SKILL.md"))).isFile()).toBe(true);
  });

  it("replaces a skill folder that links out of its root by a folder of its own, never writing into the link's target", async () => {
    const projectSkills = path.join(home, "work", "project", "skills");
    await writeSkill(projectSkills, "vantrel", "the project's own skill");
    await writeSkill(projectSkills, "qix", "the project's qix");
    await fs.mkdir(at(".agents/skills"), { recursive: true });
    // The skill folder itself is the link here, so even a careful replacement of SKILL.md inside
    // it would land in the project. The folder has to be exchanged before anything is written.
    await fs.symlink(path.join(projectSkills, "vantrel"), at(".agents/skills/vantrel"));
    await fs.mkdir(at(".codex/skills"), { recursive: true });
    await fs.symlink(path.join(projectSkills, "qix"), at(".codex/skills/qix"));
    // a link that stays inside its root is written through
    await writeSkill(at(".codex/skills"), "vantrel-v2", "old");
    // The relative target is resolved from the link's own folder, so it points to
    // .codex/skills/vantrel-v2 and stays inside the root.
    await fs.symlink("vantrel-v2", at(".codex/skills/vantrel-loop"));

    expect(await manager().skills.installSkills()).toEqual({ installed: true });
    expect(await read(path.join(projectSkills, "vantrel", "SKILL.md"))).toBe("the project's own skill");
    expect(await read(path.join(projectSkills, "qix", "SKILL.md"))).toBe("the project's qix");
    // The listing also shows that no temporary or extra entries were made in the project's folder.
    expect(await fs.readdir(projectSkills)).toEqual(["qix", "vantrel"]);
    for (const folder of [at(".agents/skills/vantrel"), at(".codex/skills/qix")]) {
      expect((await fs.lstat(folder)).isDirectory()).toBe(true);
    }
    expect(await read(at(".agents/skills/vantrel/SKILL.md"))).toBe(await read(path.join(shipped, "vantrel/SKILL.md")));
    // Both sides are resolved fully, so the comparison holds even when the temporary folder is
    // itself reached through a link.
    expect(await fs.realpath(at(".claude/skills/vantrel/SKILL.md"))).toBe(await fs.realpath(at(".agents/skills/vantrel/SKILL.md")));
    expect((await fs.lstat(at(".codex/skills/vantrel-loop"))).isSymbolicLink()).toBe(true);
    // The link was kept, so the text of vantrel-loop is found in the folder the link points to.
    expect(await read(at(".codex/skills/vantrel-v2/SKILL.md"))).toBe(await read(path.join(shipped, "vantrel-loop/SKILL.md")));
  });

  it("runs two installs started together one after the other; both succeed and leave no staging names", async () => {
    const { skills } = manager({ platform: "darwin" });
    // The first round installs into an empty home and the later ones over an existing install, so
    // both situations are run with two overlapping calls.
    for (let round = 0; round < 5; round += 1) {
      expect(await Promise.all([skills.installSkills(), skills.installSkills()])).toEqual([{ installed: true }, { installed: true }]);
    }
    for (const root of [".agents/skills", ".claude/skills", ".codex/skills"]) {
      expect(await fs.readdir(at(root))).not.toContainEqual(expect.stringContaining(".tmp-"));
    }
  });

  it("serialises installs from two other processes and this one; all succeed, none hits EEXIST, nothing is left over", async () => {
    // The script is written as TypeScript and bundled to one module, so a plain node process can
    // run it without a loader. JSON.stringify turns the absolute paths into valid string literals
    // in the generated source.
    const entry = path.join(home, "installer-entry.ts");
    const script = path.join(home, "installer.mjs");
    await fs.writeFile(
      entry,
      `import { createSkillsManager } from ${JSON.stringify(fileURLToPath(new URL("./skills.ts", import.meta.url)))};
import { createMemoryLogger } from ${JSON.stringify(fileURLToPath(new URL("../logger.ts", import.meta.url)))};
const skills = createSkillsManager({ platform: "linux", homeDir: () => process.env.HOME, env: () => process.env,
  bundledSkillsDir: () => ${JSON.stringify(shipped)}, logger: createMemoryLogger(), lockPollMs: 10 });
for (let round = 0; round < 3; round += 1) await skills.installSkills();
process.stdout.write("done");`,
    );
    await build({ entryPoints: [entry], outfile: script, platform: "node", format: "esm", bundle: true, logLevel: "silent" });
    // Resolves with everything the child printed on either stream and does not look at the exit
    // code. A failed install therefore shows up as its error text where "done" was expected.
    const other = () =>
      new Promise<string>((resolve) => {
        // The child takes its home folder from HOME, so this variable is what makes it work on the
        // same folders as the test process.
        const child = spawn(process.execPath, [script], { env: { HOME: home, PATH: "/usr/bin:/bin" }, stdio: ["ignore", "pipe", "pipe"] });
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
        // "close" comes after both streams have ended, whereas "exit" may come while output is
        // still pending.
        child.on("close", () => resolve(output));
      });
    // Two separate managers take part in this process as well, so a queue held by one manager
    // would not be enough to order them.
    const here = [manager().skills, manager().skills];
    const results = await Promise.all([other(), other(), ...here.map(async (skills) => {
      for (let round = 0; round < 3; round += 1) await skills.installSkills();
      return "done";
    })]);
    // Four installers run three rounds each, twelve installs in all on one home. A single EEXIST
    // in a child would change its output.
    expect(results).toEqual(["done", "done", "done", "done"]);
    expect(await manager().skills.getSkillsInstallStatus()).toEqual({ installed: true });
    expect((await fs.lstat(at(".claude/skills/vantrel"))).isSymbolicLink()).toBe(true);
    for (const root of [".agents/skills", ".claude/skills", ".codex/skills"]) {
      expect(await fs.readdir(at(root))).not.toContainEqual(expect.stringContaining(".tmp-"));
    }
    // The .vantrel folder has to exist but be empty once the last install has ended.
    expect(await fs.readdir(at(".vantrel"))).toEqual([]);
  });

  it("turns not installed when the agents copy behind a Claude link is deleted", async () => {
    const { skills } = manager();
    await skills.installSkills();
    // The Claude entry is now a dangling link: the entry still exists, but the skill behind it
    // does not.
    await fs.rm(at(".agents/skills/vantrel"), { recursive: true });
    expect(await skills.getSkillsInstallStatus()).toEqual({ installed: false });
  });

  it("ends with the file error when a shipped skill is missing, and keeps what was installed", async () => {
    // This folder lies outside home, so the cleanup after each test does not reach it and the test
    // removes it itself.
    const partial = await fs.mkdtemp(path.join(os.tmpdir(), "skills-shipped-"));
    try {
      await fs.cp(path.join(shipped, "qix"), path.join(partial, "qix"), { recursive: true });
      const { skills } = manager({ bundled: partial });
      await expect(skills.installSkills()).rejects.toMatchObject({ code: "ENOENT" });
      // There is no rollback: the skill copied before the error stays in place.
      expect(await exists(at(".codex/skills/qix/SKILL.md"))).toBe(true);
    } finally {
      await fs.rm(partial, { recursive: true, force: true });
    }
  });

  it("keeps the old whole-folder copy when the new copy cannot be made", async () => {
    const partial = await fs.mkdtemp(path.join(os.tmpdir(), "skills-shipped-"));
    try {
      // Shipping the first four rows lets the install get past them and fail on a later one. The
      // test relies on vantrel-orchestrate standing after them in the table.
      for (const skill of BUNDLED_SKILLS.slice(0, 4)) {
        await fs.cp(path.join(shipped, skill.name), path.join(partial, skill.name), { recursive: true });
      }
      await writeSkill(at(".agents/skills"), "vantrel-orchestrate", "previous");
      await expect(manager({ bundled: partial }).skills.installSkills()).rejects.toThrow();
      expect(await read(at(".agents/skills/vantrel-orchestrate/SKILL.md"))).toBe("previous");
      // The failed attempt must also clear away its staging folder, not just leave the old copy
      // alone.
      expect(await fs.readdir(at(".agents/skills"))).not.toContainEqual(expect.stringContaining(".tmp-"));
    } finally {
      await fs.rm(partial, { recursive: true, force: true });
    }
  });

  it("still installs into ~/.codex when CODEX_HOME points elsewhere, while inspection follows the variable", async () => {
    const codexHome = at("elsewhere");
    // This skill lies under CODEX_HOME while the install below goes to ~/.codex, so the two places
    // can be told apart.
    await writeSkill(path.join(codexHome, "skills"), "mine", "---\nname: mine\ndescription: d\n---\n");
    const { skills } = manager({ env: { CODEX_HOME: codexHome } });
    await skills.installSkills();
    expect(await exists(at(".codex/skills/vantrel/SKILL.md"))).toBe(true);
    const codex = (await skills.inspectAllSkills()).filter((d) => d.dirLabel === "codex");
    // Exactly one record is expected, so the skills just installed into ~/.codex are not part of
    // the inspection when the variable is set.
    expect(codex.map((d) => d.path)).toEqual([path.join(codexHome, "skills", "mine", "SKILL.md")]);
    expect(codex[0]).toMatchObject({ dir: path.join(codexHome, "skills"), displayDir: `~${path.sep}elsewhere${path.sep}skills` });
  });
});

describe("front matter", () => {
  // A line is split at its first colon, so "see: this" stays whole. Comments and lines lacking a
  // colon, a key or a value give nothing, and a block with no usable line counts as having no
  // front matter. A quote at either end is dropped even when its partner is missing.
  it.each([
    ["only a name", "---\nname: x\n---\nbody", { name: "x" }, "missing_description"],
    ["quoted values", "---\nname: 'x'\ndescription: \"y z\"\n---\n", { name: "x", description: "y z" }, "ok"],
    ["no closing line", "---\nname: x\ndescription: y\n", {}, "missing_frontmatter"],
    ["no opening line", "name: x\n---\n", {}, "missing_frontmatter"],
    ["no usable line", "---\n# c\n: v\nplain\nkey:\n---\n", {}, "missing_frontmatter"],
    ["no name", "---\ndescription: y\n---\n", { description: "y" }, "missing_name"],
    [
      "padding, later keys win, values keep inner colons",
      "  ---  \n name : a \nname: b\ndescription: see: this\r\n---\n",
      { name: "b", description: "see: this" },
      "ok",
    ],
    ["quotes removed independently", "---\nname: 'x\ndescription: y\"\n---\n", { name: "x", description: "y" }, "ok"],
  ])("%s", (_label, text, meta, status) => {
    const parsed = parseSkillFrontMatter(text);
    expect({ ...parsed }).toEqual(meta);
    expect(classifyMeta(parsed).status).toBe(status);
  });

  it("gives the reason of each status, none for ok", () => {
    // With neither field present the status is missing_frontmatter, not missing_name.
    expect(classifyMeta({})).toEqual({ status: "missing_frontmatter", reasons: ["missing YAML frontmatter delimited by ---"] });
    expect(classifyMeta({ description: "d" }).reasons).toEqual(["missing 'name' field in frontmatter"]);
    expect(classifyMeta({ name: "n" }).reasons).toEqual(["missing 'description' field in frontmatter"]);
    expect(classifyMeta({ name: "n", description: "d" })).toEqual({ status: "ok" });
  });

  // Values are trimmed and each run of line breaks becomes one space. Quotes are added only where
  // the text could be misread as YAML, and inside them both the quote and the backslash are
  // escaped.
  it.each([
    ["plain words", "plain words"],
    ["  a\r\n\r\nb\nc  ", "a b c"],
    ["Use it: now", '"Use it: now"'],
    ['say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
    ["50%", '"50%"'],
    ["[x]", '"[x]"'],
    ["a, b", '"a, b"'],
  ])("escapes %j as %j", (value, expected) => {
    expect(escapeFrontMatterValue(value)).toBe(expected);
  });

  // Values a repaired front matter must give back as the same strings, to a YAML reader and to the
  // diagnostics' own parse.
  const roundTripValues = [
    "null", "Null", "~", "true", "False", "yes", "No", "on", "OFF", "y", "n",
    "123", "-7", "+1", "1e3", "1.5", ".5", "1_000", "0x1F", "0o17", "0b101", ".inf", "-.Inf", ".NaN",
    "2024-01-01", "2001-12-14 21:59:43", "- item", "? key", "-", "?", "-flag", "a: b", "key:value",
    'a "b" c', 'back\\slash "q" \\"', "it's", "#hash", "a #b", "[x]", "{y}", "*alias", "&anchor", "!tag",
    "|", ">", "%", "@at", "`tick`", "a, b", "tab\there", "ctrl\u0001char\u007f", "nel\u0085ls\u2028",
    "line\nbreak\r\nagain", "plain words", "émoji ✓ 中文", "--- not a marker", "\\u0041 stays",
  ];

  // YAML 1.1 reads more plain words as other types than 1.2 does, for example yes, off or 1_000,
  // so a value that survives one version may change in the other.
  it.each(roundTripValues)("writes %j so that YAML 1.1 and 1.2 and the diagnostics read it back", (value) => {
    // Mirrors the expected flattening. A value ending in U+2028 loses it in the name, since trim
    // treats it as white space, but keeps it in the description, where " again" follows.
    const flat = (text: string) => text.replace(/[\r\n]+/g, " ").trim();
    const rebuilt = rebuildSkillContent("---\nlicense: MIT\n---\nbody\n", value, `${value} again`);
    // Cuts out the text between the two marker lines, because the YAML parser is meant to see the
    // block alone.
    const block = rebuilt.split("\n---\n")[0]!.replace(/^---\n/, "");
    const expected = { name: flat(value), description: flat(`${value} again`) };
    for (const version of ["1.1", "1.2"] as const) {
      expect(YAML.parse(block, { version })).toEqual({ license: "MIT", ...expected });
    }
    const meta = parseSkillFrontMatter(rebuilt);
    expect({ name: meta.name, description: meta.description }).toEqual(expected);
  });

  // A properly closed double-quoted value has its escapes undone, and a doubled single quote
  // becomes one. In the last two cases the text is not one closed string, so just the outer quotes
  // go: "a" b "c" gives a" b "c.
  it.each([
    ['"a \\"b\\" c"', 'a "b" c'],
    ['"tab\\tand \\u00e9 \\x41 \\\\ \\/"', "tab\tand é A \\ /"],
    ["'it''s'", "it's"],
    ['"unclosed \\"', 'unclosed \\'],
    ['"a" b "c"', 'a" b "c'],
  ])("reads the quoted value %s back as %j", (written, read) => {
    expect(parseSkillFrontMatter(`---\nname: ${written}\ndescription: d\n---\n`).name).toBe(read);
  });

  // Existing name and description lines are changed where they stand, and other lines keep their
  // place and line endings. A missing description goes right after the name; if both are missing
  // they go to the top. Every duplicate is replaced, because the last one wins when the block is
  // read. An unclosed block counts as body text, so a new block is put before it.
  it.each([
    ["no front matter", "# Title\nbody\n", "---\nname: nm\ndescription: dd\n---\n\n# Title\nbody\n"],
    ["unclosed block", "---\nname: x\n", "---\nname: nm\ndescription: dd\n---\n\n---\nname: x\n"],
    [
      "other keys kept in place",
      "---\nlicense: MIT\nname: old\n# note\n\ndescription: old\n---\nbody\r\nmore",
      "---\nlicense: MIT\nname: nm\n# note\n\ndescription: dd\n---\nbody\r\nmore",
    ],
    ["missing description after the name", "---\nx: 1\nname: old\ny: 2\n---\n", "---\nx: 1\nname: nm\ndescription: dd\ny: 2\n---\n"],
    ["missing both", "---\nx: 1\r\n---\nb", "---\nname: nm\ndescription: dd\nx: 1\r\n---\nb"],
    ["duplicates all replaced", "---\nname: a\nname: b\ndescription: c\n---\n", "---\nname: nm\nname: nm\ndescription: dd\n---\n"],
  ])("rebuilds %s", (_label, text, expected) => {
    expect(rebuildSkillContent(text, "nm", "dd")).toBe(expected);
  });
});

describe("inspectAllSkills", () => {
  it("lists every skill of the three roots sorted by path, the linked Claude entry twice and fixable only under agents", async () => {
    const { skills } = manager();
    await skills.installSkills();
    await fs.writeFile(at(".agents/skills/README.md"), "a plain file, skipped");
    // A folder without SKILL.md must not produce a record, just like the plain file above.
    await fs.mkdir(at(".agents/skills/empty"));
    const records = await skills.inspectAllSkills();
    const paths = records.map((r) => r.path);
    // sort works in place, so it gets a copy; sorting paths itself would make the comparison pass
    // for any order.
    expect(paths).toEqual([...paths].sort((a, b) => a.localeCompare(b)));
    const vantrel = records.filter((r) => r.name === "vantrel");
    // The Claude entry leads to the same file as the agents one. It is listed under both roots,
    // but a repair is offered just where the file really lies.
    expect(vantrel.map((r) => [r.dirLabel, r.fixable])).toEqual([
      ["agents", true],
      ["claude", false],
      ["codex", true],
    ]);
    expect(vantrel[0]).toMatchObject({
      path: at(".agents/skills/vantrel/SKILL.md"),
      dir: at(".agents/skills"),
      displayDir: `~${path.sep}.agents${path.sep}skills`,
      status: "ok",
    });
    expect(vantrel[0]?.reasons).toBeUndefined();
    expect(records.some((r) => r.path.includes("empty") || r.path.includes("README"))).toBe(false);
  });

  it("skips a SKILL.md that is a named pipe without waiting on it, and refuses to repair it", async () => {
    await writeSkill(at(".agents/skills"), "plain", "---\nname: plain\ndescription: d\n---\n");
    await fs.mkdir(at(".agents/skills/piped"), { recursive: true });
    // Opening a pipe for reading blocks until a writer appears, so an inspection that simply read
    // each SKILL.md would hang here. The mkfifo command needs a Unix-like system.
    execFileSync("mkfifo", [at(".agents/skills/piped/SKILL.md")]);
    const { skills } = manager();
    expect((await skills.inspectAllSkills()).map((record) => record.path)).toEqual([at(".agents/skills/plain/SKILL.md")]);
    await expect(skills.fixSkill({ path: at(".agents/skills/piped/SKILL.md"), name: "x", description: "y" })).rejects.toThrow(
      "not a regular file",
    );
    // The refusal must come before a backup or temporary file is made in the folder.
    expect(await fs.readdir(at(".agents/skills/piped"))).toEqual(["SKILL.md"]);
  });

  it("skips a 1.2 GB (sparse) SKILL.md without reading it, and refuses to repair it", async () => {
    await writeSkill(at(".agents/skills"), "plain", "---\nname: plain\ndescription: d\n---\n");
    const huge = await writeSkill(at(".agents/skills"), "huge", "");
    // Extending an empty file this way sets its length without writing data, so the test needs
    // hardly any disk space where sparse files are supported.
    await fs.truncate(huge, 1.2e9);
    const { skills } = manager();
    const before = process.memoryUsage().rss;
    expect((await skills.inspectAllSkills()).map((record) => record.path)).toEqual([at(".agents/skills/plain/SKILL.md")]);
    await expect(skills.fixSkill({ path: huge, name: "x", description: "y" })).rejects.toThrow(`${huge} is larger than 1048576 bytes`);
    // The bound is 268,435,456 bytes, well below the 1.2 billion a full read would bring in, with
    // room left for ordinary growth of the test process.
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
    expect(await fs.readdir(at(".agents/skills/huge"))).toEqual(["SKILL.md"]);
  });

  it("yields nothing for missing roots and marks a link out of the roots as not fixable", async () => {
    const { skills } = manager();
    expect(await skills.inspectAllSkills()).toEqual([]);
    const outside = await writeSkill(at("elsewhere"), "x", "no front matter");
    await fs.mkdir(at(".agents/skills/linked"), { recursive: true });
    // The folder is real and inside the root; only SKILL.md leads out of it. The record still
    // carries the link's path and the status of the linked text, but cannot be repaired.
    await fs.symlink(outside, at(".agents/skills/linked/SKILL.md"));
    const [record] = await skills.inspectAllSkills();
    expect(record).toEqual({
      path: at(".agents/skills/linked/SKILL.md"),
      dir: at(".agents/skills"),
      displayDir: `~${path.sep}.agents${path.sep}skills`,
      dirLabel: "agents",
      status: "missing_frontmatter",
      reasons: ["missing YAML frontmatter delimited by ---"],
      fixable: false,
    });
  });
});

describe("fixSkill", () => {
  it("backs the file up, rewrites its front matter and answers the new diagnostic", async () => {
    const { skills, logger } = manager();
    const file = await writeSkill(at(".codex/skills"), "mine", "---\nlicense: MIT\nname: mine\n---\nBody\n");
    // A mode unlike the usual default shows whether the rewritten file takes over the permissions
    // of the old one.
    await fs.chmod(file, 0o640);
    const result = await skills.fixSkill({ path: file, name: "  mine ", description: "Does: things\nwell" });
    // The name is trimmed, and the line break in the description becomes a space. "Does: things
    // well" then needs quotes because of the colon followed by a space.
    expect(await read(file)).toBe('---\nlicense: MIT\nname: mine\ndescription: "Does: things well"\n---\nBody\n');
    expect(await read(`${file}.bak.1700000000000`)).toBe("---\nlicense: MIT\nname: mine\n---\nBody\n");
    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o640);
    // The answer holds resolved paths, which may differ from those passed in when the temporary
    // folder lies behind a link. The display form depends on that too, so it is just checked to be
    // a string.
    expect(result).toEqual({
      path: await fs.realpath(file),
      dir: await fs.realpath(at(".codex/skills")),
      displayDir: expect.any(String),
      dirLabel: "codex",
      status: "ok",
      name: "mine",
      description: "Does: things well",
      fixable: true,
    });
    // The log keeps the path as the caller gave it, unlike the result.
    expect(logger.records).toEqual([
      { level: "info", message: "[integrations] fixSkill", details: { path: file, backupPath: `${file}.bak.1700000000000` } },
    ]);
  });

  it("repairs a Claude entry through its link, in the agents copy", async () => {
    const { skills } = manager();
    await skills.installSkills();
    // The inspection marks this entry as not fixable, yet the call succeeds: the link is resolved
    // first, and the real file lies within the agents root.
    const result = await skills.fixSkill({ path: at(".claude/skills/vantrel/SKILL.md"), name: "vantrel", description: "new" });
    expect(result).toMatchObject({ path: at(".agents/skills/vantrel/SKILL.md"), dirLabel: "agents" });
    expect(parseSkillFrontMatter(await read(at(".agents/skills/vantrel/SKILL.md"))).description).toBe("new");
  });

  it("follows CODEX_HOME for the allowed roots", async () => {
    const codexHome = at("codex-home");
    // With CODEX_HOME set, its skills folder counts as the codex root, so a file there may be
    // repaired though it is not below ~/.codex.
    const file = await writeSkill(path.join(codexHome, "skills"), "s", "x");
    const { skills } = manager({ env: { CODEX_HOME: codexHome } });
    expect(await skills.fixSkill({ path: file, name: "s", description: "d" })).toMatchObject({ dirLabel: "codex" });
  });

  it("refuses without touching anything", async () => {
    const { skills } = manager();
    const outside = await writeSkill(at("elsewhere"), "x", "outside");
    await fs.mkdir(at(".agents/skills/linked"), { recursive: true });
    await fs.symlink(outside, at(".agents/skills/linked/SKILL.md"));
    // This file is below an allowed root but one folder too deep: a/b/SKILL.md instead of
    // a/SKILL.md. It is refused with the same message as a path outside.
    const deep = await writeSkill(at(".agents/skills/a"), "b", "deep");
    await fs.mkdir(at(".agents/skills/odd"), { recursive: true });
    await fs.writeFile(at(".agents/skills/odd/notes.md"), "n");
    // The name asked for is SKILL.md but the link ends at notes.md, so the base name has to be
    // checked again after resolving.
    await fs.symlink(at(".agents/skills/odd/notes.md"), at(".agents/skills/odd/SKILL.md"));
    const allowed = `Allowed roots: ${at(".codex/skills")}, ${at(".claude/skills")}, ${at(".agents/skills")}`;
    // The first two cases use a path that would be refused as well, which shows that the name and
    // description are checked before the path.
    const cases: Array<[{ path: string; name: string; description: string }, string]> = [
      [{ path: outside, name: " ", description: "d" }, "name is required"],
      [{ path: outside, name: "n", description: "\n" }, "description is required"],
      [{ path: at(".agents/skills/x/README.md"), name: "n", description: "d" }, "fixSkill: target must be a SKILL.md file, got README.md"],
      [{ path: at(".agents/skills/gone/SKILL.md"), name: "n", description: "d" }, `fixSkill: failed to resolve real path of ${at(".agents/skills/gone/SKILL.md")}: `],
      [{ path: at(".agents/skills/odd/SKILL.md"), name: "n", description: "d" }, "fixSkill: resolved path basename must be SKILL.md, got notes.md"],
      [{ path: at(".agents/skills/linked/SKILL.md"), name: "n", description: "d" }, `fixSkill: path is not inside an allowed skills root. ${allowed}`],
      [{ path: deep, name: "n", description: "d" }, `fixSkill: path is not inside an allowed skills root. ${allowed}`],
    ];
    for (const [args, message] of cases) {
      // A string given to toThrow matches part of the message, so the system's own error text
      // after "failed to resolve real path" is left open.
      await expect(skills.fixSkill(args), message).rejects.toThrow(message);
    }
    expect(await read(outside)).toBe("outside");
    expect(await read(deep)).toBe("deep");
    // No backup may have been left beside the outside file either.
    expect(await fs.readdir(at("elsewhere/x"))).toEqual(["SKILL.md"]);
  });
});
