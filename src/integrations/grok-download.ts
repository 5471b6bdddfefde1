// The Grok CLI's release executable, up to a verified file in a temporary place: the platform key,
// the release version from a channel pointer on two origins, the artifact from an ordered list of
// addresses, and an integrity gate that fails closed unless the file's provenance is established.
// Nothing downloaded here is made executable, run or moved into place.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import type { Logger } from "../logger.js";
import {
  DEFAULT_LOW_SPEED,
  hashFile,
  openFollowingRedirects,
  RefusedAddressError,
  streamBodyToFile,
  TransferLimitError,
  type LowSpeedLimit,
  type TransferOptions,
} from "./download-core.js";

export const DEFAULT_CHANNEL = "stable";
export const DOWNLOAD_TIMEOUT_MS = 5 * 60 * 1000;
export const MIN_BINARY_BYTES = 1024 * 1024;
/** Far above a release's size (tens of MiB), so a misbehaving origin cannot fill the disk. */
export const MAX_BINARY_BYTES = 512 * 1024 * 1024;
export const FETCH_TEXT_MAX_BYTES = 64 * 1024;
export const FETCH_TEXT_MAX_REDIRECTS = 5;
export const FETCH_TEXT_TIMEOUT_MS = 30 * 1000;
/** Longest time a whole text fetch may take, redirects included: a trickle cannot hold it. */
export const FETCH_TEXT_TOTAL_TIMEOUT_MS = 60 * 1000;
export const LOOPBACK_HOSTS: readonly string[] = ["127.0.0.1", "::1", "[::1]", "localhost"];
export const SHA256_HEX_RE = /^[0-9a-fA-F]{64}$/;
/**
 * A release version: X.Y.Z, optionally "-" and a suffix of letters, digits, "." and "-". The
 * version goes into addresses, file names and output, so path characters, quotes, blanks and
 * line breaks are never part of it.
 */
export const VERSION_RE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z][0-9A-Za-z.-]*)?$/;
/** A release channel: it becomes a path segment of the pointer's address and a configuration value. */
export const CHANNEL_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** Fixed paths of the two origins under their hosts. */
export const PRIMARY_BASE_PATH = "/cli";
export const FALLBACK_BASE_PATH = "/grok-build-public-artifacts/cli";

export type GrokPlatformKey = `${"macos" | "linux" | "windows"}-${"x86_64" | "aarch64"}`;
export const GROK_PLATFORM_KEYS: readonly GrokPlatformKey[] = [
  "macos-x86_64",
  "macos-aarch64",
  "linux-x86_64",
  "linux-aarch64",
  "windows-x86_64",
  "windows-aarch64",
];

export interface GrokBases {
  primary: string;
  fallback: string;
}

export interface GrokArtifactCandidate {
  url: string;
  base: string;
}

export interface GrokDownloadResult {
  bytes: number;
  googMd5Base64: string | null;
}

export type GrokIntegrityMethod = "pin" | "official-sidecar" | "dual-origin";

export interface GrokIntegrityResult {
  sha256: string;
  method: GrokIntegrityMethod;
}

export type OnOutput = (line: string) => void;

export function detectGrokPlatform(platform: NodeJS.Platform | string = process.platform, arch: string = process.arch): GrokPlatformKey {
  const os = platform === "darwin" ? "macos" : platform === "linux" ? "linux" : platform === "win32" ? "windows" : null;
  if (os === null) throw new Error(`Unsupported OS for Grok install: ${platform}`);
  const cpu = arch === "x64" || arch === "ia32" ? "x86_64" : arch === "arm64" ? "aarch64" : null;
  if (cpu === null) throw new Error(`Unsupported architecture for Grok install: ${arch}`);
  return `${os}-${cpu}`;
}

export function isGrokPlatformKey(value: string): value is GrokPlatformKey {
  return (GROK_PLATFORM_KEYS as readonly string[]).includes(value);
}

/** The transport policy: https anywhere, plain http only to a loopback host, nothing else. */
export function assertAllowedDownloadUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`insecure or unsupported download URL: ${url}`);
  }
  if (parsed.protocol === "https:") return parsed;
  if (parsed.protocol === "http:" && LOOPBACK_HOSTS.includes(parsed.hostname.toLowerCase())) return parsed;
  throw new Error(`insecure or unsupported download URL: ${url}`);
}

