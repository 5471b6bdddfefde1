export const canvasApiBase = "/canvas";

/** The `ws` and `token` parameters of the page's own address, passed on unchanged to every request. */
export function buildForwardedApiQuery(search: string): string {
  const own = new URLSearchParams(search);
  const forwarded = new URLSearchParams();
  for (const name of ["ws", "token"]) {
    const value = own.get(name);
    if (value) forwarded.set(name, value);
  }
  const text = forwarded.toString();
  return text ? `?${text}` : "";
}

export interface CanvasApiUrls {
  canvasDocumentUrl: string;
  canvasViewStateUrl: string;
  canvasSelectionUrl: string;
  canvasEventsUrl: string;
}

export function canvasApiUrls(forwardedApiQuery: string): CanvasApiUrls {
  const canvasApiUrl = (path: string) => `${canvasApiBase}${path}${forwardedApiQuery}`;
  return {
    canvasDocumentUrl: canvasApiUrl("/api/canvas"),
    canvasViewStateUrl: canvasApiUrl("/api/view-state"),
    canvasSelectionUrl: canvasApiUrl("/api/selection"),
    canvasEventsUrl: canvasApiUrl("/api/canvas-events"),
  };
}

/** The platform pieces the page's background work uses; the page passes the window's own. */
export interface PageDeps {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  console: Pick<Console, "error" | "warn">;
  now: () => Date;
  /** Resolves in a later task of the page, so that long work can be split. */
  nextTurn?: () => Promise<void>;
}

export function windowPageDeps(): PageDeps {
  return {
    fetch: (input, init) => window.fetch(input, init),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    console: window.console,
    now: () => new Date(),
    nextTurn: () => new Promise((resolve) => window.setTimeout(resolve, 0)),
  };
}
