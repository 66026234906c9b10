// The parameter edit flow of the configuration screens, once: a row for one protocol item opens a
// popup input dialog pre-filled with the number the row shows and titled with the item's set-title
// and the unit in parentheses; the typed text is checked by the item's input rules (a refusal is a
// toast and the dialog stays open), then handed to the screen's writer, which converts it, builds
// and queues the write; the dialog closes once the write is queued. The write reply is judged by
// the link (function byte 10 is success) and a success runs the screen's re-read.
//
// Use (see the parameter and system settings screens):
//
//   const edit = createEditFlow({ link, dialog: record.inputDialog, canEdit: () => record.adminStatus });
//   edit.open(name, record.paramData[name]);           // the row's tap
//   edit.confirm(typed, (name, text) => link.call(...)) // the dialog's confirm: true when queued
//   edit.close();                                      // the dialog's cancel
//   edit.writeReply(dataMap, () => reread(), { failOnNoReply: false });
//
// `open` takes the text to split for the pre-fill and the unit; `openWith` takes a ready title
// and pre-fill (the system screen's date and calibration dialogs).
import { getErrorTip } from '../../common/utils';
import { bleManager, type DataMap } from '../../link/bleManager';
import { convertDisplayValue2Original, convertOriginalValue2Display, convertOriginalValueWithUnit, itemNameOfResultKey, validateInputVal } from '../../link/bmsProtocol';
import { getProtocolByName } from '../../link/protocolTable';
import { t } from '../../messages/lookup';
import { log } from '../../platform/log';
import { ui, type InputDialogHandle, type InputKeyboard } from '../../platform/ui';
import type { ScreenLink } from './screenLink';

/** The input dialog's state as the screen record keeps it. */
export interface EditDialogState {
  /** The item being edited, from the tap that opened the dialog. */
  cmdCodeName: string;
  title: string;
  /** The pre-filled input. */
  value: string;
  /** The placeholder. */
  tip: string;
}

export function createDialogState(tip = ''): EditDialogState {
  return { cmdCodeName: '', title: '', value: '', tip };
}

/** The item's set-title, followed directly by "(" + unit + ")" when a unit is given. */
export function setTitle(name: string, unit?: string): string {
  const title = t('bms.pitem.settitle.' + name);
  return unit ? `${title}(${unit})` : title;
}

/**
 * Title and pre-fill from a row's shown text, split at every blank: the first piece is the
 * number, the second (when there is one) the unit. "3.65 V" gives the set-title + "(V)" and 3.65.
 */
export function prefillFromShown(name: string, shown: string | undefined): { title: string; value: string } {
  const pieces = String(shown ?? '').split(' ');
  return { title: setTitle(name, pieces.length > 1 ? pieces[1] : undefined), value: pieces[0] };
}

/** A row's shown text for a read value: converted for display (with its unit) or as decoded with the item's unit. */
export function shownValue(name: string, value: number | string, converted: boolean): string {
  return converted ? convertOriginalValue2Display(name, value, true) : convertOriginalValueWithUnit(name, value);
}

/** The value to write for a typed text: the device value for a converted item, else the text. */
export function writeValue(name: string, text: string, converted: boolean): number | string {
  return converted ? convertDisplayValue2Original(name, text) : text;
}

/** The message of a refusal thrown by the validator, with "{0}" replaced by the limit. */
export function refusalMessage(failure: unknown): string {
  const list = Array.isArray(failure) ? failure : [failure];
  return getErrorTip(t(String(list[0])), list);
}

/** Checks a typed text by the item's input rules; a refusal is a toast without icon. */
export function checkTyped(name: string, text: string): boolean {
  try {
    validateInputVal(name, text);
    return true;
  } catch (failure) {
    ui().showToast({ title: refusalMessage(failure), icon: 'none' });
    return false;
  }
}

/**
 * The keyboard for an item's input, by its rules: digits for whole numbers, the number pad for
 * other numbers. An item that takes a value below 0 keeps the full keyboard, since the number
 * pad of some phones has no minus key; so does any other item (a date, a serial number).
 */
