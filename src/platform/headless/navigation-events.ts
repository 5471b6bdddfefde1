// What the headless page reports of navigations, as the framework does: which frame may have
// started one (the debugging protocol never names it), and the redirects a navigation follows.
import type { APIResponse, Frame, Request, Route } from "playwright-core";
import type { NavigationInitiator } from "../types.js";

/** A frame as far as attribution needs it: its document's origin ("null" when opaque) and its parent. */
export interface FrameNode {
  readonly origin: string;
  readonly parent: FrameNode | null;
}

/** The origin a document at `url` has ("null" when opaque or unparsable). */
export function documentOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** A Playwright frame as a node: a frame that shows no document of its own yet (about:) has its parent's origin. */
export function nodeOfFrame(frame: Frame): FrameNode {
  const parentFrame = frame.parentFrame();
  const parent = parentFrame ? nodeOfFrame(parentFrame) : null;
  const url = frame.url();
  const inherits = url === "" || url === "about:blank" || url === "about:srcdoc";
  return { origin: inherits ? (parent?.origin ?? "null") : documentOrigin(url), parent };
}

export interface Attribution {
  initiator: NavigationInitiator | null;
  possibleInitiators: NavigationInitiator[];
}

/**
 * Who may have started a navigation of `target`. The protocol tells which frame navigates, never
 * which one asked: a frame may navigate itself, a frame of its own origin or of one of its
 * ancestors' origins, and any frame of the page may navigate the page's main frame. Those are the
 * possible initiators; only when they all have one origin is that origin the initiator. An
 * unknown target (or an unknown ancestor) leaves nothing to attribute.
 */
export function attributeNavigation(target: FrameNode | undefined, allFrames: () => readonly FrameNode[]): Attribution {
  if (!target) return { initiator: null, possibleInitiators: [] };
  const candidates: NavigationInitiator[] = [];
  const add = (origin: string, isMainFrame: boolean) => {
    if (!candidates.some((c) => c.origin === origin && c.isMainFrame === isMainFrame)) candidates.push({ origin, isMainFrame });
  };
  if (target.parent === null) {
    add(target.origin, true);
    for (const frame of allFrames()) add(frame.origin, frame.parent === null);
  } else {
    for (let node: FrameNode | null = target; node; node = node.parent) add(node.origin, node.parent === null);
  }
  const origins = new Set(candidates.map((c) => c.origin));
  if (origins.size === 1) {
    const [origin] = origins;
    return { initiator: { origin: origin!, isMainFrame: candidates.every((c) => c.isMainFrame) }, possibleInitiators: candidates };
  }
  return { initiator: null, possibleInitiators: candidates };
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_CHECKED_REDIRECTS = 20;

/**
 * Fetches a navigation's response without following redirects, and asks `willRedirect` about each
 * redirect's target, as the framework's redirect event does; answers whether one was prevented,
 * else the first response to hand the browser (which then follows the redirects itself). Later
 * hops are fetched again by the browser: a redirect chain costs its servers two requests per hop
 * after the first. A response that cannot be fetched here is left to the browser.
 */
export async function checkRedirects(
  route: Route,
  request: Request,
  fetchNext: (url: string, method: string) => Promise<APIResponse>,
  willRedirect: (url: string) => boolean,
): Promise<{ prevented: boolean; response: APIResponse | null }> {
  let first: APIResponse;
  try {
    first = await route.fetch({ maxRedirects: 0 });
  } catch {
    return { prevented: false, response: null };
  }
  let response = first;
  let current = request.url();
  let method = request.method();
  for (let hop = 0; hop < MAX_CHECKED_REDIRECTS; hop += 1) {
    const location = response.headers()["location"];
    if (!REDIRECT_STATUSES.has(response.status()) || !location) break;
    let next: string;
    try {
      next = new URL(location, current).href;
    } catch {
      break;
    }
    if (willRedirect(next)) return { prevented: true, response: null };
    if (!/^https?:/i.test(next)) break;
    if (response.status() === 303 || ((response.status() === 301 || response.status() === 302) && method === "POST")) method = "GET";
    try {
      response = await fetchNext(next, method);
    } catch {
      break;
    }
    current = next;
  }
  return { prevented: false, response: first };
}
