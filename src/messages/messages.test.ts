/*
 * Checks the three message tables against a fixed description of the catalogue, and then checks
 * the app's code against the tables. The lists at the top state the key families, the placeholder
 * and colon-ended texts and many exact English wordings, and the tests compare the imported tables
 * with them directly, without going through the lookup. Only the locale tests use
 * `buildMessageLookup` and `t`, which share one module-wide current locale and have to be put back
 * to English afterwards. The last tests read the source files from disk and the status bit lists
 * from the protocol module, to show that the keys used there have a text in each table. Adding,
 * moving or rewording a message therefore often means changing a list or a number here too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  alarmStatusBits,
  faultStatusBits,
  functionStatusBits,
  protectStatusBits,
  protectTwoStatusBits,
  systemStatusBits,
} from '../link/bmsProtocol';
import en from './en';
import zhHans from './zh-Hans';
import zhHant from './zh-Hant';
import { buildMessageLookup, t } from './lookup';

/**
 * Each row is a label and its table. `it.each` spreads a row into the test's arguments, so the
 * label fills the `%s` in the test's name and the callback takes the table as its second argument.
 * The tests that loop over the rows themselves skip the label with `[, table]`.
 */
const tables: [string, Record<string, string>][] = [
  ['en', en],
  ['zh-Hans', zhHans],
  ['zh-Hant', zhHant],
];

// The key families in catalogue order, with the number of keys of each.
const families: [string, number][] = [
  ['bms.pitem.title.', 174],
  ['bms.pitem.confirm.', 151],
  ['bms.pitem.settitle.', 147],
  ['about.', 2],
  ['bms.app.', 8],
  ['bms.device.title.', 2],
  ['bms.deviceupdate.', 53],
  ['bms.functionsetting.', 27],
  ['bms.historydata.title.', 1],
  ['bms.invertersetting.title.', 2],
  ['bms.paramsetting.title.', 70],
  ['bms.systemsetting.', 28],
  ['packdata.', 30],
  ['packhistory.item.', 8],
  ['packinfo.', 5],
  ['packparam.base.', 16],
  ['pages.tab.title.', 13],
  ['status.text.', 82],
  ['system.bluetooth.', 21],
  ['system.btn.', 10],
  ['system.common.', 3],
  ['system.tip.', 26],
  ['bms.param.validate.', 7],
];

/**
 * The order matters: the test below compares this list unsorted with the keys found while walking
 * a table, so it has to follow the catalogue's own order, in which the minimum message stands
 * between the two maximum ones.
 */
const placeholderKeys = [
  'bms.param.validate.greaterThanMaxLength',
  'bms.param.validate.lessThanMinVal',
  'bms.param.validate.greaterThanMaxVal',
];

// Texts that the showing screen completes with a reason, a code, a path, an address or a name.
const prefixKeys = [
  'bms.deviceupdate.updateprocess.datavalidateerror',
  'bms.deviceupdate.updateprocess.datawritefail',
  'bms.deviceupdate.updateprocess.flashcleanerror',
  'bms.deviceupdate.updateprocess.modelcheckfail',
  'bms.deviceupdate.updateprocess.querymcufail',
  'bms.deviceupdate.updateprocess.queryversionfail',
  'bms.deviceupdate.updateprocess.quitsendpackageerror',
  'bms.deviceupdate.updateprocess.safecheckfail',
  'bms.deviceupdate.updateprocess.sendpackagenum1',
  'bms.deviceupdate.updateprocess.sendpackagenumfail',
  'bms.deviceupdate.updateprocess.unknowerror',
  'bms.deviceupdate.updateprocess.updatekeysetfail',
  'packhistory.item.currentStatus',
  'packhistory.item.savefail',
  'packhistory.item.savesuccess',
  'packinfo.tip.disconnectDevice',
  'packinfo.tip.modifyDeviceAddress',
  'system.tip.operatefail',
];

/**
 * Gives the family prefix a key starts with, or undefined when none fits, since index 0 of an
 * empty list is undefined. `familyRuns` turns that undefined into a readable entry.
 */
function familyOf(key: string): string | undefined {
  // The sort puts the longest matching prefix first, so a narrower family would win over a wider
  // one that also fits. In the present list no prefix begins another, so a key matches one at
  // most; the sort starts to count once a family such as "bms." is added beside "bms.app.".
  return families
    .map(([prefix]) => prefix)
    .filter((prefix) => key.startsWith(prefix))
    .sort((a, b) => b.length - a.length)[0];
}

