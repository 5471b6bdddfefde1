import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export function getContentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type RendererFileResolution = { kind: "outside" } | { kind: "file"; file: string };

/** Percent-decodes a URL path; null when an escape does not decode. */
export function decodeUrlPath(rawPath: string): string | null {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return null;
  }
}

/**
 * Maps a decoded URL path to a file of the renderer folder. Paths that leave the folder are
 * refused; the root and routes whose last component has no extension get the entry page.
 */
export function resolveRendererFile(folder: string, decodedPath: string): RendererFileResolution {
  const root = path.resolve(folder);
  const joined = path.normalize(path.join(root, decodedPath));
  const relative = path.relative(root, joined);
  // A name such as "..foo" is an ordinary entry of the folder; only ".." itself climbs out.
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return { kind: "outside" };
  }
  const last = relative.split(path.sep).pop() ?? "";
  if (relative === "" || path.extname(last) === "") {
    return { kind: "file", file: path.join(root, "index.html") };
  }
  return { kind: "file", file: joined };
}
