/*
 * Exercises the models screen against a local HTTPS server that hands out small packs and can hold
 * or corrupt a response. Each test gets a new device, a network it can switch, and chat and
 * embedding packs on paths of their own. Tests press buttons inside a pack's card and wait for its
 * state line to change, while the session gives them direct access to the services behind the
 * screen. The helpers that save notes or count vectors need openModels first, since it sets that
 * session.
 */
import { createHash } from "node:crypto";
import type { NetworkInterfaceInfo } from "node:os";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HostNetworkView } from "../../../host/facilities/network";
import { createAppDevice, type AppDevice } from "../../../test/support/appDevice";
import { embeddingModelBytes } from "../../../test/support/gguf";
import { whisperModelBytes } from "../../../test/support/whisperModel";
import { seededBytes, startModelServer, type Behaviour, type ModelServer } from "../../../test/support/modelServer";
import { answerDialog, dialogs, isDisabled, openFromSettings, pressRow, until } from "../../../test/support/settingsView";
import { FALLBACK_MESSAGE, type SessionState } from "../../core";
import { configureModelPacks, unloadModelRuntimes, type ModelPack } from "../../local_models";
import { gateOperation } from "../../platform/operationGate";
import { installPlatform } from "../../platform/platform";
import { bytes } from "../format";

const EYEBROW = "Intelligence, on your terms";
const BUSY = "Wait for the current model download or pause it.";
const VERIFICATION_FAILED = "Model verification failed. The download was discarded.";
/**
 * Seeded bytes are enough for the chat pack, which is only downloaded, checked and listed here;
 * the embedding pack needs bytes that a runtime can load, because tests index with it.
 */
const CHAT = seededBytes(300_000, 7);
const EMBED = embeddingModelBytes();

const WIRED: NetworkInterfaceInfo = {
  address: "192.168.1.20",
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:01",
  internal: false,
  cidr: "192.168.1.20/24",
};
const ON_WIFI: HostNetworkView = { interfaces: { wlan0: [WIRED] }, metered: false };
/**
 * No interfaces means no connection, and whether the network is metered is then unknown, hence
 * null and not false.
 */
const OFFLINE: HostNetworkView = { interfaces: {}, metered: null };

let server: ModelServer;
let device: AppDevice;
/**
 * The device's network source reads this variable on each call, so a test changes the connection
 * simply by assigning it.
 */
let network: HostNetworkView;
let session: () => SessionState;
let chat: ModelPack;
let embed: ModelPack;
/**
 * Not reset between tests, so a pack never shares its path, or the requests recorded for it, with
 * a pack from an earlier test.
 */
let serial = 0;

/**
 * Publishes the bytes and describes them as a pack. Checksum and size are computed from the same
 * bytes, so verification passes unless the behaviour makes the server send something else.
 */
function servedPack(id: string, name: string, kind: ModelPack["kind"], body: Uint8Array, behaviour: Behaviour = {}): ModelPack {
  serial += 1;
  // The serial is written in hexadecimal and padded to 40 characters, the length of a commit hash:
  // 26 becomes 38 zeros followed by 1a.
  const path = `/korvel-tests/${id}-GGUF/resolve/${serial.toString(16).padStart(40, "0")}/${id}.gguf`;
  server.serve(path, body, behaviour);
  return {
    id,
    name,
    kind,
    description: `The ${name} pack served on this computer.`,
    url: server.url(path),
    sha256: createHash("sha256").update(body).digest("hex"),
    bytes: body.length,
    minimumMemory: 1024,
    license: "Apache-2.0",
  };
}

/**
 * The server knows its files by path, while a pack carries the full URL.
 */
function pathOf(pack: ModelPack): string {
  return new URL(pack.url).pathname;
}

/** The card of a pack: the panel that holds its name. */
function card(pack: ModelPack): HTMLElement {
  const title = screen.getByText(pack.name);
  let element: HTMLElement | null = title;
  // Climbs from the name to the nearest ancestor that also contains the description, which avoids
  // relying on a class name or a fixed depth in the markup.
  while (element && !element.textContent?.includes(pack.description)) element = element.parentElement;
  if (!element) throw new Error(`No card for ${pack.name}.`);
  return element;
}

