/*
 * Walks the app through its screens in a real browser and audits each one in the light and dark
 * palettes for axe violations, text contrast and touch target size. Before the tests, a local
 * model hub and a host are started, the host's home is seeded with data, and a single page is
 * opened. The tests then share that page and follow VISITS in order, each visit continuing from
 * where the last one ended. After each visit, audit returns its findings, which must be empty, and
 * saves screenshots. A closing test compares the number of audits completed with the number of
 * visits.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createHostPlatform } from "../host/hostPlatform";
import { createAppServices, type AppServices } from "../src/core";
import type { MemoryFields } from "../src/memory";
import type { ModelPack } from "../src/local_models";
import { installPlatform } from "../src/platform/platform";
import { PALETTES, type PaletteName } from "../src/ui/theme";
import { chatModelBytes, embeddingModelBytes } from "../test/support/gguf";
import { startModelServer, type ModelServer } from "../test/support/modelServer";
import { createTypist, setDevicePasscode } from "../test/support/unlockedStorage";
import { launchChromium, removeHome, ROOT, startHost, type RunningHost } from "./support/harness";

/**
 * seedFirstUse sets this on the host's home and the visits type it into the page's dialog, so both
 * have to use the same value.
 */
const PASSCODE = "quiet-meadow-5521";
const SCREENSHOTS = join(ROOT, "test-results", "accessibility");
/**
 * In CSS pixels. It is handed to smallTargets as an argument because code evaluated in the page
 * can't see this module's constants.
 */
const SMALLEST_TARGET = 48;
const NOTE = "What would you like to remember?";

/**
 * The path identifies a pack on the hub: the same string is used to serve it, to wait for its
 * download to be held and to change its behaviour later. The repeated letter fills a 40-character
 * revision segment.
 */
const CHAT_PATH = `/korvel-tests/tiny-chat-GGUF/resolve/${"a".repeat(40)}/tiny-chat.gguf`;
const EMBED_PATH = `/korvel-tests/tiny-embed-GGUF/resolve/${"b".repeat(40)}/tiny-embed.gguf`;

/**
 * Assigned in beforeAll and shared by every test. The page in particular carries the app's state
 * from one visit to the next.
 */
let browser: Browser;
let host: RunningHost;
let hub: ModelServer;
let hubFolder: string;
let context: BrowserContext;
let page: Page;

/**
 * The extras are spread last, so they replace the defaults: { type: "place" } overrides "note"
 * while importance stays 0.5.
 */
function fields(title: string, content: string, extra: Partial<MemoryFields> = {}): MemoryFields {
  return { type: "note", title, content, importance: 0.5, confidence: 1, sourceType: "text", metadata: {}, ...extra };
}

/**
 * A returning device whose owner has not finished onboarding yet, with memories, a task and a
 * reminder already saved, so that every list and detail has something to show.
 */
async function seedFirstUse(home: string): Promise<void> {
  // The passcode is set first because unlocking asks for it, and the platform, whose prompter
  // types it in, is installed before the services are created, as createAppServices takes no
  // arguments of its own.
  await setDevicePasscode(home, PASSCODE);
  installPlatform(createHostPlatform({ home, desktopNotifications: false, passcodePrompter: createTypist(PASSCODE) }));
  const services: AppServices = createAppServices();
  await services.security.unlock();
  await services.db.open();
  try {
    // 86,400,000 ms is 24 hours, so the task and the reminder are due a day after seeding,
    // whenever the tests run.
    const due = new Date(Date.now() + 86_400_000).toISOString();
    await services.memory.create(fields("Lisbon flat", "The flat near the tram stop in Alfama", { type: "place" }));
    await services.memory.create(fields("Tomato seeds", "Sow the seeds after the last frost", { pinned: true, type: "idea" }));
    await services.memory.create(
      fields("Gym membership", "Monthly gym membership renews on the first", {
        type: "subscription",
        summary: "Gym renews monthly",
        category: "Health",
        expiryDate: new Date(Date.now() + 250 * 86_400_000).toISOString(),
        metadata: { amount: 30, currency: "EUR", extraction: "built-in" },
      }),
    );
    await services.actions.execute({ name: "create_task", arguments: { title: "Collect the parcel", dueAt: due } });
    await services.actions.execute({ name: "create_reminder", arguments: { title: "Water the tomatoes", triggerAt: due } });
  } finally {
    // Runs even when a create fails, so this process doesn't keep the home unlocked once seeding
    // ends.
    await services.security.lock();
  }
}