/** Collapses the key list into runs of one family: [prefix, length of the run]. */
function familyRuns(keys: string[]): [string, number][] {
  // Works in one pass and compares each key only with the last run, so a family that is split up
  // shows as two runs. For example, the keys about.a, about.b, bms.app.x, about.c give [about.,
  // 2], [bms.app., 1], [about., 1], which cannot equal a list that names "about." once.
  const runs: [string, number][] = [];
  for (const key of keys) {
    // A key outside the families gets a label with its full name, so it forms a run of its own and
    // the failed comparison prints the very key that has no family.
    const family = familyOf(key) ?? `no family: ${key}`;
    const last = runs[runs.length - 1];
    // `last` is the tuple held in `runs`, not a copy, so raising its count here changes the result
    // in place.
    if (last && last[0] === family) last[1] += 1;
    else runs.push([family, 1]);
  }
  // An empty key list gives an empty list of runs, which would not match the families either.
  return runs;
}

describe('catalogue layout', () => {
  // One comparison covers three rules: the families stand in the listed order, each is one
  // unbroken run, and each has its stated number of keys. A key added to a table needs the
  // family's count raised in `families`, and a key placed among another family's keys fails even
  // though the totals still add up.
  it.each(tables)('%s holds every family once, in catalogue order, with its full count', (_, table) => {
    expect(familyRuns(Object.keys(table))).toEqual(families);
  });

  // Arrays are compared position by position, so the same keys in another order fail as well.
  // `Object.keys` gives names like these in the order they were written in the module, which is
  // what makes the order testable.
  it('keeps one key order in all three tables', () => {
    const order = Object.keys(en);
    // 886 is the sum of the counts in `families` (174 + 151 + 147 + … + 26 + 7), so the two have
    // to be changed together when a key comes or goes.
    expect(order).toHaveLength(886);
    expect(Object.keys(zhHans)).toEqual(order);
    expect(Object.keys(zhHant)).toEqual(order);
  });

  it('gives Traditional Chinese phones the Simplified Chinese texts unchanged', () => {
    // Compares keys, texts and order at once, so an edit to one Chinese table has to be made in
    // the other too. This is also why the exact Chinese wordings further down are checked on the
    // Simplified table alone.
    expect(Object.entries(zhHant)).toEqual(Object.entries(zhHans));
  });

  // The unusual spellings are part of the keys. A screen that puts a key together from an item or
  // bit name gets that name's spelling, and `t` returns the bare key when no table has it, so
  // tidying a key here alone would show the key instead of a text.
  it('spells keys built from item and bit names as the pack tables do', () => {
    const keys = Object.keys(en);
    // `arrayContaining` asks only that the listed keys are present; the many others in the table
    // do not matter.
    expect(keys).toEqual(
      expect.arrayContaining([
        'bms.pitem.title.chargetOverCurrentlSlProtect',
        'bms.pitem.confirm.correctZeroPointCurrent10000',
        'bms.systemsetting.tip.restoreDefaultParameters.1',
        'status.text.dcPoowerFaultStatus',
        'status.text.secondCurrentDetectionProtectStatus',
      ]),
    );
    // Function-two bits and the reserved protect-two and function-two bits have no text.
    for (const bit of ['secondVoltageDetectionFunctionStatus', 'secondCurrentDetectionFunctionStatus', 'p3', 'p16']) {
      // On an array, `toContain` compares whole elements, so 'status.text.p3' is rightly absent
      // although 'status.text.p3FaultStatus' and 'status.text.p3SystemStatus' exist.
      expect(keys).not.toContain(`status.text.${bit}`);
    }
  });
});

