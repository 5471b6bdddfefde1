import { redactString } from "@vantrel/server";
import { eventChannel } from "./ipc/channels.js";
import type { PlatformWindow } from "./platform/types.js";

export interface AuthDebugEvent {
  step: string;
  details?: Record<string, unknown>;
  timestamp: number;
}

export const AUTH_DEBUG_TRAIL_LIMIT = 100;
/** The most characters of one text in a step's details; longer texts are cut before they are redacted. */
export const AUTH_DEBUG_TEXT_CAP = 2000;

/**
 * A step's details as the trail keeps and pushes them: every text (an error's message may quote a
 * request, a header or an answer) cut to its cap and redacted; other values as they are.
 */
export function redactTrailDetails(details: Record<string, unknown>, redact: (text: string) => string = redactString): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(details)) {
    out[name] = typeof value === "string" ? redact(value.length > AUTH_DEBUG_TEXT_CAP ? value.slice(0, AUTH_DEBUG_TEXT_CAP) : value) : value;
  }
  return out;
}

/** The sign-in trail of unpackaged builds: the last steps of a sign-in, pushed to every window as they come. */
export function createAuthDebugTrail(deps: {
  isPackaged: boolean;
  getWindows(): PlatformWindow[];
  /** Sends one push; the main windows' registry, which checks the page's origin, in the application. */
  send?(window: PlatformWindow, channel: string, payload: unknown): void;
  now?: () => number;
}) {
  const events: AuthDebugEvent[] = [];
  const now = deps.now ?? Date.now;
  return {
    pushAuthDebug(step: string, details?: Record<string, unknown>): void {
      if (deps.isPackaged) return;
      const event: AuthDebugEvent =
        details === undefined ? { step, timestamp: now() } : { step, details: redactTrailDetails(details), timestamp: now() };
      events.push(event);
      if (events.length > AUTH_DEBUG_TRAIL_LIMIT) events.splice(0, events.length - AUTH_DEBUG_TRAIL_LIMIT);
      for (const window of deps.getWindows()) {
        if (window.isDestroyed() || window.page.isDestroyed()) continue;
        if (deps.send) deps.send(window, eventChannel("auth-debug"), event);
        else window.page.send(eventChannel("auth-debug"), event);
      }
    },
    /** All steps held, oldest first; the trail is emptied. */
    takeAll(): AuthDebugEvent[] {
      if (deps.isPackaged) return [];
      return events.splice(0, events.length);
    },
  };
}

export type AuthDebugTrail = ReturnType<typeof createAuthDebugTrail>;