/**
 * Relies on the name coming first in its parent's text. For Tiny Chat the first 9 characters are
 * cut off, which leaves the size and state, such as "… · available".
 */
function detailOf(pack: ModelPack): string | undefined {
  return screen.getByText(pack.name).parentElement?.textContent?.slice(pack.name.length);
}

async function pressIn(pack: ModelPack, name: string): Promise<void> {
  // Searched within one card, because several packs offer buttons with the same label.
  const button = [...card(pack).querySelectorAll<HTMLElement>('[role="button"]')].find((element) => element.getAttribute("aria-label") === name);
  if (!button) throw new Error(`${pack.name} offers no "${name}".`);
  // Returns once the press has been handled, not when the download or indexing it started is over;
  // callers wait for the outcome themselves.
  await act(async () => {
    button.click();
  });
}

/**
 * Supplies a finished draft with the title doubling as content, so the text that gets indexed is
 * exactly what the test names.
 */
async function saveNote(title: string): Promise<void> {
  await session().services.saveCapture(
    { text: title, sourceType: "text" },
    { draft: { type: "note", title, content: title, importance: 0.5, confidence: 0.8, sourceType: "text", metadata: {} } },
    false,
  );
}

/**
 * Counts the stored embeddings directly in the database, since the screen shows no number for
 * them.
 */
async function vectorCount(): Promise<number> {
  const row = await session().services.db.first<{ n: number }>("SELECT count(*) AS n FROM embeddings");
  return Number(row?.n);
}

/**
 * The simulated document brings typed arrays of its own realm, which Node's WebCrypto refuses;
 * the loopback server's certificate is made with Node's own for that moment.
 */
async function withNodeTypedArrays<T>(work: () => Promise<T>): Promise<T> {
  // Buffer extends Node's own Uint8Array, so the parent of its prototype leads to that constructor
  // even while the global name points to the document's version.
  const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
  const nodeArrayBuffer = Buffer.alloc(1).buffer.constructor as ArrayBufferConstructor;
  const saved = { Uint8Array: globalThis.Uint8Array, ArrayBuffer: globalThis.ArrayBuffer };
  Object.assign(globalThis, { Uint8Array: nodeUint8Array, ArrayBuffer: nodeArrayBuffer });
  try {
    return await work();
  } finally {
    Object.assign(globalThis, saved);
  }
}

beforeAll(async () => {
  // One server serves all the tests, which keeps the costly certificate step to a single run.
  server = await withNodeTypedArrays(() => startModelServer());
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  network = ON_WIFI;
  device = await createAppDevice({
    modelHub: server.host,
    trustedCertificates: [server.certificate],
    networkSource: async () => network,
    networkPollMs: 50,
  });
  chat = servedPack("tiny-chat", "Tiny Chat", "generation", CHAT);
  embed = servedPack("tiny-embed", "Tiny Embed", "embedding", EMBED);
  configureModelPacks({ hubHost: server.host, packs: [chat, embed] });
});

afterEach(async () => {
  // Comes first, so that a response still held by a test that failed halfway does not stay open
  // while the runtimes and the device are taken down.
  server.release();
  await unloadModelRuntimes();
  device.dispose();
});

/**
 * Waits for the first pack's name, because the list is filled only after the screen itself has
 * appeared.
 */
async function openModels(): Promise<void> {
  session = await openFromSettings("AI models", EYEBROW);
  await until(() => expect(screen.getByText(chat.name)).toBeTruthy());
}

