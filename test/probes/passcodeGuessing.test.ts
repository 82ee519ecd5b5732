/*
 * Starts a real host on a temporary device and sends it passcode guesses over HTTP, reading what
 * the page answers. Each test gets a fresh home, passcode and web root, and a manual clock that
 * moves when the test advances it, so minutes of waiting pass without real delay. One test sends
 * its guesses at once, the other one after another. The second also closes the host and starts
 * another on the same home and clock, so the lockout has to come from what the first one left
 * behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualClock, type ManualClock } from "../../host/hostClock";
import { createHostContext } from "../../host/hostContext";
import { WRONG_PASSCODE } from "../../host/keyring";
import { startHostServer, type HostServer } from "../../host/server";
import { createTestDevice, type TestDevice } from "../support/hostPlatform";
import { setDevicePasscode, TEST_PASSCODE } from "../support/unlockedStorage";

/*
 * A program holding the start token guessing the device passcode through the device page, as
 * fast as the host answers: the host checks one guess at a time, makes the guesses wait longer
 * and longer, and keeps the lockout when it is restarted.
 */

let device: TestDevice;
let clock: ManualClock;
let host: HostServer;
let webRoot: string;

/**
 * Reads `device`, `clock` and `webRoot` at the time of the call, so a second call within a test
 * brings up a host on the same home and the same clock.
 */
const start = (): Promise<HostServer> =>
  startHostServer({ platform: device.platform, context: createHostContext({ home: device.home, clock }), webRoot });

beforeEach(async () => {
  device = createTestDevice({ desktopNotifications: false });
  clock = createManualClock(Date.now());
  webRoot = mkdtempSync(join(tmpdir(), "korvel-guess-web-"));
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Korvel</title>");
  // The passcode is set before the host starts, so the first guess already has something to be
  // checked against.
  await setDevicePasscode(device.home, TEST_PASSCODE);
  host = await start();
});
afterEach(async () => {
  await host.close();
  device.dispose();
  rmSync(webRoot, { recursive: true, force: true });
});

/** One guess through the device page's passcode check; what the page answered. */
function guess(passcode: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const own = `localhost:${host.port}`;
    const sent = httpRequest(
      {
        host: "127.0.0.1",
        port: host.port,
        method: "POST",
        path: "/device/api/webauthn/remove",
        headers: { host: own, origin: `http://${own}`, "x-korvel-token": host.token, "content-type": "application/json" },
      },
      (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        response.on("end", () => resolve(response.statusCode === 200 ? "accepted" : (JSON.parse(body) as { error: string }).error));
      },
    );
    sent.on("error", reject);
    sent.end(JSON.stringify({ currentPasscode: passcode }));
  });
}

/**
 * Distinct six-digit texts: `guesses(3)` gives "100000", "100001" and "100002". The tests count on
 * none of them being the real passcode.
 */
const guesses = (count: number, from = 0): string[] => Array.from({ length: count }, (_, index) => String(100000 + from + index));

describe("guessing the device passcode through the device page", () => {
  it("checks 5 of 32 guesses sent at once and makes the rest wait", async () => {
    const answers = await Promise.all(guesses(32).map(guess));
    expect(answers.filter((answer) => answer === WRONG_PASSCODE)).toHaveLength(5);
    // The set folds the other 27 answers into one sentence, so a single differing answer among
    // them would fail the test.
    expect(new Set(answers.filter((answer) => answer !== WRONG_PASSCODE))).toEqual(new Set(["Too many attempts. Try again in 30 seconds."]));
  });

  it("sees the waits grow to a lockout that holds across a restart, and the right passcode only after it", async () => {
    const seen: string[] = [];
    for (const passcode of guesses(7)) {
      let answer = await guess(passcode);
      // A refused guess is repeated after one more second until the host checks it, so each of the
      // seven ends as a wrong passcode and counts towards the next wait.
      while (answer.startsWith("Too many attempts.")) {
        seen.push(answer);
        clock.advance(1000);
        answer = await guess(passcode);
      }
      expect(answer).toBe(WRONG_PASSCODE);
    }
    expect(seen[0]).toBe("Too many attempts. Try again in 30 seconds.");
    expect(seen).toContain("Too many attempts. Try again in 1 minute.");
    // Even the right passcode gets the waiting answer here, so the lockout is applied whatever the
    // guess is.
    expect(await guess(TEST_PASSCODE)).toBe("Too many attempts. Try again in 5 minutes.");

    await host.close();
    host = await start();
    expect(await guess(TEST_PASSCODE)).toBe("Too many attempts. Try again in 5 minutes.");
    // 5 × 60,000 ms is the whole five minutes. The clock stood still during the restart, so no
    // part of the wait had passed before this.
    clock.advance(5 * 60_000);
    // Past the lockout the right passcode passes the check (nothing is enrolled to remove).
    expect(await guess(TEST_PASSCODE)).toBe("accepted");
  });
});
