import { fileURLToPath } from "node:url";
import { ensureWebBuild } from "../../host/webBuild";
import { ensureChromium, ensureEspeakNg } from "./chromium";

/** Once per run: the browser and the voice are there and the web build is current, so every host starts at once. */
export default async function setup(): Promise<void> {
  ensureChromium();
  ensureEspeakNg();
  await ensureWebBuild(fileURLToPath(new URL("../..", import.meta.url)), "ignore");
}