describe('text form', () => {
  it.each(tables)('%s: every text is a single non-empty line without markup', (_, table) => {
    // Collects the offending entries instead of asserting on each, so a failure lists every bad
    // key with its text. The line check includes the Unicode line and paragraph separators as well
    // as CR and LF. The markup pattern needs a letter right after "<" or "</", so "<b>" is caught
    // while a text like "a < b" passes. Blanks at the end of a text are allowed, as some English
    // texts have them.
    const bad = Object.entries(table).filter(
      ([, text]) => text.trim() === '' || /[\r\n\u2028\u2029]/.test(text) || /<\/?[a-z][^>]*>/i.test(text),
    );
    expect(bad).toEqual([]);
  });

  it.each(tables)('%s: only the three limit messages carry a placeholder, once each', (_, table) => {
    // Looks for a single brace of either kind rather than for "{0}", so a half-written placeholder
    // or a "{1}" in another message also turns up in the list and fails the comparison.
    const withBraces = Object.keys(table).filter((key) => /[{}]/.test(table[key]));
    expect(withBraces).toEqual(placeholderKeys);
    // With the `g` flag `match` returns all the hits, so a text holding "{0}" twice gives length 2
    // and fails. Without a hit it returns null, which has no length and fails too.
    for (const key of placeholderKeys) expect(table[key].match(/\{0\}/g)).toHaveLength(1);
  });

  it.each(tables)('%s: exactly the eighteen prefix texts end in a colon', (_, table) => {
    // Accepts the ASCII colon and the full-width one, since both occur: 'Failed:' and 'Status：'.
    // Only the last character counts, so 'The input value cannot be less than: {0}' is not a
    // prefix text, and neither is one with a blank after its colon.
    const endingInColon = Object.keys(table).filter((key) => /[:：]$/.test(table[key]));
    // Both sides are sorted, so the order of `prefixKeys` is free. That list is copied first
    // because `sort` works in place and the constant is shared by the runs for all three tables.
    expect(endingInColon.sort()).toEqual([...prefixKeys].sort());
  });

  it('keeps the longest English text at 137 characters', () => {
    // The 137 characters are those of 'about.content.desc', quoted in `screenTexts`. The check is
    // for equality, not a limit, so shortening that text fails just as a longer new text does; the
    // number then has to be set to the new maximum.
    expect(Math.max(...Object.values(en).map((text) => text.length))).toBe(137);
  });
});

/**
 * These texts are compared exactly, so punctuation counts: the three 'packhistory.item' rows end
 * in a full-width colon, while the update steps end in an ASCII one. A wording changed in the
 * English table has to be changed here in the same step.
 */
