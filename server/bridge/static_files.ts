// Serves the built app from one folder. Nothing outside that folder is ever read.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

/** The regular file at `file`, provided it really lies inside `root` (links included). */
async function fileInside(
  root: string,
  file: string,
  allowDirectory = true,
): Promise<{ file: string; size: number } | undefined> {
  try {
    const real = await realpath(file);
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    const info = await stat(real);
    if (info.isDirectory()) {
      return allowDirectory ? fileInside(root, path.join(real, "index.html"), false) : undefined;
    }
    return info.isFile() ? { file: real, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers a GET or HEAD for a file of `distDir`. A path without an extension that names no
 * file gets index.html, so reloading the app at any address still opens it.
 */
export async function serveStatic(distDir: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    plain(res, 405, "Method not allowed\n");
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    plain(res, 400, "Bad request\n");
    return;
  }
  if (pathname.includes("\0")) {
    plain(res, 400, "Bad request\n");
    return;
  }
  let root: string;
  try {
    root = await realpath(distDir);
  } catch {
    plain(res, 404, "The app has not been built yet: run npm run build\n");
    return;
  }
  // Normalising against "/" first removes every ".." before the path meets the folder.
  const relative = path.posix.normalize(`/${pathname}`).replace(/^\/+/, "");
  let found = await fileInside(root, path.join(root, relative));
  if (found === undefined && path.posix.extname(relative) === "") {
    found = await fileInside(root, path.join(root, "index.html"));
  }
  if (found === undefined) {
    plain(res, 404, "Not found\n");
    return;
  }
  const isHtml = path.extname(found.file).toLowerCase() === ".html";
  res.writeHead(200, {
    "Content-Type": contentTypeOf(found.file),
    "Content-Length": found.size,
    "X-Content-Type-Options": "nosniff",
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    "Cache-Control":
      !isHtml && relative.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
