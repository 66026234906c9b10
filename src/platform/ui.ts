// The user-interface kit the screens and the link manager use. The app installs the Vant-backed
// kit at start (src/platform/vantUi.ts); Node tests install the recording fake (src/testing/fakeUi.ts).

export type ToastIcon = 'success' | 'error' | 'loading' | 'none';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon; // default 'success'
  duration?: number; // ms, default 1500
  mask?: boolean;
  /** Runs once the toast call has been made (not when the toast disappears). */
  complete?: () => void;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean; // default true
  confirmText?: string;
  cancelText?: string;
  /**
   * Waits until the modal on screen has been answered, instead of taking its place (which answers
   * that one "cancel"). For the link's own messages, which must never answer a dialog the user opened.
   */
  waitTurn?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/**
 * The keyboard a phone brings up for an input: its number pad with a decimal separator, its
 * digits-only pad, or (default) its full keyboard. The field still takes any text.
 */
export type InputKeyboard = 'text' | 'decimal' | 'numeric';

export interface InputDialogOptions {
  title: string;
  value?: string;
  placeholder?: string;
  password?: boolean;
  keyboard?: InputKeyboard;
  confirmText?: string;
  /** The typed text on confirm. The dialog stays open until its handle's close() is called. */
  onConfirm: (text: string) => void;
  onCancel?: () => void;
}

/**
 * A shown toast or loading indicator. The kit shows one at a time: close() takes this one down
 * while it is still on screen, and does nothing once another has taken its place or it has been
 * hidden.
 */
export interface ToastHandle {
  close(): void;
}

export interface InputDialogHandle {
  close(): void;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
}

export interface UiKit {
  showToast(options: ToastOptions): ToastHandle;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): ToastHandle;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  openInputDialog(options: InputDialogOptions): InputDialogHandle;
  /** Resolves with the tapped index, or -1 when cancelled. */
  showActionSheet(options: ActionSheetOptions): Promise<number>;
  /**
   * A back press: closes the topmost modal, input dialog or action sheet as a cancel and
   * returns true, or returns false when none is open (the page then handles the back press).
   */
  dismissOverlay?(): boolean;
}

let current: UiKit | null = null;

export function ui(): UiKit {
  if (!current) throw new Error('ui kit not installed');
  return current;
}

export function useUi(kit: UiKit): void {
  current = kit;
}
