import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";

/** The kernel's tables of TCP sockets, IPv4 and IPv6, with the owner of each. */
const TCP_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];
const ESTABLISHED = "01";

/** "0100007F:9C4E" → 0x9C4E; the address part is not needed, ports on loopback tell the two ends apart. */
function portOf(endpoint: string): number {
  return Number.parseInt(endpoint.slice(endpoint.lastIndexOf(":") + 1), 16);
}

/**
 * The user that owns the other end of a loopback connection, from the kernel's socket tables:
 * the client's socket is the one whose local port is the connection's remote port and whose
 * remote port is the host's own. Null when the tables do not list it.
 */
export async function peerOwner(socket: Socket, tables: readonly string[] = TCP_TABLES): Promise<number | null> {
  const { remotePort, localPort } = socket;
  if (remotePort === undefined || localPort === undefined) return null;
  for (const table of tables) {
    const text = await readFile(table, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid …
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      // Only an established socket: one closed earlier on the same ports lingers, owned by nobody.
      if (fields[3] !== ESTABLISHED) continue;
      if (portOf(fields[1]) === remotePort && portOf(fields[2]) === localPort) return Number(fields[7]);
    }
  }
  return null;
}

/**
 * Whether a connection comes from a program of the host's own user. On Linux the kernel says who
 * owns the other end; a connection whose owner it does not name, or names as somebody else, is
 * refused, since the start token alone is not proof enough against another user of this computer.
 * Elsewhere there is no such table and the token is the check.
 */
export async function fromOwnUser(socket: Socket): Promise<boolean> {
  if (process.platform !== "linux" || typeof process.getuid !== "function") return true;
  return (await peerOwner(socket)) === process.getuid();
}
