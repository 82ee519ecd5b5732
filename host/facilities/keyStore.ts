import type { KorvelSecurity } from "../../src/platform/keyStore/keyStore";
import type { HostContext } from "../hostContext";
import { keyringOf } from "../keyring";

/**
 * `KorvelSecurity` on this computer: the one key text, sealed in the host's data folder and
 * readable only shortly after a device authentication.
 */
export function createKeyStore(context: HostContext): KorvelSecurity {
  const keyring = keyringOf(context);
  return {
    // Protection exists once there is something to protect it with.
    isAvailable: () => keyring.hasPasscode(),
    read: () => keyring.readKeyText(),
    write: (text) => keyring.writeKeyText(text),
    remove: () => keyring.removeKeyText(),
  };
}
