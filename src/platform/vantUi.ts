// The UI kit over Vant 4: toasts, loading indicator and modal dialogs through Vant's function
// calls; the input dialog and the action sheet through the hosts mounted in the app shell.
import {
  Locale,
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import { openActionSheet, openInputDialog } from './ui/dialogs';
import type { ModalResult, UiKit } from './ui';

/** Vant's own texts (dialog buttons and the like) follow the app's locale; Vant defaults to Chinese. */
export function useVantLocale(locale: string): void {
  if (locale.startsWith('zh')) Locale.use('zh-CN', zhCN);
  else Locale.use('en-US', enUS);
}

export function createVantUi(): UiKit {
  return {
    showToast(options) {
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
    },
    hideToast() {
      closeToast();
    },
    showLoading({ title, mask }) {
      showLoadingToast({ message: title, forbidClick: mask ?? false, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
    async showModal(options): Promise<ModalResult> {
      const dialogOptions = {
        title: options.title,
        message: options.content,
        ...(options.confirmText ? { confirmButtonText: options.confirmText } : {}),
        ...(options.cancelText ? { cancelButtonText: options.cancelText } : {}),
      };
      try {
        if (options.showCancel === false) await showDialog(dialogOptions);
        else await showConfirmDialog(dialogOptions);
        return { confirm: true, cancel: false };
      } catch {
        // Vant rejects the promise when the cancel button closes the dialog.
        return { confirm: false, cancel: true };
      }
    },
    openInputDialog,
    showActionSheet: openActionSheet,
  };
}