/** The release channel, or an error naming it: it enters an address and a configuration line. */
export function assertValidChannel(channel: string): string {
  if (!CHANNEL_RE.test(channel)) {
    throw new Error(`Invalid Grok channel: ${JSON.stringify(channel)} (letters, digits, ".", "_" and "-" only)`);
  }
  return channel;
}

/** The MD5 that an "x-goog-hash" header announces, base64, or null. */
export function parseGoogMd5FromHeaders(headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>): string | null {
  const raw = headers["x-goog-hash"];
  const values = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  for (const value of values) {
    for (const part of value.split(",")) {
      const match = /^md5=(.*)$/i.exec(part.trim());
      if (match) return match[1]!.trim();
    }
  }
  return null;
}

const BARE_DIGEST = /^[0-9a-fA-F]{64}$/;
const NAMED_DIGEST = /^([0-9a-fA-F]{64})\s+\*?(\S+)\s*$/;
const LEADING_DIGEST = /^([0-9a-fA-F]{64})\b/;

function lastComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] ?? name;
}

/** The digest a checksum text gives for the artifact, lower case, or null. */
export function parseSha256Digest(text: string, artifactFileName: string): string | null {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const bare = lines.filter((line) => BARE_DIGEST.test(line));
  if (bare.length === 1) return bare[0]!.toLowerCase();
  const acceptable = new Set([artifactFileName, lastComponent(artifactFileName), artifactFileName.replace(/\.exe$/i, "")]);
  for (const line of lines) {
    const match = NAMED_DIGEST.exec(line);
    if (!match) continue;
    const name = match[2]!;
    if (acceptable.has(name) || acceptable.has(lastComponent(name))) return match[1]!.toLowerCase();
  }
  const leading = lines.map((line) => LEADING_DIGEST.exec(line)).filter((match) => match !== null);
  if (leading.length === 1) return leading[0]![1]!.toLowerCase();
  return null;
}

/** The other origin of `baseUrl`, or null when it is empty or the same address. */
export function otherBase(baseUrl: string, bases: GrokBases): string | null {
  const other = baseUrl === bases.primary ? bases.fallback : bases.primary;
  return other !== "" && other !== baseUrl ? other : null;
}

export function buildArtifactCandidates(baseUrl: string, bases: GrokBases, artifactName: string, isWindows: boolean): GrokArtifactCandidate[] {
  const variants = (base: string): GrokArtifactCandidate[] =>
    (isWindows ? [`${base}/${artifactName}.exe`, `${base}/${artifactName}`] : [`${base}/${artifactName}`]).map((url) => ({ url, base }));
  const other = otherBase(baseUrl, bases);
  return [...variants(baseUrl), ...(other === null ? [] : variants(other))];
}

export const SIDECAR_NAMES = (artifactFileName: string): string[] => [
  `${artifactFileName}.sha256`,
  `${artifactFileName}.sha256sum`,
  "SHA256SUMS",
  "SHA256SUMS.txt",
  "sha256sums.txt",
  "checksums.txt",
];

export interface GrokDownloadDeps {
  logger: Logger;
  /** The desktop process's environment, read at every use (GROK_BINARY_SHA256). */
  env(): NodeJS.ProcessEnv;
  textTimeoutMs?: number;
  /** Total deadline of a text fetch. */
  textTotalTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** Low-speed limit of an artifact download (and of the cross-check copy). */
  lowSpeed?: LowSpeedLimit;
  maxBinaryBytes?: number;
  /** Extra TLS settings for the origins (a private certificate authority). */
  tls?: TransferOptions["tls"];
}

export interface VerifyIntegrityInput {
  filePath: string;
  /** The base that served the file. */
  baseUrl: string;
  bases: GrokBases;
  /** The last path component of the address that served the file. */
  artifactFileName: string;
  googMd5Base64: string | null;
  expectedSha256?: string | undefined;
  /** The channel and the version the install resolved: the other origin's pointer may confirm it. */
  release?: { channel: string; version: string } | undefined;
  onOutput: OnOutput;
}

export interface ServedArtifact {
  download: GrokDownloadResult;
  url: string;
  artifactFileName: string;
  base: string;
}

export interface ResolvedRelease {
  baseUrl: string;
  version: string;
  source: "xai-cli" | "gcs-fallback";
}

