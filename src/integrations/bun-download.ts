// Download, check and placement of the pinned Bun release. Nothing downloaded is unpacked, made
// executable, moved into place or run before its size and SHA-256 digest have matched.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../logger.js";
import {
  checkHttpAddress,
  DEFAULT_LOW_SPEED,
  hashFile,
  openFollowingRedirects,
  streamBodyToFile,
  withoutCredentials,
  type LowSpeedLimit,
} from "./download-core.js";

export const BUN_VERSION = "1.3.12";

export type BunPlatformKey = "darwin-x64" | "darwin-aarch64" | "linux-x64" | "linux-aarch64" | "windows-x64";

/**
 * Digests of "bun-<key>.zip" of BUN_VERSION, as the release's "SHASUMS256.txt" lists them. An
 * entry that is not 64 lower-case hexadecimal digits pins nothing, and every download for that
 * key fails the digest check.
 */
export const BUN_SHA256: Readonly<Record<BunPlatformKey, string>> = {
  "darwin-x64": "0f58c53a3e7947f1e626d2f8d285f97c14b7cadcca9c09ebafc0ae9d35b58c3d",
  "darwin-aarch64": "6c4bb87dd013ed1a8d6a16e357a3d094959fd5530b4d7061f7f3680c3c7cea1c",
  "linux-x64": "11dc3ee11bc1695e149737c6ca3d5619302cf4346e6b8a6ec7988967ef01ddc5",
  "linux-aarch64": "c40bc0ebca11bde7d75af497a654a874d0c7fd8d6a8d6031c173c10c9064297b",
  "windows-x64": "841ff9c5dffcaa3a2620d1e3f87ee500f32a4ca830b001cade7a3479609d4a89",
};

export const MIN_ZIP_BYTES = 5 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 120000;
export const MAX_REDIRECTS = 5;
export const VERSION_CHECK_TIMEOUT_MS = 10000;
/** Far above a release file's size (tens of MiB); a source that sends more is cut off. */
export const MAX_ZIP_BYTES = 512 * 1024 * 1024;
/** Time limit of the unpacking tool. */
export const UNPACK_TIMEOUT_MS = 120000;
export const DEFAULT_BUN_RELEASE_DOWNLOADS = "https://github.com/oven-sh/bun/releases/download";

export interface MirrorCandidate {
  label: string;
  url: string;
  legacy?: boolean;
}

export interface BunZipSettings {
  /** Where the project's releases serve their files, ending in "/releases/download". */
  officialReleaseDownloads: string;
  /** Host-name fragments that mark a download proxy for release files. */
  proxyHostFragments: readonly string[];
}

export function detectPlatform(platform: NodeJS.Platform | string, arch: string): BunPlatformKey {
  if (platform === "darwin" && arch === "x64") return "darwin-x64";
  if (platform === "darwin" && arch === "arm64") return "darwin-aarch64";
  if (platform === "linux" && arch === "x64") return "linux-x64";
  if (platform === "linux" && arch === "arm64") return "linux-aarch64";
  if (platform === "win32" && arch === "x64") return "windows-x64";
  throw new Error(`Unsupported platform: ${platform}/${arch}`);
}

export function bunExecutableName(platform: NodeJS.Platform | string): string {
  return platform === "win32" ? "bun.exe" : "bun";
}

export function buildBunZipUrl(mirror: MirrorCandidate, platform: BunPlatformKey, settings: BunZipSettings): string {
  const file = `bun-${platform}.zip`;
  const official = `${settings.officialReleaseDownloads}/bun-v${BUN_VERSION}/${file}`;
  if (mirror.legacy) return official;
  if (settings.proxyHostFragments.some((fragment) => fragment !== "" && mirror.url.includes(fragment))) {
    return `${mirror.url}/${official}`;
  }
  return `${mirror.url}/bun-v${BUN_VERSION}/${file}`;
}

export async function sha256File(file: string): Promise<string> {
  return hashFile(file, "sha256", "hex");
}

