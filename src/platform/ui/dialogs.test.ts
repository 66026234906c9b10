/*
 * Drives the dialog state the way the Vue hosts would: open something, act on it by id or index,
 * then look at what is left in dialogState and what the caller was told. That state is one
 * module-wide object shared by the tests, so it has to be emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cancelActionSheet,
  cancelInputDialog,
  chooseActionSheet,
  confirmInputDialog,
  dialogState,
  dismissTopDialog,
  openActionSheet,
  openInputDialog,
} from './dialogs';

afterEach(() => {
  // Empties the list in place and skips the onCancel callbacks, so no mock is called during
  // clean-up. The tests read inputs[0] and count entries, which a leftover dialog would upset.
  dialogState.inputs.splice(0);
  cancelActionSheet();
});

describe('input dialogs', () => {
  it('stay open after confirm until the screen closes them, handing over the typed text', () => {
    const onConfirm = vi.fn();
    const handle = openInputDialog({ title: 'Password', password: true, onConfirm });
    const dialog = dialogState.inputs[0];
    // Plays the host's text binding; the surrounding spaces show that confirming does not trim.
    dialog.text = ' 402735 ';
    confirmInputDialog(dialog.id);
    expect(onConfirm).toHaveBeenCalledWith(' 402735 ');
    expect(dialogState.inputs).toHaveLength(1);
    handle.close();
    expect(dialogState.inputs).toHaveLength(0);
  });

  it('start with the given value, close on cancel and tell the screen once', () => {
    const onCancel = vi.fn();
    openInputDialog({ title: 'Name', value: 'pack-1', onConfirm: vi.fn(), onCancel });
    // Id and text are taken out first because cancelling removes the entry. The second cancel
    // finds no dialog with that id and returns before reaching onCancel.
    const { id, text } = dialogState.inputs[0];
    expect(text).toBe('pack-1');
    cancelInputDialog(id);
    cancelInputDialog(id);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(dialogState.inputs).toHaveLength(0);
  });

  it('closing one dialog leaves the others open, and a second close is harmless', () => {
    const a = openInputDialog({ title: 'a', onConfirm: vi.fn() });
    openInputDialog({ title: 'b', onConfirm: vi.fn() });
    a.close();
    // close() looks its entry up by id, not by a remembered position: "b" has moved to index 0 by
    // now, and the lookup for "a" gives -1, so nothing is removed.
    a.close();
    expect(dialogState.inputs.map((d) => d.options.title)).toEqual(['b']);
  });
});

describe('action sheet', () => {
  it.each([
    ['a tapped item', () => chooseActionSheet(1), 1],
    ['a cancel', () => cancelActionSheet(), -1],
  ])('resolves with %s', async (_name, act, expected) => {
    // The sheet is set while the promise is being created, so it can be inspected and answered
    // before anything is awaited.
    const chosen = openActionSheet({ items: ['00', '01', '02'] });
    expect(dialogState.sheet?.options.items).toEqual(['00', '01', '02']);
    act();
    await expect(chosen).resolves.toBe(expected);
    expect(dialogState.sheet).toBeNull();
  });

  it('a newer sheet cancels the open one instead of leaving its caller waiting', async () => {
    const first = openActionSheet({ items: ['a'] });
    // The open sheet is resolved with -1 before the new one is stored; the other way round, the -1
    // would go to the new sheet.
    const second = openActionSheet({ items: ['b'] });
    await expect(first).resolves.toBe(-1);
    chooseActionSheet(0);
    await expect(second).resolves.toBe(0);
  });
});

describe('a back press', () => {
  it('cancels the action sheet first, then the newest input dialog, then finds nothing to close', async () => {
    const older = vi.fn();
    const newer = vi.fn();
    openInputDialog({ title: 'Address', onConfirm: vi.fn(), onCancel: older });
    openInputDialog({ title: 'Password', password: true, onConfirm: vi.fn(), onCancel: newer });
    const chosen = openActionSheet({ items: ['a'] });

    expect(dismissTopDialog()).toBe(true);
    await expect(chosen).resolves.toBe(-1);
    expect(dialogState.inputs).toHaveLength(2);

    expect(dismissTopDialog()).toBe(true);
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
    expect(dialogState.inputs.map((d) => d.options.title)).toEqual(['Address']);

    expect(dismissTopDialog()).toBe(true);
    // The third press closed "Address", so this fourth one finds neither a sheet nor an input
    // dialog.
    expect(dismissTopDialog()).toBe(false);
  });
});
