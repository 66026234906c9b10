// The UI kit over Vant 4: toasts, loading indicator and modal dialogs through Vant's function
// calls; the input dialog and the action sheet through the hosts mounted in the app shell.
// Vant's modal dialog (./ui/vantDialog) loads the first time a modal is shown.
import { Locale, closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
// Styles of the Vant parts called here (toasts, loading indicator).
import 'vant/es/toast/style/index';
import { log } from './log';
import { dismissTopDialog, openActionSheet, openInputDialog } from './ui/dialogs';
import type { ModalOptions, ModalResult, ToastHandle, UiKit } from './ui';

/** Vant's own texts (dialog buttons and the like) follow the app's locale; Vant defaults to Chinese. */
export function useVantLocale(locale: string): void {
  if (locale.startsWith('zh')) Locale.use('zh-CN', zhCN);
  else Locale.use('en-US', enUS);
}

type ModalDialogs = typeof import('./ui/vantDialog');
let modalDialogs: ModalDialogs | undefined;
let modalDialogsLoading: Promise<ModalDialogs> | undefined;

function loadModalDialogs(): Promise<ModalDialogs> {
  modalDialogsLoading ??= import('./ui/vantDialog').then(
    (loaded) => (modalDialogs = loaded),
    (err: unknown) => {
      modalDialogsLoading = undefined;
      throw err;
    },
  );
  return modalDialogsLoading;
}

const CONFIRMED: ModalResult = { confirm: true, cancel: false };
const CANCELLED: ModalResult = { confirm: false, cancel: true };

/**
 * The kit over Vant. `events` is where back presses arrive (popstate), the window by default.
 */
export function createVantUi(events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window): UiKit {
  /** Answers the modal on screen, if one is waiting for the user. */
  let openModal: ((result: ModalResult) => void) | null = null;
  /** Told when the modal on screen has been answered. */
  let whenClosed: (() => void)[] = [];
  /**
   * The loading indicator is the toast on screen. Vant keeps one toast: a toast shown after the
   * indicator takes its place, and hiding the indicator then must not cut that toast short.
   */
  let loadingShown = false;
  /** Numbers the toasts and indicators shown; `onScreen` is the latest one's, 0 once hidden. */
  let shownCount = 0;
  let onScreen = 0;

  function shown(): ToastHandle {
    const id = ++shownCount;
    onScreen = id;
    return {
      close() {
        if (onScreen !== id) return;
        onScreen = 0;
        loadingShown = false;
        closeToast();
      },
    };
  }

  function showModal(options: ModalOptions): Promise<ModalResult> {
    if (options.waitTurn && openModal) {
      // The modal on screen may be one the user opened: it is not cancelled, this one waits.
      return new Promise<void>((resolve) => whenClosed.push(resolve)).then(() => showModal(options));
    }
    const dialogOptions = {
      title: options.title,
      message: options.content,
      // Back presses reach the dialog through dismissOverlay only. Vant's own popstate close would
      // also shut a dialog that a back press has just opened (the update screen's notice).
      closeOnPopstate: false,
      ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
      ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
    };
    // Vant keeps one dialog: a newer one takes its place without answering the older, and a
    // back press closes it without an answer. Either way the older caller hears "cancel"
    // instead of waiting for ever.
    openModal?.(CANCELLED);
    return new Promise<ModalResult>((resolve) => {
      const settle = (result: ModalResult): void => {
        if (openModal !== settle) return;
        openModal = null;
        events?.removeEventListener('popstate', onPopstate);
        resolve({ ...result });
        const waiting = whenClosed;
        whenClosed = [];
        for (const w of waiting) w();
      };
      const onPopstate = (): void => settle(CANCELLED);
      openModal = settle;
      events?.addEventListener('popstate', onPopstate);
      loadModalDialogs().then(
        (dialogs) => {
          // Answered while Vant's dialog was loading (a back press, a newer modal): nothing to show.
          if (openModal !== settle) return;
          const shown = options.showCancel === false ? dialogs.showDialog(dialogOptions) : dialogs.showConfirmDialog(dialogOptions);
          // Vant rejects the promise when the cancel button closes the dialog.
          Promise.resolve(shown).then(
            () => settle(CONFIRMED),
            () => settle(CANCELLED),
          );
        },
        (err: unknown) => {
          log.error('dialog failed to load:', err);
          settle(CANCELLED);
        },
      );
    });
  }

  return {
    showToast(options) {
      loadingShown = false;
      const handle = shown();
      const base = {
        message: options.title,
        duration: options.duration ?? 1500,
        forbidClick: options.mask ?? false,
      };
      switch (options.icon ?? 'success') {
        case 'success':
          showSuccessToast(base);
          break;
        case 'error':
          showFailToast(base);
          break;
        case 'loading':
          showLoadingToast(base);
          break;
        default:
          showToast({ ...base, type: 'text' });
      }
      options.complete?.();
      return handle;
    },
    hideToast() {
      loadingShown = false;
      onScreen = 0;
      closeToast();
    },
    showLoading({ title, mask }) {
      const handle = shown();
      showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0 });
      loadingShown = true;
      return handle;
    },
    hideLoading() {
      if (!loadingShown) return;
      loadingShown = false;
      onScreen = 0;
      closeToast();
    },
    showModal,
    openInputDialog,
    showActionSheet: openActionSheet,
    dismissOverlay() {
      if (openModal) {
        openModal(CANCELLED);
        modalDialogs?.closeDialog();
        return true;
      }
      return dismissTopDialog();
    },
  };
}
