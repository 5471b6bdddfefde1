import type { PermissionQuery, PlatformPage, PlatformPermissions } from "../types.js";

export interface PermissionDecision {
  query: PermissionQuery;
  granted: boolean;
}

export interface HeadlessPermissions extends PlatformPermissions {
  /** Decides one query as the framework's handlers would: denied without a policy or when it throws. */
  decide(query: PermissionQuery): boolean;
  /** Every query decided, in order. */
  readonly decisions: readonly PermissionDecision[];
}

export function createHeadlessPermissions(): HeadlessPermissions {
  let policy: ((query: PermissionQuery) => boolean) | null = null;
  const decisions: PermissionDecision[] = [];
  return {
    decisions,
    setPolicy(decide) {
      policy = decide;
    },
    decide(query) {
      let granted: boolean;
      try {
        granted = policy?.(query) === true;
      } catch {
        granted = false;
      }
      decisions.push({ query, granted });
      return granted;
    },
  };
}

/** A permission as the page debugging protocol names it, with the framework's name it answers for. */
export interface BrowserPermission {
  /** The framework's name, as the policy is asked. */
  permission: string;
  mediaTypes?: ("video" | "audio")[];
  /** The protocol's permission descriptor. */
  descriptor: { name: string; sysex?: boolean };
}

/**
 * The framework's permissions that Chromium's protocol can set per origin. The browser is told the
 * policy's decision for each, before a frame's document of that origin loads.
 */
export const BROWSER_PERMISSIONS: readonly BrowserPermission[] = [
  { permission: "media", mediaTypes: ["video"], descriptor: { name: "camera" } },
  { permission: "media", mediaTypes: ["audio"], descriptor: { name: "microphone" } },
  { permission: "geolocation", descriptor: { name: "geolocation" } },
  { permission: "notifications", descriptor: { name: "notifications" } },
  { permission: "clipboard-read", descriptor: { name: "clipboard-read" } },
  { permission: "clipboard-sanitized-write", descriptor: { name: "clipboard-write" } },
  { permission: "midi", descriptor: { name: "midi" } },
  { permission: "midiSysex", descriptor: { name: "midi", sysex: true } },
  { permission: "display-capture", descriptor: { name: "display-capture" } },
  { permission: "idle-detection", descriptor: { name: "idle-detection" } },
  { permission: "local-fonts", descriptor: { name: "local-fonts" } },
  { permission: "window-management", descriptor: { name: "window-management" } },
  { permission: "storage-access", descriptor: { name: "storage-access" } },
  { permission: "persistent-storage", descriptor: { name: "persistent-storage" } },
  { permission: "screen-wake-lock", descriptor: { name: "screen-wake-lock" } },
  { permission: "sensors", descriptor: { name: "accelerometer" } },
  { permission: "sensors", descriptor: { name: "gyroscope" } },
  { permission: "keyboardLock", descriptor: { name: "keyboard-lock" } },
  { permission: "pointerLock", descriptor: { name: "pointer-lock" } },
  { permission: "background-sync", descriptor: { name: "background-sync" } },
  { permission: "payment-handler", descriptor: { name: "payment-handler" } },
];

/** The serialised origin of an address; null for opaque origins and non-web addresses. */
export function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * The browser context is shared by every page, so one origin's settings answer for all its frames:
 * a frame about to show a document is decided anew (both a request and a check, as the framework
 * asks both), and its origin keeps a permission only while no live page that was refused it shows
 * a frame of that origin. A refusal ends with the page that was refused, or when that page is
 * granted the permission at a later load.
 */
export class OriginPermissionLedger {
  /** Per origin and permission: the pages refused it at their last load there. */
  private readonly refused = new Map<string, Map<string, Set<PlatformPage>>>();
  /** What the browser was last told per origin and permission: only changes are sent again. */
  private readonly told = new Map<string, Map<string, boolean>>();
  /** The settings among `settings` that the browser has not been told yet, remembered as told. */
  changes(origin: string, settings: { entry: BrowserPermission; granted: boolean }[]): { entry: BrowserPermission; granted: boolean }[] {
    let told = this.told.get(origin);
    if (!told) {
      told = new Map();
      this.told.set(origin, told);
    }
    const known = told;
    return settings.filter(({ entry, granted }) => {
      const key = JSON.stringify(entry.descriptor);
      if (known.get(key) === granted) return false;
      known.set(key, granted);
      return true;
    });
  }

  /** The settings to apply for a frame about to show `url` in `page`: [descriptor, granted] pairs; none for opaque origins. */
  settingsFor(
    permissions: HeadlessPermissions,
    page: PlatformPage,
    url: string,
    isMainFrame: boolean,
  ): { origin: string; settings: { entry: BrowserPermission; granted: boolean }[] } | null {
    const origin = webOrigin(url);
    if (origin === null) return null;
    let refused = this.refused.get(origin);
    if (!refused) {
      refused = new Map();
      this.refused.set(origin, refused);
    }
    const byPermission = refused;
    const settings = BROWSER_PERMISSIONS.map((entry) => {
      const key = JSON.stringify(entry.descriptor);
      const ask = (kind: "request" | "check") =>
        permissions.decide({
          permission: entry.permission,
          kind,
          page,
          requestingUrl: url,
          isMainFrame,
          ...(entry.mediaTypes ? { mediaTypes: entry.mediaTypes } : {}),
        });
      const granted = ask("request") && ask("check");
      let pages = byPermission.get(key);
      if (!pages) {
        pages = new Set();
        byPermission.set(key, pages);
      }
      for (const known of pages) if (known.isDestroyed()) pages.delete(known);
      if (granted) pages.delete(page);
      else pages.add(page);
      return { entry, granted: granted && pages.size === 0 };
    });
    return { origin, settings };
  }
}
