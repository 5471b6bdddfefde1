// Development builds only: the UI framework's developer-tools browser extension for the renderer
// pages. It is downloaded once from the browser vendor's extension update service into the
// user-data folder, checked as a signed extension package of the expected id, unpacked, and then
// loaded into the renderer pages' default storage partition at every main window.

import { execFile } from "node:child_process";
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { DEFAULT_LOW_SPEED, type LowSpeedLimit } from "../integrations/download-core.js";

/** The extension-store id of the UI framework's developer tools (a setting). */
export const UI_DEVTOOLS_EXTENSION_ID = "fmkadmapgofadopljbjfkapdkoienihi";
/** The browser vendor's extension update service (a setting). */
export const DEFAULT_EXTENSION_UPDATE_SERVICE_URL = "https://clients2.google.com";
export const EXTENSION_UPDATE_PATH = "/service/update2/crx";

const EXTENSION_ID_PATTERN = /^[a-p]{32}$/;
/** Longest wait for the download's next bytes (headers included) before it is given up. */
export const DEFAULT_DOWNLOAD_IDLE_MS = 30_000;
/** Largest package accepted; the real one is a few MB. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 32 * 1024 * 1024;

/** Loads an unpacked extension into the renderer pages' default storage partition. */
export type LoadExtension = (folder: string, options: { allowFileAccess: boolean }) => Promise<{ name: string }>;

export interface UiDeveloperToolsDeps {
  userDataDir(): string;
  /** The expected extension id: 32 letters from a to p. */
  extensionId: string;
  updateServiceUrl: string;
  /** The version of the platform's embedded browser engine. */
  engineVersion: string;
  fetch: typeof fetch;
  /** Unpacks a zip archive into a folder. */
  unzip(archive: string, folder: string): Promise<void>;
  loadExtension: LoadExtension;
  console: Pick<Console, "log" | "warn">;
  /** Settings: the download's idle limit, size cap and low-speed limit. */
  downloadIdleMs?: number;
  maxDownloadBytes?: number;
  lowSpeed?: LowSpeedLimit;
}

export class ExtensionPackageError extends Error {
  constructor(message: string) {
    super(`The downloaded developer tools package was rejected: ${message}`);
    this.name = "ExtensionPackageError";
  }
}

/** The extension id a public key (DER, SubjectPublicKeyInfo) stands for. */
export function extensionIdFromPublicKey(spki: Uint8Array): string {
  return extensionIdFromCrxId(createHash("sha256").update(spki).digest().subarray(0, 16));
}

function extensionIdFromCrxId(crxId: Uint8Array): string {
  let id = "";
  for (const byte of crxId) id += String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15));
  return id;
}

/** The address the package is downloaded from. */
export function extensionDownloadUrl(serviceUrl: string, extensionId: string, engineVersion: string): string {
  const url = new URL(EXTENSION_UPDATE_PATH, serviceUrl);
  // `x` carries a nested query, URL-encoded once.
  url.search = `response=redirect&acceptformat=crx2,crx3&x=id%3D${extensionId}%26uc&prodversion=${encodeURIComponent(engineVersion)}`;
  return url.toString();
}

// ---------------------------------------------------------------------------------------------
// Package verification

/** The length-delimited fields of a protocol-buffer message, by field number, in order. */
function readProtoFields(message: Uint8Array): Map<number, Uint8Array[]> {
  const fields = new Map<number, Uint8Array[]>();
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 53; shift += 7) {
      if (at >= message.length) throw new ExtensionPackageError("its header is cut short");
      const byte = message[at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new ExtensionPackageError("its header holds an over-long number");
  };
  while (at < message.length) {
    const key = varint();
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) varint();
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const length = varint();
      if (at + length > message.length) throw new ExtensionPackageError("its header is cut short");
      fields.set(field, [...(fields.get(field) ?? []), message.subarray(at, at + length)]);
      at += length;
    } else throw new ExtensionPackageError("its header is not well formed");
    if (at > message.length) throw new ExtensionPackageError("its header is cut short");
  }
  return fields;
}

function publicKey(spki: Uint8Array): KeyObject {
  try {
    return createPublicKey({ key: Buffer.from(spki), format: "der", type: "spki" });
  } catch {
    throw new ExtensionPackageError("a public key in its header cannot be read");
  }
}

function checkSignature(algorithm: "sha1" | "sha256", data: Uint8Array, spki: Uint8Array, signature: Uint8Array): void {
  let valid = false;
  try {
    valid = verify(algorithm, data, publicKey(spki), signature);
  } catch (error) {
    if (error instanceof ExtensionPackageError) throw error;
  }
  if (!valid) throw new ExtensionPackageError("its signature does not verify");
}

