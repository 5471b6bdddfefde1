// Which guest view a bridge acts on: among its eligible guests, the one in the focused main
// window (through the page that embeds it, when the framework can tell), else the first.
import type { PlatformPage, PlatformWindow, PlatformWindows } from "../platform/types.js";

export interface GuestChoiceDeps {
  windows: Pick<PlatformWindows, "getFocused" | "fromPage">;
  /** The page that embeds a guest view, when the framework can tell (null when none). */
  embedderOf?: (guest: PlatformPage) => PlatformPage | null;
}

/** The window a guest belongs to: its embedder's, else the one that owns the page directly. */
export function owningWindow(deps: GuestChoiceDeps, page: PlatformPage): PlatformWindow | null {
  try {
    const embedder = deps.embedderOf?.(page) ?? null;
    const viaEmbedder = embedder ? deps.windows.fromPage(embedder) : null;
    return viaEmbedder ?? deps.windows.fromPage(page);
  } catch {
    return null;
  }
}

export function chooseActiveGuest<G extends { page: PlatformPage }>(deps: GuestChoiceDeps, candidates: readonly G[]): G | null {
  let focused: PlatformWindow | null;
  try {
    focused = deps.windows.getFocused();
  } catch {
    focused = null;
  }
  if (focused) {
    const focusedId = focused.id;
    const inFocused = candidates.find((guest) => owningWindow(deps, guest.page)?.id === focusedId);
    if (inFocused) return inFocused;
  }
  return candidates[0] ?? null;
}
