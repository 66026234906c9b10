// The simulated pack's stored history records, 128 bytes each, in the pack's record layout.
import type { Random } from './random';

export interface StoredRecord {
  time: Date;
  current: number;
  packVoltage: number;
  remain: number;
  full: number;
  cycles: number;
  alarm: number;
  protect: number;
  fault: number;
  system: number;
  function: number;
  cells: number[];
  temps: number[];
  mosTemp: number;
  envTemp: number;
}

/**
 * The fields take 6 date bytes, 18 words, 32 cell slots and 8 temperature slots, 6 + 36 + 64 + 16
 * = 122 bytes; the last 6 stay zero.
 */
export const RECORD_BYTES = 128;

export function encodeRecord(r: StoredRecord): Uint8Array {
  const b = new Uint8Array(RECORD_BYTES);
  // Shared write position: the order of the calls below is the record layout, so moving one shifts
  // the fields after it.
  let p = 0;
  const u8 = (v: number) => (b[p++] = v & 0xff);
  const w16 = (v: number) => {
    // Masking keeps negative values as two's complement, so a current of -5 is stored as ff fb.
    const x = v & 0xffff;
    b[p++] = x >>> 8;
    b[p++] = x & 0xff;
  };
  const t = r.time;
  [t.getFullYear() - 2000, t.getMonth() + 1, t.getDate(), t.getHours(), t.getMinutes(), t.getSeconds()].forEach(u8);
  w16(r.current);
  w16(r.packVoltage);
  w16(r.remain);
  w16(r.full);
  w16(r.cycles);
  w16(r.alarm);
  w16(r.protect);
  w16(r.fault);
  w16(r.system);
  w16(r.function);
  w16(r.cells.length);
  w16(Math.max(...r.cells));
  w16(Math.min(...r.cells));
  w16(r.temps.length);
  w16(Math.max(...r.temps));
  w16(Math.min(...r.temps));
  w16(r.mosTemp);
  w16(r.envTemp);
  // Always fills 32 slots, zero where there is no cell, so the temperatures start at byte 106
  // whatever the cell count.
  for (let i = 0; i < 32; i++) w16(r.cells[i] ?? 0);
  for (let i = 0; i < 8; i++) w16(r.temps[i] ?? 0);
  return b;
}

/** Records as a pack keeps them over some days of use: one every few hours, oldest first. */
export function generateRecords(count: number, random: Random, end: Date, cellCount = 16, tempCount = 4): StoredRecord[] {
  const out: StoredRecord[] = [];
  // Steps average three hours, so the last record falls near end, though it may land on either
  // side of it.
  let time = end.getTime() - count * 3 * 3600_000;
  let remain = 5000;
  let cycles = 10;
  for (let i = 0; i < count; i++) {
    time += (2 + random() * 2) * 3600_000;
    const current = Math.round((random() - 0.45) * 3000);
    // A quarter of the current moves the charge, held within 300 to 10000: a current of 1200 takes
    // 5000 to 5300.
    remain = Math.min(10000, Math.max(300, remain + Math.round(current / 4)));
    if (i % 9 === 8) cycles++;
    const soc = remain / 100;
    // At 50 percent charge the centre is 3275, and each cell lies within 7 of it.
    const cells = Array.from({ length: cellCount }, () => Math.round(3200 + soc * 1.5 + (random() - 0.5) * 14));
    const temps = Array.from({ length: tempCount }, () => Math.round(220 + random() * 80));
    // Every seventh record holds an alarm, every eleventh a protection, every thirteenth a fault.
    out.push({
      time: new Date(time),
      current,
      packVoltage: Math.round(cells.reduce((a, c) => a + c, 0) / 10),
      remain,
      full: 10000,
      cycles,
      alarm: i % 7 === 3 ? 0b10001 : 0,
      protect: i % 11 === 5 ? 1 << 4 : 0,
      fault: i % 13 === 6 ? 1 << 4 : 0,
      system: 0b110,
      function: 0b110010,
      cells,
      temps,
      mosTemp: Math.round(260 + random() * 60),
      envTemp: Math.round(230 + random() * 40),
    });
  }
  return out;
}