export function keyboardOf(name: string): InputKeyboard {
  const rules = getProtocolByName(name)?.inputRules ?? [];
  const has = (type: string) => rules.some((r) => r.type === type);
  const min = rules.find((r) => r.type === 'min');
  if (!min || !(Number(min.value) >= 0)) return 'text';
  if (has('positiveInteger')) return 'numeric';
  return has('number') ? 'decimal' : 'text';
}

/** The value pairs of a read reply: item name (after the "|" of the key) and decoded value. */
export function readEntries(dataMap: DataMap | undefined): [name: string, value: unknown][] {
  if (!dataMap || typeof dataMap !== 'object' || 'error' in dataMap || 'response' in dataMap) return [];
  const out: [string, unknown][] = [];
  for (const [key, value] of Object.entries(dataMap)) {
    const name = itemNameOfResultKey(key);
    if (name !== null) out.push([name, value]);
  }
  return out;
}

export interface EditFlowOptions {
  link: ScreenLink;
  /** The record's dialog state (reactive), kept in step with the open dialog. */
  dialog: EditDialogState;
  /** Whether rows react to a tap: the screen's administrator flag. */
  canEdit: () => boolean;
  /** Checks the typed text (default: the item's input rules). */
  check?: (name: string, text: string) => boolean;
}

export type EditFlow = ReturnType<typeof createEditFlow>;

export function createEditFlow(options: EditFlowOptions) {
  const { link, dialog } = options;
  const check = options.check ?? checkTyped;
  let handle: InputDialogHandle | null = null;
  let confirmHandler: (typed: string) => void = () => undefined;

  function close(): void {
    const open = handle;
    handle = null;
    open?.close();
  }

  /** Administrator mode on the screen and in the settings store, and the item in the table. */
  function mayEdit(name: string): boolean {
    return options.canEdit() && link.canWrite() && getProtocolByName(name) !== undefined;
  }

  const flow = {
    dialog,
    close,
    isOpen: (): boolean => handle !== null,

    /**
     * Opens the dialog with a ready title and pre-fill; false when the item can't be edited. The
     * keyboard follows the item's rules unless one is given.
     */
    openWith(name: string, title: string, value: string, onConfirm: (typed: string) => void, keyboard: InputKeyboard = keyboardOf(name)): boolean {
      if (!mayEdit(name)) return false;
      dialog.cmdCodeName = name;
      dialog.title = title;
      dialog.value = value;
      confirmHandler = onConfirm;
      close();
      handle = ui().openInputDialog({
        title,
        value,
        placeholder: dialog.tip,
        keyboard,
        confirmText: t('system.btn.save'),
        onConfirm: (typed) => confirmHandler(typed),
        onCancel: close,
      });
      return true;
    },

    /** Opens the dialog for a row: title and pre-fill from its shown text. */
    open(name: string, shown: string | undefined, onConfirm: (typed: string) => void, trim = false): boolean {
      const pre = prefillFromShown(name, shown);
      return flow.openWith(name, pre.title, trim ? pre.value.trim() : pre.value, onConfirm);
    },

    /**
     * The confirm: checks administrator mode and the typed text, then runs the writer, which
     * returns true once the write is queued; the dialog then closes. Returns whether it closed.
     */
    confirm(typed: string | null | undefined, write: (name: string, text: string) => boolean): boolean {
      const name = dialog.cmdCodeName;
      if (!link.canWrite() || !name) return false;
      const text = typeof typed === 'string' ? typed : '';
      if (!check(name, text)) return false;
      if (!write(name, text)) return false;
      close();
      return true;
    },

    /**
     * A write reply: function byte 10 shows "Success" and runs `onOk`, anything else "Failed:".
     * With `failOnNoReply` false a write that got no reply shows nothing.
     */
    writeReply(dataMap: DataMap | undefined, onOk: () => void, opts: { failOnNoReply: boolean }): void {
      if (!dataMap && !opts.failOnNoReply) return;
      try {
        bleManager.handleResp4Write(dataMap ?? null, onOk);
      } catch (err) {
        log.warn(`${link.name}: write reply failed:`, err);
      }
    },
  };
  return flow;
}
