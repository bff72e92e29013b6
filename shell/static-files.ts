/** Serving the app's files to its documents. */
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".gif": "image/gif",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".tab": "text/plain; charset=utf-8",
  ".po": "text/plain; charset=utf-8",
  ".bin": "application/octet-stream",
  ".eph": "application/octet-stream",
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file a URL path names inside `folder`, or null when the path leaves it. */
export function resolveInside(folder: string, urlPath: string): string | null {
  if (urlPath.includes("\0")) return null;
  const root = path.resolve(folder);
  const file = path.resolve(root, "." + path.posix.normalize("/" + urlPath.replace(/\\/g, "/")));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/** The file an encoded URL path names inside `folder`; null when it leaves the folder or holds a malformed escape. */
export function fileForUrlPath(folder: string, encodedPath: string): string | null {
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(encodedPath);
  } catch {
    return null;
  }
  return resolveInside(folder, urlPath);
}
