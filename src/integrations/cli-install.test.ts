/*
 * Runs the command-line installer against a throwaway home folder and app folder on the real file
 * system and checks what it leaves there: the entry in .local/bin, the shell start-up file and the
 * log records. Both folders are made anew before each test, and the installer helper builds an
 * installer on them with platform, packaging and environment passed in, so the Windows and macOS
 * branches run on whatever host runs the tests. Most cases call the installer and then read links
 * and files back; the source-path and trampoline cases also call the pure functions directly. The
 * last group starts the installed entry as a real process, which needs a POSIX shell.
 */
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

/**
 * Assigned in beforeEach, so both are still undefined while the describe bodies and it.each tables
 * are evaluated; read them only from inside a test or a function that a test calls.
 */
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

/**
 * Defaults to a packaged Linux build under bash with a PATH that lacks .local/bin, the case in
 * which the start-up file gets its line. The executable path is only a name: no file is created
 * there, so links to it dangle unless a test writes the target.
 */
function installer(options: { platform?: CliPlatform; isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const logger = createMemoryLogger();
  // The spread comes last, so a key passed as undefined also replaces its default; the
  // SHELL=undefined case below depends on that.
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
  // The rows fix the precedence: Windows and unpackaged builds take the shim whatever the AppImage
  // path says, a packaged Linux build takes the trimmed AppImage path, a blank one counts as
  // absent, and macOS ignores it.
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
    // Both sides go through path.join, so the expectation holds with the host's separator; what
    // the win32 case adds is the .cmd ending.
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
    // readlink compares the stored link text and does not need the target to exist.
    expect(await fs.readlink(entry())).toBe(path.join(appDir, "vantrel-desktop"));
    expect(await read(path.join(home, ".bashrc"))).toBe('\n# Added by Vantrel\nexport PATH="$HOME/.local/bin:$PATH"\n');
    expect(logger.messages("info")).toEqual(["[integrations] Updated shell rc with ~/.local/bin PATH"]);

    await cli.installCli();
    // The first install left .local/bin in .bashrc, and a file that already mentions it is not
    // appended to again.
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

  // The target "gone" is never created, so a check that followed the link would report nothing
  // installed; the status has to look at the entry itself.
  it("reports a dangling entry as installed and replaces it with a live link", async () => {
    const target = path.join(appDir, "vantrel-desktop");
    await fs.mkdir(path.dirname(entry()), { recursive: true });
    await fs.symlink(path.join(appDir, "gone"), entry());
    const { cli } = installer();
    expect(await cli.getCliInstallStatus()).toEqual({ installed: true });
    await fs.writeFile(target, "#!/bin/sh\n");
    await cli.installCli();
    // realpath throws on a dangling link, so this also proves the new link is live. Both sides are
    // resolved because the temporary folder may itself lie behind a symlink.
    expect(await fs.realpath(entry())).toBe(await fs.realpath(target));
  });

  it("fails on a folder at the entry path and leaves it, with nothing left beside it", async () => {
    await fs.mkdir(entry(), { recursive: true });
    // Makes the folder non-empty, so finding the file afterwards shows that the failed install did
    // not clear the folder to make room.
    await fs.writeFile(path.join(entry(), "keep"), "x");
    const { cli } = installer();
    await expect(cli.installCli()).rejects.toThrow();
    expect(await read(path.join(entry(), "keep"))).toBe("x");
    expect(await fs.readdir(path.dirname(entry()))).toEqual(["vantrel"]);
  });

  it("fails with the platform's error when the local bin folder cannot be made", async () => {
    // A plain file where a parent folder is needed makes the mkdir fail; the error code differs
    // between platforms, hence the two accepted below.
    await fs.writeFile(path.join(home, ".local"), "a file");
    const { cli } = installer();
    await expect(cli.installCli()).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });

  it("writes the Windows trampoline and touches no start-up file", async () => {
    // SHELL names zsh on purpose: on another platform it would select .zshrc, so the final listing
    // of the home folder shows that Windows skips that step.
    const { cli } = installer({ platform: "win32", env: { SHELL: "/bin/zsh", PATH: "C:\\Windows" } });
    await fs.mkdir(path.dirname(entry("vantrel.cmd")), { recursive: true });
    await fs.writeFile(entry("vantrel.cmd"), "old");
    expect(await cli.installCli()).toEqual({ installed: true });
    const text = await read(entry("vantrel.cmd"));
    expect(text).toBe(buildCliTrampoline(cli.getBundledCliShimPath()));
    const lines = text.split("\r\n");
    expect(lines).toContain(`set "BUNDLED_CLI=${path.join(appDir, "resources", "bin", "vantrel.cmd")}"`);
    expect(lines).toContain("echo Vantrel CLI not found at !BUNDLED_CLI! — is Vantrel installed? 1>&2");
    expect(text.endsWith("exit /b 1")).toBe(true);
    expect((await fs.readFile(entry("vantrel.cmd")))[0]).toBe("@".charCodeAt(0));
    expect(await fs.readdir(home)).toEqual([".local"]);
  });

  it("keeps a percent sign in the shim's path literal in the trampoline", () => {
    // In a batch file %% stands for one literal percent sign, so C:\100% must be written as
    // C:\100%%; a single one would be read as the start of a variable.
    expect(buildCliTrampoline("C:\\100%\\vantrel.cmd").split("\r\n")).toContain('set "BUNDLED_CLI=C:\\100%%\\vantrel.cmd"');
  });

  it("survives a path with parentheses and non-ASCII characters: UTF-8 lines under code page 65001, the path only in quotes", async () => {
    const shim = "C:\\Program Files (x86)\\Vantrel & Co — José\\中文\\resources\\bin\\vantrel.cmd";
    const text = buildCliTrampoline(shim);
    // The order matters. The current code page is saved from the chcp output, where "Active code
    // page: 437" split at the colon gives 437 as its second token. UTF-8 is switched on before the
    // path is read, and the old page is restored before the call so the shim runs under it. The
    // missing branch prints with delayed expansion, since an & or ) in the path would otherwise be
    // parsed as syntax.
    expect(text.split("\r\n")).toEqual([
      "@echo off",
      `for /f "tokens=2 delims=:." %%p in ('chcp') do set "VANTREL_CODE_PAGE=%%p"`,
      "chcp 65001 >nul",
      `set "BUNDLED_CLI=${shim}"`,
      'if not exist "%BUNDLED_CLI%" goto missing',
      "chcp %VANTREL_CODE_PAGE% >nul",
      'set "VANTREL_CODE_PAGE="',
      'call "%BUNDLED_CLI%" %*',
      "exit /b %errorlevel%",
      ":missing",
      "setlocal EnableDelayedExpansion",
      "echo Vantrel CLI not found at !BUNDLED_CLI! — is Vantrel installed? 1>&2",
      "chcp !VANTREL_CODE_PAGE! >nul",
      "exit /b 1",
    ]);
    const lines = text.split("\r\n");
    // no parenthesised block for a ")" of the path to close
    expect(lines.filter((line) => /^\s*\)|\(\s*$/.test(line))).toEqual([]);
    // every non-ASCII line is read after the switch to UTF-8 and before the code page goes back
    const utf8From = lines.indexOf("chcp 65001 >nul");
    const restoredAt = lines.indexOf("chcp %VANTREL_CODE_PAGE% >nul");
    const missingAt = lines.indexOf(":missing");
    // Lines after :missing are allowed although they stand below the restore, because the goto
    // jumps over it with UTF-8 still active. Here the switch is at index 2, the restore at 5 and
    // the label at 9, so the path at 3 and the message at 11 both pass.
    lines.forEach((line, i) => {
      // eslint-disable-next-line no-control-regex
      if (/[^\u0000-\u007f]/.test(line)) expect(i > utf8From && (i < restoredAt || i > missingAt)).toBe(true);
    });
    // the path's value is expanded only inside double quotes or by delayed expansion, after parsing
    for (const line of lines) {
      for (const use of line.matchAll(/%BUNDLED_CLI%/g)) {
        expect(line[use.index - 1]).toBe('"');
        expect(line[use.index + use[0].length]).toBe('"');
      }
    }
    // written as UTF-8 without a byte-order mark
    const { cli } = installer({ platform: "win32", env: { PATH: "C:\\Windows" } });
    await cli.installCli();
    const bytes = await fs.readFile(entry("vantrel.cmd"));
    expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    // The dash in the not-found message is outside ASCII, so this comparison tests the encoding
    // even when the temporary path is plain ASCII.
    expect(bytes.toString("utf8")).toBe(buildCliTrampoline(cli.getBundledCliShimPath()));
  });

  it("runs two installs started together one after the other: both succeed, one PATH line, nothing left beside the entry", async () => {
    const { cli } = installer();
    // Overlap depends on timing, so the pair is repeated; the first round creates the entry and
    // later rounds replace it.
    for (let round = 0; round < 5; round += 1) {
      expect(await Promise.all([cli.installCli(), cli.installCli()])).toEqual([{ installed: true }, { installed: true }]);
    }
    expect((await read(path.join(home, ".bashrc"))).match(/Added by Vantrel/g)).toHaveLength(1);
    expect(await fs.readdir(path.dirname(entry()))).toEqual(["vantrel"]);
  });
});

