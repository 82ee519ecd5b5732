import { build } from "esbuild";
import { ROOT } from "./harness";

/**
 * Bundles browser-side platform modules for a blank page, exposing their exports on `window`
 * under `name`, so the facilities run in Chromium exactly as the app's bundle runs them.
 */
export async function bundleForPage(name: string, modules: Record<string, string>): Promise<string> {
  const lines = Object.entries(modules).map(([alias, path]) => `import * as ${alias} from ${JSON.stringify(path)};`);
  const exposed = Object.keys(modules).join(", ");
  const result = await build({
    stdin: { contents: `${lines.join("\n")}\n(window as any)[${JSON.stringify(name)}] = { ${exposed} };`, loader: "ts", resolveDir: ROOT },
    bundle: true,
    format: "iife",
    platform: "browser",
    // A facility's browser implementation is its `.web.ts` file, as Metro picks it for the web build.
    resolveExtensions: [".web.ts", ".web.tsx", ".ts", ".tsx", ".mjs", ".js", ".json"],
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}
