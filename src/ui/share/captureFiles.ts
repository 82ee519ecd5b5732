import { CONFIG } from "../../core/config";
import { KorvelError } from "../../core/errors";
import { FILE_TOO_LARGE } from "../../actions/platformService";
import { platform } from "../../platform/platform";

/** The private temporary directory, inside the app's cache, for plaintext files awaiting a save. */
export const PRIVATE_TEMPORARY_DIRECTORY = "korvel-private-tmp";

export const ONLY_LOCAL_FILES = "Only local files can be captured.";

/** A display name made safe for a file name: each UTF-16 code unit outside A–Z, a–z, 0–9, ".", "_", "-" becomes "_". */
export function safeFileName(displayName: string): string {
  let safe = "";
  for (let index = 0; index < displayName.length; index++) {
    const unit = displayName[index];
    safe += /[A-Za-z0-9._-]/.test(unit) ? unit : "_";
  }
  return safe;
}

function cacheDirectory(): string {
  const cache = platform().fileSystem.cacheDirectory;
  if (cache === null) throw new Error("This device has no cache directory for capture files.");
  return cache.endsWith("/") ? cache : `${cache}/`;
}

/** The private temporary directory's URI, ending in "/"; the directory is created when missing. */
export async function privateCaptureDirectory(): Promise<string> {
  const directory = `${cacheDirectory()}${PRIVATE_TEMPORARY_DIRECTORY}/`;
  await platform().fileSystem.makeDirectory(directory);
  return directory;
}

function isLocalSource(uri: string): boolean {
  return typeof uri === "string" && (uri.startsWith("file://") || uri.startsWith("content://"));
}

/**
 * Copies a local file into the private temporary directory under a fresh "{uuid}-{safe name}" and
 * returns the copy's URI. With `discardSource`, the source is then discarded as a temporary file.
 * A file above the attachment limit is refused here, as it arrives, rather than at the save.
 */
export async function copyCaptureFile(
  sourceUri: string,
  displayName: string,
  discardSource = false,
): Promise<string> {
  if (!isLocalSource(sourceUri)) throw new Error(ONLY_LOCAL_FILES);
  const { crypto, fileSystem } = platform();
  const source = await fileSystem.info(sourceUri);
  if (source.exists && source.size > CONFIG.maxAttachmentBytes) {
    if (discardSource) await discardTemporaryFile(sourceUri);
    throw new KorvelError("VALIDATION", FILE_TOO_LARGE);
  }
  const target = `${await privateCaptureDirectory()}${crypto.randomUUID()}-${safeFileName(displayName)}`;
  try {
    await fileSystem.copy(sourceUri, target);
  } catch (error) {
    // A copy that broke off leaves no half file behind.
    await fileSystem.delete(target).catch(() => undefined);
    throw error;
  }
  if (discardSource) await discardTemporaryFile(sourceUri);
  return target;
}

/** Whether a path, after percent-decoding, climbs out of where it starts ("..") or names itself ("."). */
function hasRelativeSegment(path: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split(/[/\\]/).some((segment) => segment === "." || segment === "..");
}

/**
 * Deletes a temporary file of the app: only a file inside the app's cache directory is ever
 * deleted; anything else (the app's documents, other apps' files, content URIs) is left alone.
 * Nothing fails: a file that cannot be deleted stays until the directory goes at the next lock.
 */
export async function discardTemporaryFile(uri?: string | null): Promise<void> {
  if (typeof uri !== "string" || uri === "") return;
  try {
    const cache = cacheDirectory();
    if (!uri.startsWith(cache)) return;
    const rest = uri.slice(cache.length);
    // "cache//x" or "cache/../documents/x" would reach outside the cache under the cache's prefix.
    if (rest === "" || rest.startsWith("/") || hasRelativeSegment(rest)) return;
    const { fileSystem } = platform();
    const info = await fileSystem.info(uri);
    if (info.exists && !info.isDirectory) await fileSystem.delete(uri);
  } catch {
    return;
  }
}
