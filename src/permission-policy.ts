// What pages may be granted of the browser engine's permissions. The framework grants every request
// of a session without a handler; the platform asks this policy for each request and check of every
// session, and this policy denies everything but what the renderer's own pages need.

import type { PermissionQuery, PlatformPage, PlatformWindow } from "./platform/types.js";
import { originOf } from "./ipc/register.js";
import { BROWSER_PARTITION, runsInPartition } from "./plugin-webview-policy.js";

/**
 * Granted to the renderer's pages only: writing text to the clipboard from the page (its copy
 * buttons). Notifications, dialogs, the opener and clipboard paths go through the desktop
 * interface instead, and Paste is the platform's own edit action, so nothing else is needed.
 */
export const RENDERER_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

export interface PermissionPolicyDeps {
  windows: { fromPage(page: PlatformPage): PlatformWindow | null };
  /** True for windows that show the renderer (main windows). */
  isMainWindow(window: PlatformWindow): boolean;
  /** The renderer's own origins. */
  getRendererOrigins(): readonly string[];
}


/**
 * Full screen (a video's or an element's, which the framework asks the request handler for) is
 * granted to the page of a main window showing one of the renderer's origins, its frames included
 * (a frame needs the renderer's leave to ask at all), and to the built-in browser's guests, where
 * the user watches sites' videos; every other page (plug-in and Pelorin guests, a main window
 * showing another page) is denied it.
 */
function grantsFullscreen(deps: PermissionPolicyDeps, query: PermissionQuery): boolean {
  const page = query.page;
  if (!page || page.isDestroyed()) return false;
  const window = deps.windows.fromPage(page);
  if (window) {
    if (window.isDestroyed() || !deps.isMainWindow(window)) return false;
    const shown = originOf(page.getURL());
    return shown !== null && deps.getRendererOrigins().some((candidate) => originOf(candidate) === shown);
  }
  return runsInPartition(page, BROWSER_PARTITION);
}

/**
 * A permission is granted only when it is one the renderer needs, and the asking frame is the main
 * frame of a main window's own page showing one of the renderer's origins (full screen: see
 * `grantsFullscreen`). Guest views, their frames, previews in frames, the developer tools and
 * workers without a page get nothing else.
 */
export function createPermissionPolicy(deps: PermissionPolicyDeps): (query: PermissionQuery) => boolean {
  return (query) => {
    if (query.permission === "fullscreen") return grantsFullscreen(deps, query);
    if (!RENDERER_PERMISSIONS.has(query.permission)) return false;
    if (!query.page || !query.isMainFrame || query.page.isDestroyed()) return false;
    const window = deps.windows.fromPage(query.page);
    if (!window || window.isDestroyed() || !deps.isMainWindow(window)) return false;
    const origin = originOf(query.requestingUrl);
    return origin !== null && deps.getRendererOrigins().some((candidate) => originOf(candidate) === origin);
  };
}
