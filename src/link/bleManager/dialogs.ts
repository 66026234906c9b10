// The link's dialogs. The Tip dialog (and with it every platform error) shows only while a
// validated connection exists; each dialog of the link waits its turn behind one the user opened.
import { bleErrorCodeOf, bleErrorMessageOf } from '../../platform/ble/central';
import { ui } from '../../platform/ui';
import { t } from '../../messages/lookup';

/** Message keys of the platform's error codes. */
export const bleErrorMessageKeys: Readonly<Record<number, string>> = {
  10000: 'system.bluetooth.tip.noinit',
  10001: 'system.bluetooth.tip.nodevice',
  10002: 'system.bluetooth.tip.nofinddevice',
  10003: 'system.bluetooth.tip.connectfail',
  10004: 'system.bluetooth.tip.notfindservice',
  10005: 'system.bluetooth.tip.notfindfeature',
  10006: 'system.bluetooth.tip.hasdisconnect',
  10007: 'system.bluetooth.tip.notsupportoperate',
  10008: 'system.bluetooth.tip.syserror',
  10009: 'system.bluetooth.tip.androidnotsupport',
};

export type LinkDialogs = ReturnType<typeof createLinkDialogs>;

/** `validated`: whether the connection has proved itself now. */
export function createLinkDialogs(validated: () => boolean) {
  function showTipDialog(text: string): void {
    if (!validated()) return;
    void ui()
      .showModal({ title: t('system.tip.tiptitle'), content: text, showCancel: false, waitTurn: true })
      .catch(() => undefined);
  }

  function showBleError(code: number, message?: string): void {
    const k = bleErrorMessageKeys[code];
    showTipDialog(k ? t(k) : (message ?? ''));
  }

  return {
    showTipDialog,
    showBleError,
    /** A failed platform request: its code's dialog (with the platform's message when asked). */
    failedWith(err: unknown, withMessage = false): void {
      const code = bleErrorCodeOf(err);
      if (code !== 0) showBleError(code, withMessage ? bleErrorMessageOf(err) : undefined);
    },
    showValidationFailure(): void {
      void ui()
        .showModal({ content: t('system.bluetooth.tip.validatefail'), waitTurn: true })
        .catch(() => undefined);
    },
  };
}
