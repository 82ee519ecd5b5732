import { registerRootComponent } from "expo";
import { presentRemindersInForeground } from "./src/actions";
import { configureModelPacks, MODEL_CATALOGUE_FACILITY, type ModelCatalogueChannel } from "./src/local_models";
import {
  checkHostReach,
  followPastedStartToken,
  NO_START_TOKEN,
  startBrowserPlatform,
  takeStartToken,
  type HostReach,
} from "./src/platform/browser";
import { App } from "./src/ui/App";
import { showHostNotice } from "./src/ui/hostNotice";

/** Shown in place of the app when the page cannot reach the device host that served it. */
const HOST_UNREACHABLE: Record<HostReach, string> = {
  current:
    "Korvel cannot reach its device host. It may be open in another tab; otherwise start it with npm start and open the address it prints.",
  restarted:
    "Korvel's device host was restarted and now expects a new start token. Open the address that npm start printed last, or paste it into this tab.",
  unreachable: "Korvel cannot reach its device host. Start it with npm start and open the address it prints.",
};
const HOST_GONE = "Korvel's device host has stopped. Start it again with npm start and open the address it prints.";

async function whyUnreachable(error: unknown): Promise<string> {
  if (error instanceof Error && error.message === NO_START_TOKEN) return NO_START_TOKEN;
  try {
    return HOST_UNREACHABLE[await checkHostReach(takeStartToken(window))];
  } catch {
    return HOST_UNREACHABLE.current;
  }
}

followPastedStartToken(window);

// The platform is installed before the first render: every screen reaches the device through it.
// The model packs come from the hub the host downloads from, known before any screen asks for them.
startBrowserPlatform()
  .then(async ({ bridge }) => {
    bridge.subscribeClose(() => showHostNotice(HOST_GONE));
    configureModelPacks(await bridge.facility<ModelCatalogueChannel>(MODEL_CATALOGUE_FACILITY).catalogue());
    // How reminders show while Korvel is open is set once; without it they still arrive.
    await presentRemindersInForeground().catch(() => undefined);
    registerRootComponent(App);
  })
  .catch((error: unknown) => whyUnreachable(error))
  .then((notice) => {
    if (typeof notice === "string") showHostNotice(notice);
  });
