import type { KorvelSecurityBytes } from "../../src/platform/keyStore";
import type { HostContext } from "../hostContext";
import { keyringOf } from "../keyring";

/**
 * `KorvelSecurity` on this computer: the one key text, sealed in the host's data folder and
 * readable only shortly after a device authentication.
 */
export function createKeyStore(context: HostContext): KorvelSecurityBytes {
  const keyring = keyringOf(context);
  return {
    // Protection exists once there is something to protect it with.
    isAvailable: () => keyring.hasPasscode(),
    read: () => keyring.readKeyText(),
    write: (text) => keyring.writeKeyText(text),
    // The bridge sends these bytes and then overwrites them (see the bridge's secret results).
    readBytes: () => keyring.readKeyBytes(),
    async writeBytes(bytes) {
      try {
        await keyring.writeKeyBytes(bytes);
      } finally {
        bytes.fill(0);
      }
    },
    remove: () => keyring.removeKeyText(),
  };
}
