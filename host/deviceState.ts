import { freemem } from "node:os";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

async function readNumber(path: string): Promise<number | null> {
  try {
    const value = Number.parseInt((await readFile(path, "utf8")).trim(), 10);
    return Number.isFinite(value) ? value : null;
  } catch {
    return null;
  }
}

/** Memory available to new work: the kernel's MemAvailable where it reports one, else free memory. */
export async function availableMemory(meminfoPath = "/proc/meminfo"): Promise<number> {
  try {
    const match = /^MemAvailable:\s+(\d+)\s+kB$/m.exec(await readFile(meminfoPath, "utf8"));
    if (match) return Number(match[1]) * 1024;
  } catch {
    // Not Linux, or /proc is not mounted: the operating system's free memory is the best figure.
  }
  return freemem();
}

const THERMAL_RANKS = ["nominal", "fair", "serious", "critical"] as const;

/** What reaching each kind of kernel trip point means: fans, then throttling, then shutdown. */
const TRIP_RANKS: Record<string, number> = { active: 1, passive: 2, hot: 2, critical: 3 };

/** The state of one thermal zone, from its temperature against its own trip points. */
async function zoneState(zone: string): Promise<number | null> {
  const temperature = await readNumber(join(zone, "temp"));
  if (temperature === null) return null;
  let rank = 0;
  let names: string[];
  try {
    names = await readdir(zone);
  } catch {
    return 0;
  }
  for (const name of names) {
    const match = /^trip_point_(\d+)_type$/.exec(name);
    if (!match) continue;
    let type: string;
    try {
      type = (await readFile(join(zone, name), "utf8")).trim();
    } catch {
      continue;
    }
    const limit = await readNumber(join(zone, `trip_point_${match[1]}_temp`));
    if (limit === null || limit <= 0 || temperature < limit) continue;
    rank = Math.max(rank, TRIP_RANKS[type] ?? 0);
  }
  return rank;
}

/**
 * The hottest state among the thermal zones the kernel reports, named like a phone's
 * ("nominal", "fair", "serious", "critical"); null when there are no readable zones.
 */
export async function thermalState(thermalPath = "/sys/class/thermal"): Promise<string | null> {
  let zones: string[];
  try {
    zones = (await readdir(thermalPath)).filter((name) => name.startsWith("thermal_zone"));
  } catch {
    return null;
  }
  let hottest: number | null = null;
  for (const zone of zones) {
    const rank = await zoneState(join(thermalPath, zone));
    if (rank !== null) hottest = Math.max(hottest ?? 0, rank);
  }
  return hottest === null ? null : THERMAL_RANKS[hottest];
}
