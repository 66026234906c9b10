// The seven status words of the pack and their bit names, bit 0 (least significant) first.

/** The ordered bit names of one 16-bit status word, bit 0 first. */
export type StatusBitTable = readonly string[];

/** One decoded status word: bit name to 0 or 1, in bit order from bit 0. */
export type StatusBits = Record<string, 0 | 1>;

const reserved = (from: number, to: number): string[] => {
  const names: string[] = [];
  for (let i = from; i <= to; i++) names.push(`p${i}`);
  return names;
};

export const alarmStatusBits: StatusBitTable = [
  'singleHighVoltageAlarmStatus',
  'singleLowVoltageAlarmStatus',
  'globalHighVoltageAlarmStatus',
  'globalLowVoltageAlarmStatus',
  'chargeOverCurrentAlarmStatus',
  'dischargeOverCurrentAlarmStatus',
  'p1AlarmStatus',
  'p2AlarmStatus',
  'chargeHighTemperatureAlarmStatus',
  'dischargeHighTemperatureAlarmStatus',
  'chargeLowTemperatureAlarmStatus',
  'dischargeLowTemperatureAlarmStatus',
  'envHighTemperatureAlarmStatus',
  'envLowTemperatureAlarmStatus',
  'mosHighTemperatureAlarmStatus',
  'electricityAlarmStatus',
];

export const protectStatusBits: StatusBitTable = [
  'singleOvervoltageProtectStatus',
  'singleOverdischargeProtectStatus',
  'globalOvervoltageProtectStatus',
  'globalOverdischargeProtectStatus',
  'chargeOverCurrentProtectStatus',
  'dischargeOverCurrentProtectStatus',
  'shortCircuitProtectStatus',
  'p1ProtectStatus',
  'chargeHighTemperatureProtectStatus',
  'dischargeHighTemperatureProtectStatus',
  'chargeLowTemperatureProtectStatus',
  'dischargeLowTemperatureProtectStatus',
  'envHighTemperatureProtectStatus',
  'envLowTemperatureProtectStatus',
  'mosHighTemperatureProtectStatus',
  'p2ProtectStatus',
];

export const protectTwoStatusBits: StatusBitTable = [
  'secondVoltageDetectionProtectStatus',
  'secondCurrentDetectionProtectStatus',
  ...reserved(3, 16),
];

export const faultStatusBits: StatusBitTable = [
  'chargeMosFaultStatus',
  'dischargeMosFaultStatus',
  'p1FaultStatus',
  'p2FaultStatus',
  'cellFaultStatus',
  'samplingFaultStatus',
  'p3FaultStatus',
  'currentLimitFaultStatus',
  'dcPoowerFaultStatus',
  'p4FaultStatus',
  'p5FaultStatus',
  'p6FaultStatus',
  'p7FaultStatus',
  'p8FaultStatus',
  'p9FaultStatus',
  'heatFaultStatus',
];

export const systemStatusBits: StatusBitTable = [
  'currentLimitSystemStatus',
  'chargeMosSystemStatus',
  'dischargeMosSystemStatus',
  'p1SystemStatus',
  'chargeReverseConnectSystemStatus',
  'acinSystemStatus',
  'p2SystemStatus',
  'heatSystemStatus',
  'chargeLedSystemStatus',
  'dischargeLedSystemStatus',
  'chargeFullSystemStatus',
  'standbySystemStatus',
  'p3SystemStatus',
  'p4SystemStatus',
  'p5SystemStatus',
  'p6SystemStatus',
];

export const functionStatusBits: StatusBitTable = [
  'currentLimitFunctionStatus',
  'releaseFunctionStatus',
  'buzzerFunctionStatus',
  'pilotLampFunctionStatus',
  'heatFunctionStatus',
  'preventRobFunctionStatus',
  'singleOvervoltageProtectFunctionStatus',
  'singleOverdischargeProtectFunctionStatus',
  'globalOvervoltageProtectFunctionStatus',
  'globalOverdischargeProtectFunctionStatus',
  'chargeOverCurrentProtectFunctionStatus',
  'dischargeOverCurrentProtectFunctionStatus',
  'cellHighTemperatureProtectFunctionStatus',
  'cellLowTemperatureProtectFunctionStatus',
  'envTemperatureProtectFunctionStatus',
  'mosTemperatureProtectFunctionStatus',
];

export const functionTwoStatusBits: StatusBitTable = [
  'secondVoltageDetectionFunctionStatus',
  'secondCurrentDetectionFunctionStatus',
  ...reserved(3, 16),
];

/** Status word registers: the table each decodes with, and whether its bits are inverted. */
export const statusWordByRegister: ReadonlyMap<number, { table: StatusBitTable; invert: boolean }> = new Map([
  [137, { table: alarmStatusBits, invert: false }],
  [138, { table: protectStatusBits, invert: false }],
  [139, { table: faultStatusBits, invert: false }],
  [140, { table: systemStatusBits, invert: false }],
  [141, { table: functionStatusBits, invert: true }],
  [142, { table: protectTwoStatusBits, invert: false }],
  [143, { table: functionTwoStatusBits, invert: true }],
]);

/**
 * Decodes the hex digits of a status word into its bits, bit 0 first; the function words are
 * inverted (1 means the function is on). No digits: undefined. A word with more bits than its
 * table has names, or with a character that is no hex digit, throws.
 */
export function decodeStatusBits(hex: string, table: StatusBitTable, invert = false): StatusBits | undefined {
  if (!hex) return undefined;
  if (!/^[0-9a-fA-F]+$/.test(hex)) throw new Error('status word is not hex: ' + hex);
  const bitCount = hex.length * 4;
  if (bitCount > table.length) throw new Error(`status word of ${bitCount} bits has no names for its upper bits`);
  const value = BigInt('0x' + hex);
  const bits: StatusBits = {};
  for (let k = 0; k < bitCount; k++) {
    const bit = Number((value >> BigInt(k)) & 1n);
    bits[table[k]] = (invert ? 1 - bit : bit) as 0 | 1;
  }
  return bits;
}

/** A switch item, the status item read again after writing it, and the bit its switch shows. */
export interface FunctionSwitchEntry {
  statusItem: string;
  bit: string;
}

export const functionSwitches: Readonly<Record<string, FunctionSwitchEntry>> = {
  chargeMosFunction: { statusItem: 'systemStatus', bit: 'chargeMosSystemStatus' },
  dischargeMosFunction: { statusItem: 'systemStatus', bit: 'dischargeMosSystemStatus' },
  currentLimitFunction: { statusItem: 'functionStatus', bit: 'currentLimitFunctionStatus' },
  buzzerFunction: { statusItem: 'functionStatus', bit: 'buzzerFunctionStatus' },
  pilotLampFunction: { statusItem: 'functionStatus', bit: 'pilotLampFunctionStatus' },
  heatFunctionControl: { statusItem: 'functionStatus', bit: 'heatFunctionStatus' },
  preventRobFunctionControl: { statusItem: 'functionStatus', bit: 'preventRobFunctionStatus' },
  releaseFunctionControl: { statusItem: 'functionStatus', bit: 'releaseFunctionStatus' },
  secondVoltageDetection: { statusItem: 'functionTwoStatus', bit: 'secondVoltageDetectionFunctionStatus' },
  secondCurrentDetection: { statusItem: 'functionTwoStatus', bit: 'secondCurrentDetectionFunctionStatus' },
};

/** The status item to read again after writing `name`; any other name comes back unchanged. */
export function getFunctionReadCmdName(name: string): string {
  return Object.prototype.hasOwnProperty.call(functionSwitches, name) ? functionSwitches[name].statusItem : name;
}
