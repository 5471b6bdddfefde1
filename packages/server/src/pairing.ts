import { createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** File in the product home that keeps the app pairing token. */
export const APP_PAIRING_TOKEN_FILENAME = "app-pairing-token";

const PROOF_CONTEXT = "vantrel-app-pairing-proof/v1";

export interface PairingProofRequest {
  requestId: string;
  pluginId: string;
  workspaceId: string;
}

function readToken(tokenPath: string): string | undefined {
  try {
    const token = fs.readFileSync(tokenPath, "utf8").trim();
    return token.length > 0 ? token : undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

function restrictToOwner(tokenPath: string): void {
  if (process.platform === "win32") return;
  const mode = fs.statSync(tokenPath).mode & 0o777;
  if ((mode & 0o077) !== 0) fs.chmodSync(tokenPath, 0o600);
}

/**
 * Answers the app pairing token of a product home, making it on first use.
 * The token lives in an owner-only file (mode 0600). A new token is written
 * to a private temporary file that is then linked into place, which fails
 * when another process got there first; that process's token is then used,
 * so concurrent callers always agree on one token.
 */
export function getOrCreateAppPairingToken(home: string): string {
  const tokenPath = path.join(home, APP_PAIRING_TOKEN_FILENAME);
  const existing = readToken(tokenPath);
  if (existing) {
    restrictToOwner(tokenPath);
    return existing;
  }
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  if (fs.existsSync(tokenPath)) {
    // An empty token file holds nothing worth keeping.
    fs.rmSync(tokenPath, { force: true });
  }
  const token = randomBytes(32).toString("hex");
  const tempPath = `${tokenPath}.${process.pid}.${Date.now()}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = fs.openSync(tempPath, "wx", 0o600);
  try {
    fs.writeFileSync(fd, token, "utf8");
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(tempPath, tokenPath);
    return token;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    const winner = readToken(tokenPath);
    if (!winner) throw new Error(`App pairing token file is empty: ${tokenPath}`, { cause: err });
    return winner;
  } finally {
    fs.rmSync(tempPath, { force: true });
  }
}

function requireField(value: unknown, name: string): string {
  if (typeof value !== "string" || value.length === 0) {
    throw new Error(`Pairing proof requires a non-empty ${name}`);
  }
  return value;
}

/**
 * The proof a plug-in token request carries: HMAC-SHA256, keyed with the
 * app pairing token, over a canonical text of the request's three fields,
 * as lower-case hex. Throws when the token or a field is missing.
 */
export function computePairingProof(token: string, request: PairingProofRequest): string {
  const key = requireField(token, "token");
  const requestId = requireField(request?.requestId, "requestId");
  const pluginId = requireField(request?.pluginId, "pluginId");
  const workspaceId = requireField(request?.workspaceId, "workspaceId");
  // JSON keeps the canonical text unambiguous whatever the fields contain.
  const canonical = JSON.stringify([PROOF_CONTEXT, requestId, pluginId, workspaceId]);
  return createHmac("sha256", key).update(canonical, "utf8").digest("hex");
}
