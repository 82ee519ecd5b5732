import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { createHostContext } from "./hostContext";
import { createShareStore } from "./shareStore";

/*
 * `npm run share -- <file…|text|url>`: shares into Korvel as another app would. Existing files are
 * each shared as a file; anything else is shared as one text or link. Korvel reads it after unlock.
 */

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || argv.join(" ").trim() === "") {
    console.error("Usage: npm run share -- <file…|text|url>");
    return 2;
  }
  const store = createShareStore(createHostContext({}));
  // npm runs scripts from the project's folder; a path the user typed is relative to where they typed it.
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  const paths = argv.map((argument) => resolve(typedIn, argument));
  const files = await Promise.all(paths.map(isFile));
  if (files.every(Boolean)) {
    for (const path of paths) {
      const payload = await store.addFile(path);
      console.log(`Shared ${path} with Korvel as ${payload.mimeType ?? "a file"}.`);
    }
    return 0;
  }
  const payload = await store.addText(argv.join(" "));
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
