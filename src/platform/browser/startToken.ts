const STORAGE_KEY = "korvel.startToken";
const FRAGMENT = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/;

export const NO_START_TOKEN = "Open Korvel at the address that npm start printed.";

/**
 * The device host hands the page it opens a per-start token in the address's fragment (never sent
 * to a server). It moves to this tab's session storage, so a reload keeps it, and leaves the
 * address bar, so it is not bookmarked, shared or kept in the history.
 */
export function takeStartToken(view: Window): string {
  const match = FRAGMENT.exec(view.location.hash);
  if (match) {
    view.sessionStorage.setItem(STORAGE_KEY, match[1]);
    view.history.replaceState(view.history.state, "", view.location.pathname + view.location.search);
    return match[1];
  }
  const stored = view.sessionStorage.getItem(STORAGE_KEY);
  if (stored === null) throw new Error(NO_START_TOKEN);
  return stored;
}

/** Takes a start token newly put into the address; true when it differs from the one this tab held. */
export function replaceStartToken(view: Window): boolean {
  const match = FRAGMENT.exec(view.location.hash);
  if (!match) return false;
  const changed = view.sessionStorage.getItem(STORAGE_KEY) !== match[1];
  takeStartToken(view);
  return changed;
}
