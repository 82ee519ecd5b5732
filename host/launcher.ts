import { lstat, rm } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { HostContext } from "./hostContext";
import { claimPrivateFolder, writePrivateFile } from "./privateFiles";

/**
 * A page on disk that forwards the browser to an address carrying the start token. The browser
 * is opened at the page's own location, so the token never reaches a command line (where every
 * user of the computer can read it with `ps`), the terminal or the environment; the page itself
 * is readable by this user only.
 */
export interface Launcher {
  /** The page's "file:///" location, which holds no secret. */
  readonly location: string;
  remove(): Promise<void>;
}

/** Whether the runtime folder the session gave this user is really theirs alone. */
async function privateRuntimeFolder(): Promise<string | null> {
  const folder = process.env.XDG_RUNTIME_DIR;
  if (!folder) return null;
  const info = await lstat(folder).catch(() => null);
  if (!info?.isDirectory() || (info.mode & 0o077) !== 0) return null;
  return typeof process.getuid === "function" && info.uid !== process.getuid() ? null : folder;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Writes a launcher page for `address`, named for the host's port and the page it opens. */
export async function writeLauncher(context: HostContext, port: number, name: string, address: string): Promise<Launcher> {
  const runtime = await privateRuntimeFolder();
  const folder = runtime === null ? join(context.hostDataPath, "launch") : join(runtime, "korvel");
  await claimPrivateFolder(folder);
  const path = join(folder, `${port}-${name}.html`);
  const target = escapeHtml(address);
  await writePrivateFile(
    path,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Korvel</title><a href="${target}">Open Korvel</a>\n`,
  );
  return {
    location: pathToFileURL(path).href,
    remove: () => rm(path, { force: true }),
  };
}
