// The Config tab over the simulated pack, on fake timers: link hooks, login and logout, menus.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminLoginout, isAdmin } from '../../../common/appsetting';
import { storedPasswordHash } from '../../../testing/passwordHashFixtures';
import { bleManager } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import { routeTable } from '../../../pagesConfig';
import { useNavigator } from '../../../platform/pages/navigation';
import type { InputDialogOptions } from '../../../platform/ui';
import { toastTitles } from '../../../testing/configFixtures';
import { setupRig, type Rig, type RigOptions } from '../../../testing/rig';
import { createScreen as createStatusScreen } from '../packdata/packdata';
import { createScreen as createHistoryScreen } from '../packhistory/packhistory';
import { baseMenus, configMenus, createScreen, DATA_CALLBACK_NAME, type PackparamScreen } from './packparam';

/** The development build's default administrator password. */
const DEV_PASSWORD = '402735';
/** The same password under a stored hash line of its own (derived once for the file). */
const QUICK_HASH = storedPasswordHash(DEV_PASSWORD);

describe('Config tab', () => {
  let rig: Rig;
  let screen: PackparamScreen;

  // Builds the rig and the screen but runs no hooks, so a test decides itself when to load and
  // show, and whether to connect first. With shippedHash set, no password is stored and the
  // build's own hash applies.
  async function start(options: RigOptions = {}, { shippedHash = false } = {}) {
    // The test's own stored values are spread last, so an admin_password given in the options wins
    // over the quick hash.
    rig = await setupRig(shippedHash ? options : { ...options, stored: { admin_password: QUICK_HASH, ...options.stored } });
    screen = createScreen();
  }

  // Looks the dialog up afresh on each call and gives undefined when none is open.
  const loginDialog = (): InputDialogOptions | undefined => rig.ui.openInputs[0];

  afterEach(() => {
    rig.teardown();
    // Administrator mode is kept in the settings module, outside the rig, so a login would
    // otherwise carry over into the next test.
    adminLoginout();
    // Takes away the recording navigator that the menu test installs, which is also shared between
    // tests.
    useNavigator(null);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  describe('link hooks', () => {
    it('loaded while disconnected, it opens Bluetooth and the saved pack is reconnected and validated', async () => {
      await start({ savedDevice: true });
      screen.onLoad();
      screen.onShow();
      expect(bleManager.diagnostics().activeCallbackName).toBe(DATA_CALLBACK_NAME);
      // Advances in steps of 100 ms for at most 5 s and stops early once validated. Running out
      // does not throw; the expectations below then fail.
      for (let i = 0; i < 50 && !bleManager.diagnostics().validated; i++) await rig.advance(100);
      expect(rig.central.isAdapterOpen()).toBe(true);
      expect(bleManager.diagnostics().validated).toBe(true);
    });

    it('loaded while connected, it leaves the adapter alone and shows no "BT Disconnect"', async () => {
      await start();
      await rig.connectPack();
      // Counted after the pack is connected, so openings made while connecting belong to the
      // baseline and a further one made by the tab would raise the number.
      const opens = rig.central.callCount('openAdapter');
      rig.ui.clear();
      screen.onLoad();
      screen.onShow();
      await rig.advance(2000);
      expect(rig.central.callCount('openAdapter')).toBe(opens);
      expect(rig.ui.toasts()).toEqual([]);
    });

    it('says "BT Disconnect" with the error icon on every show while no pack is connected', async () => {
      await start();
      screen.onLoad();
      screen.onShow();
      screen.onHide(); // a menu screen opened over the tab ...
      screen.onShow(); // ... and closed again
      // Two shows give exactly two toasts. The exact array also proves that loading and hiding add
      // none of their own.
      expect(rig.ui.toasts()).toEqual([
        expect.objectContaining({ title: 'BT Disconnect', icon: 'error' }),
        expect.objectContaining({ title: 'BT Disconnect', icon: 'error' }),
      ]);
    });

    // Each row breaks one link call made during load. The other hooks must still work afterwards,
    // since login does not depend on a link.
    it.each(['addDataCallBack', 'onBLEConnectionStateChange', 'openBluetoothAdapter'] as const)(
      'a throwing %s on load is logged and the tab stays usable',
      async (operation) => {
        await start();
        vi.spyOn(rig.link, operation).mockImplementation(() => {
          throw new Error('bluetooth_disconnect');
        });
        // Records the warning and keeps it out of the test output.
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        expect(() => screen.onLoad()).not.toThrow();
        expect(warn).toHaveBeenCalled();
        screen.onShow();
        screen.toLoginAdmin();
        // An open dialog is the sign that the tab still responds after the failed load.
        expect(loginDialog()).toBeDefined();
      },
    );

    it('hiding the tab empties the command queue, so the next screen starts with its own reads', async () => {
      await start();
      await rig.connectPack();
      screen.onLoad();
      screen.onShow();
      bleManager.sendReadCmdByName(['packVoltage', 'electricCurrent', 'soc']);
      // Makes the check after hiding meaningful: without commands waiting here, an empty queue
      // would prove nothing. No time is advanced in between, so the reads are not simply sent.
      expect(bleManager.diagnostics().commandQueue.length).toBeGreaterThan(0);
      screen.onHide();
      expect(bleManager.diagnostics().commandQueue).toEqual([]);
      expect(bleManager.diagnostics().activeCallbackName).toBe('');
    });

    it('replies that reach the tab change nothing it shows', async () => {
      await start();
      await rig.connectPack();
      screen.onLoad();
      screen.onShow();
      // Comparing the serialised record catches a change in any of its serialisable fields,
      // without naming them.
      const before = JSON.stringify(screen.record);
      rig.ui.clear();
      bleManager.sendReadCmdByName(['packVoltage', 'functionStatus']);
      await rig.advance(1000);
      expect(rig.pack.received().length).toBeGreaterThan(1);
      expect(JSON.stringify(screen.record)).toBe(before);
      // Compares all recorded UI calls, so a loading indicator would fail the test as well as a
      // toast.
      expect(rig.ui.calls).toEqual([]);
    });
  });

  describe('login', () => {
    // Returns the promise of start(), so Vitest waits for the rig before the test body runs. The
    // hooks are not run, as the dialog can be opened without them.
    beforeEach(() => start());

    it('opens a password dialog titled "Administrator Login" with its placeholder and "Login" button', () => {
      screen.toLoginAdmin();
      expect(loginDialog()).toMatchObject({
        title: 'Administrator Login',
        placeholder: 'Please enter the administrator password',
        confirmText: 'Login',
        password: true,
      });
    });

    // handleLogin is called directly so that null and undefined can be passed as well as an empty
    // text. All three are answered before any password comparison.
    it.each([
      ['an empty text', ''],
      ['no text at all', undefined],
      ['no value', null],
    ])('%s asks for the password and keeps the dialog open', async (_case, typed) => {
      screen.toLoginAdmin();
      await screen.handleLogin(typed);
      expect(rig.ui.toasts()).toEqual([{ title: 'Please enter password', icon: 'none' }]);
      expect(loginDialog()).toBeDefined();
      expect(screen.record.isAdminLogin).toBe(false);
      expect(isAdmin()).toBe(false);
    });

    // The typed text is compared exactly as entered. Blanks are not trimmed, so a text of blanks
    // counts as a wrong password and not as a missing one.
    it.each([
      ['a wrong password', '123456'],
      ['the password with a trailing blank', DEV_PASSWORD + ' '],
      ['the password with a leading blank', ' ' + DEV_PASSWORD],
      ['blanks only (not taken as empty)', '   '],
      ['a prefix of the password', DEV_PASSWORD.slice(0, 5)],
    ])('%s says "Password error" and keeps the dialog open', async (_case, typed) => {
      screen.toLoginAdmin();
      await screen.handleLogin(typed);
      expect(rig.ui.toasts()).toEqual([{ title: 'Password error', icon: 'none' }]);
      expect(loginDialog()).toBeDefined();
      expect(screen.record.isAdminLogin).toBe(false);
      expect(isAdmin()).toBe(false);
    });

    it('a wrong try and then the right password in the same dialog logs in and closes it', async () => {
      screen.toLoginAdmin();
      const dialog = loginDialog()!;
      // onConfirm returns the promise of the login, and awaiting it means the check is over before
      // the dialog is examined.
      await dialog.onConfirm('000000');
      // Compares identity: the same dialog stays open, rather than being closed and replaced by a
      // new one.
      expect(loginDialog()).toBe(dialog);
      await dialog.onConfirm(DEV_PASSWORD);
      expect(toastTitles(rig)).toEqual(['Password error', 'Login Success']);
      expect(rig.ui.toasts()[1].icon).toBe('success');
      expect(rig.ui.openInputs).toEqual([]);
      expect(screen.record.isAdminLogin).toBe(true);
      expect(isAdmin()).toBe(true);
    });

    it('a second confirm while the password is still being checked shows one answer, not two', async () => {
      screen.toLoginAdmin();
      const dialog = loginDialog()!;
      // Deliberately not awaited, so the second confirm arrives while this check is still pending.
      // Both promises are settled before the toasts are counted.
      const first = screen.handleLogin(DEV_PASSWORD);
      await dialog.onConfirm(DEV_PASSWORD);
      await first;
      expect(toastTitles(rig)).toEqual(['Login Success']);
      expect(isAdmin()).toBe(true);
    });

    it('cancelling the dialog closes it and leaves the visitor mode', () => {
      screen.toLoginAdmin();
      loginDialog()!.onCancel!();
      expect(rig.ui.openInputs).toEqual([]);
      expect(screen.record.isAdminLogin).toBe(false);
      expect(isAdmin()).toBe(false);
    });

    it('opening the dialog again replaces the open one instead of stacking a second', async () => {
      screen.toLoginAdmin();
      screen.toLoginAdmin();
      // One dialog after two openings, and none after the login below, so no earlier dialog is
      // left underneath.
      expect(rig.ui.openInputs).toHaveLength(1);
      await loginDialog()!.onConfirm(DEV_PASSWORD);
      expect(rig.ui.openInputs).toEqual([]);
    });

    it('the typed password never reaches the log or the record', async () => {
      // Collects the arguments of five console levels, whichever module logs them, for as long as
      // the test runs.
      const logged: unknown[][] = [];
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
      }
      screen.onLoad();
      screen.toLoginAdmin();
      // A refused and an accepted password are both tried, because the two outcomes take different
      // paths and could log different things.
      await screen.handleLogin('987654');
      await screen.handleLogin(DEV_PASSWORD);
      // Joins the three places where the text could surface: console output, the screen's record
      // and the recorded UI calls.
      const seen = JSON.stringify(logged) + JSON.stringify(screen.record) + JSON.stringify(rig.ui.calls);
      expect(seen).not.toContain('987654');
      expect(seen).not.toContain(DEV_PASSWORD);
    });
  });

  // Stands outside the login group, whose beforeEach would already have started a rig with the
  // quick hash stored.
  it('the development password logs in against the hash the development build ships', async () => {
    await start({}, { shippedHash: true });
    screen.toLoginAdmin();
    await screen.handleLogin(DEV_PASSWORD);
    expect(toastTitles(rig)).toEqual(['Login Success']);
    expect(isAdmin()).toBe(true);
  });

  // The stored hash covers the blank too, so trimming on either side would break this login. The
  // wrong form is tried first, while administrator mode is still off.
  it('a stored password that ends with a blank is matched only with the blank', async () => {
    await start({ stored: { admin_password: storedPasswordHash('pass ') } });
    screen.toLoginAdmin();
    await screen.handleLogin('pass');
    expect(isAdmin()).toBe(false);
    await screen.handleLogin('pass ');
    expect(isAdmin()).toBe(true);
    expect(toastTitles(rig)).toEqual(['Password error', 'Login Success']);
  });

  describe('logout', () => {
    // Logs in through the dialog as a user would, then clears the UI record so that the login
    // toast does not mix with what logging out shows.
    beforeEach(async () => {
      await start();
      screen.toLoginAdmin();
      await screen.handleLogin(DEV_PASSWORD);
      rig.ui.clear();
    });

    // Each row pairs the answer with the mode expected afterwards: confirming ends administrator
    // mode, refusing keeps it.
    it.each([
      [true, false],
      [false, true],
    ])('the confirmation answered confirm=%s leaves administrator mode %s', async (answer, stillAdmin) => {
      rig.ui.modalAnswer = answer;
      await screen.quitLogin();
      expect(rig.ui.modals()).toEqual([{ content: t('system.tip.quitadmin') }]);
      expect(screen.record.isAdminLogin).toBe(stillAdmin);
      expect(isAdmin()).toBe(stillAdmin);
    });

    it('after a logout the Status switches and the History clear are off the next time they are shown', async () => {
      // Both screens are created and shown while the administrator is logged in, and the same
      // instances are shown again later. This proves that onShow reads the mode anew instead of
      // keeping what it found on load.
      const status = createStatusScreen();
      const history = createHistoryScreen();
      status.onLoad({});
      history.onLoad();
      status.onShow();
      history.onShow();
      expect(status.record.view.switches.every((s) => s.enabled)).toBe(true);
      expect(history.record.adminStatus).toBe(true);

      await screen.quitLogin();
      // The logout does not need to notify these screens; they pick the change up here, when they
      // are next shown.
      status.onShow();
      history.onShow();
      expect(status.record.view.switches.some((s) => s.enabled)).toBe(false);
      expect(history.record.adminStatus).toBe(false);
    });
  });

  describe('menus', () => {
    beforeEach(() => start());

    // Base entries come before configuration entries, and the expected list in the opening test
    // relies on that order.
    const entries = [...baseMenus, ...configMenus];

    it('every entry opens a registered screen that is not a tab, by its title and note in the catalogue', () => {
      const routes = new Map(routeTable.map((r) => [r.path, r]));
      for (const entry of entries) {
        // An unregistered path gives undefined, which fails this check just as a tab would. The
        // path is passed as the message, so a failure names its entry.
        expect(routes.get(entry.path)?.tab, entry.path).toBe(false);
        // Entries without a note drop out here; which menu must have notes is checked separately
        // below.
        for (const k of [entry.titleKey, entry.noteKey].filter((x): x is string => Boolean(x))) {
          // A text equal to its own key is taken as missing from the catalogue.
          expect(t(k), k).not.toBe(k);
        }
      }
      expect(configMenus.every((e) => e.noteKey)).toBe(true);
      expect(baseMenus.some((e) => e.noteKey)).toBe(false);
    });

    it('opens the entries in the menus\' order, for a visitor and while disconnected', () => {
      const opened: string[] = [];
      useNavigator({ navigateTo: (url) => void opened.push(url), navigateBack: () => undefined, switchTab: () => undefined });
      screen.onLoad();
      screen.onShow();
      // No login and no connected pack come before this loop, so an entry that demanded either
      // would be absent from the recorded list.
      for (const entry of entries) screen.openMenu(entry.path);
      expect(opened).toEqual([
        'pages/bms/paramlang/paramlang',
        'pages/bms/paramdevice/paramdevice',
        'pages/bms/deviceupdate/deviceupdate',
        'pages/bms/paramapp/paramapp',
        'pages/bms/systemsetting/systemsetting',
        'pages/bms/functionsetting/functionsetting',
        'pages/bms/paramsetting/paramsetting',
        'pages/bms/invertersetting/invertersetting',
      ]);
    });
  });
});
