// How the simulated pack's live values move: cells around 3.3 V with a small drift, temperatures
// that follow the current, phases of charge, rest and discharge, remaining capacity that follows
// the current, and status words with now and then an alarm bit.
import type { Random } from './random';

/** Units as the pack reports them: mV, 0.1 °C, 0.01 A, 10 mAh. */
export interface LiveState {
  cells: number[];
  cellOffsets: number[];
  temps: number[];
  ambient: number;
  mosTemp: number;
  current: number;
  remain: number;
  full: number;
  rated: number;
  cycles: number;
  soh: number;
  /** Discharged charge since the last counted cycle, 10 mAh. */
  discharged: number;
  phase: 'charge' | 'discharge' | 'rest';
  phaseLeft: number;
  alarmBit: number;
  alarmLeft: number;
  words: { alarm: number; protect: number; protectTwo: number; fault: number; system: number; function: number; functionTwo: number };
}

export interface LiveOptions {
  cellCount?: number;
  temperatureCount?: number;
}

const SYSTEM_CHARGE_MOS = 1;
const SYSTEM_DISCHARGE_MOS = 2;
const SYSTEM_CHARGE_FULL = 10;
const SYSTEM_STANDBY = 11;
const ALARM_SOC_LOW = 15;
/** Alarm bits an alarm episode may raise: over-temperature and over-current alarms. */
const EPISODE_ALARM_BITS = [4, 5, 8, 9, 12, 14];

export function createLiveState(random: Random, options: LiveOptions = {}): LiveState {
  const cellCount = options.cellCount ?? 16;
  const tempCount = options.temperatureCount ?? 4;
  const cellOffsets = Array.from({ length: cellCount }, () => Math.round((random() - 0.5) * 16));
  return {
    cells: cellOffsets.map((o) => 3300 + o),
    cellOffsets,
    temps: Array.from({ length: tempCount }, () => 250 + Math.round(random() * 10)),
    ambient: 250,
    mosTemp: 280,
    current: 0,
    remain: 6200,
    full: 10000,
    rated: 10000,
    cycles: 12,
    soh: 100,
    discharged: 0,
    phase: 'discharge',
    phaseLeft: 90,
    alarmBit: -1,
    alarmLeft: 0,
    // Function words: a bit of 0 means the function is on. Heating, anti-theft and the tripping
    // device start off; every protection function is on.
    words: { alarm: 0, protect: 0, protectTwo: 0, fault: 0, system: (1 << SYSTEM_CHARGE_MOS) | (1 << SYSTEM_DISCHARGE_MOS), function: 0b110010, functionTwo: 0 },
  };
}

const bit = (word: number, n: number) => (word >> n) & 1;
const setBit = (word: number, n: number, on: boolean) => (on ? word | (1 << n) : word & ~(1 << n)) & 0xffff;

/** Advances the state by dt seconds. */
export function advanceLive(s: LiveState, dtSeconds: number, random: Random): void {
  let left = Math.min(Math.max(0, dtSeconds), 24 * 3600);
  // Step in slices of at most 5 s so that long gaps still move the way short ones do.
  while (left > 0) {
    const dt = Math.min(left, 5);
    left -= dt;
    step(s, dt, random);
  }
  if (dtSeconds === 0) step(s, 0, random);
}

function step(s: LiveState, dt: number, random: Random): void {
  s.phaseLeft -= dt;
  const soc = (100 * s.remain) / s.full;
  if (s.phaseLeft <= 0 || (s.phase === 'charge' && soc >= 100) || (s.phase === 'discharge' && soc <= 8)) {
    s.phase = soc >= 95 ? (random() < 0.5 ? 'rest' : 'discharge') : soc <= 15 ? 'charge' : (['charge', 'discharge', 'rest'] as const)[Math.floor(random() * 3)];
    s.phaseLeft = 60 + random() * 120;
  }
  const chargeOn = bit(s.words.system, SYSTEM_CHARGE_MOS) === 1;
  const dischargeOn = bit(s.words.system, SYSTEM_DISCHARGE_MOS) === 1;
  const target = s.phase === 'charge' && chargeOn ? 2000 : s.phase === 'discharge' && dischargeOn ? -1500 : 0;
  const noise = target === 0 ? 0 : Math.round((random() - 0.5) * 60);
  s.current = target === 0 ? 0 : target + noise;

  const delta = (s.current * dt) / 3600;
  s.remain = Math.min(s.full, Math.max(0, s.remain + delta));
  if (delta < 0) {
    s.discharged -= delta;
    if (s.discharged >= s.full) {
      s.discharged -= s.full;
      s.cycles += 1;
    }
  }

  const socNow = (100 * s.remain) / s.full;
  const amps = s.current / 100;
  for (let i = 0; i < s.cells.length; i++) {
    const base = 3200 + socNow * 1.5 + amps * 0.8 + s.cellOffsets[i];
    const drift = (random() - 0.5) * 4;
    s.cells[i] = Math.round(Math.min(base + 6, Math.max(base - 6, s.cells[i] + drift)) * 0.5 + base * 0.5);
  }
  const heat = Math.abs(amps) * 3;
  s.ambient = Math.round(Math.min(320, Math.max(180, s.ambient + (random() - 0.5) * 2)));
  for (let i = 0; i < s.temps.length; i++) {
    const target = s.ambient + heat + i * 3;
    s.temps[i] = Math.round(s.temps[i] + (target - s.temps[i]) * Math.min(1, dt / 30) + (random() - 0.5) * 2);
  }
  s.mosTemp = Math.round(s.mosTemp + (s.ambient + heat * 2 - s.mosTemp) * Math.min(1, dt / 20));

  // Now and then an alarm for a while; the low-charge alarm follows the state of charge.
  if (s.alarmLeft > 0) {
    s.alarmLeft -= dt;
    if (s.alarmLeft <= 0) s.alarmBit = -1;
  } else if (random() < 0.01 * Math.max(dt, 1)) {
    s.alarmBit = EPISODE_ALARM_BITS[Math.floor(random() * EPISODE_ALARM_BITS.length)];
    s.alarmLeft = 20 + random() * 40;
  }
  let alarm = s.alarmBit >= 0 ? 1 << s.alarmBit : 0;
  alarm = setBit(alarm, ALARM_SOC_LOW, socNow < 20);
  s.words.alarm = alarm;
  s.words.system = setBit(s.words.system, SYSTEM_CHARGE_FULL, socNow >= 100);
  s.words.system = setBit(s.words.system, SYSTEM_STANDBY, s.current === 0);
}