/**
 * One failed check on one element or text. audit prefixes what with the palette, so a failing test
 * shows which of the two needs attention.
 */
interface Finding {
  kind: "axe" | "contrast" | "target";
  what: string;
}

/** Every text that falls short of its contrast minimum, measured against the colours under it. */
function lowContrastTexts(): string[] {
  // page.evaluate sends this function's source to the browser, so its types and helpers live
  // inside it and it may use nothing from the module around it.
  type Rgba = [number, number, number, number];
  // Turns a computed colour into numbers: "rgb(10, 20, 30)" becomes [10, 20, 30, 1] and "rgba(0,
  // 0, 0, 0.5)" keeps its 0.5. A string in another notation becomes fully transparent black.
  const parse = (value: string): Rgba => {
    const parts = /rgba?\(([^)]+)\)/.exec(value)?.[1].split(/[ ,/]+/).filter(Boolean).map(Number) ?? [0, 0, 0, 0];
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  // Blends a colour onto one that is already opaque, and marks the result opaque. Black at alpha
  // 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 in each channel.
  const over = (top: Rgba, under: Rgba): Rgba => {
    const alpha = top[3];
    return [0, 1, 2].map((index) => top[index] * alpha + under[index] * (1 - alpha)).concat(1) as Rgba;
  };
  // Relative luminance as WCAG defines it: each sRGB channel is made linear, then weighted. The
  // weights add up to 1, so white gives 1 and black gives 0.
  const luminance = ([r, g, b]: Rgba): number => {
    const channel = (value: number): number => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter. White
  // against black is 1.05 / 0.05 = 21, and equal colours give 1.
  const ratio = (a: Rgba, b: Rgba): number => {
    const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (high + 0.05) / (low + 0.05);
  };
  // Backgrounds stack from the element outwards until one is opaque; the page below is white.
  const backgroundOf = (element: Element): Rgba => {
    // Nearest layer first. Fully transparent backgrounds are skipped, and the walk ends at the
    // first opaque one, since nothing beneath it shows through.
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] >= 1) break;
    }
    // Starts from white and blends from the outermost layer inwards, so the element's own
    // background is laid on last.
    return layers.reduceRight<Rgba>((under, layer) => over(layer, under), [255, 255, 255, 1]);
  };
  // CSS opacity applies to a whole subtree, so the values multiply up the tree: 0.5 inside a
  // parent at 0.8 leaves 0.4.
  const opacityOf = (element: Element): number => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  };
  // WCAG's large text needs only 3:1. It starts at 24 px, or at 18.66 px (14 pt) when bold, so 20
  // px text needs 3:1 in bold and 4.5:1 in regular weight.
  const minimumFor = (style: CSSStyleDeclaration): number => {
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700;
    return size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
  };
  const shown = (element: Element): boolean =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !element.closest('[aria-hidden="true"]') &&
    // Inactive controls are exempt from the contrast minimum.
    !element.closest('[aria-disabled="true"]');
  const failures: string[] = [];
  // Ancestor opacity is folded into the text's alpha before it is blended onto the background. The
  // comparison uses the unrounded ratio, so 4.497 fails a 4.5 minimum even though the message
  // prints it as 4.50.
  const check = (element: Element, color: Rgba, style: CSSStyleDeclaration, text: string): void => {
    const background = backgroundOf(element);
    const foreground = over([color[0], color[1], color[2], color[3] * opacityOf(element)], background);
    const measured = ratio(foreground, background);
    const minimum = minimumFor(style);
    if (measured < minimum) failures.push(`"${text.slice(0, 40)}" ${measured.toFixed(2)}:1 (needs ${minimum}:1)`);
  };
  // Walking text nodes rather than elements measures each piece of text once, with the style of
  // its direct parent.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? "";
    const element = node.parentElement;
    if (!text || !element || !shown(element)) continue;
    // A text node has no box of its own, so a range around it supplies one. Text without width or
    // height takes up no room on the screen and is skipped.
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(element);
    check(element, parse(style.color), style, text);
  }
  // Placeholders are not text nodes, so the walk above misses them. Their colour comes from the
  // ::placeholder pseudo-element, their size and weight from the field itself.
  for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input[placeholder], textarea[placeholder]")) {
    // A field that holds a value doesn't display its placeholder.
    if (input.value || !input.placeholder || !shown(input)) continue;
    const placeholder = getComputedStyle(input, "::placeholder");
    check(input, parse(placeholder.color), getComputedStyle(input), `placeholder ${input.placeholder}`);
  }
  return failures;
}