const CRX_MAGIC = "Cr24";
const CRX3_SIGNATURE_CONTEXT = Buffer.from("CRX3 SignedData\x00", "binary");
const CRX3_RSA_PROOFS = 2;
const CRX3_ECDSA_PROOFS = 3;
const CRX3_SIGNED_HEADER_DATA = 10000;

/**
 * Checks a signed browser-extension package (CRX2 or CRX3) against the extension id it must have:
 * every signature in it verifies against the public key beside it, and the id derived from the
 * signing key equals `expectedId`. Answers the package's zip archive.
 */
export function verifyExtensionPackage(bytes: Uint8Array, expectedId: string): Buffer {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < 12 || data.toString("binary", 0, 4) !== CRX_MAGIC) {
    throw new ExtensionPackageError("it is not a browser extension package");
  }
  const version = data.readUInt32LE(4);
  let id: string;
  let archive: Buffer;
  if (version === 2) {
    if (data.length < 16) throw new ExtensionPackageError("its header is cut short");
    const keyLength = data.readUInt32LE(8);
    const signatureLength = data.readUInt32LE(12);
    const archiveStart = 16 + keyLength + signatureLength;
    if (archiveStart > data.length) throw new ExtensionPackageError("its header is cut short");
    const key = data.subarray(16, 16 + keyLength);
    archive = data.subarray(archiveStart);
    checkSignature("sha1", archive, key, data.subarray(16 + keyLength, archiveStart));
    id = extensionIdFromPublicKey(key);
  } else if (version === 3) {
    const headerLength = data.readUInt32LE(8);
    if (12 + headerLength > data.length) throw new ExtensionPackageError("its header is cut short");
    const header = readProtoFields(data.subarray(12, 12 + headerLength));
    archive = data.subarray(12 + headerLength);
    const signedHeaderData = header.get(CRX3_SIGNED_HEADER_DATA)?.[0];
    const crxId = signedHeaderData ? readProtoFields(signedHeaderData).get(1)?.[0] : undefined;
    if (!signedHeaderData || !crxId || crxId.length !== 16) throw new ExtensionPackageError("it names no extension id");
    const lengthBytes = Buffer.alloc(4);
    lengthBytes.writeUInt32LE(signedHeaderData.length);
    const signed = Buffer.concat([CRX3_SIGNATURE_CONTEXT, lengthBytes, signedHeaderData, archive]);
    id = extensionIdFromCrxId(crxId);
    let signedByDeveloperKey = false;
    for (const proofField of [CRX3_RSA_PROOFS, CRX3_ECDSA_PROOFS]) {
      for (const proof of header.get(proofField) ?? []) {
        const fields = readProtoFields(proof);
        const key = fields.get(1)?.[0];
        const signature = fields.get(2)?.[0];
        if (!key || !signature) throw new ExtensionPackageError("a signature in its header is incomplete");
        checkSignature("sha256", signed, key, signature);
        if (extensionIdFromPublicKey(key) === id) signedByDeveloperKey = true;
      }
    }
    if (!signedByDeveloperKey) throw new ExtensionPackageError("it is not signed by the key of its extension id");
  } else {
    throw new ExtensionPackageError(`its format version ${version} is not known`);
  }
  if (id !== expectedId) throw new ExtensionPackageError(`its extension id ${id} is not the expected ${expectedId}`);
  return archive;
}

// ---------------------------------------------------------------------------------------------
// Download, unpack, load

/** The unpacked extension's folder in the user-data folder. */
export function uiDeveloperToolsDir(userDataDir: string, extensionId: string): string {
  return path.join(userDataDir, "extensions", extensionId);
}

/**
 * Downloads the package into memory, following redirects. Gives up when nothing arrives for the
 * idle limit (the headers included) and when the body grows past the size cap; either way the
 * connection is closed and the failure says why.
 */
