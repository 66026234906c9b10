// The system settings screen: the pack's system control commands (shutdown, reset, restore the
// default parameters, test mode), its date and BMS serial number, the calibration of voltage and
// current, the current limiter's start current, the cycle count and the three capacities.
// Values are read on every show; every control that changes the pack needs administrator mode.
import { computed, reactive } from 'vue';
import { getNowTimeStr } from '../../../common/utils';
import { bleManager, operateType, type DataMap } from '../../../link/bleManager';
import { getDateHex, getSetCmdHex, getValidateCmdHex, getWriteCapacityCmdHex, getWriteCmdHex } from '../../../link/bmsProtocol';
import { ascii2hex } from '../../../common/hex';
import { divideToWhole, leadingWholeNumber, readNumber } from '../../../common/numberText';
import { t } from '../../../messages/lookup';
import { log } from '../../../platform/log';
import type { Screen } from '../../../platform/pages/types';
import { ui } from '../../../platform/ui';
import { createDialogState, createEditFlow, readEntries, setTitle, prefillFromShown, type EditDialogState } from '../../shared/paramEdit';
import { createScreenLink } from '../../shared/screenLink';
import { capacityMah, capacityUnits, START_CURRENT_UNIT_MA, startCurrentMa } from '../../shared/packUnits';
import { frameNotBuilt, LINK_DOWN } from '../../../link/linkErrors';

export const DATA_CALLBACK_NAME = 'packparam_systemsetting';

export const readCmdNames: readonly string[] = [
  'remainCapacity',
  'fullCapacity',
  'ratedCapacity',
  'currentLimitRunValue',
  'cycles',
  'systemDate',
  'bmsProduceInfo',
  'packProduceInfo',
];

/** The capacity each capacity row edits, by the row's item. */
export const capacityShownBy: Readonly<Record<string, 'ratedCapacity' | 'remainCapacity' | 'fullCapacity'>> = {
  setRatedCapacity: 'ratedCapacity',
  setRemainCapacity: 'remainCapacity',
  setFullChargeCapacity: 'fullCapacity',
};
const CAPACITIES = ['remainCapacity', 'fullCapacity', 'ratedCapacity'] as const;
type Capacity = (typeof CAPACITIES)[number];
const isCapacity = (name: string): name is Capacity => (CAPACITIES as readonly string[]).includes(name);

/** The fixed text of a date the codec can't take. */
export const DATE_FORMAT_TOAST = '时间格式错误';
/** Fixed row titles. */
export const PACK_SN_TITLE = 'Pack SN';
export const BMS_SN_TITLE = 'BMS SN';

/** Register of the capacity write, of the start current, and of the commands that get a second "Success". */
const CAPACITY_REGISTER = 50;
const CURRENT_LIMIT_REGISTER = 30;
const COMMAND_REGISTERS = new Set([0, 6, 8]);

/** The calibration tab's voltage rows and current rows, by item. */
export const voltageItems = ['correctBaseVoltage', 'correctTotalVoltage'] as const;
export const calibrationItems = ['correctChargCurrent', 'correctDischargCurrent', 'correctZeroPointCurrent'] as const;

/** A parameter-tab row: the item it sets and the value of `paramData` it shows. */
export interface ParamRow {
  item: string;
  shown: string;
}

/** The parameter tab's one-row groups, each set through the calibration dialog. */
export const calibratedRows: readonly (ParamRow & { group: string; test: string })[] = [
  { group: 'currentLimit', item: 'setCurrentLimitRunValue', shown: 'currentLimitRunValue', test: 'sys-currentLimit' },
  { group: 'cycles', item: 'setCycles', shown: 'cycles', test: 'sys-cycles' },
];

/** The capacity rows, in screen order. */
export const capacityRows: readonly ParamRow[] = Object.entries(capacityShownBy).map(([item, shown]) => ({ item, shown }));