export interface GrokDownload {
  fetchText(url: string): Promise<string | null>;
  downloadToFile(url: string, destPath: string): Promise<GrokDownloadResult>;
  fetchOfficialSha256(baseUrl: string, artifactFileName: string): Promise<string | null>;
  verifyDownloadIntegrity(input: VerifyIntegrityInput): Promise<GrokIntegrityResult>;
  resolveBaseAndVersion(channel: string, pinnedVersion: string | undefined, onOutput: OnOutput, bases: GrokBases): Promise<ResolvedRelease>;
  downloadArtifact(candidates: GrokArtifactCandidate[], tempPath: string, minBinaryBytes: number, onOutput: OnOutput): Promise<ServedArtifact>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const short = (digest: string) => digest.slice(0, 12);

const NO_EVIDENCE =
  "Grok download integrity cannot be established: no official sha256 sidecar, no GROK_BINARY_SHA256 pin, and dual-origin cross-check unavailable. Transport hashes from the same origin are not provenance. Refusing to execute or install the binary.";

export function createGrokDownload(deps: GrokDownloadDeps): GrokDownload {
  const log = deps.logger;
  const common = {
    maxRedirects: FETCH_TEXT_MAX_REDIRECTS,
    checkAddress: assertAllowedDownloadUrl,
    ...(deps.tls ? { tls: deps.tls } : {}),
  };
  const textOptions: TransferOptions = {
    ...common,
    idleTimeoutMs: deps.textTimeoutMs ?? FETCH_TEXT_TIMEOUT_MS,
    totalTimeoutMs: deps.textTotalTimeoutMs ?? FETCH_TEXT_TOTAL_TIMEOUT_MS,
  };
  const downloadOptions: TransferOptions = {
    ...common,
    idleTimeoutMs: deps.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    lowSpeed: deps.lowSpeed ?? DEFAULT_LOW_SPEED,
  };
  const maxBinaryBytes = deps.maxBinaryBytes ?? MAX_BINARY_BYTES;

  async function fetchText(url: string): Promise<string | null> {
    let opened;
    try {
      opened = await openFollowingRedirects(url, textOptions);
    } catch (error) {
      if (error instanceof RefusedAddressError) {
        if (error.from === null) log.warn("[grok-download] refusing insecure fetch url", { url, err: error.message });
        else log.warn("[grok-download] refusing insecure fetch redirect", { from: error.from, location: error.location, err: error.message });
      } else if (error instanceof TransferLimitError) {
        log.warn("[grok-download] fetch gave up", { url, err: error.message });
      }
      return null;
    }
    const { response, request } = opened;
    if (response.statusCode !== 200) {
      response.resume();
      request.destroy();
      return null;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > FETCH_TEXT_MAX_BYTES) {
          log.warn("[grok-download] fetch body exceeded size cap", { url, cap: FETCH_TEXT_MAX_BYTES });
          response.destroy();
          request.destroy();
          return null;
        }
        chunks.push(chunk);
      }
    } catch {
      if (opened.guard.failure) log.warn("[grok-download] fetch gave up", { url, err: opened.guard.failure.message });
      return null;
    }
    if (opened.timedOut() || !response.complete) return null;
    request.destroy();
    return Buffer.concat(chunks).toString("utf8").trim();
  }

  async function downloadToFile(url: string, destPath: string): Promise<GrokDownloadResult> {
    let opened;
    try {
      opened = await openFollowingRedirects(url, downloadOptions);
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    const status = opened.response.statusCode ?? 0;
    if (status !== 200) {
      opened.response.resume();
      opened.request.destroy();
      throw new Error(`download failed with HTTP ${status} at ${opened.url}`);
    }
    const googMd5Base64 = parseGoogMd5FromHeaders(opened.response.headers);
    const written = await streamBodyToFile(opened, destPath, maxBinaryBytes);
    return { bytes: written.bytes, googMd5Base64 };
  }

  async function fetchOfficialSha256(baseUrl: string, artifactFileName: string): Promise<string | null> {
    for (const name of SIDECAR_NAMES(artifactFileName)) {
      const url = `${baseUrl}/${name}`;
      const text = await fetchText(url);
      if (!text) continue;
      const digest = parseSha256Digest(text, artifactFileName);
      if (digest === null) continue;
      log.info("[grok-download] official sha256 sidecar", { url, digest: short(digest) });
      return digest;
    }
    return null;
  }

  function sidecarMatch(expected: string, digest: string): GrokIntegrityResult {
    if (expected !== digest) {
      throw new Error(`Grok download sha256 mismatch vs official checksum (expected ${expected}, got ${digest}); refusing to install`);
    }
    return { sha256: digest, method: "official-sidecar" };
  }

  /** A second copy from the other origin: its digest, or null when none could be had. */
  async function dualOriginDigest(filePath: string, other: string, artifactFileName: string): Promise<string | null> {
    const otherUrl = `${other}/${artifactFileName}`;
    const copy = `${filePath}.dual.${process.pid}.${randomUUID().slice(0, 8)}`;
    try {
      const { bytes } = await downloadToFile(otherUrl, copy);
      if (bytes < 1) return null;
      return await hashFile(copy, "sha256", "hex");
    } catch (error) {
      log.warn("[grok-download] dual-origin check unavailable", { otherUrl, err: message(error) });
      return null;
    } finally {
      await fs.rm(copy, { force: true }).catch(() => undefined);
    }
  }

  /**
   * The gate. A pin decides alone. Without one, and with two origins configured, the evidence
   * must come from the origin that did not serve the file: its checksum sidecar, a second copy
   * that agrees, or its channel pointer naming the same version (then the serving origin's own
   * sidecar may give the digest). Otherwise the gate fails closed: the serving origin chooses the
   * version, so its own sidecar would vouch for anything it likes. Only with a single origin is a
   * sidecar beside the file accepted, and the line says it is the weakest evidence. Any mismatch
   * or divergence is final; the transport hash is never provenance.
   */
  async function verifyDownloadIntegrity(input: VerifyIntegrityInput): Promise<GrokIntegrityResult> {
    const { filePath, baseUrl, bases, artifactFileName, onOutput } = input;
    const digest = await hashFile(filePath, "sha256", "hex");
    if (input.googMd5Base64) {
      const md5 = await hashFile(filePath, "md5", "base64");
      if (md5 !== input.googMd5Base64) {
        throw new Error(`Grok download MD5 mismatch vs x-goog-hash (expected ${input.googMd5Base64}, got ${md5}); refusing to install`);
      }
    }
    const pin = (input.expectedSha256 ?? deps.env().GROK_BINARY_SHA256 ?? "").trim().toLowerCase();
    if (pin !== "") {
      if (!SHA256_HEX_RE.test(pin)) throw new Error("Invalid GROK_BINARY_SHA256 / expectedSha256 (need 64 hex chars)");
      if (pin !== digest) throw new Error(`Grok download sha256 mismatch vs pin (expected ${pin}, got ${digest}); refusing to install`);
      onOutput(`  Integrity: sha256 pin verified (${short(digest)}…)`);
      return { sha256: digest, method: "pin" };
    }

    const other = otherBase(baseUrl, bases);
    if (other === null) {
      // A single origin: its own sidecar is all there is, and the line says how little that is.
      const sameOrigin = await fetchOfficialSha256(baseUrl, artifactFileName);
      if (sameOrigin === null) throw new Error(NO_EVIDENCE);
      log.warn("[grok-download] only the serving origin's sidecar vouches for the artifact", { baseUrl, artifactFileName });
      const matched = sidecarMatch(sameOrigin, digest);
      onOutput(`  Integrity: sha256 from the serving origin's own sidecar verified (${short(digest)}…); weakest evidence, only one origin is configured`);
      return matched;
    }

    const independent = await fetchOfficialSha256(other, artifactFileName);
    if (independent !== null) {
      const matched = sidecarMatch(independent, digest);
      onOutput(`  Integrity: official sha256 verified (${short(digest)}…)`);
      return matched;
    }

    onOutput(`  Integrity: cross-checking ${other}…`);
    const copyDigest = await dualOriginDigest(filePath, other, artifactFileName);
    if (copyDigest !== null) {
      if (copyDigest !== digest) {
        throw new Error(`Grok download sha256 diverges across origins (${baseUrl} vs ${other}); refusing to install`);
      }
      onOutput(`  Integrity: dual-origin sha256 agreement (${short(digest)}…)`);
      return { sha256: digest, method: "dual-origin" };
    }

    // The other origin carries neither the file nor its digest: it may still confirm the version.
    const release = input.release;
    const confirmed =
      release !== undefined && (await fetchText(`${other}/${release.channel}`))?.trim() === release.version;
    const sameOrigin = await fetchOfficialSha256(baseUrl, artifactFileName);
    if (confirmed && sameOrigin !== null) {
      log.warn("[grok-download] only the serving origin's sidecar vouches for the artifact", { baseUrl, artifactFileName, confirmedBy: other });
      const matched = sidecarMatch(sameOrigin, digest);
      onOutput(
        `  Integrity: sha256 from the serving origin's own sidecar verified (${short(digest)}…); ${other} names the same version ${release.version}`,
      );
      return matched;
    }
    if (sameOrigin !== null) {
      log.warn("[grok-download] refusing the serving origin's own sidecar with two origins configured", { baseUrl, other, artifactFileName });
      throw new Error(
        `Grok download integrity cannot be established: only ${baseUrl} vouches for ${artifactFileName}; ${other} has no sha256 sidecar for it, no agreeing copy${
          release === undefined ? "" : ` and does not name version ${release.version}`
        }. With two origins configured the serving origin alone is not provenance. Refusing to execute or install the binary.`,
      );
    }
    throw new Error(NO_EVIDENCE);
  }

  async function resolveBaseAndVersion(
    channel: string,
    pinnedVersion: string | undefined,
    onOutput: OnOutput,
    bases: GrokBases,
  ): Promise<ResolvedRelease> {
    if (pinnedVersion !== undefined && !VERSION_RE.test(pinnedVersion)) {
      throw new Error(`Invalid Grok version: ${pinnedVersion} (expected X.Y.Z)`);
    }
    assertValidChannel(channel);
    if (bases.primary === "" && bases.fallback === "") throw new Error("No Grok download origin is configured");
    if (pinnedVersion === undefined) onOutput(`Fetching latest ${channel} version...`);
    let baseUrl = bases.primary;
    let source: ResolvedRelease["source"] = "xai-cli";
    // The primary's pointer is fetched with a pinned version too: it is the reachability probe.
    let text = bases.primary === "" ? null : await fetchText(`${bases.primary}/${channel}`);
    if (!text) {
      // An origin that is not configured is left out of the lines.
      if (bases.primary !== "") onOutput(`Note: ${bases.primary} unreachable, falling back to GCS.`);
      baseUrl = bases.fallback;
      source = "gcs-fallback";
      text = bases.fallback === "" ? null : await fetchText(`${bases.fallback}/${channel}`);
    }
    if (pinnedVersion !== undefined) return { baseUrl, version: pinnedVersion, source };
    const version = (text ?? "").trim();
    if (!VERSION_RE.test(version)) {
      const pointers = [bases.primary, bases.fallback].filter((base) => base !== "").map((base) => `${base}/${channel}`);
      throw new Error(`Failed to fetch latest Grok version from ${pointers.join(" and ")}`);
    }
    return { baseUrl, version, source };
  }

  async function downloadArtifact(
    candidates: GrokArtifactCandidate[],
    tempPath: string,
    minBinaryBytes: number,
    onOutput: OnOutput,
  ): Promise<ServedArtifact> {
    const probeBase = candidates[0]?.base ?? "";
    let lastError: unknown = new Error("no download candidates");
    for (const candidate of candidates) {
      onOutput(`  Downloading ${candidate.url}...`);
      try {
        const download = await downloadToFile(candidate.url, tempPath);
        if (download.bytes < minBinaryBytes) throw new Error(`downloaded file too small (${download.bytes} bytes)`);
        const artifactFileName = lastComponent(new URL(candidate.url).pathname);
        if (candidate.base !== probeBase) {
          log.info("[grok-download] artifact served by fallback base", { probeBase, servedBase: candidate.base });
        }
        onOutput(`  Downloaded ${(download.bytes / 1048576).toFixed(1)} MB`);
        return { download, url: candidate.url, artifactFileName, base: candidate.base };
      } catch (error) {
        log.warn("[grok-download] candidate failed", { url: candidate.url, err: message(error) });
        await fs.rm(tempPath, { force: true }).catch(() => undefined);
        lastError = error;
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  return { fetchText, downloadToFile, fetchOfficialSha256, verifyDownloadIntegrity, resolveBaseAndVersion, downloadArtifact };
}
