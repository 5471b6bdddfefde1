// Download, check and placement of the pinned Bun release. Nothing downloaded is unpacked, made
// executable, moved into place or run before its size and SHA-256 digest have matched.
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Logger } from "../logger.js";

export const BUN_VERSION = "1.3.12";

export type BunPlatformKey = "darwin-x64" | "darwin-aarch64" | "linux-x64" | "linux-aarch64" | "windows-x64";

/**
 * Digests of "bun-<key>.zip" of BUN_VERSION, from the release's "SHASUMS256.txt". An entry that
 * is not 64 lower-case hexadecimal digits pins nothing, and every download for that key fails
 * the digest check.
 */
export const BUN_SHA256: Readonly<Record<BunPlatformKey, string>> = {
  "darwin-x64": "",
  "darwin-aarch64": "",
  "linux-x64": "",
  "linux-aarch64": "",
  "windows-x64": "",
};

export const MIN_ZIP_BYTES = 5 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 120000;
export const MAX_REDIRECTS = 5;
export const VERSION_CHECK_TIMEOUT_MS = 10000;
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
  const hash = createHash("sha256");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

function get(url: string, timeoutMs: number): Promise<{ response: http.IncomingMessage; request: http.ClientRequest; timedOut: () => boolean }> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const timeoutError = new Error(`download timed out after ${timeoutMs}ms`);
    const client = url.startsWith("https:") ? https : http;
    let request: http.ClientRequest;
    try {
      request = client.get(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The socket's inactivity limit covers connecting, waiting for the answer and the body.
    request.setTimeout(timeoutMs, () => {
      timedOut = true;
      request.destroy(timeoutError);
    });
    request.once("error", (error) => reject(timedOut ? timeoutError : error));
    request.once("response", (response) => resolve({ response, request, timedOut: () => timedOut }));
  });
}

/** GET with up to five redirects into `destPath`; answers the number of bytes written. */
export async function downloadWithRedirect(url: string, destPath: string, timeoutMs = DOWNLOAD_TIMEOUT_MS): Promise<number> {
  let current = url;
  let redirects = 0;
  for (;;) {
    const { response, timedOut } = await get(current, timeoutMs);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location) {
      response.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error(`too many redirects following ${url}`);
      redirects += 1;
      const next = new URL(location, current);
      if (next.protocol !== "https:" && next.protocol !== "http:") {
        throw new Error(`refusing redirect to unsupported address ${next.toString()} from ${current}`);
      }
      if (current.startsWith("https:") && next.protocol !== "https:") {
        throw new Error(`refusing redirect from HTTPS to plain HTTP (${next.toString()}) at ${current}`);
      }
      current = next.toString();
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new Error(`download failed with HTTP ${status} at ${current}`);
    }
    let bytes = 0;
    response.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    try {
      await pipeline(response, createWriteStream(destPath));
    } catch (error) {
      if (timedOut()) throw new Error(`download timed out after ${timeoutMs}ms`, { cause: error });
      throw error;
    }
    if (timedOut()) throw new Error(`download timed out after ${timeoutMs}ms`);
    return bytes;
  }
}

function run(command: string, args: string[], options: { timeout?: number } = {}): Promise<{ stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true, timeout: options.timeout, encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve({ stdout });
    });
  });
}

export function powershellExpandCommand(zipPath: string, destDir: string): string {
  const quote = (text: string) => text.replace(/'/g, "''");
  return `Expand-Archive -Path '${quote(zipPath)}' -DestinationPath '${quote(destDir)}' -Force`;
}

export async function extractZip(zipPath: string, destDir: string, platform: NodeJS.Platform | string = process.platform): Promise<void> {
  await fs.mkdir(destDir, { recursive: true });
  if (platform === "win32") {
    await run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", powershellExpandCommand(zipPath, destDir)]);
  } else {
    await run("unzip", ["-oq", zipPath, "-d", destDir]);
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
      deps.logger.info("[bun-download] fetching", { url, dest });
      const bytes = await downloadWithRedirect(url, dest, downloadTimeoutMs);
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
      await extractZip(dest, extractDir, deps.platform);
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
