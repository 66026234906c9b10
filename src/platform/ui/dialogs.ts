// State of the popup input dialogs and the action sheet that the Vue hosts render
// (InputDialogHost.vue, ActionSheetHost.vue inside the app shell).
import { markRaw, reactive } from 'vue';
import type { ActionSheetOptions, InputDialogHandle, InputDialogOptions } from '../ui';

export interface OpenInputDialog {
  readonly id: number;
  readonly options: InputDialogOptions;
  /** The text in the field, bound by the host. */
  text: string;
}

export interface OpenActionSheet {
  readonly options: ActionSheetOptions;
  readonly resolve: (index: number) => void;
}

export const dialogState = reactive({
  /** Open input dialogs, newest last. */
  inputs: [] as OpenInputDialog[],
  sheet: null as OpenActionSheet | null,
  /** Which kinds have been opened at least once: the shell loads a kind's host then, and keeps it. */
  used: { inputs: false, sheet: false },
});

let nextId = 1;

/** Opens an input dialog; confirming keeps it open until the handle's close() is called. */
export function openInputDialog(options: InputDialogOptions): InputDialogHandle {
  const id = nextId++;
  dialogState.used.inputs = true;
  dialogState.inputs.push({ id, options: markRaw(options), text: options.value ?? '' });
  const close = () => {
    const at = dialogState.inputs.findIndex((d) => d.id === id);
    if (at >= 0) dialogState.inputs.splice(at, 1);
  };
  return { close };
}

function find(id: number): OpenInputDialog | undefined {
  return dialogState.inputs.find((d) => d.id === id);
}

/** The confirm button: hands the typed text over; the dialog stays open. */
export function confirmInputDialog(id: number): void {
  const dialog = find(id);
  if (dialog) dialog.options.onConfirm(dialog.text);
}

/** The cancel button or the overlay: closes the dialog, then tells the screen. */
export function cancelInputDialog(id: number): void {
  const dialog = find(id);
  if (!dialog) return;
  dialogState.inputs.splice(dialogState.inputs.indexOf(dialog), 1);
  dialog.options.onCancel?.();
}

/** Shows the action sheet; resolves with the tapped index or -1. A newer sheet cancels an open one. */
export function openActionSheet(options: ActionSheetOptions): Promise<number> {
  dialogState.sheet?.resolve(-1);
  return new Promise<number>((resolve) => {
    const sheet: OpenActionSheet = markRaw({
      options,
      resolve: (index: number) => {
        if (dialogState.sheet === sheet) dialogState.sheet = null;
        resolve(index);
      },
    });
    dialogState.sheet = sheet;
    dialogState.used.sheet = true;
  });
}

export function chooseActionSheet(index: number): void {
  dialogState.sheet?.resolve(index);
}

export function cancelActionSheet(): void {
  dialogState.sheet?.resolve(-1);
}

/** Cancels the action sheet, else the newest input dialog; false when neither is open. */
export function dismissTopDialog(): boolean {
  if (dialogState.sheet) {
    cancelActionSheet();
    return true;
  }
  const newest = dialogState.inputs[dialogState.inputs.length - 1];
  if (!newest) return false;
  cancelInputDialog(newest.id);
  return true;
}
