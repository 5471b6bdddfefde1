/*
 * Checks which origins `attributeNavigation` names as possible starters of a navigation, over
 * hand-built frame trees that need no browser. Each table row gives a target, the frames of its
 * page, the expected initiator and the expected origins; a second test looks at the main-frame
 * flag.
 */
import { describe, expect, it } from "vitest";
import { attributeNavigation, type FrameNode } from "./navigation-events.js";

const RENDERER = "http://localhost:6768";
const HUB = "https://hub.vantrel.ai";
const EVIL = "http://127.0.0.1:9000";

const top: FrameNode = { origin: RENDERER, parent: null };
const hub: FrameNode = { origin: HUB, parent: top };
const hubChild: FrameNode = { origin: HUB, parent: hub };
const evil: FrameNode = { origin: EVIL, parent: top };
const evilInsideHub: FrameNode = { origin: EVIL, parent: hub };

describe("who may have started a navigation", () => {
  it.each<[string, FrameNode | undefined, FrameNode[], string | null, string[]]>([
    ["the main frame, alone in its page", top, [top], RENDERER, [RENDERER]],
    ["the main frame, with a frame of its own origin", top, [top, { origin: RENDERER, parent: top }], RENDERER, [RENDERER]],
    ["the main frame, with another site's frame anywhere in the page", top, [top, hub, evilInsideHub], null, [RENDERER, HUB, EVIL]],
    ["a frame, by itself or its ancestors", hub, [top, hub, evil], null, [HUB, RENDERER]],
    ["a frame whose ancestors share its origin", hubChild, [top, hub, hubChild], null, [HUB, RENDERER]],
    ["another site's frame (its siblings cannot navigate it)", evil, [top, hub, evil], null, [EVIL, RENDERER]],
    ["an unknown frame", undefined, [top, evil], null, []],
  ])("%s", (_name, target, frames, initiator, origins) => {
    const attribution = attributeNavigation(target, () => frames);
    expect(attribution.initiator?.origin ?? null).toBe(initiator);
    // The set drops an origin held by several candidates and keeps insertion order, so the table
    // also fixes that order: the target first, then the page's other frames or the target's
    // ancestors.
    expect([...new Set(attribution.possibleInitiators.map((candidate) => candidate.origin))]).toEqual(origins);
  });

  it("names the main frame as initiator only when every candidate is the main frame", () => {
    expect(attributeNavigation(top, () => [top]).initiator).toEqual({ origin: RENDERER, isMainFrame: true });
    const sameOriginChild: FrameNode = { origin: RENDERER, parent: top };
    // Target and parent share one origin, so an initiator is named, but only one of the two
    // candidates is the main frame and the flag is false.
    expect(attributeNavigation(sameOriginChild, () => []).initiator).toEqual({ origin: RENDERER, isMainFrame: false });
  });
});
