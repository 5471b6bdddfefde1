/*
 * Checks the trail of sign-in steps against stub windows that record what is sent to them. One
 * test overfills an unpackaged build's trail and looks at both the held events and the pushes; the
 * other shows that a packaged build does neither.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "./platform/types.js";
import { createAuthDebugTrail } from "./auth-debug-trail.js";

/**
 * The flag marks only the page as destroyed while the window still says it is alive, so the trail
 * has to ask both.
 */
function window(destroyed = false) {
  const sent: Array<[string, unknown]> = [];
  const win = {
    isDestroyed: () => false,
    page: { isDestroyed: () => destroyed, send: (c: string, p: unknown) => sent.push([c, p]) },
  } as unknown as PlatformWindow;
  return { win, sent };
}

describe("sign-in trail", () => {
  it("keeps the last 100 steps, pushes each to live windows, and empties on pull", () => {
    const live = window();
    const gone = window(true);
    // Ticks once per push, so step-i carries timestamp i + 1.
    let clock = 0;
    const trail = createAuthDebugTrail({ isPackaged: false, getWindows: () => [live.win, gone.win], now: () => ++clock });
    for (let i = 0; i < 101; i += 1) trail.pushAuthDebug(`step-${i}`, i === 100 ? { ok: true } : undefined);
    const events = trail.takeAll();
    expect(events).toHaveLength(100);
    // 101 pushes against a limit of 100 drop step-0.
    expect(events[0]).toEqual({ step: "step-1", timestamp: 2 });
    expect(events[99]).toEqual({ step: "step-100", details: { ok: true }, timestamp: 101 });
    expect(trail.takeAll()).toEqual([]);
    expect(live.sent).toHaveLength(101);
    expect(live.sent[0]).toEqual(["vantrel:event:auth-debug", { step: "step-0", timestamp: 1 }]);
    expect(gone.sent).toEqual([]);
  });

  it("keeps nothing and pushes nothing in packaged builds", () => {
    const live = window();
    const trail = createAuthDebugTrail({ isPackaged: true, getWindows: () => [live.win] });
    trail.pushAuthDebug("step");
    expect(trail.takeAll()).toEqual([]);
    expect(live.sent).toEqual([]);
  });
});
