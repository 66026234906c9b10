// The parameter settings screen: the pack's 60 protection and operating parameters in 17 tabs,
// read from the pack on every show; in administrator mode each one can be changed through the
// parameter edit flow (dialog, input rules, conversion, write, re-read of the written item).
import { computed, reactive } from 'vue';
import { bleManager, operateType, type DataMap } from '../../../link/bleManager';
import { t } from '../../../messages/lookup';
import type { Screen } from '../../../platform/pages/types';
import { createDialogState, createEditFlow, readEntries, shownValue, writeValue, type EditDialogState } from '../../shared/paramEdit';
import { createScreenLink } from '../../shared/screenLink';

export const DATA_CALLBACK_NAME = 'packparam_paramsetting';

export interface ParamGroup {
  /** Names the group's page. */
  key: string;
  items: readonly string[];
}

/** The 17 groups in tab order, each with its items top to bottom. */
export const paramGroups: readonly ParamGroup[] = [
  { key: 'globalOvervoltage', items: ['globalOvervoltageAlarm', 'globalOvervoltageProtect', 'globalOvervoltageProtectRestore', 'globalOvervoltageProtectDelay'] },
  { key: 'overvoltageSingle', items: ['singleOvervoltageAlarm', 'singleOvervoltageProtect', 'singleOvervoltageProtectRestore', 'singleOvervoltageProtectDelay'] },
  { key: 'overdischargeWhole', items: ['globalOverdischargeAlarm', 'globalOverdischargeProtect', 'globalOverdischargeProtectRestore', 'globalOverdischargeProtectDelay'] },
  { key: 'overdischargeSingle', items: ['singleOverdischargeAlarm', 'singleOverdischargeProtect', 'singleOverdischargeProtectRestore', 'singleOverdischargeProtectDelay'] },
  { key: 'charge', items: ['chargeOvercurrentAlarm', 'chargeOverCurrentProtect', 'chargeOverCurrentProtectDelay', 'chargetOverCurrentlSlProtect', 'chargetOverCurrentlSlProtectDelay'] },
  { key: 'discharge', items: ['dischargeOverCurrentlAlarm', 'dischargeOverCurrentlProtect', 'dischargeOverCurrentlProtectDelay', 'dischargeOverCurrentlSlProtect', 'dischargeOverCurrentlSlProtectDelay'] },
  { key: 'shortCircuit', items: ['shortCircuitProtectCurrent', 'shortCircuitProtectDelay'] },
  { key: 'chargeHighTemperature', items: ['chargeHighTemperatureAlarm', 'chargeHighTemperatureProtect', 'chargeHighTemperatureRestore'] },
  { key: 'disChargeHighTemperature', items: ['dischargeHighTemperatureAlarm', 'dischargeHighTemperatureProtect', 'dischargeHighTemperatureRestore'] },
  { key: 'chargeLowTemperature', items: ['chargeLowTemperatureAlarm', 'chargeLowTemperatureProtect', 'chargeLowTemperatureRestore'] },
  { key: 'disChargeLowTemperature', items: ['dischargeLowTemperatureAlarm', 'dischargeLowTemperatureProtect', 'dischargeLowTemperatureProtectRestore'] },
  { key: 'mosHighTemperature', items: ['mosHighTemperatureAlarm', 'mosHighTemperatureProtect', 'mosHighTemperatureProtectRestore'] },
  { key: 'envHighTemperature', items: ['envHighTemperatureAlarm', 'envHighTemperatureProtect', 'envHighTemperatureProtectRestore'] },
  { key: 'envLowTemperature', items: ['envLowTemperatureAlarm', 'envLowTemperatureProtect', 'envLowTemperatureProtectRestore'] },
  { key: 'balancedOpen', items: ['balancedOpenVoltage', 'balancedOpenVoltageDiff'] },
  { key: 'chargeFull', items: ['chargeFullVoltage', 'chargeFullCurrent'] },
  {
    key: 'functionParam',
    items: [
      'singleLowVoltageSleepVoltage',
      'singleLowVoltageSleepDelay',
      'standbyDelay',
      'lowElectricAlarmValue',
      'overchargeProtectReleaseCapacityRatio',
      'heatOpenTemperature',
      'heatCloseTemperature',
    ],
  },
];

/** The items shown and written as they are, without value conversion. */
export const unconvertedItems: readonly string[] = [
  'chargeOvercurrentAlarm',
  'chargeOverCurrentProtect',
  'chargetOverCurrentlSlProtect',
  'dischargeOverCurrentlAlarm',
  'dischargeOverCurrentlProtect',
  'dischargeOverCurrentlSlProtect',
  'shortCircuitProtectCurrent',
  'balancedOpenVoltage',
  'balancedOpenVoltageDiff',
  'chargeFullCurrent',
  'singleLowVoltageSleepVoltage',
  'singleLowVoltageSleepDelay',
  'lowElectricAlarmValue',
  'overchargeProtectReleaseCapacityRatio',
];

const allItems = paramGroups.flatMap((g) => g.items);
const unconverted = new Set(unconvertedItems);

