// `npm start`: builds the web app when needed, starts the device host on 127.0.0.1 and opens the
// browser at a private launcher page that forwards to the app's address.
import { spawn, spawnSync } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PRIVATE_TEMPORARY_DIRECTORY } from "../src/platform/privateTemporary";
import { MODEL_CATALOGUE_FACILITY } from "../src/local_models/modelCatalogue";
import { AUTHENTICATION_SHEET_FACILITY } from "../src/platform/bridge/authenticationSheet";
import { createAuthenticationSheet } from "./authenticationSheet";
import { createHostDevice } from "./hostPlatform";
import { keyringOf } from "./keyring";
import { writeLauncher } from "./launcher";
import { createModelCatalogue } from "./modelCatalogue";
import { startHostServer, type HostServer } from "./server";
import { ensureWebBuild, webBuildPath } from "./webBuild";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The port from `KORVEL_PORT`, or 0 for a free one. */
function requestedPort(): number {
  const text = process.env.KORVEL_PORT;
  if (text === undefined || text === "") return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`KORVEL_PORT must be a port number, not "${text}".`);
  return port;
}

function openBrowser(url: string): void {
  if (process.env.KORVEL_OPEN_BROWSER === "0") return;
  if (spawnSync("sh", ["-c", "command -v xdg-open"], { stdio: "ignore" }).status !== 0) return;
  const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
  child.on("error", () => undefined);
  child.unref();
}

async function main(): Promise<void> {
  // Whatever a library creates on the host's behalf (the engine's journals, a model's partial
  // file) is then private too.
  process.umask(0o077);
  const port = requestedPort();
  // A web build made beforehand (the end-to-end tests make one for all their hosts) is served as it is.
  const webRoot = process.env.KORVEL_WEB_ROOT || webBuildPath(root);
  if (!process.env.KORVEL_WEB_ROOT) await ensureWebBuild(root);
  const sheet = createAuthenticationSheet();
  const { platform, context } = createHostDevice({ passcodePrompter: sheet });
  const keyring = keyringOf(context);
  const server: HostServer = await startHostServer({
    platform,
    context,
    webRoot,
    port,
    bridge: {
      hostFacilities: { [AUTHENTICATION_SHEET_FACILITY]: sheet.channel, [MODEL_CATALOGUE_FACILITY]: createModelCatalogue(context) },
      afterRelease: () => keyring.forget(),
    },
  });
  // The addresses carry the start token; the terminal, a log and the browser's command line get
  // the launcher pages instead.
  const appLauncher = await writeLauncher(context, server.port, "app", server.appUrl);
  const deviceLauncher = await writeLauncher(context, server.port, "device", server.deviceUrl);
  console.log(`Korvel is running. Open ${appLauncher.location}`);
  console.log(`Device settings (passcode and biometrics): ${deviceLauncher.location}`);
  console.log("Press Ctrl-C to stop.");
  openBrowser(appLauncher.location);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // Closing the app's connection closes its databases and models and deletes temporary plaintext.
    server
      .close()
      .catch((error: unknown) => console.error(error instanceof Error ? error.message : String(error)))
      .then(() => rm(join(context.cachePath, PRIVATE_TEMPORARY_DIRECTORY), { recursive: true, force: true }))
      .then(() => Promise.all([appLauncher.remove(), deviceLauncher.remove()]))
      .finally(() => {
        keyring.forget();
        console.log("Korvel stopped.");
        process.exit(0);
      });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