/** GET with up to five redirects into a new file at `destPath`; answers the number of bytes written. */
export async function downloadWithRedirect(
  url: string,
  destPath: string,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
  maxBytes = MAX_ZIP_BYTES,
  lowSpeed: LowSpeedLimit = DEFAULT_LOW_SPEED,
): Promise<number> {
  const opened = await openFollowingRedirects(url, { idleTimeoutMs: timeoutMs, maxRedirects: MAX_REDIRECTS, checkAddress: checkHttpAddress, lowSpeed });
  const status = opened.response.statusCode ?? 0;
  if (status !== 200) {
    opened.response.resume();
    opened.request.destroy();
    throw new Error(`download failed with HTTP ${status} at ${opened.url}`);
  }
  return (await streamBodyToFile(opened, destPath, maxBytes)).bytes;
}

function run(command: string, args: string[], options: { timeout: number; env?: NodeJS.ProcessEnv }): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { windowsHide: true, timeout: options.timeout, killSignal: "SIGKILL", encoding: "utf8", env: options.env },
      (error, stdout) => {
        if (error) reject(error);
        else resolve({ stdout });
      },
    );
  });
}

/**
 * The unpack command on Windows. The paths reach it through the environment and literal-path
 * parameters, so no path is spliced into the script and none is read as a wildcard.
 */
export const POWERSHELL_EXPAND_COMMAND =
  "Expand-Archive -LiteralPath $env:VANTREL_UNPACK_ZIP -DestinationPath $env:VANTREL_UNPACK_DEST -Force";

export function powershellExpandEnv(base: NodeJS.ProcessEnv, zipPath: string, destDir: string): NodeJS.ProcessEnv {
  return { ...base, VANTREL_UNPACK_ZIP: zipPath, VANTREL_UNPACK_DEST: destDir };
}

export async function extractZip(
  zipPath: string,
  destDir: string,
  platform: NodeJS.Platform | string = process.platform,
  timeoutMs = UNPACK_TIMEOUT_MS,
): Promise<void> {
  await fs.mkdir(destDir, { recursive: true });
  if (platform === "win32") {
    await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_EXPAND_COMMAND], {
      timeout: timeoutMs,
      env: powershellExpandEnv(process.env, zipPath, destDir),
    });
  } else {
    await run("unzip", ["-oq", zipPath, "-d", destDir], { timeout: timeoutMs });
  }
}

/** One level of the unpack folder: a folder holding the executable, or the executable itself. */
export async function findExtractedBun(root: string, executableName: string): Promise<string | null> {
  for (const entry of await fs.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      const inner = path.join(full, executableName);
      if (await fs.lstat(inner).then(() => true, () => false)) return inner;
    } else if (entry.name === executableName) {
      return full;
    }
  }
  return null;
}

export interface BunDownloadDeps {
  platform: NodeJS.Platform | string;
  arch: string;
  /** The user's home folder; the runtime goes to "<home>/.bun/bin". */
  homeDir(): string;
  /** The system's temporary folder. */
  tmpDir(): string;
  logger: Logger;
  zip: BunZipSettings;
  /** Pinned digests by platform key; defaults to BUN_SHA256. */
  sha256?: Readonly<Partial<Record<BunPlatformKey, string>>>;
  minZipBytes?: number;
  downloadTimeoutMs?: number;
  versionTimeoutMs?: number;
  maxZipBytes?: number;
  unpackTimeoutMs?: number;
  /** Low-speed limit of the download. */
  lowSpeed?: LowSpeedLimit;
}

export interface BunInstallResult {
  path: string;
  version: string;
}

export interface BunDownloader {
  installBunFromMirror(mirror: MirrorCandidate, onOutput: (line: string) => void): Promise<BunInstallResult>;
  detectPlatform(): BunPlatformKey;
  buildBunZipUrl(mirror: MirrorCandidate, platform: BunPlatformKey): string;
  bunDir(): string;
}

