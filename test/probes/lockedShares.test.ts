/*
 * Runs a real host server on a fresh test device for each test and speaks to it over a WebSocket
 * bridge. The setup chains its parts: the typist goes into the device, the device's platform into
 * the host, and the host's port and token into the client connection. The tests then call the
 * bridge's facilities before and after authenticating, and compare the refusals with the messages
 * exported by the unlock gate.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createHostContext } from "../../host/hostContext";
import { startHostServer, type HostServer } from "../../host/server";
import { createShareStore } from "../../host/shareStore";
import { KEY_TEXT_AS_BYTES, SHARES_NEED_UNLOCK } from "../../host/unlockGate";
import { connectBridge, type BridgeClient, type BridgeSocket } from "../../src/platform/bridge";
import type { DeviceAuthentication } from "../../src/platform/deviceAuthentication";
import type { FileSystem } from "../../src/platform/fileSystem";
import { keyStoreOverBytes, type KorvelSecurityBytes } from "../../src/platform/keyStore";
import type { ShareReceiver } from "../../src/platform/sharing";
import { createTestDevice, type TestDevice } from "../support/hostPlatform";
import { createTypist, setDevicePasscode, TEST_PASSCODE, type Typist } from "../support/unlockedStorage";

/*
 * A program holding the start token, but not the passcode, asking the host for what was shared
 * into Korvel: the queue answers only an app that authenticated, and only until it locks. The key
 * store answers only in its byte form.
 */

let device: TestDevice;
/**
 * Answers the passcode prompt in place of a person; a test overwrites its answer to make the next
 * authentication fail.
 */
let typist: Typist;
let host: HostServer;
let webRoot: string;
let client: BridgeClient;

const PROMPT = { promptMessage: "Unlock your private Korvel", allowDeviceCredential: true, biometricClass: "strong" as const, fallbackLabel: "Use device passcode" };

beforeEach(async () => {
  typist = createTypist();
  device = createTestDevice({ desktopNotifications: false, passcodePrompter: typist });
  await setDevicePasscode(device.home, TEST_PASSCODE);
  // The text is stored through a context of its own before the host starts. The host gets a second
  // context over the same home, and the last test expects to read the text back through it.
  const store = createShareStore(createHostContext({ home: device.home }));
  await store.addText("the door code is 4711");
  webRoot = mkdtempSync(join(tmpdir(), "korvel-shares-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Korvel</title>");
  host = await startHostServer({ platform: device.platform, context: createHostContext({ home: device.home }), webRoot });
  const own = `localhost:${host.port}`;
  client = await connectBridge(`ws://127.0.0.1:${host.port}/bridge`, host.token, (url, protocols) =>
    new WebSocket(url, protocols, { origin: `http://${own}`, headers: { host: own } }) as unknown as BridgeSocket,
  );
});
afterEach(async () => {
  client.close();
  await host.close();
  device.dispose();
  rmSync(webRoot, { recursive: true, force: true });
});

/**
 * Maps success to null and a rejection to its message, so a call that unexpectedly succeeds fails
 * the comparison with the expected text.
 */
const refusal = (work: Promise<unknown>): Promise<unknown> => work.then(() => null, (error: unknown) => (error as Error).message);

describe("the key store through the bridge", () => {
  it("refuses the key text's own forms, which would put it into a JSON frame", async () => {
    // Authenticating first means the refusals below concern the form of the key text, not a locked
    // host.
    expect(await client.facility<DeviceAuthentication>("authentication").authenticate(PROMPT)).toEqual({ success: true });
    const keyStore = client.facility<KorvelSecurityBytes>("keyStore");
    expect(await refusal(keyStore.write("00:11"))).toBe(KEY_TEXT_AS_BYTES);
    expect(await refusal(keyStore.read())).toBe(KEY_TEXT_AS_BYTES);
    // The wrapper goes over the very facility that just refused, and the same text now makes the
    // round trip.
    const store = keyStoreOverBytes(keyStore);
    await store.write("00:11");
    expect(await store.read()).toBe("00:11");
  });
});

describe("the share queue through the bridge", () => {
  it("refuses a connection that never authenticated, and one whose authentication failed", async () => {
    const shares = client.facility<ShareReceiver>("shareReceiver");
    expect(await refusal(shares.pending())).toBe(SHARES_NEED_UNLOCK);
    expect(await refusal(shares.clearAll())).toBe(SHARES_NEED_UNLOCK);
    // A wrong passcode resolves with success false instead of rejecting, and the queue must stay
    // closed afterwards.
    typist.answer = "not-the-passcode";
    expect(await client.facility<DeviceAuthentication>("authentication").authenticate(PROMPT)).toEqual({ success: false });
    expect(await refusal(shares.pending())).toBe(SHARES_NEED_UNLOCK);
  });

  it("answers the app between its authentication and its lock", async () => {
    const shares = client.facility<ShareReceiver>("shareReceiver");
    expect(await client.facility<DeviceAuthentication>("authentication").authenticate(PROMPT)).toEqual({ success: true });
    expect((await shares.pending()).map(({ value }) => value)).toEqual(["the door code is 4711"]);
    // The lock deletes the private temporary directory; from then on the queue is closed again.
    const files = client.facility<FileSystem>("fileSystem");
    await files.delete(`${device.platform.fileSystem.cacheDirectory}korvel-private-tmp/`);
    // This is the same client and facility object that got an answer above, so access ends without
    // a reconnect.
    expect(await refusal(shares.pending())).toBe(SHARES_NEED_UNLOCK);
  });
});
