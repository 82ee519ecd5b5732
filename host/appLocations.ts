import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { HostContext } from "./hostContext";

/** The "file:///" URI of a directory, ending in "/". */
export function directoryUri(path: string): string {
  const href = pathToFileURL(path).href;
  return href.endsWith("/") ? href : `${href}/`;
}

function within(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

/**
 * The path with every link in its existing part followed; the part that does not exist yet is
 * kept as written, since it is what an operation is about to create.
 */
function followedPath(path: string): string {
  const missing: string[] = [];
  for (let existing = path; ; existing = dirname(existing)) {
    try {
      return join(realpathSync(existing), ...missing);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "ENOENT" && code !== "ENOTDIR") || dirname(existing) === existing) throw error;
      missing.unshift(basename(existing));
    }
  }
}

/**
 * Turns an app location into a path on this computer, refusing anything outside the app's
 * document and cache directories: the browser reaches the host over the bridge, and the app
 * itself never needs more.
 */
export function appPath(context: HostContext, uri: string): string {
  if (typeof uri !== "string" || !uri.startsWith("file:///")) {
    throw new Error(`Not a file location of the app: ${String(uri)}`);
  }
  const path = resolve(fileURLToPath(uri));
  const roots = [resolve(context.documentsPath), resolve(context.cachePath)];
  if (!roots.some((root) => within(root, path))) {
    throw new Error(`Location outside the app's directories: ${uri}`);
  }
  // A link inside the app's directories must not lead the operation out of them.
  const followed = followedPath(path);
  if (!roots.some((root) => within(followedPath(root), followed))) {
    throw new Error(`Location leads outside the app's directories: ${uri}`);
  }
  return path;
}