export const convertCmdNames: readonly string[] = allItems.filter((name) => !unconverted.has(name));

/** Read order of a show: the last tab's items first, then tabs 1 to 16. */
export const readCmdNames: readonly string[] = [
  ...paramGroups[paramGroups.length - 1].items,
  ...paramGroups.slice(0, -1).flatMap((g) => g.items),
];

const FUNCTION_TAB = paramGroups.length - 1;

/** The message key of a row title: the last tab's rows use the item titles. */
export function rowTitleKey(tabIndex: number, name: string): string {
  return (tabIndex === FUNCTION_TAB ? 'bms.pitem.title.' : 'bms.paramsetting.title.') + name;
}

export interface ParamTab {
  id: number;
  name: string;
}

export interface ParamsettingRecord {
  adminStatus: boolean;
  dataCallbackName: string;
  tabs: ParamTab[];
  currentTab: number;
  paramData: Record<string, string>;
  convertCmdNames: readonly string[];
  readCmdNames: readonly string[];
  inputDialog: EditDialogState;
}

export interface ParamRow {
  name: string;
  title: string;
  value: string;
}

export interface ParamsettingScreen extends Screen {
  readonly record: ParamsettingRecord;
  /** What the view draws: one page of rows per tab. */
  readonly view: { pages: ParamRow[][] };
  onLoad(): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
  setParamValue(name: string): void;
  confirmInputValue(typed: string | null | undefined): void;
  closeInputValue(): void;
  swichMenu(index: number): void;
  swiperChange(index: number): void;
  /** The data callback registered under "packparam_paramsetting". */
  onData(cmdName: string, cmdCode: number, type: number, dataMap: DataMap): void;
}

export function createScreen(): ParamsettingScreen {
  const record = reactive<ParamsettingRecord>({
    adminStatus: false,
    dataCallbackName: DATA_CALLBACK_NAME,
    tabs: paramGroups.map((_, i) => ({
      id: i + 1,
      // Reactive, so that a language change renames the tabs of an open screen.
      name: computed(() => t(`bms.paramsetting.title.tab${i + 1}`)) as unknown as string,
    })),
    currentTab: 0,
    paramData: Object.fromEntries(allItems.map((name) => [name, ''])),
    convertCmdNames,
    readCmdNames,
    inputDialog: createDialogState(),
  }) as ParamsettingRecord;

  const view = reactive({
    pages: computed(() =>
      paramGroups.map((g, tab) => g.items.map((name) => ({ name, title: t(rowTitleKey(tab, name)), value: record.paramData[name] }))),
    ),
  }) as unknown as { pages: ParamRow[][] };

  const converts = (name: string) => convertCmdNames.includes(name);

  function onData(cmdName: string, _cmdCode: number, type: number, dataMap: DataMap): void {
    if (type === operateType.read) {
      for (const [name, value] of readEntries(dataMap)) {
        if (!(name in record.paramData)) continue;
        try {
          record.paramData[name] = shownValue(name, value as number | string, converts(name));
        } catch {
          // An item the table lacks keeps its text.
        }
      }
    } else if (type === operateType.write) {
      const reread = () => link.call('re-read', () => bleManager.sendReadCmdByName([cmdName]), { disconnected: 'silent', other: 'silent' });
      // No reply within the timeout shows nothing on this screen; the pack may have taken the
      // write all the same, so the row is read again.
      if (!dataMap) reread();
      else edit.writeReply(dataMap, reread, { failOnNoReply: false });
    }
  }

  function readAll(): void {
    link.call('reads', () => bleManager.sendReadCmdByName(readCmdNames), { disconnected: 'log' });
  }

  const link = createScreenLink({
    name: DATA_CALLBACK_NAME,
    onData,
    page: 'pushed',
    admin: { record, on: 'load' },
    tag: 'paramsetting',
    onRevalidated: readAll,
  });
  const edit = createEditFlow({ link, dialog: record.inputDialog, canEdit: () => record.adminStatus });

  /** Step 5 and 6: conversion and the queued write; a failure is "Failed:" + the thrown text. */
  function write(name: string, text: string): boolean {
    return link.call('write ' + name, () => bleManager.sendWriteCmd4Input(name, writeValue(name, text, converts(name))), {
      disconnected: 'fail',
      other: 'fail',
    });
  }

  const selectTab = (index: number) => {
    if (Number.isInteger(index) && index >= 0 && index < record.tabs.length) record.currentTab = index;
  };

  const screen: ParamsettingScreen = {
    record,
    view,
    onData,

    onLoad() {
      link.load();
    },

    onShow() {
      link.show();
      readAll();
    },

    onHide() {
      link.hide();
    },

    onUnload() {
      edit.close();
      link.unload();
    },

    setParamValue(name) {
      if (!(name in record.paramData)) return;
      edit.open(name, record.paramData[name], (typed) => screen.confirmInputValue(typed));
    },

    confirmInputValue(typed) {
      edit.confirm(typed, write);
    },

    closeInputValue() {
      edit.close();
    },

    swichMenu: selectTab,
    swiperChange: selectTab,
  };
  return screen;
}
