import type { DialogButton, Dialogs } from "../dialogs";

export interface OpenDialog {
  title: string;
  message: string;
  buttons: string[];
}

/**
 * Dialogs on a device without a screen: each alert stays open until its owner presses one of its
 * buttons by its text, as a person would.
 */
export interface HeadlessDialogs extends Dialogs {
  /** The open dialogs, oldest first. */
  open(): OpenDialog[];
  /** Presses a button of the newest open dialog; fails when no open dialog has it. */
  press(buttonText: string): void;
}

/** What an alert without buttons offers. */
const DEFAULT_BUTTONS: DialogButton[] = [{ text: "OK" }];

export function createHeadlessDialogs(): HeadlessDialogs {
  const shown: { title: string; message: string; buttons: DialogButton[] }[] = [];
  return {
    alert(title, message, buttons) {
      shown.push({ title, message, buttons: buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS });
    },
    open: () => shown.map((dialog) => ({ title: dialog.title, message: dialog.message, buttons: dialog.buttons.map((b) => b.text) })),
    dismissAll() {
      for (const dialog of shown.splice(0).reverse()) dialog.buttons.find((button) => button.style === "cancel")?.onPress?.();
    },
    press(buttonText) {
      const dialog = shown.at(-1);
      const button = dialog?.buttons.find((candidate) => candidate.text === buttonText);
      if (!dialog || !button) throw new Error(`No open dialog has the button "${buttonText}".`);
      shown.pop();
      button.onPress?.();
    },
  };
}
