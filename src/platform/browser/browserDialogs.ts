/*
 * Queues alerts and draws them one by one as modal layers. `alert` adds an entry, `showNext` draws
 * the oldest, and a button, Escape or `dismissAll` ends it through the same `close`. `showing`
 * tells `alert` whether to draw at once or leave the entry waiting.
 */
import type { DialogButton, Dialogs } from "../dialogs";
import { appendButton, appendRow, appendText, openSystemLayer } from "./systemLayer";

/**
 * Stands in when an alert names no buttons, so that it can still be closed. It has no cancel
 * style, so Escape leaves such an alert open.
 */
const DEFAULT_BUTTONS: DialogButton[] = [{ text: "OK" }];

/**
 * Alerts as a modal of the platform's own (react-native-web's `Alert.alert` does nothing). One
 * alert shows at a time; later ones wait their turn. Escape presses the cancel button, if any.
 */
export function createBrowserDialogs(page: Document = document): Dialogs {
  const queue: { title: string; message: string; buttons: DialogButton[] }[] = [];
  let showing = false;
  /** Closes the dialog on screen as cancelled, showing no other after it. */
  let dismissShown: (() => void) | null = null;
  const cancelOf = (buttons: DialogButton[]): DialogButton | undefined => buttons.find((button) => button.style === "cancel");

  function showNext(): void {
    const next = queue.shift();
    if (!next) {
      showing = false;
      return;
    }
    showing = true;
    const layer = openSystemLayer(page, "alertdialog", next.title);
    appendText(page, layer.panel, "h2", next.title);
    if (next.message !== "") appendText(page, layer.panel, "p", next.message);
    const row = appendRow(page, layer.panel);
    const cancel = cancelOf(next.buttons);
    // `dismissShown` is cleared before `showNext`, which sets it for the next dialog. The button's
    // handler runs last, so an alert it raises queues behind one already drawn, or shows at once
    // if none is.
    const close = (button: DialogButton | undefined, following = true): void => {
      dismissShown = null;
      page.removeEventListener("keydown", onKey, true);
      layer.remove();
      if (following) showNext();
      else showing = false;
      button?.onPress?.();
    };
    dismissShown = () => close(cancel, false);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && cancel) {
        event.preventDefault();
        close(cancel);
      }
    };
    page.addEventListener("keydown", onKey, true);
    let first: HTMLButtonElement | null = null;
    for (const button of next.buttons) {
      const element = appendButton(page, row, button.text, button.style ?? "default");
      element.addEventListener("click", () => close(button));
      // Focus goes to the first button that is not a cancel: with Cancel and Delete, Delete gets
      // it. A dialog with only cancel buttons focuses the first of them.
      if (button.style !== "cancel" && first === null) first = element;
    }
    (first ?? row.querySelector("button"))?.focus();
  }

  return {
    alert(title, message, buttons) {
      queue.push({ title, message, buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS });
      if (!showing) showNext();
    },
    dismissAll() {
      // The queue is emptied first, so an alert raised by one of the cancel handlers below is not
      // dismissed with the rest. Waiting dialogs without a cancel button are dropped silently.
      const waiting = queue.splice(0);
      dismissShown?.();
      for (const dialog of waiting) cancelOf(dialog.buttons)?.onPress?.();
    },
  };
}
