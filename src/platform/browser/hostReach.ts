import { replaceStartToken } from "./startToken";

/** The device page's status call answers only a page holding the host's current start token. */
const TOKEN_CHECK_PATH = "/device/api/status";
const TOKEN_HEADER = "x-korvel-token";

export type HostReach = "current" | "restarted" | "unreachable";

/**
 * Why the bridge could not be opened. A browser is never told why a WebSocket was refused, so
 * the page asks the host over plain HTTP whether it still knows this tab's start token: a host
 * that refuses it was started again since this tab was opened; one that takes it is serving
 * another tab; one that does not answer is not running.
 */
export async function checkHostReach(token: string, fetcher: typeof fetch = fetch): Promise<HostReach> {
  try {
    const response = await fetcher(TOKEN_CHECK_PATH, {
      method: "POST",
      headers: { [TOKEN_HEADER]: token, "content-type": "application/json" },
      body: "{}",
      cache: "no-store",
    });
    return response.status === 401 ? "restarted" : "current";
  } catch {
    return "unreachable";
  }
}

/**
 * A new start token pasted into this tab's address (a restarted host prints a new one) takes
 * effect at once: the page keeps the new token and starts again with it.
 */
export function followPastedStartToken(view: Window): void {
  view.addEventListener("hashchange", () => {
    if (replaceStartToken(view)) view.location.reload();
  });
}
