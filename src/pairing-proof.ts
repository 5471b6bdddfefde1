import { computePairingProof, getOrCreateAppPairingToken, resolveVantrelHome } from "@vantrel/server";
import type { Logger } from "./logger.js";

/**
 * The proof a plug-in's token request carries. The app pairing token itself never leaves the
 * main process; any failure answers null.
 */
export function answerPluginPairingProof(deps: { env: NodeJS.ProcessEnv; log: Logger }, input: unknown): string | null {
  try {
    const record = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
    const home = resolveVantrelHome(deps.env);
    const token = getOrCreateAppPairingToken(home);
    return computePairingProof(token, {
      requestId: record.requestId as string,
      pluginId: record.pluginId as string,
      workspaceId: record.workspaceId as string,
    });
  } catch (error) {
    deps.log.warn("[plugin] failed to compute pairing proof", { error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}
