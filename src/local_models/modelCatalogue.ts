import type { ModelCatalogue } from "./modelPacks";

/** The facility name under which the device host tells the app where its model packs live. */
export const MODEL_CATALOGUE_FACILITY = "modelCatalogue";

/**
 * What the app asks the device host once at start, before any model manager exists: the model
 * hub the host downloads from and, for a hub on the same computer, the packs served there.
 */
export interface ModelCatalogueChannel {
  catalogue(): Promise<ModelCatalogue>;
}
