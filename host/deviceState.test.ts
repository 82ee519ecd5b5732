import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createHostContext } from "./hostContext";
import { createDeviceFacts } from "./facilities/deviceFacts";
import { availableMemory, thermalState } from "./deviceState";

const root = mkdtempSync(join(tmpdir(), "korvel-device-state-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the trees, because `mkdirSync` without `recursive` throws when a folder already exists.
 */
let folders = 0;

/** A /sys/class/thermal-shaped folder: each zone's temperature and trip points, in millidegrees. */
function thermalTree(zones: { temp?: string; trips?: [string, number][] }[]): string {
  const folder = join(root, `thermal-${++folders}`);
  mkdirSync(folder);
  // An entry that is not a zone: `thermalState` has to pass over it by its name prefix.
  mkdirSync(join(folder, "cooling_device0"));
  zones.forEach((zone, index) => {
    const path = join(folder, `thermal_zone${index}`);
    mkdirSync(path);
    if (zone.temp !== undefined) writeFileSync(join(path, "temp"), `${zone.temp}\n`);
    (zone.trips ?? []).forEach(([type, limit], trip) => {
      writeFileSync(join(path, `trip_point_${trip}_type`), `${type}\n`);
      writeFileSync(join(path, `trip_point_${trip}_temp`), `${limit}\n`);
    });
  });
  return folder;
}

/**
 * Reaching 60000 ranks 1 (fair), 85000 and 95000 both rank 2 (serious), and 105000 ranks 3
 * (critical).
 */
const LAPTOP_TRIPS: [string, number][] = [
  ["active", 60000],
  ["passive", 85000],
  ["hot", 95000],
  ["critical", 105000],
];

describe("thermal state from the kernel's thermal zones", () => {
  // A limit counts as reached when the temperature equals it, so 85000 is already "serious". In
  // the disabled case 90000 lies above both 0 and -273000, but limits of zero or less are skipped,
  // which leaves rank 0.
  it.each([
    ["below every trip point", [{ temp: "45000", trips: LAPTOP_TRIPS }], "nominal"],
    ["past the fan trip point", [{ temp: "61000", trips: LAPTOP_TRIPS }], "fair"],
    ["throttling", [{ temp: "85000", trips: LAPTOP_TRIPS }], "serious"],
    ["past the hot trip point", [{ temp: "96000", trips: LAPTOP_TRIPS }], "serious"],
    ["at the critical trip point", [{ temp: "105000", trips: LAPTOP_TRIPS }], "critical"],
    ["a zone without trip points", [{ temp: "70000" }], "nominal"],
    [
      "the hottest of several zones",
      [
        { temp: "40000", trips: LAPTOP_TRIPS },
        { temp: "90000", trips: LAPTOP_TRIPS },
      ],
      "serious",
    ],
    [
      "trip points the kernel disabled",
      [
        {
          temp: "90000",
          trips: [
            ["passive", 0],
            ["critical", -273000],
          ] as [string, number][],
        },
      ],
      "nominal",
    ],
  ])("names a machine %s", async (_name, zones, expected) => {
    expect(await thermalState(thermalTree(zones))).toBe(expected);
  });

  // Null means no temperature could be read, which differs from "nominal". The text "n/a" parses
  // to NaN and counts as unreadable.
  it.each([
    ["has no thermal folder", () => join(root, "absent")],
    ["has zones that give no temperature", () => thermalTree([{}, { temp: "n/a" }])],
    ["has no zones", () => thermalTree([])],
  ])("reports nothing for a machine that %s", async (_name, folder) => {
    expect(await thermalState(folder())).toBeNull();
  });
});

describe("memory of this machine", () => {
  it("reads the memory available to applications from the kernel", async () => {
    const meminfo = join(root, "meminfo");
    writeFileSync(
      meminfo,
      "MemTotal:       16000000 kB\nMemFree:          900000 kB\nMemAvailable:    7340032 kB\n",
    );
    // The kernel's figure is in kB, so the expected result is 7516192768 bytes.
    expect(await availableMemory(meminfo)).toBe(7340032 * 1024);
  });

  it("falls back to free memory where the kernel does not say", async () => {
    const available = await availableMemory(join(root, "no-meminfo"));
    // Free memory changes from moment to moment, so only its form can be checked.
    expect(Number.isInteger(available)).toBe(true);
    expect(available).toBeGreaterThan(0);
  });

  it("reports the total memory as the device's fact", async () => {
    expect(await createDeviceFacts(createHostContext({ home: root })).totalMemory()).toBe(totalmem());
  });
});
