// The mounted dialog publishes its actions here so any code can open it
// without holding a reference to a screen.

export type ConfirmButtonStyle = 'default' | 'cancel' | 'destructive' | 'primary';

export interface ConfirmDialogButton {
  text: string;
  /** "default" when missing. */
  style?: ConfirmButtonStyle;
  onPress: () => unknown;
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  buttons: ConfirmDialogButton[];
  /** Whether a backdrop tap closes the dialog; missing counts as false. */
  cancelable?: boolean;
}

export interface ConfirmDialogActions {
  open(options: ConfirmDialogOptions): void;
  close(): void;
}

let mounted: ConfirmDialogActions | null = null;

/** Called by the dialog when it mounts; the returned function clears the holder again. */
export function publishConfirmDialog(actions: ConfirmDialogActions): () => void {
  mounted = actions;
  return () => {
    if (mounted === actions) mounted = null;
  };
}

/** Opens the dialog with these options; does nothing when no dialog is mounted. */
export function showConfirmDialog(options: ConfirmDialogOptions): void {
  mounted?.open(options);
}

/** Closes the dialog; does nothing when none is mounted. */
export function hideConfirmDialog(): void {
  mounted?.close();
}
