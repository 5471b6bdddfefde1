// Which guest view a bridge acts on: among its eligible guests, the one in the focused main
// window (through the window whose page embeds it), else the first.
import type { PlatformPage, PlatformWindow, PlatformWindows } from "../platform/types.js";

export interface GuestChoiceDeps {
  /** The window list: which window has the focus, which embeds a guest, which owns a page directly. */
  windows: Pick<PlatformWindows, "getFocused" | "fromPage" | "fromGuest">;
}

/** The window a guest belongs to: the one whose page embeds it, else the one that owns the page directly. */
export function owningWindow(deps: GuestChoiceDeps, page: PlatformPage): PlatformWindow | null {
  try {
    return deps.windows.fromGuest(page) ?? deps.windows.fromPage(page);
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
