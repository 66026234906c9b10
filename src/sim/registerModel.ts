// The simulated pack's register map, laid out from a protocol-item table: which registers exist,
// which can be written, and the 16-bit words they hold. Live values are written in by the pack
// before a read; parameters that the app writes are held as written.

/** What the register model needs of a table item. */
export interface RegisterItem {
  register: number;
  name: string;
  length: number;
  type: string;
  writable: boolean;
  buttons: { name: string; hex: string }[];
}

/** A table as the app ships it (decimal register -> item), or items already placed. */
export type TableSource =
  | Record<string, { name: string; length: number; type: string; write: number; inputButton?: { name: string; hex: string }[] }>
  | readonly { name: string; length: number; type: string; write: number; cmdCode?: string; inputButton?: { name: string; hex: string }[] }[];

/** Registers from here on are record areas (history, protocol lists), not plain registers. */
export const RECORD_AREA_START = 2400;

export function registerItemsOf(source: TableSource): RegisterItem[] {
  const out: RegisterItem[] = [];
  const add = (reg: number, it: { name: string; length: number; type: string; write: number; inputButton?: { name: string; hex: string }[] }) => {
    if (!Number.isInteger(reg) || reg < 0 || reg > 0xffff) return;
    out.push({
      register: reg,
      name: it.name,
      length: Math.max(0, Math.floor(Number(it.length) || 0)),
      type: String(it.type ?? ''),
      writable: Number(it.write) === 1,
      buttons: (it.inputButton ?? []).map((b) => ({ name: String(b.name), hex: String(b.hex ?? '') })),
    });
  };
  if (Array.isArray(source)) {
    for (const it of source) add(Number(it.cmdCode), it);
  } else {
    for (const [key, it] of Object.entries(source)) add(Number(key), it);
  }
  return out.sort((a, b) => a.register - b.register);
}

export type AccessResult = { ok: true; data: Uint8Array } | { ok: false; exception: number };

export class RegisterModel {
  private readonly words = new Map<number, number>();
  /** Register -> the item that covers it. */
  private readonly owner = new Map<number, RegisterItem>();
  private readonly byName = new Map<string, RegisterItem>();
  readonly items: readonly RegisterItem[];

  constructor(source: TableSource) {
    this.items = registerItemsOf(source).filter((it) => it.register < RECORD_AREA_START);
    for (const it of this.items) {
      this.byName.set(it.name, it);
      const regs = Math.ceil(it.length / 2);
      for (let r = it.register; r < it.register + regs; r++) {
        this.owner.set(r, it);
        this.words.set(r, 0);
      }
    }
  }

  item(name: string): RegisterItem | undefined {
    return this.byName.get(name);
  }

  /** Registers any further plain registers (for writes that use no table item). */
  addRegisters(start: number, count: number, name: string, writable: boolean): void {
    const it: RegisterItem = { register: start, name, length: count * 2, type: 'u16', writable, buttons: [] };
    for (let r = start; r < start + count; r++) {
      if (!this.owner.has(r)) {
        this.owner.set(r, it);
        this.words.set(r, 0);
      }
    }
  }

  read(start: number, count: number): AccessResult {
    if (count < 1 || count > 125) return { ok: false, exception: 3 };
    const data = new Uint8Array(count * 2);
    for (let i = 0; i < count; i++) {
      const r = start + i;
      if (!this.owner.has(r)) return { ok: false, exception: 2 };
      const w = this.words.get(r) ?? 0;
      data[i * 2] = w >>> 8;
      data[i * 2 + 1] = w & 0xff;
    }
    return { ok: true, data };
  }

  /** Writes words from the app; every register must exist and belong to a writable item. */
  write(start: number, data: Uint8Array): AccessResult {
    const count = data.length / 2;
    if (!Number.isInteger(count) || count < 1 || count > 123) return { ok: false, exception: 3 };
    for (let i = 0; i < count; i++) {
      const it = this.owner.get(start + i);
      if (!it) return { ok: false, exception: 2 };
      if (!it.writable) return { ok: false, exception: 3 };
    }
    for (let i = 0; i < count; i++) this.words.set(start + i, (data[i * 2] << 8) | data[i * 2 + 1]);
    return { ok: true, data };
  }

  /** The item's bytes as held. */
  bytesOf(name: string): Uint8Array | undefined {
    const it = this.byName.get(name);
    if (!it) return undefined;
    const res = this.read(it.register, Math.ceil(it.length / 2));
    return res.ok ? res.data.slice(0, it.length) : undefined;
  }

  /** Stores bytes into an item's registers (pack side: no writable check); short data are zero-filled. */
  setBytes(name: string, bytes: ArrayLike<number>): boolean {
    const it = this.byName.get(name);
    if (!it) return false;
    const regs = Math.ceil(it.length / 2);
    for (let i = 0; i < regs; i++) {
      const hi = bytes[i * 2] ?? 0;
      const lo = bytes[i * 2 + 1] ?? 0;
      this.words.set(it.register + i, ((hi & 0xff) << 8) | (lo & 0xff));
    }
    return true;
  }

  /** Stores a value encoded by the item's type: numbers (two's complement when negative), texts, lists. */
  setValue(name: string, value: number | string | readonly number[]): boolean {
    const it = this.byName.get(name);
    if (!it) return false;
    return this.setBytes(name, encodeValue(it, value));
  }

  /** Every register's word, by register number (the pack's saved state). */
  heldWords(): Array<[number, number]> {
    return [...this.words];
  }

  /** Puts saved words back; registers this model does not hold are skipped. */
  restoreWords(words: ReadonlyArray<readonly [number, number]>): void {
    for (const [register, word] of words) if (this.words.has(register)) this.words.set(register, word & 0xffff);
  }

  /** The item's value read as one unsigned big-endian number. */
  numberOf(name: string): number | undefined {
    const b = this.bytesOf(name);
    if (!b) return undefined;
    let v = 0;
    for (const x of b) v = v * 256 + x;
    return v;
  }
}

/** Encodes a value over the item's length: lists as 16-bit words, texts as ASCII, numbers big-endian. */
export function encodeValue(it: Pick<RegisterItem, 'length'>, value: number | string | readonly number[]): Uint8Array {
  const out = new Uint8Array(it.length);
  if (typeof value === 'string') {
    for (let i = 0; i < Math.min(value.length, it.length); i++) out[i] = value.charCodeAt(i) & 0xff;
  } else if (typeof value === 'number') {
    let v = BigInt(Math.trunc(value));
    const bits = BigInt(it.length * 8);
    if (v < 0n) v = (1n << bits) + v;
    for (let i = it.length - 1; i >= 0; i--) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
  } else {
    for (let i = 0; i < value.length && i * 2 + 1 < it.length; i++) {
      const w = value[i] & 0xffff;
      out[i * 2] = w >>> 8;
      out[i * 2 + 1] = w & 0xff;
    }
  }
  return out;
}