export type LiveValue = number | string | readonly number[] | { bytes: readonly number[] };

/** The live values by item name; the date is the pack clock's. */
export function liveValues(s: LiveState, clock: Date): Record<string, LiveValue> {
  const cells = s.cells;
  const temps = s.temps;
  const maxCell = Math.max(...cells);
  const minCell = Math.min(...cells);
  const maxTemp = Math.max(...temps);
  const minTemp = Math.min(...temps);
  const avg = cells.reduce((a, b) => a + b, 0) / cells.length;
  const balance: number[] = new Array(Math.ceil(Math.max(cells.length, 32) / 8)).fill(0);
  if (s.current > 0) {
    cells.forEach((v, i) => {
      if (v > avg + 4) balance[i >> 3] |= 0x80 >> (i & 7);
    });
  }
  return {
    electricCurrent: s.current,
    packVoltage: Math.round(cells.reduce((a, b) => a + b, 0) / 10),
    soc: Math.round((100 * s.remain) / s.full),
    soh: s.soh,
    remainCapacity: Math.round(s.remain),
    fullCapacity: s.full,
    ratedCapacity: s.rated,
    cycles: s.cycles,
    alarmStatus: s.words.alarm,
    protectStatus: s.words.protect,
    protectTwoStatus: s.words.protectTwo,
    faultStatus: s.words.fault,
    systemStatus: s.words.system,
    functionStatus: s.words.function,
    functionTwoStatus: s.words.functionTwo,
    batteryPackAmount: cells.length,
    temperatureAmount: temps.length,
    singleVoltageMax: maxCell,
    singleVoltageMin: minCell,
    singleVoltageMaxNumber: cells.indexOf(maxCell) + 1,
    singleVoltageMinNumber: cells.indexOf(minCell) + 1,
    temperatureValueMax: maxTemp,
    temperatureValueMin: minTemp,
    singleTemperatureValueMaxNumber: temps.indexOf(maxTemp) + 1,
    singleTemperatureValueMinNumber: temps.indexOf(minTemp) + 1,
    mosTemperatureValue: s.mosTemp,
    envTemperatureValue: s.ambient,
    singleVoltage: cells.slice(0, 32),
    singleVoltage2: cells.slice(32),
    singleTemperatureValue: temps.slice(0, 8),
    singleTemperatureValue2: temps.slice(8),
    balancedStatus: { bytes: balance },
    systemDate: {
      bytes: [
        clock.getFullYear() - 2000,
        clock.getMonth() + 1,
        clock.getDate(),
        clock.getHours(),
        clock.getMinutes(),
        clock.getSeconds(),
      ],
    },
  };
}

/** Switch items and the status bit each one drives (`on` is the bit's value when switched on). */
export const switchBits: Readonly<Record<string, { word: keyof LiveState['words']; bit: number; on: 0 | 1 }>> = {
  chargeMosFunction: { word: 'system', bit: SYSTEM_CHARGE_MOS, on: 1 },
  dischargeMosFunction: { word: 'system', bit: SYSTEM_DISCHARGE_MOS, on: 1 },
  currentLimitFunction: { word: 'function', bit: 0, on: 0 },
  releaseFunctionControl: { word: 'function', bit: 1, on: 0 },
  buzzerFunction: { word: 'function', bit: 2, on: 0 },
  pilotLampFunction: { word: 'function', bit: 3, on: 0 },
  heatFunctionControl: { word: 'function', bit: 4, on: 0 },
  preventRobFunctionControl: { word: 'function', bit: 5, on: 0 },
  secondVoltageDetection: { word: 'functionTwo', bit: 0, on: 0 },
  secondCurrentDetection: { word: 'functionTwo', bit: 1, on: 0 },
};

export function applySwitch(s: LiveState, item: string, on: boolean): boolean {
  const sw = switchBits[item];
  if (!sw) return false;
  s.words[sw.word] = setBit(s.words[sw.word], sw.bit, on ? sw.on === 1 : sw.on === 0);
  return true;
}