const tellingRows: [string, string][] = [
  ['bms.app.error.flushsecondsmax', 'The minimum value cannot be less than 10s'],
  ['bms.app.error.flushsecondsnotint', 'Please enter a positive integer.'],
  ['bms.deviceupdate.updateprocess.datavalidateerror', 'Data verification failed:'],
  ['bms.deviceupdate.updateprocess.datawritefail', 'Packet write failure:'],
  ['bms.deviceupdate.updateprocess.flashcleanerror', 'Flush erase failed:'],
  ['bms.deviceupdate.updateprocess.modelcheckfail', 'Model verification failed:'],
  ['bms.deviceupdate.updateprocess.querymcufail', 'MCU mode query failed:'],
  ['bms.deviceupdate.updateprocess.queryversionfail', 'Version query failed:'],
  ['bms.deviceupdate.updateprocess.quitsendpackageerror', 'Packet write exit failed:'],
  ['bms.deviceupdate.updateprocess.safecheckfail', 'Security authentication failed:'],
  ['bms.deviceupdate.updateprocess.sendpackagenum1', 'Number of data packets:'],
  ['bms.deviceupdate.updateprocess.sendpackagenumfail', 'Failed to set the number of packets:'],
  ['bms.deviceupdate.updateprocess.unknowerror', 'Unknown exception:'],
  ['bms.deviceupdate.updateprocess.updatekeysetfail', 'Upgrade fingerprint write failed:'],
  ['packhistory.item.currentStatus', 'Status：'],
  ['packhistory.item.savefail', 'Save failed：'],
  ['packhistory.item.savesuccess', 'Saved to：'],
  ['packinfo.tip.disconnectDevice', 'Are you sure to disconnect:'],
  ['packinfo.tip.modifyDeviceAddress', 'Are you sure to modify the upper computer address to:'],
  ['pages.tab.title.about', 'About'],
  ['pages.tab.title.appinfo', 'App Info'],
  ['pages.tab.title.deviceinfo', 'Device Info'],
  ['pages.tab.title.deviceupdate', 'Update'],
  ['pages.tab.title.functionsetting', 'Function'],
  ['pages.tab.title.invertersetting', 'Inverter'],
  ['pages.tab.title.language', 'Language'],
  ['pages.tab.title.packdata', 'Status'],
  ['pages.tab.title.packhistory', 'History'],
  ['pages.tab.title.packinfo', 'Connect'],
  ['pages.tab.title.packparam', 'Config'],
  ['pages.tab.title.paramsetting', 'Param'],
  ['pages.tab.title.systemparam', 'System'],
  ['system.bluetooth.btn.startScan', 'Start searching for Bluetooth devices'],
  ['system.bluetooth.btn.stopScan', 'Stop searching for Bluetooth devices'],
  ['system.bluetooth.btn.stopCode', 'Scan'],
  ['system.bluetooth.tip.androidnotsupport', 'Unique to Android system, system version below 4.3 does not support BLE'],
  ['system.bluetooth.tip.connected', 'Connected'],
  ['system.bluetooth.tip.connectfail', 'Connect failed'],
  ['system.bluetooth.tip.connecting', 'Connect Bluetooth'],
  ['system.bluetooth.tip.connectsuccess', 'Connect success'],
  ['system.bluetooth.tip.disconnect', 'Disconnect Bluetooth module'],
  ['system.bluetooth.tip.disconnectsuccess', 'The current Bluetooth connection has been disconnected'],
  ['system.bluetooth.tip.getfeaturefail', 'Failed to obtain feature values, please try again!'],
  ['system.bluetooth.tip.hasdisconnect', 'The current connection has been disconnected'],
  ['system.bluetooth.tip.nodevice', 'Bluetooth not detected, please turn on Bluetooth and try again!'],
  ['system.bluetooth.tip.nofinddevice', 'No specified device found'],
  ['system.bluetooth.tip.noinit', 'Uninitialized Bluetooth adapter'],
  ['system.bluetooth.tip.notfindfeature', 'No specified feature values found'],
  ['system.bluetooth.tip.notfindservice', 'No specified service found'],
  ['system.bluetooth.tip.notsupportoperate', 'The current feature value does not support this operation'],
  ['system.bluetooth.tip.syserror', 'All exceptions reported by other systems'],
  ['system.bluetooth.tip.validatefail', 'Connection verification failed. Please confirm if the device model and upper computer address are correct.'],
  ['system.bluetooth.tip.validating', 'Verifying device'],
  ['system.btn.correct', 'Set'],
  ['system.btn.login', 'Login'],
  ['system.btn.rest', 'Rest'],
  ['system.btn.save', 'Save'],
  ['system.common.exist', 'have'],
  ['system.common.inputtile', 'Please select item'],
  ['system.common.notexist', 'none'],
  ['system.tip.bluetooth.disconnect', 'BT Disconnect'],
  ['system.tip.bluetooth.noinit', 'Bluetooth adapter not available, please initialize Bluetooth module'],
  ['system.tip.confirmTitle', 'Confirmation prompt'],
  ['system.tip.filetypeerror', 'File format error'],
  ['system.tip.inputinterrorvalue', 'Please enter a valid integer'],
  ['system.tip.inputnovalue', 'Please enter parameter values'],
  ['system.tip.inputpasswordempty', 'Please enter password'],
  ['system.tip.loading', 'Loading'],
  ['system.tip.nofile', 'Please select an upgrade package'],
  ['system.tip.nofilepermission', 'Please enable file read permission'],
  ['system.tip.operatefail', 'Failed:'],
  ['system.tip.operatesuccess', 'Success'],
  ['system.tip.paramerror', 'parameter error'],
  ['system.tip.passworderror', 'Password error'],
  ['system.tip.quitadmin', 'Please enter the administrator password. Are you sure you want to exit administrator mode?'],
  ['system.tip.readerror', 'read failure'],
  ['system.tip.tiptitle', 'Tip'],
  ['system.tip.userlogin', 'Administrator Login'],
  ['system.tip.userlogininput', 'Please enter the administrator password'],
  ['system.tip.userloginsuccess', 'Login Success'],
  ['system.tip.noAdmin', 'No permission'],
  ['system.tip.notExistItem', 'Not find protocol item.'],
  ['bms.param.validate.greaterThanMaxLength', 'The character length is too long, and a maximum of {0} characters can be entered.'],
  ['bms.param.validate.lessThanMinVal', 'The input value cannot be less than: {0}'],
  ['bms.param.validate.greaterThanMaxVal', 'The input value cannot be greater than: {0}'],
  ['bms.param.validate.notPositiveInteger', 'Please enter a positive integer.'],
  ['bms.param.validate.notNumber', 'please enter a number'],
  ['bms.param.validate.emptyValue', 'The parameter value cannot be empty'],
  ['bms.param.validate.notDate', 'Date formate error,yyyy-MM-dd HH:mm:ss'],
  ['system.tip.modifyBlueboothName', 'Modify Bluebooth Name'],
  ['system.tip.inputBlueboothName', 'Please input Bluebooth Name'],
  ['system.tip.blueboothNameEmtpy', 'Please input Bluebooth Name'],
  ['system.tip.blueboothNameOutMaxLength', 'Bluetooth name cannot exceed 20 characters at most'],
];
/**
 * Several keys share one text here, such as 'pre' for many reserved bits, 'None' for two alarm
 * bits and 'Current' for two items, so a column's title does not identify its key.
 */
