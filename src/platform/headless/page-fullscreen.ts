// Full screen on headless pages, asked of the permission policy as the framework asks its request
// handler: Chromium's protocol has no setting for it (headless Chromium grants every request), so
// each frame's request methods ask the main process first, with the frame that asks.
import type { Page } from "playwright-core";
import type { PlatformFrame } from "../types.js";

const FULLSCREEN_BINDING = "__vantrelFullscreenRequest";

/**
 * Runs in every frame before its scripts: the element's full-screen methods wait for the policy's
 * answer and fail as a refused request does; a full screen entered some other way (a method taken
 * from a document this script has not run in) without a granted request is left at once.
 */
function guardScript(binding: string): string {
  return `(() => {
  const ask = globalThis[${JSON.stringify(binding)}];
  if (typeof ask !== "function") return;
  let granted = false;
  const wrap = (proto, name) => {
    const original = proto && proto[name];
    if (typeof original !== "function") return;
    Object.defineProperty(proto, name, {
      configurable: true,
      writable: true,
      value: function (...args) {
        const element = this;
        return Promise.resolve(ask()).then((allowed) => {
          if (allowed !== true) throw new TypeError("Permissions check failed");
          granted = true;
          return original.apply(element, args);
        });
      },
    });
  };
  wrap(Element.prototype, "requestFullscreen");
  wrap(Element.prototype, "webkitRequestFullscreen");
  wrap(Element.prototype, "webkitRequestFullScreen");
  wrap(typeof HTMLVideoElement === "function" ? HTMLVideoElement.prototype : null, "webkitEnterFullscreen");
  const leave = () => {
    if (!document.fullscreenElement) {
      granted = false;
      return;
    }
    if (!granted) document.exitFullscreen().catch(() => {});
  };
  addEventListener("fullscreenchange", leave, true);
  addEventListener("webkitfullscreenchange", leave, true);
})();`;
}

/** Makes every frame of the page ask `decide` (with the asking frame) before it enters full screen. */
export async function guardFullscreen(page: Page, decide: (frame: PlatformFrame) => boolean): Promise<void> {
  await page.exposeBinding(FULLSCREEN_BINDING, (source) => {
    const frame = source.frame;
    if (frame.isDetached()) return false;
    return decide({ url: frame.url(), isMainFrame: frame.parentFrame() === null });
  });
  await page.addInitScript({ content: guardScript(FULLSCREEN_BINDING) });
}
