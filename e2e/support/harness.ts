import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from "./chromium";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
const SCREENSHOTS = join(ROOT, "test-results", "e2e");

export interface RunningHost {
  home: string;
  appUrl: string;
  deviceUrl: string;
  /** The private page `npm start` opens the browser at, which forwards to `appUrl`. */
  appLauncher: string;
  output(): string;
  /** Ctrl-C, as a person stops `npm start`; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts `npm start`'s own entry on a fresh KORVEL_HOME, serving the web build made by the setup;
 * `environment` adds variables such as the model hub to use.
 */
export async function startHost(environment: Record<string, string> = {}): Promise<RunningHost> {
  const home = mkdtempSync(join(tmpdir(), "korvel-e2e-"));
  const child = spawn(TSX, [join(ROOT, "host", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...environment,
      KORVEL_HOME: home,
      KORVEL_OPEN_BROWSER: "0",
      KORVEL_PORT: "",
      KORVEL_WEB_ROOT: join(ROOT, "dist"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const address = await new Promise<{ appUrl: string; deviceUrl: string; appLauncher: string }>((resolve, reject) => {
    let found = false;
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (found) return;
      const app = /Korvel is running\. Open (\S+)/.exec(output);
      const device = /Device settings \(passcode and biometrics\): (\S+)/.exec(output);
      if (app && device) found = true;
      if (app && device) resolve({ appUrl: launcherTarget(app[1]), deviceUrl: launcherTarget(device[1]), appLauncher: app[1] });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
  return {
    home,
    ...address,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill("SIGINT");
      return exited;
    },
  };
}

/** The address a launcher page forwards to; the test reads it the way the person's browser does. */
export function launcherTarget(location: string): string {
  const page = readFileSync(fileURLToPath(location), "utf8");
  const target = /http-equiv="refresh" content="0;url=([^"]+)"/.exec(page);
  if (!target) throw new Error(`No address in the launcher page ${location}`);
  return target[1].replace(/&amp;/g, "&");
}

export function removeHome(host: RunningHost): void {
  rmSync(host.home, { recursive: true, force: true });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_FLAGS });
}

/** Opens the app the way `npm start` opens it: its address with the start token. */
export async function openApp(browser: Browser, host: RunningHost): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(host.appUrl);
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Sets the device passcode with `npm run device -- passcode`, as the README tells a newcomer. */
export async function setPasscodeFromTerminal(host: RunningHost, passcode: string): Promise<void> {
  const child: ChildProcess = spawn(TSX, [join(ROOT, "host", "deviceCommand.ts"), "passcode"], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_HOME: host.home },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stdin?.end(`${passcode}\n${passcode}\n`);
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`Setting the passcode failed:\n${output}`);
}

/**
 * Headless Chromium keeps every page visible, so the page's own visibility signal is what the
 * test changes: the document reports "hidden" and fires `visibilitychange`, as a browser does when
 * its window is minimised or another tab comes to the front.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

export interface VirtualAuthenticator {
  cdp: CDPSession;
  authenticatorId: string;
  setUserVerified(verified: boolean): Promise<void>;
  /** Without automatic presence, a ceremony waits as if nobody touched the sensor yet. */
  setAutomaticPresence(enabled: boolean): Promise<void>;
}

/** Chromium's WebAuthn virtual authenticator: a platform authenticator with user verification and PRF. */
export async function addVirtualAuthenticator(page: Page): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    authenticatorId,
    async setUserVerified(verified) {
      await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: verified });
    },
    async setAutomaticPresence(enabled) {
      await cdp.send("WebAuthn.setAutomaticPresenceSimulation", { authenticatorId, enabled });
    },
  };
}

/** Files under `folder` whose bytes contain any of the texts, in UTF-8 or UTF-16. */
export function filesContaining(folder: string, texts: readonly string[]): string[] {
  const found: string[] = [];
  const needles = texts.flatMap((text) => [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")]);
  const visit = (path: string): void => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    const bytes = readFileSync(path);
    if (needles.some((needle) => bytes.includes(needle))) found.push(path);
  };
  visit(folder);
  return found;
}

/** Chromium and a host on a fresh home with the device passcode set, as most end-to-end files start. */
export async function startWithPasscode(passcode: string): Promise<{ browser: Browser; host: RunningHost }> {
  const [browser, host] = await Promise.all([launchChromium(), startHost()]);
  await setPasscodeFromTerminal(host, passcode);
  return { browser, host };
}

/** Closes whatever a test file started, in order, and deletes the host's home with it. */
export async function stopAll(browser?: Browser, host?: RunningHost, context?: BrowserContext): Promise<void> {
  await context?.close();
  await browser?.close();
  await host?.stop();
  if (host) removeHome(host);
}
