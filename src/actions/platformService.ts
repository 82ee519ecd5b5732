import { CONFIG, KorvelError } from "../core/base";
import { platform } from "../platform";

export const FILE_TOO_LARGE = "Choose a file smaller than 32 MB.";

/** What the device holds and how strained it is, for the model runtime and the Models screen. */
export interface Capabilities {
  /** Total physical memory in bytes; 0 when the device does not say. */
  totalMemory: number;
  /** Bytes currently available to applications, when the device reports it. */
  availableMemory?: number;
  /** The device's thermal state name, when it reports one. */
  thermalState?: string;
  /** Free bytes on the data storage. */
  freeStorage: number;
}

export interface PlatformService {
  extractText(uri: string, mimeType: string): Promise<string>;
  capabilities(): Promise<Capabilities>;
}

/** The first `limit` UTF-16 code units, without splitting a character made of two of them. */
function firstCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

export function createPlatformService(): PlatformService {
  return {
    async extractText(uri, mimeType) {
      const { fileSystem, korvelNative } = platform();
      // The size decides before any byte is read.
      const file = await fileSystem.info(uri);
      if (!file.exists || file.isDirectory) throw new Error(`There is no file to read at ${uri}.`);
      if (file.size > CONFIG.maxAttachmentBytes) throw new KorvelError("VALIDATION", FILE_TOO_LARGE);
      if (mimeType.startsWith("text/")) {
        return firstCharacters(await fileSystem.readText(uri), CONFIG.maxCaptureCharacters);
      }
      if (mimeType.startsWith("image/") || mimeType === "application/pdf") {
        return korvelNative.extractText(uri, mimeType);
      }
      return "";
    },
    async capabilities() {
      const { deviceFacts, fileSystem, korvelNative } = platform();
      // Asked together: across the bridge each question is a round trip of its own.
      const [info, totalMemory, freeStorage] = await Promise.all([
        korvelNative.deviceInfo(),
        deviceFacts.totalMemory(),
        fileSystem.freeSpace(),
      ]);
      const capabilities: Capabilities = { totalMemory: totalMemory ?? 0, freeStorage };
      if (typeof info.availableMemory === "number") capabilities.availableMemory = info.availableMemory;
      if (typeof info.thermalState === "string") capabilities.thermalState = info.thermalState;
      return capabilities;
    },
  };
}

export const platformService: PlatformService = createPlatformService();