const exportTitles: [string, string][] = [
  ['bms.pitem.title.id', 'ID'],
  ['bms.pitem.title.systemDate', 'Date'],
  ['bms.pitem.title.electricCurrent', 'Current'],
  ['bms.pitem.title.packVoltage', 'Pack Voltage'],
  ['bms.pitem.title.remainCapacity', 'Remain Capacity'],
  ['bms.pitem.title.fullCapacity', 'full Capacity'],
  ['bms.pitem.title.packVoltageDisplay', 'Voltage'],
  ['bms.pitem.title.electricCurrentDisplay', 'Current'],
  ['bms.pitem.title.remainCapacityDisplay', 'Remain Capacity'],
  ['bms.pitem.title.cycles', 'Cycles'],
  ['bms.pitem.title.batteryPackAmount', 'Cell Number'],
  ['bms.pitem.title.envTemperatureValue', 'ENV_T'],
  ['bms.pitem.title.mosTemperatureValue', 'MOS_T'],
  ['bms.pitem.title.temperatureValueMin', 'Temperature Value Min'],
  ['bms.pitem.title.temperatureAmount', 'Temperature Amount'],
  ['bms.pitem.title.hasAlarmStatus', 'Alarm'],
  ['bms.pitem.title.hasProtectStatus', 'Protect'],
  ['bms.pitem.title.hasFaultStatus', 'Fault'],
  ['status.text.singleHighVoltageAlarmStatus', 'Cell OV Alarm'],
  ['status.text.singleLowVoltageAlarmStatus', 'CellLowVoltageAlarm'],
  ['status.text.globalHighVoltageAlarmStatus', 'Pack OV Alarm'],
  ['status.text.globalLowVoltageAlarmStatus', 'Pack UV Alarm'],
  ['status.text.chargeOverCurrentAlarmStatus', 'CHG OC Alarm'],
  ['status.text.dischargeOverCurrentAlarmStatus', 'DSG OC Alarm'],
  ['status.text.p1AlarmStatus', 'None'],
  ['status.text.p2AlarmStatus', 'None'],
  ['status.text.chargeHighTemperatureAlarmStatus', 'CHG OT Alarm'],
  ['status.text.dischargeHighTemperatureAlarmStatus', 'DSG OT Alarm'],
  ['status.text.chargeLowTemperatureAlarmStatus', 'CHG UT Alarm'],
  ['status.text.dischargeLowTemperatureAlarmStatus', 'DSG UT Alarm'],
  ['status.text.envHighTemperatureAlarmStatus', 'EnvHighTemperatureAlarm'],
  ['status.text.envLowTemperatureAlarmStatus', 'EnvLowTemperatureAlarm'],
  ['status.text.mosHighTemperatureAlarmStatus', 'MOSHighTemperatureAlarm'],
  ['status.text.electricityAlarmStatus', 'SOC Low'],
  ['status.text.chargeMosFaultStatus', 'CHG MOS Fault'],
  ['status.text.dischargeMosFaultStatus', 'DSG MOS Fault'],
  ['status.text.p1FaultStatus', 'NTC Fault'],
  ['status.text.p2FaultStatus', 'pre'],
  ['status.text.cellFaultStatus', 'Cell Fault'],
  ['status.text.samplingFaultStatus', 'AFE Fault'],
  ['status.text.p3FaultStatus', 'pre'],
  ['status.text.currentLimitFaultStatus', 'CHG Limiter Fault'],
  ['status.text.dcPoowerFaultStatus', 'DC Fault'],
  ['status.text.p4FaultStatus', 'pre'],
  ['status.text.p5FaultStatus', 'pre'],
  ['status.text.p6FaultStatus', 'pre'],
  ['status.text.p7FaultStatus', 'pre'],
  ['status.text.p8FaultStatus', 'pre'],
  ['status.text.p9FaultStatus', 'pre'],
  ['status.text.heatFaultStatus', 'Heater Failure'],
  ['status.text.singleOvervoltageProtectStatus', 'Cell OV Protect'],
  ['status.text.singleOverdischargeProtectStatus', 'Cell UV Protect'],
  ['status.text.globalOvervoltageProtectStatus', 'Pack OV Protect'],
  ['status.text.globalOverdischargeProtectStatus', 'Pack UV Protect'],
  ['status.text.chargeOverCurrentProtectStatus', 'CHG OC Protect'],
  ['status.text.dischargeOverCurrentProtectStatus', 'DSG OC Protect'],
  ['status.text.shortCircuitProtectStatus', 'ShortCircuitProtect'],
  ['status.text.p1ProtectStatus', 'Anti-theft Protect'],
  ['status.text.chargeHighTemperatureProtectStatus', 'CHG OT Protect'],
  ['status.text.dischargeHighTemperatureProtectStatus', 'DSG OT Protect'],
  ['status.text.chargeLowTemperatureProtectStatus', 'CHG UT Protect'],
  ['status.text.dischargeLowTemperatureProtectStatus', 'DSG UT Protect'],
  ['status.text.envHighTemperatureProtectStatus', 'ENVHighTemperatureProtect'],
  ['status.text.envLowTemperatureProtectStatus', 'EnvLowTemperatureProtect'],
  ['status.text.mosHighTemperatureProtectStatus', 'MOSHighTemperatureProtect'],
  ['status.text.p2ProtectStatus', 'Tripping device Protect'],
  ['status.text.currentLimitSystemStatus', 'CurrentLimit'],
  ['status.text.chargeMosSystemStatus', 'CHG MOS Status'],
  ['status.text.dischargeMosSystemStatus', 'DischargeMos'],
  ['status.text.p1SystemStatus', 'pre'],
  ['status.text.chargeReverseConnectSystemStatus', 'Charge Reverse Connect'],
  ['status.text.acinSystemStatus', 'ACIN'],
  ['status.text.p2SystemStatus', 'pre'],
  ['status.text.heatSystemStatus', 'HeatSystem'],
  ['status.text.chargeLedSystemStatus', 'ChargeLed'],
  ['status.text.dischargeLedSystemStatus', 'DischargeLed'],
  ['status.text.chargeFullSystemStatus', 'ChargeFull'],
  ['status.text.standbySystemStatus', 'Standby'],
  ['status.text.p3SystemStatus', 'pre'],
  ['status.text.p4SystemStatus', 'pre'],
  ['status.text.p5SystemStatus', 'pre'],
  ['status.text.p6SystemStatus', 'pre'],
  ['status.text.currentLimitFunctionStatus', 'Current limiting'],
  ['status.text.releaseFunctionStatus', 'Tripping device'],
  ['status.text.buzzerFunctionStatus', 'Buzzer'],
  ['status.text.pilotLampFunctionStatus', 'LED Alarm'],
  ['status.text.heatFunctionStatus', 'Heat'],
  ['status.text.preventRobFunctionStatus', 'Anti-theft'],
  ['status.text.singleOvervoltageProtectFunctionStatus', 'Cell OV Protect'],
  ['status.text.singleOverdischargeProtectFunctionStatus', 'Cell UV Protect'],
  ['status.text.globalOvervoltageProtectFunctionStatus', 'Overvoltage Protect'],
  ['status.text.globalOverdischargeProtectFunctionStatus', 'CHG OV Protect'],
  ['status.text.chargeOverCurrentProtectFunctionStatus', 'CHG OC Protect'],
  ['status.text.dischargeOverCurrentProtectFunctionStatus', 'DSG OC'],
  ['status.text.cellHighTemperatureProtectFunctionStatus', 'Cell OT Protect'],
  ['status.text.cellLowTemperatureProtectFunctionStatus', 'Cell UT Protect'],
  ['status.text.envTemperatureProtectFunctionStatus', 'ENV_T Protect'],
  ['status.text.mosTemperatureProtectFunctionStatus', 'MOS OT Protect'],
];

