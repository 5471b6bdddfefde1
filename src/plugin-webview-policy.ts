// Which partition and bridge a guest view gets, decided in the main process from the origin of
// its address, never from what the renderer asks for.
import { PELORIN_DEV_ORIGIN, PELORIN_PARTITION, PELORIN_PROD_ORIGIN } from "./pelorin/pelorin-service.js";

export interface PluginWebviewPolicy {
  pluginId: string;
  allowedOrigins: readonly string[];
  partition: string;
  bridge: "pelorin" | "none";
}

/** A plug-in view that the renderer registers through the command bus. */
export interface GenericPluginWebviewRegistration {
  pluginId: string;
  serverId: string;
  /** The plug-in view's embed address. */
  url: string;
}

export const PELORIN_POLICY: PluginWebviewPolicy = Object.freeze({
  pluginId: "pelorin",
  allowedOrigins: Object.freeze([PELORIN_PROD_ORIGIN, PELORIN_DEV_ORIGIN]),
  partition: PELORIN_PARTITION,
  bridge: "pelorin",
});

/** The privileged policies, which no registration can claim. */
export const POLICIES: readonly PluginWebviewPolicy[] = Object.freeze([PELORIN_POLICY]);

export const DEFAULT_POLICY: PluginWebviewPolicy = Object.freeze({
  pluginId: "unknown",
  allowedOrigins: Object.freeze([]),
  partition: "persist:plugin-unknown",
  bridge: "none",
});

/** The built-in browser's partition: it loads arbitrary sites, so it is tied to no origin. */
export const BROWSER_PARTITION = "persist:browser";

export const PELORIN_POLICY_PARTITION = PELORIN_POLICY.partition;

const KEBAB_CASE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The serialised origin of an absolute URL; null for text that does not parse and for opaque origins. */
export function originOf(text: string | undefined): string | null {
  if (!text) return null;
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    return null;
  }
  return origin === "null" ? null : origin;
}

export function derivedGenericPartition(pluginId: string, serverId: string): string {
  return `persist:plugin:${pluginId}:${serverId}`;
}

function privilegedPolicyFor(origin: string): PluginWebviewPolicy | undefined {
  return POLICIES.find((policy) => policy.allowedOrigins.includes(origin));
}

export interface PluginWebviewPolicyRegistry {
  /** True when accepted (also when the same pair was there already). */
  registerGenericPluginWebview(registration: GenericPluginWebviewRegistration): boolean;
  /** The policy of a guest about to attach; the requested partition only picks among its origin's registrations. */
  resolvePluginWebviewPolicy(request: { partition?: string; src?: string }): PluginWebviewPolicy;
  /** The privileged policy of an attached guest's live address, else the default one. */
  policyForGuestUrl(url: string): PluginWebviewPolicy;
}

/** The registry of generic plug-in views: in memory, empty at start, never shrinking. */
export function createPluginWebviewPolicy(): PluginWebviewPolicyRegistry {
  const genericPluginsByOrigin = new Map<string, Array<{ pluginId: string; serverId: string }>>();

  return {
    registerGenericPluginWebview({ pluginId, serverId, url }) {
      const origin = originOf(url);
      if (!origin || !(origin.startsWith("http://") || origin.startsWith("https://"))) return false;
      if (!KEBAB_CASE.test(pluginId) || serverId === "") return false;
      if (privilegedPolicyFor(origin)) return false;
      const list = genericPluginsByOrigin.get(origin) ?? [];
      if (!list.some((entry) => entry.pluginId === pluginId && entry.serverId === serverId)) list.push({ pluginId, serverId });
      genericPluginsByOrigin.set(origin, list);
      return true;
    },

    resolvePluginWebviewPolicy({ partition, src }) {
      const origin = originOf(src);
      if (!origin) return DEFAULT_POLICY;
      const privileged = privilegedPolicyFor(origin);
      if (privileged) return privileged;
      const match = (genericPluginsByOrigin.get(origin) ?? []).find(
        (entry) => derivedGenericPartition(entry.pluginId, entry.serverId) === partition,
      );
      if (!match) return DEFAULT_POLICY;
      return {
        pluginId: match.pluginId,
        allowedOrigins: [origin],
        partition: derivedGenericPartition(match.pluginId, match.serverId),
        bridge: "none",
      };
    },

    policyForGuestUrl(url) {
      const origin = originOf(url);
      return (origin && privilegedPolicyFor(origin)) || DEFAULT_POLICY;
    },
  };
}
