// The protocol-item table and its indexes (by register and by name), built once at start.
import type { ProtocolItem, ProtocolItemTable } from './protocolItem';

const byRegister = new Map<number, ProtocolItem>();
const byName = new Map<string, ProtocolItem>();
let ordered: ProtocolItem[] = [];

/** Indexes a parsed table in ascending register order; a later item of the same name wins. */
export function indexProtocolTable(table: ProtocolItemTable): void {
  byRegister.clear();
  byName.clear();
  const registers = Object.keys(table)
    .map((k) => ({ key: k, reg: Number(k) }))
    .sort((a, b) => a.reg - b.reg);
  ordered = [];
  for (const { key, reg } of registers) {
    const item = table[key];
    item.cmdCode = key;
    byRegister.set(reg, item);
    byName.set(item.name, item);
    ordered.push(item);
  }
}

export function getProtocolByName(name: string): ProtocolItem | undefined {
  return byName.get(name);
}

export function getProtocolByRegister(register: number): ProtocolItem | undefined {
  return byRegister.get(register);
}

export function protocolItemCount(): number {
  return ordered.length;
}

/** Items in ascending register order. */
export function protocolItemsInOrder(): readonly ProtocolItem[] {
  return ordered;
}
