import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's Chromium: the end-to-end tests never use a browser that Playwright downloads. */
export const CHROMIUM_PATH = "/usr/bin/chromium";

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const INSTALL_HINT = `The end-to-end tests need Debian's Chromium at ${CHROMIUM_PATH}. Install it with:
  sudo apt-get update && sudo apt-get install -y chromium`;

/** Installs Chromium with apt-get when it is missing and we are root; otherwise says what to install. */
export function ensureChromium(): void {
  if (existsSync(CHROMIUM_PATH)) return;
  if (process.getuid?.() !== 0) throw new Error(INSTALL_HINT);
  console.log("Installing Chromium for the end-to-end tests (apt-get install -y chromium)…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit", env });
  if (!existsSync(CHROMIUM_PATH)) throw new Error(INSTALL_HINT);
}
