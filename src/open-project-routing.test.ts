/*
 * Checks how a command line is turned into the project folder to open, against real files and
 * folders made under one temporary root. The table of cases runs each argument list through the
 * parser with its default file-system check, so the fixtures have to exist before the cases run.
 * Expected values are compared as exact strings, because the parser hands back the argument
 * itself, not a resolved form.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseOpenProjectPathFromArgv } from "./open-project-routing.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-open-project-"));
const projectA = path.join(root, "project-a");
const projectB = path.join(root, "project b");
const aFile = path.join(root, "notes.txt");
/**
 * Named but not created, so the file-system check throws for it and the parser treats it as no
 * folder.
 */
const missing = path.join(root, "missing");
fs.mkdirSync(projectA);
fs.mkdirSync(projectB);
fs.writeFileSync(aFile, "");
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Fills index 0, which the parser slices off unread, so this path need not exist.
 */
const EXE = "/opt/Vantrel/vantrel";

describe("parseOpenProjectPathFromArgv", () => {
  // A value after the option is itself scanned as a positional argument. With "--open-project", B,
  // A the scan meets B first and returns it before the option is looked up.
  it.each([
    ["no arguments", [EXE], false, null],
    ["a positional folder", [EXE, projectA], false, projectA],
    ["a folder with a blank in its name", [EXE, projectB], false, projectB],
    ["the executable itself is never taken", [root], false, null],
    ["a file is no folder", [EXE, aFile], false, null],
    ["a missing folder", [EXE, missing], false, null],
    ["a path that cannot be examined", [EXE, path.join(aFile, "inside")], false, null],
    ["a relative path", [EXE, path.relative(process.cwd(), projectA)], false, null],
    ["the first existing folder wins", [EXE, missing, projectA, projectB], false, projectA],
    ["the platform's own switches are skipped", [EXE, "-psn_0_12345", "--no-sandbox", projectA], false, projectA],
    ["the option", [EXE, "--open-project", projectA], false, projectA],
    ["a positional folder beats the option before it", [EXE, "--open-project", projectB, projectA], false, projectB],
    ["a positional folder beats the option after it", [EXE, projectA, "--open-project", projectB], false, projectA],
    ["the option as the last argument", [EXE, "--open-project"], false, null],
    ["the option with a missing folder", [EXE, "--open-project", missing], false, null],
    ["a positional folder after an unusable option value", [EXE, "--open-project", missing, "--x", projectA], false, projectA],
    ["a switch that looks like a folder", [EXE, `-${projectA}`], false, null],
    ["default-app mode skips the application folder", [EXE, projectA], true, null],
    ["default-app mode takes the next folder", [EXE, projectA, projectB], true, projectB],
    ["a deep link is no folder", [EXE, "vantrel://install?id=a/b&version=1"], false, null],
  ])("%s", (_name, argv, isDefaultApp, expected) => {
    expect(parseOpenProjectPathFromArgv({ argv, isDefaultApp })).toBe(expected);
  });
});
