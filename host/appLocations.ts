import { isAbsolute, relative, resolve } from "node:path";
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
  return path;
}