export function createBunDownload(deps: BunDownloadDeps): BunDownloader {
  const pins = deps.sha256 ?? BUN_SHA256;
  const minZipBytes = deps.minZipBytes ?? MIN_ZIP_BYTES;
  const downloadTimeoutMs = deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const versionTimeoutMs = deps.versionTimeoutMs ?? VERSION_CHECK_TIMEOUT_MS;
  const maxZipBytes = deps.maxZipBytes ?? MAX_ZIP_BYTES;
  const unpackTimeoutMs = deps.unpackTimeoutMs ?? UNPACK_TIMEOUT_MS;
  const bunDir = () => path.join(deps.homeDir(), ".bun", "bin");

  async function installBunFromMirror(mirror: MirrorCandidate, onOutput: (line: string) => void): Promise<BunInstallResult> {
    const platformKey = detectPlatform(deps.platform, deps.arch);
    const url = buildBunZipUrl(mirror, platformKey, deps.zip);
    const targetDir = bunDir();
    await fs.mkdir(targetDir, { recursive: true });
    const tempDir = await fs.mkdtemp(path.join(deps.tmpDir(), "vantrel-bun-"));
    try {
      const dest = path.join(tempDir, `bun-${platformKey}.zip`);
      onOutput(`Downloading bun v${BUN_VERSION} from ${mirror.label}...`);
      deps.logger.info("[bun-download] fetching", { url: withoutCredentials(url), dest });
      const bytes = await downloadWithRedirect(url, dest, downloadTimeoutMs, maxZipBytes, deps.lowSpeed ?? DEFAULT_LOW_SPEED);
      if (bytes < minZipBytes) {
        throw new Error(`downloaded zip is suspiciously small (${bytes} bytes); mirror may be returning an error page`);
      }
      const expected = pins[platformKey] ?? "";
      const actual = await sha256File(dest);
      if (!/^[0-9a-f]{64}$/.test(expected) || actual !== expected) {
        const fileName = new URL(url).pathname.split("/").pop() ?? "";
        throw new Error(
          `sha256 mismatch for ${fileName} (expected ${expected || "<none pinned>"}, got ${actual}); mirror may be serving a tampered or wrong-version binary`,
        );
      }
      onOutput(`Downloaded ${(bytes / 1048576).toFixed(1)} MB, sha256 verified, extracting...`);
      const extractDir = path.join(tempDir, "extract");
      await extractZip(dest, extractDir, deps.platform, unpackTimeoutMs);
      const executableName = bunExecutableName(deps.platform);
      const found = await findExtractedBun(extractDir, executableName);
      if (!found) throw new Error("bun binary not found inside zip after extraction");

      // Staged beside the target and renamed over it only once it runs, so a runtime that fails
      // its version check never replaces the one already there.
      const finalPath = path.join(targetDir, executableName);
      const staged = path.join(targetDir, `.${executableName}.${randomBytes(4).toString("hex")}.staged`);
      let version: string;
      try {
        await fs.copyFile(found, staged);
        if (deps.platform !== "win32") await fs.chmod(staged, 0o755);
        try {
          version = (await run(staged, ["--version"], { timeout: versionTimeoutMs })).stdout.trim();
        } catch (error) {
          throw new Error(
            `installed bun binary at ${finalPath} but failed to run --version: ${error instanceof Error ? error.message : String(error)}`,
            { cause: error },
          );
        }
        await fs.rename(staged, finalPath);
      } finally {
        await fs.rm(staged, { force: true }).catch(() => undefined);
      }
      onOutput(`Installed bun ${version} at ${finalPath}`);
      return { path: finalPath, version };
    } finally {
      await fs.rm(tempDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    installBunFromMirror,
    detectPlatform: () => detectPlatform(deps.platform, deps.arch),
    buildBunZipUrl: (mirror, platform) => buildBunZipUrl(mirror, platform, deps.zip),
    bunDir,
  };
}
