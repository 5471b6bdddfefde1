// The Pelorin guest's sign-in: the cookie "T" in the Pelorin partition, seeded from the daemon's
// configuration, or the partition wiped when there is no token to seed it with.
import fs from "node:fs/promises";
import path from "node:path";
import { resolveVantrelHome } from "@vantrel/server";
import {
  PELORIN_DEV_COOKIE_DOMAIN,
  PELORIN_DEV_ORIGIN,
  PELORIN_PARTITION,
  PELORIN_PROD_COOKIE_DOMAIN,
  PELORIN_PROD_ORIGIN,
} from "../pelorin/pelorin-service.js";

export type PelorinEndpointKey = "prod" | "dev";

export const PELORIN_ENDPOINTS: Readonly<Record<PelorinEndpointKey, { url: string; domain: string }>> = Object.freeze({
  prod: Object.freeze({ url: PELORIN_PROD_ORIGIN, domain: PELORIN_PROD_COOKIE_DOMAIN }),
  dev: Object.freeze({ url: PELORIN_DEV_ORIGIN, domain: PELORIN_DEV_COOKIE_DOMAIN }),
});

export const PELORIN_WEBVIEW_PARTITION = PELORIN_PARTITION;

export interface PelorinSessionResult {
  ok: boolean;
  endpoint: PelorinEndpointKey;
  reason?: "no-token";
}

/** A cookie as the partition's cookie store takes it (no expiry makes it a session cookie), and one partition's storage. */
export type { PartitionCookie, PlatformSession as PartitionSession } from "../platform/types.js";
import type { PlatformSession as PartitionSession } from "../platform/types.js";

export interface PelorinSessionDeps {
  /** The process environment, from which the product home is resolved. */
  env(): NodeJS.ProcessEnv;
  /** The session of a named partition. */
  fromPartition(partition: string): PartitionSession;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The endpoint and token of the daemon's configuration; any problem reads as signed out on production. */
export async function readPelorinSignIn(home: string): Promise<{ endpoint: PelorinEndpointKey; token: string }> {
  try {
    const config: unknown = JSON.parse(await fs.readFile(path.join(home, "config.json"), "utf8"));
    const pelorin = field(field(config, "plugins"), "pelorin");
    const endpoint: PelorinEndpointKey = field(field(pelorin, "config"), "endpoint") === "dev" ? "dev" : "prod";
    if (field(pelorin, "enabled") === false) return { endpoint, token: "" };
    const raw = field(field(pelorin, "secrets"), "token");
    if (raw === undefined || raw === null) return { endpoint, token: "" };
    if (typeof raw !== "string") throw new Error("token is not text");
    return { endpoint, token: raw.trim() };
  } catch {
    return { endpoint: "prod", token: "" };
  }
}

export function createPelorinSession(deps: PelorinSessionDeps): { preparePelorinSession(): Promise<PelorinSessionResult> } {
  return {
    async preparePelorinSession() {
      const { endpoint, token } = await readPelorinSignIn(resolveVantrelHome(deps.env()));
      const { url, domain } = PELORIN_ENDPOINTS[endpoint];
      const session = deps.fromPartition(PELORIN_WEBVIEW_PARTITION);
      if (!token) {
        await session.clearStorageData().catch(() => {});
        return { ok: false, endpoint, reason: "no-token" };
      }
      await session.cookies.set({
        url,
        name: "T",
        value: token,
        domain,
        path: "/",
        secure: true,
        httpOnly: false,
        sameSite: "no_restriction",
      });
      return { ok: true, endpoint };
    },
  };
}
