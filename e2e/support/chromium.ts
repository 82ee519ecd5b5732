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

/** Debian's espeak-ng speaks the voice note that the voice test plays as the fake microphone. */
export const ESPEAK_PATH = "/usr/bin/espeak-ng";

export const ESPEAK_HINT = `The voice end-to-end test needs Debian's espeak-ng at ${ESPEAK_PATH}. Install it with:
  sudo apt-get update && sudo apt-get install -y espeak-ng`;

/** Installs a Debian package with apt-get when its program is missing and we are root; otherwise says what to install. */
function ensureDebianPackage(program: string, name: string, hint: string): void {
  if (existsSync(program)) return;
  if (process.getuid?.() !== 0) throw new Error(hint);
  console.log(`Installing ${name} for the end-to-end tests (apt-get install -y ${name})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", name], { stdio: "inherit", env });
  if (!existsSync(program)) throw new Error(hint);
}

export function ensureChromium(): void {
  ensureDebianPackage(CHROMIUM_PATH, "chromium", INSTALL_HINT);
}

export function ensureEspeakNg(): void {
  ensureDebianPackage(ESPEAK_PATH, "espeak-ng", ESPEAK_HINT);
}
