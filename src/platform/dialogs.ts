export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface Dialogs {
  alert(title: string, message: string, buttons?: DialogButton[]): void;
  /**
   * Closes every open and waiting dialog as cancelled: its cancel button's action runs, and one
   * without a cancel button closes with none. A lock calls it, so that no dialog (and no memory's
   * text in it) stays drawn above the unlock screen, and no confirmation outlives the session.
   */
  dismissAll(): void;
}
