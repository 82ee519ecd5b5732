/*
 * Gives a test its own device by making a new temporary folder the home of a host platform and
 * installing that platform process-wide.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostOptions } from "../../host/hostContext";
import { createHostPlatform } from "../../host/hostPlatform";
import { installPlatform, type Platform } from "../../src/platform/platform";

export interface TestDevice {
  home: string;
  platform: Platform;
  dispose(): void;
}

/** A device host on a fresh temporary folder, installed as the process's platform. */
export function createTestDevice(options: Omit<HostOptions, "home"> = {}): TestDevice {
  const home = mkdtempSync(join(tmpdir(), "korvel-test-"));
  // `home` comes after the spread, so it wins even over one that slips past the `Omit` type.
  const platform = createHostPlatform({ ...options, home });
  installPlatform(platform);
  // With `force`, a second dispose of the already removed folder does not throw.
  return { home, platform, dispose: () => rmSync(home, { recursive: true, force: true }) };
}