/** A system control button: the command it sends (through setSystemControl) and how it looks. */
export interface ControlCommand {
  name: string;
  value: string;
  type: 'danger' | 'primary';
  /** The button's label. */
  labelKey: string;
  test: string;
}

/** The control tab's command rows: a title and its buttons. */
export interface ControlRow {
  titleKey: string;
  commands: readonly ControlCommand[];
}

const command = (name: string, value: string, type: ControlCommand['type'], test: string): ControlCommand => ({
  name,
  value,
  type,
  labelKey: `bms.pitem.title.${name}${value}`,
  test,
});

export const controlRows: readonly ControlRow[] = [
  {
    titleKey: 'bms.systemsetting.title.controlsystem',
    commands: [command('systemControlFunction', '0', 'danger', 'sys-shutdown'), command('systemControlFunction', '1', 'primary', 'sys-reset')],
  },
  { titleKey: 'bms.systemsetting.title.controlparam', commands: [command('restoreDefaultParameters', '1', 'primary', 'sys-restore')] },
  { titleKey: 'bms.systemsetting.title.controltest', commands: [command('toTestRecord', '1', 'primary', 'sys-test')] },
];

/** The shown text of a read value. */
export function shownSystemValue(name: string, value: unknown): string {
  switch (name) {
    case 'remainCapacity':
    case 'fullCapacity':
    case 'ratedCapacity':
      return `${capacityMah(Math.trunc(Number(value)))} mA`;
    case 'currentLimitRunValue':
      return `${startCurrentMa(Math.trunc(Number(value)))} mA`;
    case 'cycles':
      return `${String(value)} cycs`;
    default:
      return String(value);
  }
}

/** Printable ASCII only: anything else would be written as other bytes. */
export function isPrintableAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** The 20 data bytes of a serial number: right-aligned behind zero bytes, or its last 20 characters. */
export function serialNumberData(text: string): string {
  const hex = ascii2hex(text);
  return hex.length >= 40 ? hex.slice(-40) : hex.padStart(40, '0');
}

/**
 * A calibration text begins with a whole number (after leading blanks, an optional sign), read as
 * the writer reads it: a typed fraction is dropped ("15.9" is 15), an exponent is read in full and
 * must leave a whole number ("7e1" is 70, "1e-3" is refused), a number in another base ("0x1F4")
 * is refused.
 */
export function beginsWithInteger(text: string): boolean {
  return !Number.isNaN(leadingWholeNumber(text));
}

/** The start current's operate value: the typed mA (read as every calibration text is) in 100 mA units. */
export function startCurrentOperate(text: string): number {
  return divideToWhole(text, START_CURRENT_UNIT_MA);
}

export interface SystemTab {
  id: number;
  name: string;
}

export interface SystemsettingRecord {
  adminStatus: boolean;
  dataCallbackName: string;
  tabs: SystemTab[];
  currentTab: number;
  paramData: Record<string, string>;
  readCmdNames: readonly string[];
  inputDialog: EditDialogState;
  validateDialog: EditDialogState;
}

export interface SystemsettingScreen extends Screen {
  readonly record: SystemsettingRecord;
  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  setSystemControl(name: string, value: string): Promise<void>;
  setParamValue(name: string): void;
  confirmInputValue(typed: string | null | undefined): void;
  closeConfirmInputValue(): void;
  validateParam(name: string): void;
  confirmValidateValue(typed: string | null | undefined): void;
  closeConfirmValidateValue(): void;
  restValidateParam(name: string): Promise<void>;
  swichMenu(index: number): void;
  swiperChange(index: number): void;
  /** The data callback registered under "packparam_systemsetting". */
  onData(cmdName: string, cmdCode: number, type: number, dataMap: DataMap): void;
}

const TAB_KEYS = ['bms.systemsetting.title.control', 'bms.systemsetting.title.tabparamValidate', 'bms.systemsetting.title.paramSetting'];

