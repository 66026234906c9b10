// A screen's road to the link manager: what every screen that talks to the pack needs in the
// same way, kept in one place.
//
//  - the data-callback contract: register the screen's callback under its name, make it the
//    active receiver, and let go of it again; a tab page clears the active receiver when it is
//    hidden (which also empties the command queue), a pushed page removes its callback when it is
//    unloaded;
//  - the administrator-mode refresh: `adminStatus` of the screen's record copied from the
//    settings store at load only, or at load and on every show;
//  - the re-read after a new validation: a screen that shows what it read from the pack reads
//    it again when the link has proved itself anew (it dropped and came back) while the screen is
//    the active receiver, since a write whose reply was lost with the link may have been taken;
//  - the "BT Disconnect" toast;
//  - the screen's own toast (the "Loading" of a reading, a search's indicator): it goes when the
//    screen hides or unloads, so it never covers, and takes the taps of, the screen the user went to;
//  - one guard for calls into the link: the link manager throws the texts of `link/linkErrors`
//    (no pack connected, an item the table lacks, no frame built); the guard catches them (also
//    from a returned promise) and does what the caller asks.
//
// Use:
//
//   const link = createScreenLink({
//     name: 'packparam_paramsetting',   // the data callback name
//     onData,                           // the screen's DataCallback
//     page: 'pushed',                   // 'tab': hide clears the active receiver
//     admin: { record, on: 'load' },    // or on: 'loadAndShow'; leave out for no refresh
//     tag: 'paramsetting',              // prefix of logged failures
//     onRevalidated: readAll,           // run on a new validation while the screen is active
//   });
//
//   onLoad()   { link.load(); }          // admin refresh, addDataCallBack (a failure is logged),
//                                        // addConnectSuccessCallback when onRevalidated is given
//   onShow()   { link.show(); ... }      // admin refresh (loadAndShow), setActiveReceiveDataCallback
//   onHide()   { link.hide(); }          // the screen's own toast closed; tab: cleanActiveReceiveDataCallback
//   onUnload() { link.unload(); }        // the screen's own toast closed; removeDataCallBack, removeConnectSuccessCallback
//
//   link.showOwnToast({ title: t('system.tip.loading'), icon: 'loading', duration: 3500 });
//   link.showOwnLoading({ title, mask: false }); ... link.closeOwnToast();
//
//   link.call('reads', () => bleManager.sendReadCmdByName(names), { disconnected: 'log' });
//   if (!link.call('write', () => bleManager.sendWriteCmd4Input(name, v), { disconnected: 'fail', other: 'fail' })) return;
//
// `call` returns true when the call went through. What a caught failure does:
//   disconnected (`LINK_DOWN`): 'toast' (default) the "BT Disconnect" toast;
//     'fail' a toast "Failed:" + the text; 'log' logged only; 'silent' nothing.
//   other: 'log' (default) logged only; 'fail' a toast "Failed:" + the text; 'silent' nothing.
// `failIcon` sets the icon of the "Failed:" toast (default none, as the configuration screens
// show refusals).
//
// Other helpers: `connected()`, `toastDisconnected()`, `openAdapterIfDown()` (a tab that loads
// with no pack connected starts the link watch and opens the adapter), `refreshAdmin()`,
// `canWrite()` (administrator mode as the settings store has it now: every handler that changes
// the pack asks it itself, not only the disabled state of its control), `isActive()`,
// `activate()`, `deactivate()` (clears the active receiver), `register()`, `release()`.
import { isAdmin } from '../../common/appsetting';
import { bleManager, type DataCallback } from '../../link/bleManager';
import { isLinkDown, thrownText } from '../../link/linkErrors';
import { t } from '../../messages/lookup';
import { log } from '../../platform/log';
import { ui, type ToastHandle, type ToastIcon, type ToastOptions } from '../../platform/ui';

export type DisconnectedHandling = 'toast' | 'fail' | 'log' | 'silent';
export type FailureHandling = 'fail' | 'log' | 'silent';

export interface CallOptions {
  disconnected?: DisconnectedHandling;
  other?: FailureHandling;
  failIcon?: ToastIcon;
}

export interface AdminRefresh {
  record: { adminStatus: boolean };
  /** When `adminStatus` is copied from the settings store. */
  on: 'load' | 'loadAndShow';
}

export interface ScreenLinkOptions {
  name: string;
  onData: DataCallback;
  page: 'tab' | 'pushed';
  admin?: AdminRefresh;
  /** Prefix of logged failures (default: the callback name). */
  tag?: string;
  /** Log level of caught failures (default warn). */
  logLevel?: 'warn' | 'error';
  /**
   * Runs when the link has been validated anew while this screen is the active receiver: the
   * screen reads again what it shows. Registered at load under the callback's name.
   */
  onRevalidated?: () => void;
}