// Texts that the screens quote, kept letter for letter (trailing blanks and full-width marks included).
const screenTexts: [string, string][] = [
  ['bms.pitem.settitle.lowElectricAlarmValue', 'Set SOC Low Alarm '],
  ['bms.pitem.title.chargeMosFunction1', 'CHG MOS Open'],
  ['bms.pitem.title.systemControlFunction0', 'Shutdown'],
  ['bms.pitem.title.systemControlFunction1', 'Reset'],
  ['bms.pitem.title.restoreDefaultParameters1', 'Restore default parameter'],
  ['bms.pitem.title.toTestRecord1', 'Enter Test'],
  ['bms.pitem.title.heatOpenTemperature', 'Heater on'],
  ['bms.pitem.settitle.systemDate', 'Set date'],
  ['bms.pitem.settitle.bmsProduceInfo', 'Set BMS produce'],
  ['bms.pitem.settitle.setRatedCapacity', 'Set rated capacity'],
  ['bms.pitem.settitle.correctTotalVoltage', 'Set Pack Voltage'],
  ['bms.pitem.settitle.setCurrentLimitRunValue', 'Set current limit run value'],
  ['bms.pitem.confirm.correctChargCurrent10000', 'Are you sure to rest CHG current ?'],
  ['bms.pitem.confirm.correctZeroPointCurrent10000', 'Are you sure to rest zero current ?'],
  ['bms.systemsetting.tip.systemControlFunction.0', 'Are you sure to shutdown ？'],
  ['bms.systemsetting.tip.toTestRecord.1', 'Are you sure to start the testing mode?'],
  ['bms.systemsetting.title.setRatedCapacity', 'DesignCapacity'],
  ['bms.paramsetting.title.tab16', 'Full of judgment'],
  ['bms.paramsetting.title.chargetOverCurrentlSlProtect', 'CHG One Level Protect'],
  ['bms.paramsetting.title.balancedOpenVoltageDiff', 'Balance △Vcell'],
  ['bms.deviceupdate.updateprocess.sendpackagenum2', ', set successfully'],
  ['bms.deviceupdate.updateprocess.safecheckfail2', ',please try again.'],
  ['bms.deviceupdate.updateprocess.querybefore', 'Pre upgrade version'],
  ['bms.functionsetting.title.currentLimitSystemStatus', 'CHG Limiter'],
  ['packdata.title.temperatureStatus', 'Temperature(℃)'],
  ['packdata.label.currentLimitFunctionStatus', 'Cur-Lim'],
  ['packhistory.item.statusContenct.normal', 'Status:ok'],
  ['about.content.desc', 'It is an energy management app that supports management functions such as status viewing, parameter configuration, and firmware upgrades.'],
];