export function createScreen(): SystemsettingScreen {
  const record = reactive<SystemsettingRecord>({
    adminStatus: false,
    dataCallbackName: DATA_CALLBACK_NAME,
    tabs: TAB_KEYS.map((key, i) => ({ id: i + 1, name: computed(() => t(key)) as unknown as string })),
    currentTab: 0,
    paramData: {
      remainCapacity: '0',
      fullCapacity: '0',
      ratedCapacity: '0',
      currentLimitRunValue: '0',
      cycles: '0 cycs',
      systemDate: '',
      bmsProduceInfo: '',
      packProduceInfo: '',
    },
    readCmdNames,
    inputDialog: createDialogState(),
    validateDialog: createDialogState(),
  }) as SystemsettingRecord;

  /**
   * A capacity edit waiting for its reads: the capacity frame carries all three capacities, so at
   * the confirm the three are read again and the frame is built from the values just read.
   * `ahead` counts the reads of each capacity that were already waiting at the confirm: their
   * replies come first and are not this edit's.
   */
  let capacityEdit: {
    name: string;
    edited: Capacity;
    typed: string;
    ahead: Record<Capacity, number>;
    read: Partial<Record<Capacity, number>>;
  } | null = null;

  function onData(cmdName: string, cmdCode: number, type: number, dataMap: DataMap): void {
    if (type === operateType.read) {
      const entries = readEntries(dataMap);
      for (const [name, value] of entries) record.paramData[name] = shownSystemValue(name, value);
      if (isCapacity(cmdName)) capacityRead(cmdName, entries.find(([name]) => name === cmdName)?.[1]);
    } else if (type === operateType.write) {
      // Unlike the parameter screen, a write without a reply shows "Failed:"; the pack may have
      // taken it all the same, so what it wrote is read again.
      edit.writeReply(dataMap, () => afterWrite(cmdName, cmdCode), { failOnNoReply: true });
      if (!dataMap) afterLostWrite(cmdName, cmdCode);
    }
  }

  const link = createScreenLink({
    name: DATA_CALLBACK_NAME,
    onData,
    page: 'pushed',
    admin: { record, on: 'loadAndShow' },
    tag: 'systemsetting',
    onRevalidated: () => readShown(),
  });
  const canEdit = () => record.adminStatus;
  const edit = createEditFlow({ link, dialog: record.inputDialog, canEdit });
  const calibration = createEditFlow({
    link,
    dialog: record.validateDialog,
    canEdit,
    check: (_name, text) => {
      if (beginsWithInteger(text)) return true;
      invalidInteger();
      return false;
    },
  });

  function invalidInteger(): void {
    ui().showToast({ title: t('system.tip.inputinterrorvalue'), icon: 'none' });
  }

  const dropFailure = { disconnected: 'silent', other: 'silent' } as const;
  const read = (names: string[]) => link.call('re-read', () => bleManager.sendReadCmdByName(names), dropFailure);

  /** The reads of a show; a capacity edit still waiting for its reads is given up. */
  function readShown(): void {
    capacityEdit = null;
    link.call('reads', () => bleManager.sendReadCmdByName(readCmdNames), { disconnected: 'log' });
  }

  /** What a write changes on the screen, read back. */
  function rereadsOf(cmdName: string, cmdCode: number): string[] {
    if (cmdName === 'setCycles') return ['cycles'];
    if (cmdCode === CAPACITY_REGISTER) return ['ratedCapacity', 'fullCapacity', 'remainCapacity'];
    if (cmdCode === CURRENT_LIMIT_REGISTER) return ['currentLimitRunValue'];
    if (COMMAND_REGISTERS.has(cmdCode)) return [];
    return [cmdName];
  }

  function afterWrite(cmdName: string, cmdCode: number): void {
    if (COMMAND_REGISTERS.has(cmdCode)) ui().showToast({ title: t('system.tip.operatesuccess'), icon: 'success' });
    else read(rereadsOf(cmdName, cmdCode));
  }

  /** A write that got no reply: what it would have changed is read again (a command reads nothing). */
  function afterLostWrite(cmdName: string, cmdCode: number): void {
    const names = rereadsOf(cmdName, cmdCode);
    if (names.length) read(names);
  }

  /** How many reads of each capacity are queued or in flight now. */
  function capacityReadsWaiting(): Record<Capacity, number> {
    const waiting = bleManager.waitingCommands();
    const names = [...(waiting.inFlight === null ? [] : [waiting.inFlight]), ...waiting.queued];
    const count = (c: Capacity) => names.filter((n) => n === c).length;
    return { remainCapacity: count('remainCapacity'), fullCapacity: count('fullCapacity'), ratedCapacity: count('ratedCapacity') };
  }

  /** A capacity edit's confirm: reads the three capacities; the write follows their replies. */
  function startCapacityEdit(name: string, edited: Capacity, typed: string): void {
    if (!link.connected()) {
      link.toastFailed(LINK_DOWN);
      return;
    }
    const ahead = capacityReadsWaiting();
    if (!link.call('capacity reads', () => bleManager.sendReadCmdByName(CAPACITIES), { disconnected: 'fail', other: 'fail' })) return;
    capacityEdit = { name, edited, typed, ahead, read: {} };
  }

  /** A capacity read's reply (undefined: none, or a refusal) for the waiting capacity edit. */
  function capacityRead(name: Capacity, value: unknown): void {
    const pending = capacityEdit;
    if (!pending) return;
    if (pending.ahead[name] > 0) {
      pending.ahead[name]--;
      return;
    }
    const n = value === undefined || value === null ? NaN : Math.trunc(Number(value));
    if (!Number.isFinite(n)) {
      capacityEdit = null;
      ui().showToast({ title: t('system.tip.readerror'), icon: 'none' });
      return;
    }
    pending.read[name] = n;
    if (!CAPACITIES.every((c) => pending.read[c] !== undefined)) return;
    capacityEdit = null;
    writeCapacities(pending.name, pending.edited, pending.typed, pending.read as Record<Capacity, number>);
  }

  /** The capacity frame from the values just read, the edited one as typed; closes the dialog once queued. */
  function writeCapacities(name: string, edited: Capacity, typed: string, read: Record<Capacity, number>): void {
    // Cancelled, or another dialog opened, while the capacities were read: nothing is written.
    if (!edit.isOpen() || record.inputDialog.cmdCodeName !== name || !mayWrite()) return;
    const value = (c: Capacity) => (c === edited ? capacityUnits(readNumber(typed)) : read[c]);
    const [remain, full, rated] = CAPACITIES.map(value);
    const frame = getWriteCapacityCmdHex(remain, full, rated);
    if (send('setRatedCapacity', frame, () => link.toastFailed(frameNotBuilt('setRatedCapacity')))) edit.close();
  }

  /** Administrator mode, as the screen shows it and as the settings store has it now. */
  const mayWrite = () => record.adminStatus && link.canWrite();

  /**
   * Queues a frame built on this screen. With the link down the command is refused at once
   * ("Failed:bluetooth_disconnect"): queued, it could go out on a later connection nobody meant
   * it for. No frame: `noFrame` runs and nothing is queued.
   */
  function send(name: string, frame: string | undefined, noFrame: () => void = () => undefined, hex = false): boolean {
    if (!link.connected()) {
      link.toastFailed(LINK_DOWN);
      return false;
    }
    if (!frame) {
      noFrame();
      return false;
    }
    const sender = hex ? bleManager.sendWriteCmd4Hex : bleManager.sendWriteCmd4Data;
    return link.call('write ' + name, () => sender(name, frame), { disconnected: 'fail', other: 'fail' });
  }

  /** A frame builder that throws (an item the table lacks) builds no frame. */
  function build(what: string, builder: () => string | undefined): string | undefined {
    try {
      return builder();
    } catch (err) {
      log.warn(`systemsetting: ${what} frame failed:`, err);
      return undefined;
    }
  }

  async function confirmed(content: string): Promise<boolean> {
    try {
      return (await ui().showModal({ content })).confirm;
    } catch (err) {
      log.warn('systemsetting: confirmation failed:', err);
      return false;
    }
  }

  /** The input dialog's writer: date, serial number or capacities. */
  function writeInput(name: string, text: string): boolean {
    if (name === 'systemDate') {
      let bytes: string;
      try {
        bytes = getDateHex(text);
      } catch {
        ui().showToast({ title: DATE_FORMAT_TOAST, icon: 'none' });
        return false;
      }
      return send(name, getWriteCmdHex(name, bytes));
    }
    if (name === 'bmsProduceInfo') {
      if (!isPrintableAscii(text)) {
        ui().showToast({ title: t('system.tip.paramerror'), icon: 'none' });
        return false;
      }
      return send(name, getWriteCmdHex(name, serialNumberData(text)));
    }
    const edited = capacityShownBy[name];
    if (!edited) return false;
    // The dialog stays open until the write is queued after the reads.
    startCapacityEdit(name, edited, text);
    return false;
  }

  /** The calibration dialog's writer. */
  function writeCalibration(name: string, text: string): boolean {
    const operate = name === 'setCurrentLimitRunValue' ? String(startCurrentOperate(text)) : text;
    // A value that does not fit its field after conversion builds no frame.
    return send(name, build(name, () => getValidateCmdHex(name, '1', operate)), invalidInteger);
  }

  const selectTab = (index: number) => {
    if (Number.isInteger(index) && index >= 0 && index < record.tabs.length) record.currentTab = index;
  };

  const screen: SystemsettingScreen = {
    record,
    onData,

    onLoad() {
      link.load();
    },

    onShow() {
      link.show();
      readShown();
    },

    onHide() {
      link.hide();
    },

    onUnload() {
      capacityEdit = null;
      edit.close();
      calibration.close();
      link.unload();
    },

    async setSystemControl(name, value) {
      if (!mayWrite()) return;
      if (!(await confirmed(t(`bms.systemsetting.tip.${name}.${value}`)))) return;
      if (!mayWrite()) return;
      send(name, build(name, () => getSetCmdHex(name, value)));
    },

    setParamValue(name) {
      const confirm = (typed: string) => screen.confirmInputValue(typed);
      if (name === 'systemDate') {
        edit.openWith(name, setTitle(name), getNowTimeStr(), confirm);
      } else if (name === 'bmsProduceInfo') {
        edit.open(name, record.paramData.bmsProduceInfo, confirm, true);
      } else if (capacityShownBy[name]) {
        edit.open(name, record.paramData[capacityShownBy[name]], confirm, true);
      }
    },

    confirmInputValue(typed) {
      if (!mayWrite()) return;
      edit.confirm(typed, writeInput);
    },

    closeConfirmInputValue() {
      edit.close();
    },

    validateParam(name) {
      record.validateDialog.tip = t('system.tip.inputnovalue');
      const pre =
        name === 'setCurrentLimitRunValue' ? prefillFromShown(name, record.paramData.currentLimitRunValue) : { title: setTitle(name), value: '' };
      // Calibration values, the start current and the cycles are whole numbers.
      calibration.openWith(name, pre.title, pre.value.trim(), (typed) => screen.confirmValidateValue(typed), 'numeric');
    },

    confirmValidateValue(typed) {
      if (!mayWrite()) return;
      calibration.confirm(typed, writeCalibration);
    },

    closeConfirmValidateValue() {
      calibration.close();
    },

    async restValidateParam(name) {
      if (!mayWrite()) return;
      if (!(await confirmed(t(`bms.pitem.confirm.${name}10000`)))) return;
      if (!mayWrite()) return;
      send(name, build(name, () => getValidateCmdHex(name, '1', '0000')), undefined, true);
    },

    swichMenu: selectTab,
    swiperChange: selectTab,
  };
  return screen;
}