/** Every control a finger can press whose box is smaller than the minimum on either side. */
function smallTargets(smallest: number): string[] {
  const ROLES = ["button", "link", "switch", "checkbox", "radio", "tab", "menuitem", "option"];
  const selector = [...ROLES.map((role) => `[role="${role}"]`), "a[href]", "button", "select", 'input[type="checkbox"]', 'input[type="radio"]'].join(",");
  // A set, because the cursor pass below can come upon elements that the selector already matched.
  const candidates = new Set<Element>(document.querySelectorAll(selector));
  // Pressables without a role still show the hand cursor; only the outermost of a nest is the target.
  for (const element of document.querySelectorAll("body *")) {
    // The cursor property is inherited, so the children of a pressable report a pointer too. Only
    // an element whose parent lacks it is taken as the target.
    const pointer = getComputedStyle(element).cursor === "pointer";
    const parentPointer = element.parentElement ? getComputedStyle(element.parentElement).cursor === "pointer" : false;
    if (pointer && !parentPointer && !element.matches("input, textarea")) candidates.add(element);
  }
  const failures: string[] = [];
  for (const element of candidates) {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    if (element.closest('[aria-hidden="true"]')) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    // Half a pixel of slack for fractional layout.
    if (box.width + 0.5 >= smallest && box.height + 0.5 >= smallest) continue;
    const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
    const role = element.getAttribute("role") ?? element.tagName.toLowerCase();
    // With a minimum of 48, a side of 47.5 passes thanks to the slack, while 47.4 fails and is
    // reported rounded, as 47.
    failures.push(`${role} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
  }
  return failures;
}

/**
 * Expects "#" and six hex digits, and must match the browser's own spelling of computed colours,
 * spaces included, because usePalette compares strings. "#1a2b3c" becomes "rgb(26, 43, 60)".
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** Switches the device's colour scheme and waits until the app has repainted in that palette. */
async function usePalette(name: PaletteName): Promise<void> {
  await page.emulateMedia({ colorScheme: name });
  const background = rgb(PALETTES[name].background);
  // Emulating the scheme returns before the app has necessarily reacted, so this waits until some
  // element has the palette's background. If none ever does, the wait times out and the visit
  // fails.
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll("body *")].some((element) => getComputedStyle(element).backgroundColor === wanted),
    background,
  );
  // The second callback runs one frame after the first, so the frame with the new colours has had
  // its turn before anything is measured.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Gains one entry for each screen and palette audited to the end; the last test counts them.
 */
const checked: string[] = [];

/** Audits the screen as it stands in both palettes and saves a picture of each. */
async function audit(screen: string): Promise<Finding[]> {
  // Collects the findings of both palettes instead of stopping at the first, so one failure lists
  // everything wrong with the screen. The page is left in the dark palette, and the next audit
  // switches it back to light.
  const findings: Finding[] = [];
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const palette of ["light", "dark"] as const) {
    await usePalette(palette);
    const result = await new AxeBuilder({ page }).analyze();
    for (const violation of result.violations) {
      // Moderate and minor violations are let through.
      if (violation.impact !== "serious" && violation.impact !== "critical") continue;
      for (const node of violation.nodes) findings.push({ kind: "axe", what: `${palette}: ${violation.id} at ${node.target.join(" ")}` });
    }
    for (const what of await page.evaluate(lowContrastTexts)) findings.push({ kind: "contrast", what: `${palette}: ${what}` });
    for (const what of await page.evaluate(smallTargets, SMALLEST_TARGET)) findings.push({ kind: "target", what: `${palette}: ${what}` });
    await page.screenshot({ path: join(SCREENSHOTS, `${screen}-${palette}.png`), fullPage: true });
    // Reached only after the checks and the screenshot, so a palette whose audit threw is not
    // counted.
    checked.push(`${screen} (${palette})`);
  }
  return findings;
}

/** `npm run share -- <text>` on the host's folder, as a person shares from a terminal. */
async function shareFromTerminal(text: string): Promise<void> {
  const child = spawn(join(ROOT, "node_modules", ".bin", "tsx"), [join(ROOT, "host", "shareCommand.ts"), text], {
    cwd: ROOT,
    env: { ...process.env, KORVEL_HOME: host.home },
    stdio: "ignore",
  });
  // The code is null when a signal ended the process, which the check below also treats as a
  // failure.
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`Sharing failed with ${code}.`);
}

/**
 * Needs the unlock screen to be showing. The first visits take these steps separately, so that the
 * open dialog can be audited on its own.
 */
async function unlockWithPasscode(): Promise<void> {
  await button("Unlock Korvel").click();
  const sheet = page.getByRole("dialog", { name: "Device authentication" });
  await sheet.getByLabel("Device passcode").fill(PASSCODE);
  await sheet.getByRole("button", { name: "OK" }).click();
}

/**
 * Exact matching keeps button("Task") from also finding a button named "Tasks".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Matches on the end of the accessible name, so anything that precedes the label in it is ignored.
 */
const tab = (name: string) => page.getByRole("tab", { name: new RegExp(`${name}$`) });
/**
 * Clicks at once, unlike button and tab, which return locators. It takes the last back link in the
 * document, in case several are present.
 */
const back = () => page.getByRole("link", { name: /, back$/ }).last().click();

/**
 * Finds the row by how its accessible name begins, since a row's name can go on past the title.
 * The title goes into a regular expression unescaped, so it must hold no special characters.
 */
async function openRow(from: string, title: string, heading: string): Promise<void> {
  await tab(from).click();
  await page.getByRole("button", { name: new RegExp(`^${title}`) }).first().click();
  await page.getByRole("heading", { name: heading }).last().waitFor();
}

/** A hub on this computer serving tiny packs, so the Models screen can show a download. */
async function startHub(): Promise<Record<string, string>> {
  hub = await startModelServer();
  hubFolder = mkdtempSync(join(tmpdir(), "korvel-accessibility-hub-"));
  // The hash and length are computed from the very bytes the hub serves, so the pack's description
  // and its download agree.
  const pack = (id: string, name: string, kind: ModelPack["kind"], path: string, body: Uint8Array): ModelPack => ({
    id,
    name,
    kind,
    description: `The ${name} pack served on this computer.`,
    url: hub.url(path),
    sha256: createHash("sha256").update(body).digest("hex"),
    bytes: body.length,
    minimumMemory: 1024,
    license: "Apache-2.0",
  });
  const chat = chatModelBytes();
  const embedding = embeddingModelBytes();
  // Stops sending the chat model halfway, so the download stays unfinished while the downloading
  // and paused screens are audited. The models-installed visit lifts this.
  hub.serve(CHAT_PATH, chat, { holdAt: Math.floor(chat.length / 2) });
  hub.serve(EMBED_PATH, embedding);
  const packs = [pack("tiny-chat", "Tiny Chat", "generation", CHAT_PATH, chat), pack("tiny-embed", "Tiny Embed", "embedding", EMBED_PATH, embedding)];
  writeFileSync(join(hubFolder, "packs.json"), JSON.stringify(packs));
  writeFileSync(join(hubFolder, "hub.pem"), hub.certificate);
  // Environment for the host process. Node reads NODE_EXTRA_CA_CERTS when it starts, so the
  // certificate file has to be written before the host is launched.
  return {
    KORVEL_MODEL_HUB: hub.host,
    KORVEL_MODEL_PACKS: join(hubFolder, "packs.json"),
    NODE_EXTRA_CA_CERTS: join(hubFolder, "hub.pem"),
  };
}

beforeAll(async () => {
  // The order is fixed by what each step needs: the host takes the hub's environment, seeding
  // needs the host's home, and the page opens only once the data is there.
  const hubEnvironment = await startHub();
  [browser, host] = await Promise.all([launchChromium(), startHost(hubEnvironment)]);
  await seedFirstUse(host.home);
  // The visits look for English labels, so the locale is fixed. The viewport has the proportions
  // of a phone.
  context = await browser.newContext({ locale: "en-US", viewport: { width: 412, height: 915 } });
  page = await context.newPage();
  await page.goto(host.appUrl);
});

afterAll(async () => {
  // Optional calls, because beforeAll may have failed before some of these were assigned. The host
  // is stopped before its home is removed and before the hub it downloads from closes.
  await context?.close();
  await browser?.close();
  await host?.stop();
  if (host) removeHome(host);
  await hub?.close();
  if (hubFolder) rmSync(hubFolder, { recursive: true, force: true });
});

/**
 * open has to bring the app to the screen and wait until it is showing, because the audit starts
 * as soon as it resolves. The screen name also goes into the test title and the screenshot file
 * names.
 */
interface Visit {
  screen: string;
  open: () => Promise<void>;
}

// In order: each visit starts where the one before it left the app.
const VISITS: Visit[] = [
  { screen: "unlock", open: () => button("Unlock Korvel").waitFor() },
  {
    screen: "device-authentication",
    // Leaves the dialog open, for the next visit to fill in.
    open: async () => {
      await button("Unlock Korvel").click();
      await page.getByRole("dialog", { name: "Device authentication" }).getByLabel("Device passcode").waitFor();
    },
  },
  {
    screen: "onboarding-1",
    open: async () => {
      const sheet = page.getByRole("dialog", { name: "Device authentication" });
      await sheet.getByLabel("Device passcode").fill(PASSCODE);
      await sheet.getByRole("button", { name: "OK" }).click();
      await page.getByText("Welcome to Korvel · 1 of 4").waitFor();
    },
  },
  ...[2, 3, 4].map((number) => ({
    screen: `onboarding-${number}`,
    // One press of Continue for each step: the visit for step 2 starts on step 1, and so on up to
    // 4.
    open: async () => {
      await button("Continue").click();
      await page.getByText(`Welcome to Korvel · ${number} of 4`).waitFor();
    },
  })),
  {
    screen: "capture",
    open: async () => {
      await button("Capture my first memory").click();
      await page.getByLabel(NOTE, { exact: true }).waitFor();
    },
  },
  {
    screen: "capture-preview",
    open: async () => {
      await page.getByLabel(NOTE, { exact: true }).fill("Buy a new bike lock at the hardware shop on Friday");
      await button("Preview memory").click();
      await page.getByText(/^Ready to remember · /).waitFor();
    },
  },
  {
    screen: "discard-dialog",
    open: async () => {
      await button("Discard draft").click();
      await page.getByRole("alertdialog", { name: "Discard this draft?" }).waitFor();
    },
  },
  {
    screen: "capture-task",
    open: async () => {
      // The discard dialog is still open from the visit before, so it is confirmed first.
      await page.getByRole("alertdialog", { name: "Discard this draft?" }).getByRole("button", { name: "Discard", exact: true }).click();
      await button("Task").click();
      await page.getByLabel("What needs doing?", { exact: true }).waitFor();
    },
  },
  {
    screen: "ask",
    open: async () => {
      await tab("Ask").click();
      await page.getByLabel("What would you like to know?", { exact: true }).fill("Where is the flat?");
      await button("Find in my Brain").click();
      // Either heading will do, whether the answer is drawn from the memories or generated on the
      // device.
      await page.getByText("From your memories", { exact: true }).or(page.getByText("On-device answer", { exact: true })).waitFor();
    },
  },
  {
    screen: "today",
    open: async () => {
      await tab("Today").click();
      // The greeting depends on the hour, so all three are accepted. Waiting for a seeded title as
      // well makes sure the audit sees a loaded screen.
      await page.getByText(/^Good (morning|afternoon|evening)\.$/).waitFor();
      await page.getByText("Tomato seeds").first().waitFor();
    },
  },
  {
    screen: "brain",
    open: async () => {
      await tab("Brain").click();
      await page.getByText("Lisbon flat").first().waitFor();
    },
  },
  {
    screen: "brain-search",
    open: async () => {
      // The word appears in the content of the seeded Lisbon flat memory, so the search has
      // something to find.
      await page.getByLabel("Search memories").fill("tram");
      await page.getByText("Search results", { exact: true }).waitFor();
    },
  },
  {
    screen: "tasks",
    open: async () => {
      // Clears the search left by the previous visit, so that the Tasks row can be found on the
      // Brain screen again.
      await page.getByLabel("Search memories").fill("");
      await openRow("Brain", "Tasks", "Tasks");
    },
  },
  {
    screen: "reminders",
    open: async () => {
      await back();
      await openRow("Brain", "Reminders", "Reminders");
    },
  },
  {
    screen: "memory-detail",
    open: async () => {
      await back();
      await openRow("Brain", "Gym membership", "Gym membership");
    },
  },
  {
    screen: "memory-edit",
    open: async () => {
      await button("Edit memory").click();
      await page.getByRole("heading", { name: "Edit memory" }).last().waitFor();
    },
  },
  {
    screen: "settings",
    open: async () => {
      // Twice, because the editor was opened from the memory's detail: the first leaves the
      // editor, the second the detail.
      await back();
      await back();
      await tab("Settings").click();
      await page.getByRole("heading", { name: "Settings" }).last().waitFor();
    },
  },
  ...[
    ["privacy", "Privacy dashboard"],
    ["models", "AI models"],
    ["storage", "Storage and export"],
    ["about", "About Korvel"],
  ].map(([screen, row], index) => ({
    screen,
    open: async () => {
      // The first of the four starts on Settings itself; each of the others has to leave the
      // previous one's screen first.
      if (index > 0) await back();
      await tab("Settings").click();
      await page.getByRole("button", { name: new RegExp(`^${row}`) }).first().click();
      await page.getByRole("link", { name: /, back$/ }).last().waitFor();
    },
  })),
  {
    screen: "models-downloading",
    open: async () => {
      await back();
      await tab("Settings").click();
      await page.getByRole("button", { name: /^AI models/ }).click();
      await button("Download model").first().click();
      // Waits until the hub has reached its halfway stop, so the percentage shown is that of a
      // download in progress.
      await hub.holding(CHAT_PATH);
      await page.getByText(/^\d+% downloaded$/).waitFor();
    },
  },
  {
    screen: "models-paused",
    open: async () => {
      await button("Pause download").click();
      await button("Resume download").waitFor();
    },
  },
  {
    screen: "models-installed",
    open: async () => {
      // Replaces the hold with no special behaviour before resuming; otherwise the download would
      // stop halfway again and Remove model would not appear.
      hub.behave(CHAT_PATH, {});
      await button("Resume download").click();
      await button("Remove model").first().waitFor({ timeout: 20_000 });
    },
  },
  {
    screen: "share-banner",
    open: async () => {
      await back();
      await tab("Settings").click();
      // Locks before sharing, so the capture arrives while the app is locked and its banner is
      // awaited only after unlocking.
      await button("Lock Korvel now").click();
      await shareFromTerminal("https://example.org/sourdough-recipe");
      await unlockWithPasscode();
      await button("Review shared capture").waitFor();
    },
  },
  {
    screen: "capture-shared",
    open: async () => {
      await button("Review shared capture").click();
      await page.getByText("https://example.org/sourdough-recipe").first().waitFor();
    },
  },
];

describe("every screen in both palettes", () => {
  // Runs in the order of VISITS on the one shared page, so a visit that fails partway can make
  // later ones fail too. Comparing with an empty array prints each finding in the failure message.
  it.each(VISITS)("$screen has no serious axe violation, readable contrast and touch targets of 48 px", async ({ screen, open }) => {
    await open();
    expect(await audit(screen)).toEqual([]);
  });

  it("covered every screen in both palettes", () => {
    // Two palettes for each visit, so the 28 visits give 56 entries. A screen whose opening or
    // audit threw leaves the count short.
    expect(checked).toHaveLength(VISITS.length * 2);
  });
});
