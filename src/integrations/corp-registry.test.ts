import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import { createCorpRegistry } from "./corp-registry.js";

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "corp-registry-"));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const URL_ = "https://npm.corp.example/repository/npm/";

function writer(url: string | undefined) {
  return createCorpRegistry({
    homeDir: () => home,
    registryUrl: () => url,
    logger: createMemoryLogger(),
    now: () => new Date("2026-03-04T05:06:07.089Z"),
  });
}

const bunfig = () => path.join(home, ".bunfig.toml");

describe("writing the corporate registry into ~/.bunfig.toml", () => {
  it("creates the file when there is none", async () => {
    expect(await writer(URL_).ensureCorpRegistryInBunfig()).toEqual({ ok: true, created: true, path: bunfig() });
    expect(await fs.readFile(bunfig(), "utf8")).toBe(`[install]\nregistry = "${URL_}"\n`);
  });

  it.each([
    {
      name: "into an existing [install] section",
      before: 'telemetry = false\n\n[install]\nexact = true\n\n[run]\nbun = true\n',
      after: `telemetry = false\n\n[install]\nregistry = "${URL_}"\nexact = true\n\n[run]\nbun = true\n`,
    },
    {
      name: "as a new section",
      before: "[run]\nbun = true",
      after: `[run]\nbun = true\n\n[install]\nregistry = "${URL_}"\n`,
    },
    {
      name: "keeping Windows line ends",
      before: "[install]\r\nexact = true\r\n",
      after: `[install]\r\nregistry = "${URL_}"\r\nexact = true\r\n`,
    },
  ])("merges $name after a backup", async ({ before, after }) => {
    await fs.writeFile(bunfig(), before);
    const answer = await writer(URL_).ensureCorpRegistryInBunfig();
    const backup = `${bunfig()}.backup-2026-03-04T05-06-07-089Z`;
    expect(answer).toEqual({ ok: true, created: false, path: bunfig(), backup });
    expect(await fs.readFile(bunfig(), "utf8")).toBe(after);
    expect(await fs.readFile(backup, "utf8")).toBe(before);
  });

  it.each([
    ["a registry key under [install]", '[install]\nregistry = "https://other/"\n', "already-set"],
    ["a registry table", '[install.registry]\nurl = "https://other/"\n', "already-set"],
    ["a dotted top-level key", 'install.registry = "https://other/"\n', "already-set"],
    ["a multi-line string", '[run]\nx = """\n[install]\n"""\n', "complex-bunfig"],
    ["an inline install table", "install = { exact = true }\n", "complex-bunfig"],
    ["two [install] headers", "[install]\nexact = true\n[install]\nfoo = 1\n", "complex-bunfig"],
    ["an install table array", "[[install]]\nexact = true\n", "complex-bunfig"],
  ])("leaves a file with %s unchanged", async (_name, before, reason) => {
    await fs.writeFile(bunfig(), before);
    expect(await writer(URL_).ensureCorpRegistryInBunfig()).toEqual({ ok: false, reason, detail: bunfig() });
    expect(await fs.readFile(bunfig(), "utf8")).toBe(before);
    expect((await fs.readdir(home)).sort()).toEqual([".bunfig.toml"]);
  });

  it.each([[undefined], [""], ["file:///etc/passwd"], ["not a url"]])("refuses the registry address %s", async (url) => {
    const answer = await writer(url).ensureCorpRegistryInBunfig();
    expect(answer).toMatchObject({ ok: false, reason: "no-registry" });
    await expect(fs.stat(bunfig())).rejects.toThrow();
  });

  it("stops without touching the file when the backup cannot be made", async () => {
    await fs.writeFile(bunfig(), "[run]\nbun = true\n");
    const backup = `${bunfig()}.backup-2026-03-04T05-06-07-089Z`;
    await fs.writeFile(backup, "older backup");
    expect(await writer(URL_).ensureCorpRegistryInBunfig()).toMatchObject({ ok: false, reason: "backup-failed" });
    expect(await fs.readFile(bunfig(), "utf8")).toBe("[run]\nbun = true\n");
    expect(await fs.readFile(backup, "utf8")).toBe("older backup");
  });

  it("keeps a 0600 file's mode, in the merged file and in its backup", async () => {
    await fs.writeFile(bunfig(), '[install.scopes]\n"@corp" = { token = "secret" }\n', { mode: 0o600 });
    await fs.chmod(bunfig(), 0o600);
    const answer = await writer(URL_).ensureCorpRegistryInBunfig();
    expect(answer.ok).toBe(true);
    expect((await fs.stat(bunfig())).mode & 0o777).toBe(0o600);
    expect((await fs.stat(`${bunfig()}.backup-2026-03-04T05-06-07-089Z`)).mode & 0o777).toBe(0o600);
  });

  it("writes through a link that stays inside home and keeps it a link", async () => {
    const real = path.join(home, "dotfiles", "bunfig.toml");
    await fs.mkdir(path.dirname(real));
    await fs.writeFile(real, "[run]\nbun = true\n");
    await fs.symlink(real, bunfig());
    const answer = await writer(URL_).ensureCorpRegistryInBunfig();
    expect(answer).toMatchObject({ ok: true, created: false, path: bunfig() });
    expect(await fs.readlink(bunfig())).toBe(real);
    expect(await fs.readFile(real, "utf8")).toBe(`[run]\nbun = true\n\n[install]\nregistry = "${URL_}"\n`);
  });

  it.each([
    ["a named pipe", async () => execFileSync("mkfifo", [bunfig()]), "BUNFIG is not a regular file"],
    ["a 400 MiB file", async () => fs.writeFile(bunfig(), "").then(() => fs.truncate(bunfig(), 400 * 1024 * 1024)), "BUNFIG is larger than 1048576 bytes"],
    ["a file that is not UTF-8", async () => fs.writeFile(bunfig(), Buffer.from("[run]\n# caf\xe9\n", "latin1")), "BUNFIG is not UTF-8 text; left unchanged"],
    ["a link out of home", async () => fs.symlink(await outsideFile(), bunfig()), "BUNFIG links outside the home folder (to OUTSIDE); left unchanged"],
  ])("leaves %s alone, at once, and says why", async (_, plant, detail) => {
    await plant();
    const before = await fs.lstat(bunfig());
    const answer = await writer(URL_).ensureCorpRegistryInBunfig();
    expect(answer).toEqual({ ok: false, reason: "read-failed", detail: detail.replace("BUNFIG", bunfig()).replace("OUTSIDE", outside) });
    const after = await fs.lstat(bunfig());
    expect([after.ino, after.size]).toEqual([before.ino, before.size]);
    expect(await fs.readdir(home)).toEqual([".bunfig.toml"]);
    if (outside) expect(await fs.readFile(outside, "utf8")).toBe("[run]\n");
  });
});

let outside = "";
async function outsideFile(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "corp-registry-outside-"));
  outside = path.join(dir, "bunfig.toml");
  await fs.writeFile(outside, "[run]\n");
  return outside;
}
afterEach(async () => {
  if (outside) await fs.rm(path.dirname(outside), { recursive: true, force: true });
  outside = "";
});