/** The "BT Disconnect" toast. */
export function toastDisconnected(): void {
  ui().showToast({ title: t('system.tip.bluetooth.disconnect'), icon: 'error' });
}

/** The toast "Failed:" followed directly by the thrown text. */
export function toastFailed(err: unknown, icon: ToastIcon = 'none'): void {
  ui().showToast({ title: t('system.tip.operatefail') + thrownText(err), icon });
}

export type ScreenLink = ReturnType<typeof createScreenLink>;

export function createScreenLink(options: ScreenLinkOptions) {
  const { name, onData, page, admin } = options;
  const tag = options.tag ?? name;
  const logLevel = options.logLevel ?? 'warn';

  function logFailure(what: string, err: unknown): void {
    log[logLevel](`${tag}: ${what} failed:`, err);
  }

  function handle(what: string, err: unknown, opts: CallOptions): void {
    const mode = isLinkDown(err) ? (opts.disconnected ?? 'toast') : (opts.other ?? 'log');
    switch (mode) {
      case 'toast':
        toastDisconnected();
        break;
      case 'fail':
        toastFailed(err, opts.failIcon);
        break;
      case 'log':
        logFailure(what, err);
        break;
      case 'silent':
        break;
    }
  }

  /** Runs a call into the link; true when it went through (a returned promise is watched too). */
  function call(what: string, fn: () => unknown, opts: CallOptions = {}): boolean {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((err: unknown) => handle(what, err, opts));
      return true;
    } catch (err) {
      handle(what, err, opts);
      return false;
    }
  }

  /** The toast or indicator this screen showed last; the kit shows one at a time. */
  let ownToast: ToastHandle | null = null;

  /** Closes the screen's own toast if it is still on screen (not one that took its place). */
  function closeOwnToast(): void {
    ownToast?.close();
    ownToast = null;
  }

  function refreshAdmin(): boolean {
    const on = isAdmin();
    if (admin) admin.record.adminStatus = on;
    return on;
  }

  const link = {
    name,
    call,
    refreshAdmin,
    toastDisconnected,
    toastFailed,
    /** A toast of this screen's own: closed when the screen hides or unloads. */
    showOwnToast(toast: ToastOptions): void {
      ownToast = ui().showToast(toast);
    },
    /** A loading indicator of this screen's own: closed by closeOwnToast, or when the screen hides or unloads. */
    showOwnLoading(loading: { title: string; mask?: boolean }): void {
      ownToast = ui().showLoading(loading);
    },
    closeOwnToast,
    connected: (): boolean => Boolean(bleManager.data.connected),
    canWrite: (): boolean => isAdmin(),
    isActive: (): boolean => bleManager.isActiveReceiveDataCallback(name),
    register: (): boolean => call('data callback registration', () => bleManager.addDataCallBack(name, onData), { disconnected: 'log' }),
    release: (): boolean => call('data callback removal', () => bleManager.removeDataCallBack(name), { disconnected: 'log' }),
    activate: (): boolean => call('active callback', () => bleManager.setActiveReceiveDataCallback(name), { disconnected: 'log' }),
    deactivate: (): boolean => call('active callback release', () => bleManager.cleanActiveReceiveDataCallback(), { disconnected: 'log' }),

    /** A tab that loads with no pack connected starts the link watch and opens the adapter. */
    openAdapterIfDown(): void {
      if (link.connected()) return;
      call('link watch', () => bleManager.onBLEConnectionStateChange(), { disconnected: 'log' });
      call('adapter open', () => bleManager.openBluetoothAdapter(), { disconnected: 'log' });
    },

    /** Load hook: the administrator refresh, then the callback registrations. */
    load(): void {
      if (admin) refreshAdmin();
      link.register();
      const { onRevalidated } = options;
      if (onRevalidated) {
        const reread = () => {
          if (link.isActive()) call('re-read after a new validation', onRevalidated, { disconnected: 'log' });
        };
        call('connect-success registration', () => bleManager.addConnectSuccessCallback(name, reread), { disconnected: 'log' });
      }
    },

    /** Show hook: the administrator refresh (where it is read on every show), then the active receiver. */
    show(): void {
      if (admin?.on === 'loadAndShow') refreshAdmin();
      link.activate();
    },

    /** Hide hook: the screen's own toast goes; a tab page gives up the active receiver, a pushed page keeps it. */
    hide(): void {
      closeOwnToast();
      if (page === 'tab') link.deactivate();
    },

    /** Unload hook: the screen's own toast goes and the callbacks are removed. */
    unload(): void {
      closeOwnToast();
      link.release();
      if (options.onRevalidated) {
        call('connect-success removal', () => bleManager.removeConnectSuccessCallback(name), { disconnected: 'log' });
      }
    },
  };
  return link;
}
