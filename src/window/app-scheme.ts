import { pathToFileURL } from "node:url";
import { decodeUrlPath, resolveRendererFile } from "./renderer-files.js";

export const APP_SCHEME_HOST = "app";

const notFound = () => new Response("Not found", { status: 404 });

/**
 * Answers the requests pages make on "vantrel://app/...": the renderer's files, with the entry
 * page for client-side routes. The entry page is reached under its route, never its file name.
 */
export function createAppSchemeHandler(deps: {
  scheme: string;
  getAppDistDir(): string;
  fetchFile(url: string): Promise<Response>;
}): (request: Request) => Promise<Response> {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return new Response("Bad request", { status: 400 });
    }
    const decoded = decodeUrlPath(url.pathname);
    if (decoded === null) return new Response("Bad request", { status: 400 });
    if (decoded.endsWith("/index.html")) {
      const route = decoded.slice(0, -"/index.html".length) || "/";
      // "?" and "#" inside the route are path characters here, not the start of a query or fragment.
      const path = encodeURI(route).replace(/[?#]/g, (c) => encodeURIComponent(c));
      const location = `${deps.scheme}://${APP_SCHEME_HOST}${path}${url.search}${url.hash}`;
      return new Response(null, { status: 307, headers: { Location: location } });
    }
    const resolved = resolveRendererFile(deps.getAppDistDir(), decoded);
    if (resolved.kind !== "file") return notFound();
    return deps.fetchFile(pathToFileURL(resolved.file).toString());
  };
}