describe("ensurePathInShellRc", () => {
  // PATH values are functions because the table is built before beforeEach has set the home
  // folder.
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

  // The fish row also needs .config/fish to be created, as the fresh home folder has neither
  // level.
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
    // No newline at the end: the one that opens the appended block finishes this line, otherwise
    // the comment would be glued to the alias.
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

  // Opening a named pipe for reading normally blocks until a writer appears, so an installer that
  // did so would hang this test instead of warning.
  it.each([
    ["a folder", (file: string) => fs.mkdir(file)],
    ["a named pipe", (file: string) => new Promise<void>((resolve, reject) => {
      spawn("mkfifo", [file]).on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`mkfifo ${code}`))));
    })],
  ])("warns and reports no change when the start-up file is %s, and the install still succeeds", async (_label, plant) => {
    await plant(path.join(home, ".bashrc"));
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
    // printf repeats its format for each argument, so "a b" arriving as one field shows that
    // argument boundaries survive, and status 3 shows that the exit code is passed on.
    await fs.writeFile(shim, '#!/bin/sh\nprintf "%s|" "$@"\nexit 3\n', { mode: 0o755 });
    const { cli } = installer({ isPackaged: false });
    await cli.installCli();

    const run = (file: string, args: string[], env: NodeJS.ProcessEnv) =>
      new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
        const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "inherit"] });
        let stdout = "";
        child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
        child.on("error", reject);
        // Waits for close, not exit, because output can still be arriving after the process has
        // ended.
        child.on("close", (code) => resolve({ code, stdout }));
      });
    expect(await run(entry(), ["daemon", "status", "a b"], { PATH: "/usr/bin:/bin" })).toEqual({
      code: 3,
      stdout: "daemon|status|a b|",
    });
    // The given PATH lacks the local bin folder, so the lookup succeeds only through the line in
    // .bashrc, whose literal $HOME bash expands from the HOME passed here.
    const found = await run("/bin/bash", ["-c", 'source "$HOME/.bashrc"; command -v vantrel'], {
      HOME: home,
      PATH: "/usr/bin:/bin",
    });
    expect(found.stdout.trim()).toBe(entry());
  });
});
