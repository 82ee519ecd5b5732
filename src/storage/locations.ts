import { platform } from "../platform";

export const VAULT_DIRECTORY = "korvel-vault";
export const DATABASE_FILE = "brain.db";
export const ATTACHMENTS_DIRECTORY = "korvel-attachments";
export const TEMPORARY_DIRECTORY = "korvel-private-tmp";

function required(directory: string | null, what: string): string {
  if (directory === null) throw new Error(`The device has no ${what} directory.`);
  return directory;
}

/** A location in the app's private document directory; `child` is a directory when it ends in "/". */
export function documentLocation(child: string): string {
  return required(platform().fileSystem.documentDirectory, "document") + child;
}

export function cacheLocation(child: string): string {
  return required(platform().fileSystem.cacheDirectory, "cache") + child;
}
