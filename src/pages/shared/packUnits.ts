// The units the pack counts in where screens show or write a value themselves: capacities in
// 10 mAh, the current limiter's start current in 100 mA.

export const CAPACITY_UNIT_MAH = 10;
export const START_CURRENT_UNIT_MA = 100;

/** The mAh of a capacity as the pack reports it. */
export function capacityMah(units: number): number {
  return units * CAPACITY_UNIT_MAH;
}

/** The pack's capacity units of a number of mAh, truncated toward zero. */
export function capacityUnits(mah: number): number {
  return Math.trunc(mah / CAPACITY_UNIT_MAH);
}

/** The mA of the start current as the pack reports it. */
export function startCurrentMa(units: number): number {
  return units * START_CURRENT_UNIT_MA;
}
