/*
 * Runs the install configuration against real files in a new temporary folder for each test. The
 * tests plant a file, pipe or link where the configuration belongs, read or write through the
 * store, then look at the disk. A failed write does not raise, so those tests find the failure in
 * the memory logger's records.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createInstallConfig, INSTALL_CONFIG_FILENAME } from "./install-config.js";

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "install-config-"));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * HOME points into the temporary folder, so links are judged against it and not the real user's
 * home. The product home is not created here; a test that plants a file makes the folder first.
 */
function store(productHome = path.join(home, "product", "nested")) {
  const logger = createMemoryLogger();
  const config = createInstallConfig({
    env: () => ({ VANTREL_HOME: productHome, HOME: home }),
    logger,
    // Date.UTC counts months from 0, so this is 2026-01-02T03:04:05.006Z.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
  });
  return { config, logger, file: path.join(productHome, INSTALL_CONFIG_FILENAME) };
}

describe("install configuration", () => {
  it("reads as empty when missing, not JSON or not an object", async () => {
    const { config, file } = store();
    expect(await config.readInstallConfig()).toEqual({});
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Each text fails at a different check: the first throws in JSON.parse, null and the array
    // both have typeof "object" and need their own tests, and the last parses to a string.
    for (const text of ["{not json", "[1,2]", "null", '"text"']) {
      await fs.writeFile(file, text);
      expect(await config.readInstallConfig()).toEqual({});
    }
  });

  it("creates the product home, merges keys, keeps foreign keys and stamps the time", async () => {
    const { config, file } = store();
    await config.writeInstallConfig({ bunMirror: "https://a.example" });
    await fs.writeFile(file, JSON.stringify({ ...JSON.parse(await fs.readFile(file, "utf8")), extra: { keep: true } }));
    await config.writeInstallConfig({ npmRegistry: "https://b.example" });
    const text = await fs.readFile(file, "utf8");
    expect(JSON.parse(text)).toEqual({
      bunMirror: "https://a.example",
      npmRegistry: "https://b.example",
      extra: { keep: true },
      chosenAt: "2026-01-02T03:04:05.006Z",
    });
    // Parsing hides the layout, so the two-space indent is checked on the raw text.
    expect(text).toContain('\n  "bunMirror": "https://a.example"');
  });

  it("logs a failed write without raising", async () => {
    const blocker = path.join(home, "blocker");
    await fs.writeFile(blocker, "a file where the product home should be");
    // A regular file stands in the path, so on POSIX systems the lookup fails with ENOTDIR, not
    // the ENOENT that counts as missing.
    const { config, logger } = store(path.join(blocker, "home"));
    await expect(config.writeInstallConfig({ bunMirror: "x" })).resolves.toBeUndefined();
    expect(logger.records.map((r) => r.message)).toEqual(["[install-config] failed to write"]);

  });

  it.each([
    ["a named pipe", (file: string) => execFileSync("mkfifo", [file])],
    ["a 400 MiB file", (file: string) => fs.writeFile(file, "").then(() => fs.truncate(file, 400 * 1024 * 1024))],
  ])("reads %s as empty at once and does not write over it", async (_, plant) => {
    const { config, file, logger } = store();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await plant(file);
    const before = await fs.lstat(file);
    // Opening a pipe for reading normally blocks until a writer comes, so a plain read would hang
    // here until the test times out.
    expect(await config.readInstallConfig()).toEqual({});
    await config.writeInstallConfig({ bunMirror: "https://a.example" });
    expect(logger.records.map((r) => r.message)).toEqual(["[install-config] failed to write"]);
    const after = await fs.lstat(file);
    // A replacement by rename would show as a new inode number.
    expect([after.ino, after.size, after.isFIFO()]).toEqual([before.ino, before.size, before.isFIFO()]);
    expect(await fs.readdir(path.dirname(file))).toEqual([INSTALL_CONFIG_FILENAME]);
  });

  it("keeps the file's mode, and writes through a link that stays inside home", async () => {
    const { config, file } = store();
    await config.writeInstallConfig({ bunMirror: "https://a.example" });
    await fs.chmod(file, 0o600);
    // This write renames a new file into place, so 0600 survives only because the old mode is read
    // and passed on.
    await config.writeInstallConfig({ npmRegistry: "https://b.example" });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    // Outside the product home but under HOME, so only the second allowed folder makes this link
    // acceptable.
    const kept = path.join(home, "dotfiles", "install-config.json");
    await fs.mkdir(path.dirname(kept));
    await fs.rename(file, kept);
    await fs.symlink(kept, file);
    await config.writeInstallConfig({ bunMirror: "https://c.example" });
    expect(await fs.readlink(file)).toBe(kept);
    expect(JSON.parse(await fs.readFile(kept, "utf8"))).toMatchObject({ bunMirror: "https://c.example", npmRegistry: "https://b.example" });
    expect((await fs.stat(kept)).mode & 0o777).toBe(0o600);
  });

  it("leaves a link that leads out of home alone and logs why", async () => {
    // A sibling of home, so it lies under neither allowed folder and needs its own removal below.
    const outsideDir = await fs.mkdtemp(path.join(os.tmpdir(), "install-config-outside-"));
    try {
      const outside = path.join(outsideDir, "config.json");
      await fs.writeFile(outside, "{}");
      const { config, file, logger } = store();
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.symlink(outside, file);
      await config.writeInstallConfig({ bunMirror: "https://a.example" });
      expect(await fs.readFile(outside, "utf8")).toBe("{}");
      expect(await fs.readlink(file)).toBe(outside);
      expect(logger.records.at(-1)?.details).toEqual({ error: `${file} links outside the home folder (to ${outside}); left unchanged` });
    } finally {
      await fs.rm(outsideDir, { recursive: true, force: true });
    }
  });
});
