/*
 * Checks which Vant functions the kit calls, with what options, and how its modals settle, with
 * Vant replaced by spies. The kit and its lazily imported dialog module both take their functions
 * from the one mocked 'vant', so a single object sees all the calls. Toast numbers and the waiting
 * modal live in a kit's closure, so cases build their own kit; the loaded dialog module is kept at
 * module level and carries over between cases. Modal cases steer the outcome through the promise
 * the dialog spy returns, or through popstate events on an EventTarget passed in place of the
 * window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock calls above the imports, so the object their factory returns has to be
 * lifted with them or it would not exist yet.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  closeDialog: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  Locale: { use: vi.fn() },
}));
vi.mock('vant', () => vant);
vi.mock('vant/es/locale/lang/en-US', () => ({ default: { name: 'en' } }));
vi.mock('vant/es/locale/lang/zh-CN', () => ({ default: { name: 'zh' } }));

const { createVantUi, useVantLocale } = await import('./vantUi');

// Clears recorded calls, so counts start from zero in the next case. Implementations set with
// mockImplementation or mockResolvedValue stay until another case replaces them.
afterEach(() => vi.clearAllMocks());

describe('vant UI kit', () => {
  // No icon counts as 'success', and 'none' lands in the default branch, which adds a type to the
  // options; objectContaining lets that extra field pass.
  it.each([
    [undefined, vant.showSuccessToast],
    ['success', vant.showSuccessToast],
    ['error', vant.showFailToast],
    ['loading', vant.showLoadingToast],
    ['none', vant.showToast],
  ] as const)('a toast with icon %s uses the matching Vant toast, 1500 ms by default', (icon, fn) => {
    const complete = vi.fn();
    createVantUi().showToast({ title: 'Done', icon, complete });
    expect(fn).toHaveBeenCalledWith(expect.objectContaining({ message: 'Done', duration: 1500, forbidClick: false }));
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('the loading indicator stays until hidden and blocks taps when masked', () => {
    const kit = createVantUi();
    kit.showLoading({ title: 'Connecting', mask: true });
    // Duration 0 switches off Vant's own timeout, so the indicator goes away when the kit closes
    // it.
    expect(vant.showLoadingToast).toHaveBeenCalledWith({ message: 'Connecting', forbidClick: true, duration: 0 });
    kit.hideLoading();
    expect(vant.closeToast).toHaveBeenCalled();
  });

  it('hiding the loading indicator does not cut short a toast that took its place', () => {
    const kit = createVantUi();
    kit.showLoading({ title: 'Reading files' });
    kit.showToast({ title: 'File format error', icon: 'none' });
    kit.hideLoading();
    // showToast cleared the loading flag, so hideLoading returned before reaching closeToast.
    expect(vant.closeToast).not.toHaveBeenCalled();
    // The second round hides twice: the first hideLoading closes and clears the flag, the second
    // finds it cleared, which leaves one call in total.
    kit.showLoading({ title: 'Reading files' });
    kit.hideLoading();
    kit.hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });

  // A handle remembers its own number and compares it with the number on screen. If toast 1 is
  // replaced by toast 2, closing handle 1 finds 2 and does nothing.
  describe("a toast's handle closes that toast only while it is the one on screen", () => {
    type Kit = ReturnType<typeof createVantUi>;
    const show = {
      toast: (kit: Kit) => kit.showToast({ title: 'Loading', icon: 'loading', duration: 3500 }),
      indicator: (kit: Kit) => kit.showLoading({ title: 'Verifying device' }),
    };
    // The last column counts closeToast calls from the whole case, including the step in between.
    // In the last two rows the one call comes from hideToast or hideLoading, and the handle adds
    // none.
    it.each([
      ['a toast', show.toast, () => undefined, 1],
      ['an indicator', show.indicator, () => undefined, 1],
      ['a toast, after another toast took its place', show.toast, (kit: Kit) => void kit.showToast({ title: 'Success' }), 0],
      ['a toast, after the link showed its indicator', show.toast, (kit: Kit) => void kit.showLoading({ title: 'Connecting' }), 0],
      ['an indicator, after a toast took its place', show.indicator, (kit: Kit) => void kit.showToast({ title: 'Failed:', icon: 'none' }), 0],
      ['a toast, after all toasts were hidden', show.toast, (kit: Kit) => kit.hideToast(), 1],
      ['an indicator, after it was hidden', show.indicator, (kit: Kit) => kit.hideLoading(), 1],
    ])('%s', (_label, showIt, meanwhile, closes) => {
      const kit = createVantUi();
      const handle = showIt(kit);
      meanwhile(kit);
      handle.close();
      // Closing twice must not close twice: the first close sets the number on screen to 0, which
      // matches no handle.
      handle.close();
      expect(vant.closeToast).toHaveBeenCalledTimes(closes);
    });

    it('a closed indicator is no longer the one hideLoading would hide', () => {
      const kit = createVantUi();
      kit.showLoading({ title: 'Verifying device' }).close();
      // The handle's close() also clears the loading flag; without that, hideLoading would call
      // closeToast a second time.
      kit.hideLoading();
      expect(vant.closeToast).toHaveBeenCalledTimes(1);
    });
  });

  // The answers are functions so that the rejected promise comes into being when the kit asks for
  // it. Made while the table is built, it would be a rejection nobody handles.
  it.each([
    ['confirmed', () => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    ['cancelled (Vant rejects)', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('a modal %s answers the screen instead of throwing', async (_name, answer, expected) => {
    vant.showConfirmDialog.mockImplementation(answer);
    await expect(createVantUi().showModal({ title: 'Clear', content: 'Sure?' })).resolves.toEqual(expected);
    expect(vant.showConfirmDialog).toHaveBeenCalledWith({ title: 'Clear', message: 'Sure?', closeOnPopstate: false });
  });

  it('a modal without a cancel button is a plain dialog', async () => {
    vant.showDialog.mockResolvedValue('confirm');
    await createVantUi().showModal({ content: 'Failed', showCancel: false, confirmText: 'OK' });
    expect(vant.showDialog).toHaveBeenCalledWith({ title: undefined, message: 'Failed', confirmButtonText: 'OK', closeOnPopstate: false });
    expect(vant.showConfirmDialog).not.toHaveBeenCalled();
  });

  describe('a modal Vant closes without answering', () => {
    // Stands for a dialog that Vant closes without settling its promise, so an answer can come
    // from the kit's own bookkeeping alone.
    const never = () => new Promise<never>(() => undefined);

    it('is answered with cancel when a newer modal takes its place, and the newer one still answers', async () => {
      vant.showConfirmDialog.mockImplementationOnce(never).mockResolvedValueOnce('confirm');
      const kit = createVantUi(new EventTarget());
      const older = kit.showModal({ content: 'Modify the address?' });
      // The older modal must reach Vant before the newer one opens. Otherwise it would be
      // cancelled while loading, and the newer modal would take the first queued implementation,
      // the one that never settles.
      await vi.dynamicImportSettled();
      expect(vant.showConfirmDialog).toHaveBeenCalledTimes(1);
      const newer = kit.showModal({ content: 'Disconnected' });
      await expect(older).resolves.toEqual({ confirm: false, cancel: true });
      await expect(newer).resolves.toEqual({ confirm: true, cancel: false });
    });

    it('is answered with cancel when a back press closes it; later back presses are not its business', async () => {
      vant.showConfirmDialog.mockImplementation(never);
      const events = new EventTarget();
      const removed = vi.spyOn(events, 'removeEventListener');
      const kit = createVantUi(events);
      const answer = kit.showModal({ content: 'Clear?' });
      // Settling happens inside the event listener, whether or not Vant's dialog has been shown by
      // then.
      events.dispatchEvent(new Event('popstate'));
      await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
      // The modal takes its listener off as it settles, so listeners do not pile up on the event
      // target from one modal to the next.
      expect(removed).toHaveBeenCalledWith('popstate', expect.any(Function));
    });
  });

  describe('a modal that waits its turn (the link\'s own messages)', () => {
    it('never answers "cancel" for the modal the user opened: it shows once that one is answered', async () => {
      let answerUser: (v: string) => void = () => undefined;
      // answerUser gets its real function when the kit calls the dialog spy, so it must not be
      // used before that.
      vant.showConfirmDialog.mockImplementationOnce(() => new Promise((resolve) => (answerUser = resolve)));
      vant.showDialog.mockResolvedValue('confirm');
      const kit = createVantUi(new EventTarget());
      const user = kit.showModal({ content: 'Disconnect?' });
      const link = kit.showModal({ content: 'Connection verification failed.', showCancel: false, waitTurn: true });
      // Earlier cases have loaded the dialog module, so one microtask is enough for the user's
      // modal to reach Vant and set answerUser. The waiting modal has had its chance to show by
      // then too.
      await Promise.resolve();
      expect(vant.showDialog).not.toHaveBeenCalled();
      answerUser('confirm');
      await expect(user).resolves.toEqual({ confirm: true, cancel: false });
      // Settling the first modal clears the open one before it runs the waiting list, so the
      // second showModal finds the screen free and goes on to Vant.
      await expect(link).resolves.toEqual({ confirm: true, cancel: false });
      expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ message: 'Connection verification failed.' }));
      expect(vant.showDialog.mock.calls[0][0]).not.toHaveProperty('waitTurn');
    });

    it('with nothing on screen it shows at once', async () => {
      vant.showDialog.mockResolvedValue('confirm');
      await createVantUi(new EventTarget()).showModal({ content: 'Tip', showCancel: false, waitTurn: true });
      expect(vant.showDialog).toHaveBeenCalledTimes(1);
    });
  });

  it('a back press closes the open modal as a cancel, and with nothing open leaves it to the page', async () => {
    vant.showConfirmDialog.mockImplementation(() => new Promise<never>(() => undefined));
    const kit = createVantUi(new EventTarget());
    const answer = kit.showModal({ content: 'Disconnect?' });
    // dismissOverlay reaches closeDialog through the loaded module and skips it while there is
    // none, so the module has to be in place before the expectation below.
    await vi.dynamicImportSettled();
    expect(vant.showConfirmDialog).toHaveBeenCalledTimes(1);
    expect(kit.dismissOverlay?.()).toBe(true);
    expect(vant.closeDialog).toHaveBeenCalled();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    // With no modal waiting, the call falls through to the sheet and input dialogs. None is open,
    // and false tells the caller that the back press was not used.
    expect(kit.dismissOverlay?.()).toBe(false);
  });

  // Vant's dialog loads with the first modal: what happens before it is there must not show later.
  it.each([
    ['a back press', (_kit: ReturnType<typeof createVantUi>, events: EventTarget) => void events.dispatchEvent(new Event('popstate'))],
    ['the overlay dismissed', (kit: ReturnType<typeof createVantUi>) => void kit.dismissOverlay?.()],
  ])('a modal answered by %s before the dialog has loaded is answered cancel and never shown', async (_how, answerEarly) => {
    vant.showConfirmDialog.mockResolvedValue('confirm');
    const events = new EventTarget();
    const kit = createVantUi(events);
    const answer = kit.showModal({ content: 'Disconnect?' });
    // Runs in the same tick as showModal, so the modal is settled before the load callback can
    // run, even when the module was loaded by an earlier case.
    answerEarly(kit, events);
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    // Lets the load finish; its callback then sees that this modal is no longer the open one and
    // returns without calling Vant.
    await vi.dynamicImportSettled();
    expect(vant.showConfirmDialog).not.toHaveBeenCalled();
  });

  // The locale is tested for the prefix 'zh' alone, so zh-Hant gets the zh-CN texts, and a locale
  // without that prefix gets English.
  it.each([
    ['en', 'en-US'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hant', 'zh-CN'],
    ['fr', 'en-US'],
  ])('Vant texts for locale %s are %s', (locale, vantLocale) => {
    useVantLocale(locale);
    expect(vant.Locale.use).toHaveBeenCalledWith(vantLocale, expect.anything());
  });
});