async function downloadPackage(deps: UiDeveloperToolsDeps, url: string): Promise<Buffer> {
  const idleMs = deps.downloadIdleMs ?? DEFAULT_DOWNLOAD_IDLE_MS;
  const cap = deps.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES;
  const tooLarge = () => new Error(`The developer tools download failed: the package is larger than ${cap} bytes`);
  const controller = new AbortController();
  let stalled: Error | null = null;
  let timer: NodeJS.Timeout | undefined;
  // A server that trickles is never idle: the body must also keep above the low-speed floor.
  const lowSpeed = deps.lowSpeed ?? DEFAULT_LOW_SPEED;
  let windowBytes = 0;
  const speedCheck = setInterval(() => {
    if (windowBytes < (lowSpeed.bytesPerSecond * lowSpeed.windowMs) / 1000) {
      stalled = new Error(
        `The developer tools download failed: below ${lowSpeed.bytesPerSecond} bytes/s for ${lowSpeed.windowMs} ms`,
      );
      controller.abort(stalled);
    }
    windowBytes = 0;
  }, lowSpeed.windowMs);
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = new Error(`The developer tools download failed: nothing arrived for ${idleMs} ms`);
      controller.abort(stalled);
    }, idleMs);
  };
  arm();
  try {
    const response = await deps.fetch(url, { redirect: "follow", signal: controller.signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The developer tools download failed: HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > cap) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body?.getReader();
    for (;;) {
      if (!reader) break;
      arm();
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      windowBytes += value.byteLength;
      if (total > cap) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks);
  } catch (error) {
    throw stalled ?? error;
  } finally {
    clearTimeout(timer);
    clearInterval(speedCheck);
    controller.abort();
  }
}

async function downloadAndUnpack(deps: UiDeveloperToolsDeps, folder: string): Promise<void> {
  await mkdir(path.dirname(folder), { recursive: true });
  const url = extensionDownloadUrl(deps.updateServiceUrl, deps.extensionId, deps.engineVersion);
  const body = await downloadPackage(deps, url);
  const archiveFile = `${folder}.zip`;
  // Unpacked beside the final folder and moved into place whole, so that a failed or interrupted
  // unpacking never leaves a folder that later starts would take for a finished one.
  const staging = `${folder}.unpacking`;
  try {
    const archive = verifyExtensionPackage(body, deps.extensionId);
    // A new file only: whatever lies at the name (a leftover, a planted link) is removed first,
    // and the write never follows a link.
    await rm(archiveFile, { force: true });
    await writeFile(archiveFile, archive, { flag: "wx", mode: 0o600 });
    await rm(staging, { recursive: true, force: true });
    await deps.unzip(archiveFile, staging);
    await rename(staging, folder);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    await rm(archiveFile, { force: true });
  }
}

/**
 * Makes the UI developer tools available to the renderer pages. Fails when the download, the
 * check or the unpacking fails; a failed load only writes a console warning.
 */
export async function loadUiDeveloperTools(deps: UiDeveloperToolsDeps): Promise<void> {
  if (!EXTENSION_ID_PATTERN.test(deps.extensionId)) {
    throw new Error(`The developer tools extension id "${deps.extensionId}" is not 32 letters from a to p.`);
  }
  const folder = uiDeveloperToolsDir(deps.userDataDir(), deps.extensionId);
  if (!existsSync(folder)) await downloadAndUnpack(deps, folder);
  try {
    const extension = await deps.loadExtension(folder, { allowFileAccess: true });
    deps.console.log(`[DevTools] Loaded: ${extension.name}`);
  } catch (error) {
    deps.console.warn("[DevTools] Failed to load the UI developer tools:", error);
  }
}

const execFileAsync = promisify(execFile);

/** Unpacks with the OS's `unzip`, overwriting, into the folder (made when missing). */
export async function unzipWithOsTool(archive: string, folder: string): Promise<void> {
  try {
    await execFileAsync("unzip", ["-qq", "-o", archive, "-d", folder]);
  } catch (error) {
    const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
    throw new Error(`Unpacking the developer tools failed: ${detail}`, { cause: error });
  }
}

/** The loader's settings from the environment, with their defaults. */
export function uiDeveloperToolsSettings(env: NodeJS.ProcessEnv): Pick<UiDeveloperToolsDeps, "extensionId" | "updateServiceUrl"> {
  return {
    extensionId: env.VANTREL_UI_DEVTOOLS_EXTENSION_ID?.trim() || UI_DEVTOOLS_EXTENSION_ID,
    updateServiceUrl: env.VANTREL_EXTENSION_UPDATE_SERVICE_URL?.trim() || DEFAULT_EXTENSION_UPDATE_SERVICE_URL,
  };
}

/**
 * The loader's dependencies from the platform: the user-data folder, the engine's version and the
 * settings in the environment. Loading an extension into a storage partition is the one thing the
 * caller supplies.
 */
export function uiDeveloperToolsDepsFrom(
  source: {
    platform: { app: { getPath(name: "userData"): string }; versions: { engine: string } };
    env: NodeJS.ProcessEnv;
  },
  loadExtension: LoadExtension,
  console: Pick<Console, "log" | "warn">,
): UiDeveloperToolsDeps {
  return {
    userDataDir: () => source.platform.app.getPath("userData"),
    ...uiDeveloperToolsSettings(source.env),
    engineVersion: source.platform.versions.engine,
    fetch: (input, init) => fetch(input, init),
    unzip: unzipWithOsTool,
    loadExtension,
    console,
  };
}
