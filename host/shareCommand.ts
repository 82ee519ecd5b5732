import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { createHostContext } from "./hostContext";
import { createShareStore, type ShareStore } from "./shareStore";

/*
 * `npm run share -- <file…|text|url>`: shares into Korvel as another app would. Existing files are
 * each shared as a file; anything else is shared as one text or link, and `--text` shares the words
 * as text whatever they look like. Korvel reads it after unlock.
 */

const USAGE = "Usage: npm run share -- <file…|text|url>, or npm run share -- --text <words…>";
const TEXT_FLAG = "--text";
const WITH_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const FILE_EXTENSION = /\.[A-Za-z][A-Za-z0-9]{0,4}$/;

/**
 * Whether an argument reads as a file name someone meant to share: a path, or one word ending in a
 * file extension. A mistyped one must not be queued as a note of its name.
 */
function looksLikePath(argument: string): boolean {
  if (/\s/.test(argument) || WITH_SCHEME.test(argument)) return false;
  return argument.includes("/") || argument.startsWith("~") || FILE_EXTENSION.test(argument);
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function main(argv: string[]): Promise<number> {
  const asText = argv[0] === TEXT_FLAG;
  const words = asText ? argv.slice(1) : argv;
  if (words.length === 0 || words.join(" ").trim() === "") {
    console.error(USAGE);
    return 2;
  }
  const store = createShareStore(createHostContext({}));
  if (asText) return shareText(store, words);
  // npm runs scripts from the project's folder; a path the user typed is relative to where they typed it.
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  const paths = words.map((argument) => resolve(typedIn, argument));
  const files = await Promise.all(paths.map(isFile));
  if (files.every(Boolean)) {
    for (const path of paths) {
      const payload = await store.addFile(path);
      console.log(`Shared ${path} with Korvel as ${payload.mimeType ?? "a file"}.`);
    }
    return 0;
  }
  const missing = words.filter((argument, index) => !files[index] && looksLikePath(argument));
  if (missing.length > 0) {
    const list = missing.map((argument) => `"${argument}"`).join(", ");
    console.error(`Nothing was shared: no such file ${list}. To share these words as a text, use npm run share -- ${TEXT_FLAG} …`);
    return 1;
  }
  return shareText(store, words);
}

async function shareText(store: ShareStore, words: string[]): Promise<number> {
  const payload = await store.addText(words.join(" "));
  console.log(`Shared a ${payload.shareType === "url" ? "link" : "text"} with Korvel.`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(
      `Korvel could not take the share: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  },
);
