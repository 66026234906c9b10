// A read reply's result map keys each value by register number and item name, joined by "|".

/** The key a value of `name`, read at `register`, has in a result map. */
export function resultKey(register: number | string, name: string): string {
  return `${register}|${name}`;
}

/** The item name of a result map key (what follows its "|"), or null for a key without one. */
export function itemNameOfResultKey(key: string): string | null {
  const bar = key.indexOf('|');
  return bar < 0 ? null : key.slice(bar + 1);
}
