import { act, fireEvent } from "@testing-library/react";

/**
 * Clicks what `find` returns once the screen has settled, as a person's press always comes after
 * the screen shows its change. React runs a commit's passive effects in a scheduler task after
 * the commit, and react-native-web's Pressable takes up its new `disabled` and `onPress` only
 * there: a click in between reaches the control as it was before, so a button that commit
 * enabled still refuses it. A test that has just waited for what the commit shows clicks in
 * exactly that gap unless it lets that task run first; it is already queued, so one turn of the
 * event loop behind it is enough, and what its effects change is rendered inside `act`.
 */
export async function click(find: () => HTMLElement): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  await act(async () => {
    fireEvent.click(find());
  });
}
