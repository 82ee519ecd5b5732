/**
 * Types for an alert whose buttons may carry an action.
 */
export interface DialogButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => void;
}

export interface Dialogs {
  alert(title: string, message: string, buttons?: DialogButton[]): void;
}
