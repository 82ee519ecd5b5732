import { readFile } from "node:fs/promises";
import type { KorvelNative, NativeDeviceInfo } from "../../src/platform/korvelNative/korvelNative";
import { appPath } from "../appLocations";
import { availableMemory, thermalState } from "../deviceState";
import { sha256OfFile } from "../fileHash";
import type { HostContext } from "../hostContext";
import { createImageTextRecognizer } from "../imageText";
import { pdfText } from "../pdfText";

export function createKorvelNative(context: HostContext): KorvelNative {
  const recognizer = createImageTextRecognizer();
  // Only the app's own files: this device has no content providers, and the bridge must not read the computer's.
  const localPath = (uri: string): string => appPath(context, uri);
  return {
    sha256: async (uri) => sha256OfFile(localPath(uri)),
    async extractText(uri, mimeType) {
      const path = localPath(uri);
      if (mimeType !== "application/pdf" && !mimeType.startsWith("image/")) {
        throw new Error(`Text can be read only from PDF documents and images, not "${mimeType}".`);
      }
      const bytes = new Uint8Array(await readFile(path));
      try {
        return mimeType === "application/pdf" ? await pdfText(bytes) : await recognizer.recognize(bytes);
      } finally {
        // The PDF reader takes the buffer over (it is then detached and empty here).
        if (bytes.byteLength > 0) bytes.fill(0);
      }
    },
    async deviceInfo() {
      const info: NativeDeviceInfo = { availableMemory: await availableMemory() };
      const thermal = await thermalState();
      if (thermal !== null) info.thermalState = thermal;
      return info;
    },
    canScheduleExactAlarms: async () => true,
    async requestExactAlarmPermission() {
      // A computer lets every program keep exact time; there is nothing to grant.
    },
  };
}