describe("the list of packs", () => {
  it("shows each pack's kind, size, state and licence, the download preference and what the device holds", async () => {
    await openModels();
    expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · available`);
    expect(detailOf(embed)).toBe(`${bytes(embed.bytes)} · available`);
    expect(card(chat).textContent).toContain("Local language model");
    expect(card(embed).textContent).toContain("Search model");
    expect(card(chat).textContent).toContain(`License: Apache-2.0 · Minimum memory: ${bytes(1024)}`);
    expect(screen.getByText("Wi-Fi only · Checksums verified before installation.")).toBeTruthy();
    const { totalMemory, freeStorage } = await session().services.platform.capabilities();
    // The screen reads the device's capabilities on its own, so the line may appear later than the
    // list.
    await until(() => expect(screen.getByText(new RegExp(`^${bytes(totalMemory)} memory · `))).toBeTruthy());
    // Memory is compared exactly, but free storage only by its shape, since the disk can change
    // between the two readings.
    expect(screen.getByText(/free storage$/).textContent).toMatch(new RegExp(`^${bytes(totalMemory)} memory · \\d+\\.\\d GB free storage$`));
    expect(freeStorage).toBeGreaterThan(0);
    expect(screen.getByText("Without a model, local structured capture and keyword retrieval remain available.")).toBeTruthy();
  });

  it("lists the speech pack with its kind, size, licence and purpose, and installs it from the hub", async () => {
    const body = whisperModelBytes();
    const path = "/korvel-tests/tiny-whisper/resolve/main/tiny-whisper.bin";
    server.serve(path, body);
    const speech: ModelPack = {
      id: "tiny-whisper",
      name: "Tiny Whisper",
      kind: "speech",
      description: "Turns your voice notes into text on this device while you speak.",
      url: server.url(path),
      sha256: createHash("sha256").update(body).digest("hex"),
      bytes: body.length,
      minimumMemory: 1024,
      license: "MIT",
    };
    // Replaces the two-pack list from the setup and has to happen before the screen opens and
    // reads it.
    configureModelPacks({ hubHost: server.host, packs: [chat, embed, speech] });
    await openModels();
    expect(card(speech).textContent).toContain("Speech model");
    expect(detailOf(speech)).toBe(`${bytes(speech.bytes)} · available`);
    expect(card(speech).textContent).toContain(`License: MIT · Minimum memory: ${bytes(1024)}`);
    await pressIn(speech, "Download model");
    await until(() => expect(detailOf(speech)).toBe(`${bytes(speech.bytes)} · installed`));
    // The speech service counts as available once the pack is installed, without a restart of the
    // session.
    expect(await session().services.speech.available()).toBe(true);
  });

  it("reads Wi-Fi or cellular once downloads may use cellular data", async () => {
    await openModels();
    // Changes the setting while the screen is open, so the line has to follow the session and not
    // a value read on opening.
    await act(() => session().updateSettings({ wifiOnly: false }));
    await until(() => expect(screen.getByText("Wi-Fi or cellular · Checksums verified before installation.")).toBeTruthy());
  });
});

describe("downloading", () => {
  it("moves the progress bar with the download, refuses a second one meanwhile, and installs the pack", async () => {
    const holdAt = 150_000;
    server.behave(pathOf(chat), { holdAt });
    await openModels();
    await pressIn(chat, "Download model");
    // From here the server has stopped partway, so the progress can be examined without racing the
    // end of the download.
    await server.holding(pathOf(chat));
    await until(() => expect(Number(card(chat).querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow"))).toBeGreaterThan(0));
    const bar = card(chat).querySelector<HTMLElement>('[role="progressbar"]');
    const percent = Number(bar?.getAttribute("aria-valuenow"));
    // At most 150,000 of 300,000 bytes were sent, so the bar cannot read more than 50; it may read
    // less if the last bytes are not counted yet.
    expect(percent).toBeLessThanOrEqual(Math.round((holdAt / chat.bytes) * 100));
    expect([bar?.getAttribute("aria-valuemin"), bar?.getAttribute("aria-valuemax")]).toEqual(["0", "100"]);
    // A precision of -0.5 allows a difference of about 1.6, which leaves room for a width that is
    // not rounded like the announced percentage.
    expect(Number.parseFloat((bar?.firstElementChild as HTMLElement).style.width)).toBeCloseTo(percent, -0.5);
    expect(card(chat).textContent).toContain(`${percent}% downloaded`);
    expect(card(chat).textContent).toContain("Pause download");

    // The chat download is still held, so this press must meet the refusal and not start a second
    // transfer.
    await pressIn(embed, "Download model");
    await until(() => expect(screen.getByText(BUSY)).toBeTruthy());

    server.release();
    await until(() => expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · installed`));
    expect(card(chat).textContent).toContain("Remove model");
    // Indexing belongs to the search model alone, so an installed chat pack must not offer it.
    expect(card(chat).textContent).not.toContain("Index saved memories");
    expect(card(chat).querySelector('[role="progressbar"]')).toBeNull();
  });

  it("pauses, offers to resume, and resumes the same partial file", async () => {
    server.behave(pathOf(chat), { holdAt: 120_000 });
    await openModels();
    await pressIn(chat, "Download model");
    await server.holding(pathOf(chat));
    // Paused only once bytes have arrived, so that resuming has a partial file to continue.
    await until(() =>
      expect(Number(card(chat).querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow") ?? 0)).toBeGreaterThan(0),
    );
    await pressIn(chat, "Pause download");
    await until(() => expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · paused`));
    expect(card(chat).textContent).toContain("Resume download");

    // Lifts the hold for the next request; with the old behaviour the resumed download could stop
    // partway again.
    server.behave(pathOf(chat), {});
    await pressIn(chat, "Resume download");
    await until(() => expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · installed`));
    // An open-ended range such as bytes=4096- asks for the rest from an offset, which shows that
    // the kept part was put to use.
    expect(server.requests.at(-1)?.headers.range).toMatch(/^bytes=\d+-$/);
  });

  it("shows a download that goes on after leaving the screen as downloading, without live progress, when reopened", async () => {
    server.behave(pathOf(chat), { holdAt: 120_000 });
    await openModels();
    await pressIn(chat, "Download model");
    await server.holding(pathOf(chat));
    await until(() => expect(card(chat).querySelector('[role="progressbar"]')).not.toBeNull());
    await act(async () => {
      fireEvent.click(screen.getByLabelText(/^Back to /));
    });
    await until(() => expect(screen.queryByText(EYEBROW)).toBeNull());
    await pressRow("AI models");
    await until(() => expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · downloading`));
    const [state] = await session().services.models.list();
    // Remembered so that the later check can tell whether the bar moved while the download went
    // on.
    const shownPercent = card(chat).querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow");
    expect(shownPercent).toBe(String(Math.round(state.progress * 100)));
    expect(card(chat).textContent).toContain("Pause download");

    server.release();
    // Asks the service and not the screen, because the reopened screen does not hear of the
    // progress or the end of this download.
    await until(async () => expect(await session().services.models.path(chat.id)).not.toBeNull());
    expect(card(chat).querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow")).toBe(shownPercent);
    // The download is already complete, so nothing is left to pause; the press makes the screen
    // read the state again and arrive at installed.
    await pressIn(chat, "Pause download");
    await until(() => expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · installed`));
  });

  it("shows a failed verification at the top and under the pack, and offers the download again", async () => {
    server.behave(pathOf(chat), { corrupt: true });
    await openModels();
    await pressIn(chat, "Download model");
    // Two matches are expected: the notice at the top of the screen and the message inside the
    // pack's card.
    await until(() => expect(screen.getAllByText(VERIFICATION_FAILED)).toHaveLength(2));
    expect(card(chat).textContent).toContain(VERIFICATION_FAILED);
    expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · error`);
    expect(card(chat).textContent).toContain("Download model");
  });

  it("refuses without a connection in words the person can act on, leaving the pack available", async () => {
    network = OFFLINE;
    await openModels();
    await pressIn(chat, "Download model");
    await until(() => expect(screen.getByText("Connect to the internet to download a model.")).toBeTruthy());
    expect(detailOf(chat)).toBe(`${bytes(chat.bytes)} · available`);
    // The refusal comes before any transfer, so the server never saw this path; filtering by path
    // leaves out requests made by earlier tests.
    expect(server.requests.filter((request) => request.path === pathOf(chat))).toEqual([]);
  });
});

describe("the search model", () => {
  it("indexes every saved memory once its download finishes", async () => {
    await openModels();
    for (const title of ["Buy milk", "Train times to the coast", "Renew the passport"]) await saveNote(title);
    // Without an installed model, saving a note stores no vector, so the three counted later must
    // come from the indexing after the download.
    expect(await vectorCount()).toBe(0);
    await pressIn(embed, "Download model");
    await until(() => expect(detailOf(embed)).toBe(`${bytes(embed.bytes)} · installed`));
    // Waited for separately, since the pack can read as installed before the indexing that follows
    // has written its vectors.
    await until(async () => expect(await vectorCount()).toBe(3));
  });

  it("indexes saved memories on request, after which a search finds them by meaning alone", async () => {
    await openModels();
    for (const title of ["Buy milk", "Train times to the coast"]) await saveNote(title);
    await pressIn(embed, "Download model");
    await until(() => expect(card(embed).textContent).toContain("Index saved memories"));
    // Clears what the download's own indexing stored, so that the two vectors counted below come
    // from the button.
    await session().services.db.run("DELETE FROM embeddings", []);
    await pressIn(embed, "Index saved memories");
    await until(() => expect(screen.getByText("Saved memories are indexed for semantic search.")).toBeTruthy());
    expect(isDisabled("Index saved memories")).toBe(false);
    expect(await vectorCount()).toBe(2);
    const results = await session().services.search.search({ text: "what is the" });
    expect(results.length).toBeGreaterThan(0);
    // A keyword score of zero on each result shows that the words of the query contributed nothing
    // and the vectors alone found the notes.
    expect(results.every((result) => result.keywordScore === 0 && result.semanticScore > 0)).toBe(true);
  });

  /** The search model installed and one saved memory waiting for its vector, its embedding gated. */
  async function oneMemoryToIndex() {
    // Put in place before the screen opens, so that the embedding calls made later pass through
    // the gate.
    const { facility, gate } = gateOperation(device.platform.llama, "embed");
    installPlatform({ ...device.platform, llama: facility });
    await openModels();
    await saveNote("Sam likes jasmine tea");
    await pressIn(embed, "Download model");
    await until(() => expect(card(embed).textContent).toContain("Index saved memories"));
    // The download indexes by itself; removing that vector leaves exactly one memory for the
    // button to work on.
    await session().services.db.run("DELETE FROM embeddings", []);
    return gate;
  }

  it("shows the indexing as busy and takes no second press while it runs", async () => {
    const gate = await oneMemoryToIndex();
    // The download may already have made embedding calls, so only the difference from this point
    // on is counted.
    const before = gate.calls.length;
    const held = gate.holdNext();
    await pressIn(embed, "Index saved memories");
    // The indexing is now certain to be stuck inside the embedding call, so the button's state can
    // be checked without a race.
    await held.reached;
    expect(isDisabled("Index saved memories")).toBe(true);
    await pressIn(embed, "Index saved memories");
    held.release();
    await until(() => expect(screen.getByText("Saved memories are indexed for semantic search.")).toBeTruthy());
    // One memory needs one embedding, so a second run started by the extra press would have shown
    // up as another call.
    expect(gate.calls.length - before).toBe(1);
    expect(isDisabled("Index saved memories")).toBe(false);
  });

  it("says why when the indexing fails, and takes the next press", async () => {
    const gate = await oneMemoryToIndex();
    gate.failNext(new Error("The embedding runtime stopped."));
    await pressIn(embed, "Index saved memories");
    // The runtime's own message is not what the person reads; the screen replaces it with the
    // general fallback text.
    await until(() => expect(screen.getByText(FALLBACK_MESSAGE)).toBeTruthy());
    expect(isDisabled("Index saved memories")).toBe(false);
    await pressIn(embed, "Index saved memories");
    await until(() => expect(screen.getByText("Saved memories are indexed for semantic search.")).toBeTruthy());
    // A successful run also has to take away the message left by the failed one.
    expect(screen.queryByText(FALLBACK_MESSAGE)).toBeNull();
    expect(await vectorCount()).toBe(1);
  });

  it("removes an installed pack only after confirmation, and it reads available again", async () => {
    await openModels();
    await pressIn(embed, "Download model");
    await until(() => expect(card(embed).textContent).toContain("Remove model"));
    await pressIn(embed, "Remove model");
    expect(dialogs().open().at(-1)).toEqual({
      title: "Remove model?",
      message: "Tiny Embed will be removed. Your memories remain saved; local retrieval is still available.",
      buttons: ["Cancel", "Remove"],
    });
    // Cancelling comes first, to show that opening the question has not removed anything yet.
    await answerDialog("Remove model?", "Cancel");
    expect(detailOf(embed)).toBe(`${bytes(embed.bytes)} · installed`);
    await pressIn(embed, "Remove model");
    await answerDialog("Remove model?", "Remove");
    await until(() => expect(detailOf(embed)).toBe(`${bytes(embed.bytes)} · available`));
    // The service agrees with the screen: with the pack removed, there is no path to a model file
    // any more.
    expect(await session().services.models.path(embed.id)).toBeNull();
  });
});