describe('English texts fixed elsewhere in the app', () => {
  // Each row becomes a test of its own, so one changed wording does not hide another. `%j` prints
  // the expected text as JSON, whose quotes make a blank at the end visible in the test's name. A
  // key that is gone reads as undefined and fails like a wrong text.
  it.each(tellingRows)('shared message %s reads %j', (key, text) => expect(en[key]).toBe(text));
  it.each(exportTitles)('history export column %s is titled %j', (key, text) => expect(en[key]).toBe(text));
  it.each(screenTexts)('screen text %s reads %j', (key, text) => expect(en[key]).toBe(text));
});

describe('Simplified Chinese texts', () => {
  // Read from the Simplified table directly; the equality test above carries these wordings over
  // to the Traditional one. The comma in the adapter message is an ASCII one and the last row's
  // colon is full-width, and both are compared as they stand.
  it.each([
    ['pages.tab.title.packdata', '设备状态'],
    ['pages.tab.title.packhistory', '历史记录'],
    ['pages.tab.title.packparam', '参数配置'],
    ['pages.tab.title.packinfo', '连接管理'],
    // The same texts as the spare Bluetooth screen's fixed ones.
    ['system.tip.bluetooth.noinit', '蓝牙适配器不可用,请初始化蓝牙模块'],
    ['system.bluetooth.btn.startScan', '开始搜索蓝牙设备'],
    ['system.bluetooth.btn.stopScan', '停止搜索蓝牙设备'],
    ['packinfo.title.deviceList', '设备列表'],
    ['system.bluetooth.tip.connected', '已连接'],
    ['system.btn.connect', '连接'],
    ['system.tip.confirmTitle', '确认提示'],
    ['packinfo.tip.disconnectDevice', '是否确定断开：'],
  ])('%s reads %s', (key, text) => expect(zhHans[key]).toBe(text));

  it('keeps the blank at the end of the packet-write exit status', () => {
    // The pattern asks for exactly one plain space after a visible character at the very end: with
    // no blank or with two it does not match. An editor or formatter that trims texts would break
    // this.
    expect(zhHans['bms.deviceupdate.updateprocess.quitsendpackagesuccess']).toMatch(/\S $/);
  });
});

