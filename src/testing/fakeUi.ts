// Recording UI kit for Node tests: every call is kept in `calls`; modals answer `modalAnswer`.
// As the real kit, it has one toast on screen at a time: a handle's close() is recorded only
// while its toast or indicator is still the one shown (toasts do not time out here).
import type { InputDialogOptions, ModalOptions, ToastHandle, ToastOptions, UiKit } from '../platform/ui';

export type UiCall =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; title: string; mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'closeToast'; title: string }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'input'; options: InputDialogOptions }
  | { kind: 'closeInput'; title: string }
  | { kind: 'actionSheet'; items: string[] };

export interface FakeUi extends UiKit {
  calls: UiCall[];
  /** What the next modals answer (default: confirm). */
  modalAnswer: boolean;
  actionSheetAnswer: number;
  /** True while a loading indicator is shown. */
  loadingShown: boolean;
  /** Open input dialogs, newest last. */
  openInputs: InputDialogOptions[];
  toasts(): ToastOptions[];
  modals(): ModalOptions[];
  /**
   * Empties `calls` only; open inputs, the loading flag and the preset answers stay as they are.
   */
  clear(): void;
}

export function createFakeUi(): FakeUi {
  /** The toast or indicator on screen, if any. */
  let onScreen: { title: string; loading: boolean } | null = null;

  function shown(title: string, loading: boolean): ToastHandle {
    const mine = { title, loading };
    onScreen = mine;
    return {
      close() {
        if (onScreen !== mine) return;
        onScreen = null;
        if (loading) fake.loadingShown = false;
        fake.calls.push({ kind: 'closeToast', title });
      },
    };
  }

  const fake: FakeUi = {
    calls: [],
    modalAnswer: true,
    actionSheetAnswer: 0,
    loadingShown: false,
    openInputs: [],
    showToast(options) {
      fake.calls.push({ kind: 'toast', options });
      const handle = shown(options.title, false);
      options.complete?.();
      return handle;
    },
    hideToast() {
      onScreen = null;
      fake.calls.push({ kind: 'hideToast' });
    },
    showLoading({ title, mask }) {
      fake.loadingShown = true;
      fake.calls.push({ kind: 'loading', title, mask });
      return shown(title, true);
    },
    hideLoading() {
      fake.loadingShown = false;
      if (onScreen?.loading) onScreen = null;
      fake.calls.push({ kind: 'hideLoading' });
    },
    showModal(options) {
      fake.calls.push({ kind: 'modal', options });
      const confirm = fake.modalAnswer;
      return Promise.resolve({ confirm, cancel: !confirm });
    },
    openInputDialog(options) {
      fake.calls.push({ kind: 'input', options });
      fake.openInputs.push(options);
      return {
        close() {
          fake.openInputs = fake.openInputs.filter((o) => o !== options);
          fake.calls.push({ kind: 'closeInput', title: options.title });
        },
      };
    },
    showActionSheet({ items }) {
      fake.calls.push({ kind: 'actionSheet', items });
      return Promise.resolve(fake.actionSheetAnswer);
    },
    toasts: () => fake.calls.flatMap((c) => (c.kind === 'toast' ? [c.options] : [])),
    modals: () => fake.calls.flatMap((c) => (c.kind === 'modal' ? [c.options] : [])),
    clear() {
      fake.calls = [];
    },
  };
  return fake;
}
