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

/** Whether a page runs in a partition; false when it cannot tell (a page that is gone). */
export function runsInPartition(page: { isInPartition(partition: string): boolean }, partition: string): boolean {
  try {
    return page.isInPartition(partition);
  } catch {
    return false;
  }
}

export const PELORIN_POLICY_PARTITION = PELORIN_POLICY.partition;

const KEBAB_CASE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * A server id becomes part of a partition name (and so of a folder of the profile): letters,
 * digits, "_" and "-", beginning with a letter or digit; no path characters, no dots.
 */
const SERVER_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
/** Bound of both ids, in characters; real ids are a few dozen at most. */
export const MAX_PLUGIN_VIEW_ID_LENGTH = 128;

export function isValidPluginId(pluginId: string): boolean {
  return pluginId.length <= MAX_PLUGIN_VIEW_ID_LENGTH && KEBAB_CASE.test(pluginId);
}

export function isValidServerId(serverId: string): boolean {
  return serverId.length <= MAX_PLUGIN_VIEW_ID_LENGTH && SERVER_ID.test(serverId);
}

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
  /** How many generic registrations are held. */
  registrationCount(): number;
}

/**
 * The registry of generic plug-in views: in memory, empty at start. It holds at most one
 * registration per plug-in and server: registering the pair for another origin moves it there.
 */
export function createPluginWebviewPolicy(): PluginWebviewPolicyRegistry {
  const genericPluginsByOrigin = new Map<string, Array<{ pluginId: string; serverId: string }>>();
  /** The origin each pair is registered for, keyed by plug-in and server id (neither holds a colon). */
  const originByPair = new Map<string, string>();

  return {
    registerGenericPluginWebview({ pluginId, serverId, url }) {
      const origin = originOf(url);
      if (!origin || !(origin.startsWith("http://") || origin.startsWith("https://"))) return false;
      if (!isValidPluginId(pluginId) || !isValidServerId(serverId)) return false;
      if (privilegedPolicyFor(origin)) return false;
      const pair = `${pluginId}:${serverId}`;
      const previous = originByPair.get(pair);
      if (previous === origin) return true;
      if (previous !== undefined) {
        const rest = (genericPluginsByOrigin.get(previous) ?? []).filter(
          (entry) => entry.pluginId !== pluginId || entry.serverId !== serverId,
        );
        if (rest.length > 0) genericPluginsByOrigin.set(previous, rest);
        else genericPluginsByOrigin.delete(previous);
      }
      const list = genericPluginsByOrigin.get(origin) ?? [];
      list.push({ pluginId, serverId });
      genericPluginsByOrigin.set(origin, list);
      originByPair.set(pair, origin);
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

    registrationCount: () => originByPair.size,
  };
}
