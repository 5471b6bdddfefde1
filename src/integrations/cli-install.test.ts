import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLogger } from "../logger.js";
import {
  buildCliTrampoline,
  bundledCliShimPath,
  createCliInstaller,
  resolveCliInstallSourcePath,
  type CliPlatform,
} from "./cli-install.js";

let home: string;
let appDir: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "cli-home-"));
  appDir = await fs.mkdtemp(path.join(os.tmpdir(), "cli-app-"));
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
  await fs.rm(appDir, { recursive: true, force: true });
});

function installer(options: { platform?: CliPlatform; isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const logger = createMemoryLogger();
  const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", SHELL: "/bin/bash", ...options.env };
  const cli = createCliInstaller({
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? true,
    executablePath: path.join(appDir, "vantrel-desktop"),
    homeDir: () => home,
    env: () => env,
    logger,
  });
  return { cli, logger, env };
}

const entry = (name = "vantrel") => path.join(home, ".local", "bin", name);
const read = (file: string) => fs.readFile(file, "utf8");

describe("install source", () => {
  it.each([
    ["win32", true, "", "shim"],
    ["linux", false, "/opt/app.AppImage", "shim"],
    ["linux", true, "  /opt/app.AppImage  ", "/opt/app.AppImage"],
    ["linux", true, "   ", "exe"],
    ["darwin", true, "/opt/app.AppImage", "exe"],
  ] as const)("%s packaged=%s APPIMAGE=%j -> %s", (platform, isPackaged, appImagePath, expected) => {
    const source = resolveCliInstallSourcePath({ platform, isPackaged, executablePath: "exe", shimPath: "shim", appImagePath });
    expect(source).toBe(expected);
  });

  it("finds the shim in the bundle's resources on macOS and beside the executable elsewhere", () => {
    expect(bundledCliShimPath("darwin", "/Applications/Vantrel.app/Contents/MacOS/Vantrel")).toBe(
      "/Applications/Vantrel.app/Contents/Resources/bin/vantrel",
    );
    expect(bundledCliShimPath("linux", "/opt/Vantrel/vantrel")).toBe("/opt/Vantrel/resources/bin/vantrel");
    expect(bundledCliShimPath("win32", path.join("C:", "Vantrel", "Vantrel.exe"))).toBe(
      path.join("C:", "Vantrel", "resources", "bin", "vantrel.cmd"),
    );
  });
});

describe("installCli", () => {
  it("links the entry to the executable, adds one PATH line, and a second install adds none", async () => {
    const { cli, logger } = installer();
    expect(await cli.getCliInstallStatus()).toEqual({ installed: false });
    expect(await cli.installCli()).toEqual({ installed: true });
    expect(await fs.readlink(entry())).toBe(path.join(appDir, "vantrel-desktop"));
    expect(await read(path.join(home, ".bashrc"))).toBe('\n# Added by Vantrel\nexport PATH="$HOME/.local/bin:$PATH"\n');
    expect(logger.messages("info")).toEqual(["[integrations] Updated shell rc with ~/.local/bin PATH"]);

    await cli.installCli();
    expect((await read(path.join(home, ".bashrc"))).match(/Added by Vantrel/g)).toHaveLength(1);
    expect(logger.messages("info")).toHaveLength(1);
  });

  it("links a packaged Linux build started from an AppImage to the AppImage", async () => {
    const { cli } = installer({ env: { APPIMAGE: " /opt/Vantrel.AppImage " } });
    await cli.installCli();
    expect(await fs.readlink(entry())).toBe("/opt/Vantrel.AppImage");
  });

  it("links a development build to the shipped shim", async () => {
    const { cli } = installer({ isPackaged: false });
    await cli.installCli();
    expect(await fs.readlink(entry())).toBe(path.join(appDir, "resources", "bin", "vantrel"));
  });

  it("reports a dangling entry as installed and replaces it with a live link", async () => {
    const target = path.join(appDir, "vantrel-desktop");
    await fs.mkdir(path.dirname(entry()), { recursive: true });
    await fs.symlink(path.join(appDir, "gone"), entry());
    const { cli } = installer();
    expect(await cli.getCliInstallStatus()).toEqual({ installed: true });
    await fs.writeFile(target, "#!/bin/sh\n");
    await cli.installCli();
    expect(await fs.realpath(entry())).toBe(await fs.realpath(target));
  });

  it("fails on a folder at the entry path and leaves it, with nothing left beside it", async () => {
    await fs.mkdir(entry(), { recursive: true });
    await fs.writeFile(path.join(entry(), "keep"), "x");
    const { cli } = installer();
    await expect(cli.installCli()).rejects.toThrow();
    expect(await read(path.join(entry(), "keep"))).toBe("x");
    expect(await fs.readdir(path.dirname(entry()))).toEqual(["vantrel"]);
  });

  it("fails with the platform's error when the local bin folder cannot be made", async () => {
    await fs.writeFile(path.join(home, ".local"), "a file");
    const { cli } = installer();
    await expect(cli.installCli()).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });

  it("writes the Windows trampoline and touches no start-up file", async () => {
    const { cli } = installer({ platform: "win32", env: { SHELL: "/bin/zsh", PATH: "C:\\Windows" } });
    await fs.mkdir(path.dirname(entry("vantrel.cmd")), { recursive: true });
    await fs.writeFile(entry("vantrel.cmd"), "old");
    expect(await cli.installCli()).toEqual({ installed: true });
    const text = await read(entry("vantrel.cmd"));
    expect(text).toBe(buildCliTrampoline(cli.getBundledCliShimPath()));
    const lines = text.split("\r\n");
    expect(lines).toHaveLength(8);
    expect(lines[1]).toBe(`set "BUNDLED_CLI=${path.join(appDir, "resources", "bin", "vantrel.cmd")}"`);
    expect(lines[3]).toBe("  echo Vantrel CLI not found at %BUNDLED_CLI% — is Vantrel installed? 1>&2");
    expect(text.endsWith("exit /b %errorlevel%")).toBe(true);
    expect((await fs.readFile(entry("vantrel.cmd")))[0]).toBe("@".charCodeAt(0));
    expect(await fs.readdir(home)).toEqual([".local"]);
  });

  it("keeps a percent sign in the shim's path literal in the trampoline", () => {
    expect(buildCliTrampoline("C:\\100%\\vantrel.cmd").split("\r\n")[1]).toBe('set "BUNDLED_CLI=C:\\100%%\\vantrel.cmd"');
  });
});

describe("ensurePathInShellRc", () => {
  it.each([
    ["the literal ~/.local/bin", () => "/usr/bin:~/.local/bin"],
    ["the expanded folder", () => `/usr/bin:${path.join(home, ".local", "bin")}`],
  ])("leaves the start-up file alone when PATH holds %s", async (_label, pathValue) => {
    await fs.writeFile(path.join(home, ".bashrc"), "alias x=y");
    const { cli, logger } = installer({ env: { PATH: pathValue() } });
    expect(await cli.ensurePathInShellRc()).toEqual({ shellUpdated: false });
    expect(await read(path.join(home, ".bashrc"))).toBe("alias x=y");
    expect(logger.records).toEqual([]);
  });

  it.each([
    ["zsh", "linux", "/usr/bin/zsh", ".zshrc", 'export PATH="$HOME/.local/bin:$PATH"'],
    ["bash on macOS", "darwin", "/bin/bash", ".bash_profile", 'export PATH="$HOME/.local/bin:$PATH"'],
    ["bash on Linux", "linux", "/bin/bash", ".bashrc", 'export PATH="$HOME/.local/bin:$PATH"'],
    ["fish", "linux", "/usr/local/bin/fish", ".config/fish/config.fish", "fish_add_path $HOME/.local/bin"],
  ] as const)("%s appends to its start-up file", async (_label, platform, shell, rcFile, line) => {
    const { cli } = installer({ platform, env: { SHELL: shell } });
    expect(await cli.ensurePathInShellRc()).toEqual({ shellUpdated: true });
    expect(await read(path.join(home, rcFile))).toBe(`\n# Added by Vantrel\n${line}\n`);
  });

  it("keeps an existing start-up file's text and appends after it", async () => {
    await fs.writeFile(path.join(home, ".zshrc"), "alias ll='ls -l'");
    const { cli } = installer({ env: { SHELL: "/bin/zsh" } });
    await cli.ensurePathInShellRc();
    expect(await read(path.join(home, ".zshrc"))).toBe(
      "alias ll='ls -l'\n# Added by Vantrel\nexport PATH=\"$HOME/.local/bin:$PATH\"\n",
    );
  });

  it.each([["/bin/tcsh"], [""], [undefined]])("changes nothing for SHELL=%j", async (shell) => {
    const { cli } = installer({ env: { SHELL: shell } });
    expect(cli.detectShellRcInfo()).toBeNull();
    expect(await cli.installCli()).toEqual({ installed: true });
    expect(await fs.readdir(home)).toEqual([".local"]);
  });

  it("leaves a start-up file that mentions .local/bin anywhere, even in a comment", async () => {
    await fs.writeFile(path.join(home, ".bashrc"), "# see ~/.local/bin some day\n");
    const { cli } = installer();
    expect(await cli.ensurePathInShellRc()).toEqual({ shellUpdated: false });
    expect(await read(path.join(home, ".bashrc"))).toBe("# see ~/.local/bin some day\n");
  });

  it("warns and reports no change when the start-up file cannot be read, and the install still succeeds", async () => {
    await fs.mkdir(path.join(home, ".bashrc"));
    const { cli, logger } = installer();
    expect(await cli.installCli()).toEqual({ installed: true });
    expect(logger.records).toEqual([
      {
        level: "warn",
        message: "[integrations] Failed to update shell rc file",
        details: { rcFile: path.join(home, ".bashrc"), err: expect.any(String) },
      },
    ]);
  });
});

describe("the installed entry from a terminal", () => {
  it("runs the shim with all arguments and is found through the appended PATH line", async () => {
    const shim = path.join(appDir, "resources", "bin", "vantrel");
    await fs.mkdir(path.dirname(shim), { recursive: true });
    await fs.writeFile(shim, '#!/bin/sh\nprintf "%s|" "$@"\nexit 3\n', { mode: 0o755 });
    const { cli } = installer({ isPackaged: false });
    await cli.installCli();

    const run = (file: string, args: string[], env: NodeJS.ProcessEnv) =>
      new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
        const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "inherit"] });
        let stdout = "";
        child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
        child.on("error", reject);
        child.on("close", (code) => resolve({ code, stdout }));
      });
    expect(await run(entry(), ["daemon", "status", "a b"], { PATH: "/usr/bin:/bin" })).toEqual({
      code: 3,
      stdout: "daemon|status|a b|",
    });
    const found = await run("/bin/bash", ["-c", 'source "$HOME/.bashrc"; command -v vantrel'], {
      HOME: home,
      PATH: "/usr/bin:/bin",
    });
    expect(found.stdout.trim()).toBe(entry());
  });
});