describe('lookup by the phone locale', () => {
  // `buildMessageLookup` replaces the current locale for the whole lookup module, so without this
  // step the last locale tried would still be in force for whatever runs next in this file.
  afterEach(() => {
    buildMessageLookup('en');
  });

  // The 'fr' row covers a locale that the catalogue lacks: `catalogueLocale` answers 'en' for it,
  // so both the returned locale and the title are the English ones. `buildMessageLookup` loads
  // nothing itself, so the Chinese rows hold only when those tables have been loaded before;
  // otherwise `t` would fall back to English or to the key.
  it.each([
    ['en', 'en', 'Status'],
    ['zh-Hans', 'zh-Hans', '设备状态'],
    ['zh-Hant', 'zh-Hant', '设备状态'],
    ['fr', 'en', 'Status'],
  ])('a phone in %s uses the %s table', (locale, used, title) => {
    // The returned locale is the one whose table is used, not the one asked for.
    expect(buildMessageLookup(locale)).toBe(used);
    expect(t('pages.tab.title.packdata')).toBe(title);
    // `t` hands the text out with its placeholder unfilled, so putting the limit in is left to the
    // caller. A missing text would fail here as well, because `t` would then return the key, which
    // holds no "{0}".
    expect(t('bms.param.validate.lessThanMinVal')).toContain('{0}');
  });
});

describe('keys the app uses', () => {
  // Taken relative to this module's folder, '..' is the folder above `messages`, so the search
  // covers the whole source tree. `fileURLToPath` turns the URL into a disk path and decodes
  // escapes such as %20 for a space.
  const srcRoot = fileURLToPath(new URL('..', import.meta.url));
  // Group 1 is the key without its quotes. The last character must be a letter, digit or
  // underscore, so a bare prefix like 'status.text.' is passed over, and so is a template such as
  // `status.text.${bit}`, because "$" is outside the allowed characters. Only keys written out
  // whole are found. Any quoted text of this shape counts, even in a comment, so a new string like
  // 'system.something' that is not a message key would be reported as missing.
  const keyLiteral = /['"`]((?:bms|packdata|packhistory|packinfo|packparam|pages|status|system|about)\.[A-Za-z0-9_.]*[A-Za-z0-9_])['"`]/g;

  // Walks the tree depth first; `flatMap` joins the lists of the subfolders into one flat list of
  // paths.
  function sourceFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      // Folders named `messages` are left out at every depth, so the catalogue's own keys do not
      // count as uses of themselves.
      if (entry.isDirectory()) return entry.name === 'messages' ? [] : sourceFiles(path);
      // Test files are left out too, since a key quoted only in a test is not one the app shows.
      return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
    });
  }

  it('every key written whole in the app code is in all three tables', () => {
    // A set, because many keys are used in more than one place and each needs checking and
    // reporting once.
    const used = new Set<string>();
    for (const file of sourceFiles(srcRoot)) {
      // `matchAll` requires the pattern's `g` flag and works on a copy of the pattern, so the
      // shared `keyLiteral` carries no search position from one file into the next.
      for (const m of readFileSync(file, 'utf8').matchAll(keyLiteral)) used.add(m[1]);
    }
    // Guards the check below: if the folder or the pattern stopped finding anything, the list of
    // missing keys would be empty and the test would pass without having looked at a single key.
    expect(used.size).toBeGreaterThan(0);
    // `some` makes a key count as missing when even one table lacks it, so a text added in English
    // only is reported.
    const missing = [...used].filter((key) => tables.some(([, table]) => !(key in table)));
    expect(missing).toEqual([]);
  });

  it('every bit with a status text has one in all three tables', () => {
    // Only the first two protect-two bits have texts, hence the slice; the reserved ones after
    // them would fail the check below. The order of the lists has no effect here.
    const bits = [
      ...alarmStatusBits,
      ...protectStatusBits,
      ...faultStatusBits,
      ...systemStatusBits,
      ...functionStatusBits,
      ...protectTwoStatusBits.slice(0, 2),
    ];
    // The same 82 as the count for 'status.text.' in `families`. A bit added to one of the lists
    // changes this number, which points to the text it needs in each table and to the family
    // count.
    expect(bits).toHaveLength(82);
    for (const [, table] of tables) {
      // Comparing the filtered list with an empty one makes a failure name the bits that lack a
      // text.
      expect(bits.filter((bit) => !(`status.text.${bit}` in table))).toEqual([]);
    }
  });
});
