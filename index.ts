import { registerRootComponent } from "expo";
import { presentRemindersInForeground } from "./src/actions";
import { configureModelPacks, MODEL_CATALOGUE_FACILITY, type ModelCatalogueChannel } from "./src/local_models";
import { NO_START_TOKEN, startBrowserPlatform } from "./src/platform/browser";
import { App } from "./src/ui/App";

/** Shown in place of the app when the page cannot reach the device host that served it. */
const HOST_UNREACHABLE =
  "Korvel cannot reach its device host. It may be open in another tab; otherwise start it with npm start and open the address it prints.";
const HOST_GONE = "Korvel's device host has stopped. Start it again with npm start and open the address it prints.";

function showNotice(text: string): void {
  const notice = document.createElement("p");
  notice.setAttribute("role", "alert");
  notice.textContent = text;
  Object.assign(notice.style, { font: "16px system-ui, sans-serif", margin: "48px auto", maxWidth: "32em", padding: "0 24px" });
  document.body.replaceChildren(notice);
}

// The platform is installed before the first render: every screen reaches the device through it.
// The model packs come from the hub the host downloads from, known before any screen asks for them.
startBrowserPlatform()
  .then(async ({ bridge }) => {
    bridge.subscribeClose(() => showNotice(HOST_GONE));
    configureModelPacks(await bridge.facility<ModelCatalogueChannel>(MODEL_CATALOGUE_FACILITY).catalogue());
    // How reminders show while Korvel is open is set once; without it they still arrive.
    await presentRemindersInForeground().catch(() => undefined);
    registerRootComponent(App);
  })
  .catch((error: unknown) => showNotice(error instanceof Error && error.message === NO_START_TOKEN ? NO_START_TOKEN : HOST_UNREACHABLE));
