// The Config tab: the administrator login and logout, and the two menus that open the
// configuration screens. The tab reads and writes nothing on the pack; its data callback only
// keeps the link's replies from reaching another screen while the tab is in front.
import { reactive } from 'vue';
import adminAuthIcon from '../../../assets/icons/admin_auth.svg';
import adminNoauthIcon from '../../../assets/icons/admin_noauth.svg';
import loginIcon from '../../../assets/icons/login_515151.svg';
import logoutIcon from '../../../assets/icons/logout_515151.svg';
import paramAppIcon from '../../../assets/param/param_app.svg';
import paramDeviceIcon from '../../../assets/param/param_device.svg';
import paramFunctionIcon from '../../../assets/param/param_functionsetting.svg';
import paramInverterIcon from '../../../assets/param/param_invertersetting.svg';
import paramLanguageIcon from '../../../assets/param/param_language_switch.svg';
import paramParamIcon from '../../../assets/param/param_paramsetting.svg';
import paramSystemIcon from '../../../assets/param/param_systemsetting.svg';
import paramUpdateIcon from '../../../assets/param/param_update.svg';
import { adminLogin, adminLoginout } from '../../../common/appsetting';
import { t } from '../../../messages/lookup';
import { PAGE } from '../../../pagesConfig';
import { log } from '../../../platform/log';
import { navigation } from '../../../platform/pages/navigation';
import type { Screen } from '../../../platform/pages/types';
import { ui, type InputDialogHandle } from '../../../platform/ui';
import { createScreenLink } from '../../shared/screenLink';

export const DATA_CALLBACK_NAME = 'packparam';

export interface MenuEntry {
  /** Message key of the entry's title. */
  titleKey: string;
  /** Message key of the note line under the title (Config menu only). */
  noteKey?: string;
  /** The entry's picture (URL). */
  icon: string;
  /** The page the entry opens. */
  path: string;
}

/** "Base config": language, device, upgrade and app screens. */
export const baseMenus: readonly MenuEntry[] = [
  { titleKey: 'packparam.base.title.languagesetting', icon: paramLanguageIcon, path: PAGE.paramlang },
  { titleKey: 'packparam.base.title.devicesetting', icon: paramDeviceIcon, path: PAGE.paramdevice },
  { titleKey: 'packparam.base.title.deviceupdate', icon: paramUpdateIcon, path: PAGE.deviceupdate },
  { titleKey: 'packparam.base.title.appinfo', icon: paramAppIcon, path: PAGE.paramapp },
];

/** "Config": the pack's system, function, parameter and inverter screens. */
export const configMenus: readonly MenuEntry[] = [
  {
    titleKey: 'packparam.base.title.systemsetting',
    noteKey: 'packparam.base.desc.configmanager',
    icon: paramSystemIcon,
    path: PAGE.systemsetting,
  },
  {
    titleKey: 'packparam.base.title.functionsetting',
    noteKey: 'packparam.base.desc.functionsetting',
    icon: paramFunctionIcon,
    path: PAGE.functionsetting,
  },
  {
    titleKey: 'packparam.base.title.paramsetting',
    noteKey: 'packparam.base.desc.paramsetting',
    icon: paramParamIcon,
    path: PAGE.paramsetting,
  },
  {
    titleKey: 'packparam.base.title.invertersetting',
    noteKey: 'packparam.base.desc.invertersetting',
    icon: paramInverterIcon,
    path: PAGE.invertersetting,
  },
];

/** Banner pictures (URLs): visitor and administrator, and the login and logout buttons. */
export const bannerIcons = {
  visitor: adminNoauthIcon,
  admin: adminAuthIcon,
  login: loginIcon,
  logout: logoutIcon,
} as const;

export interface PackparamRecord {
  /** Set by a successful login, cleared by a confirmed logout; false when the tab is created. */
  isAdminLogin: boolean;
  dataCallbackName: string;
  baseMenus: readonly MenuEntry[];
  configMenus: readonly MenuEntry[];
}

export interface PackparamScreen extends Screen {
  readonly record: PackparamRecord;
  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  /** Opens the login dialog (password input). */
  toLoginAdmin(): void;
  /** The login dialog's confirm, with the text as typed; settles once the password is checked. */
  handleLogin(typed: string | null | undefined): Promise<void>;
  /** The login dialog's cancel. */
  handClose(): void;
  /** Asks whether to leave administrator mode and leaves it on confirm. */
  quitLogin(): Promise<void>;
  openMenu(path: string): void;
}

export function createScreen(): PackparamScreen {
  const record = reactive<PackparamRecord>({
    isAdminLogin: false,
    dataCallbackName: DATA_CALLBACK_NAME,
    baseMenus,
    configMenus,
  }) as PackparamRecord;
  let loginDialog: InputDialogHandle | null = null;
  /** A password is being checked: a second confirm meanwhile (Enter, then the button) is ignored. */
  let checkingPassword = false;

  /** Nothing the tab shows comes from the pack: every reply is dropped. */
  function onData(): void {}

  const link = createScreenLink({ name: DATA_CALLBACK_NAME, onData, page: 'tab', tag: 'packparam' });

  function closeLoginDialog(): void {
    const dialog = loginDialog;
    loginDialog = null;
    dialog?.close();
  }

  const screen: PackparamScreen = {
    record,

    onLoad() {
      link.load();
      link.openAdapterIfDown();
    },

    onShow() {
      link.show();
      if (!link.connected()) link.toastDisconnected();
    },

    onHide() {
      link.hide();
    },

    onUnload() {
      closeLoginDialog();
      link.unload();
    },

    toLoginAdmin() {
      closeLoginDialog();
      loginDialog = ui().openInputDialog({
        title: t('system.tip.userlogin'),
        placeholder: t('system.tip.userlogininput'),
        confirmText: t('system.btn.login'),
        password: true,
        onConfirm: (typed) => screen.handleLogin(typed),
        onCancel: () => screen.handClose(),
      });
    },

    async handleLogin(typed) {
      // Not trimmed: blanks are part of what was typed.
      if (typeof typed !== 'string' || typed === '') {
        ui().showToast({ title: t('system.tip.inputpasswordempty'), icon: 'none' });
        return;
      }
      if (checkingPassword) return;
      checkingPassword = true;
      let ok = false;
      try {
        ok = await adminLogin(typed);
      } catch (err) {
        log.warn('packparam: password check failed:', err);
      } finally {
        checkingPassword = false;
      }
      if (!ok) {
        ui().showToast({ title: t('system.tip.passworderror'), icon: 'none' });
        return;
      }
      closeLoginDialog();
      ui().showToast({ title: t('system.tip.userloginsuccess'), icon: 'success' });
      record.isAdminLogin = true;
    },

    handClose() {
      closeLoginDialog();
    },

    async quitLogin() {
      let confirmed = false;
      try {
        confirmed = (await ui().showModal({ content: t('system.tip.quitadmin') })).confirm;
      } catch (err) {
        log.warn('packparam: logout confirmation failed:', err);
      }
      if (!confirmed) return;
      adminLoginout();
      record.isAdminLogin = false;
    },

    openMenu(path) {
      navigation.navigateTo(path);
    },
  };
  return screen;
}
