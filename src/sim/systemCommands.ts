// The simulated pack's system commands as a test observes them: shutdown, reset, restore the
// defaults, test mode, calibration, clearing the records, the capacities, the date, the serial
// number, the cycle count and the current limiter's start current. The pack notes each write
// that is one of them, after it has taken it.

export type SystemCommandKind =
  | 'shutdown'
  | 'reset'
  | 'restoreDefaults'
  | 'testMode'
  | 'calibration'
  | 'clearRecords'
  | 'capacities'
  | 'date'
  | 'serialNumber'
  | 'cycles'
  | 'currentLimit';

export interface SystemCommand {
  kind: SystemCommandKind;
  /** The item written (for the capacities the first of the three, `setRemainCapacity`). */
  item: string;
  /** The data written, lowercase hex. */
  dataHex: string;
  /** For a calibration, the cycle count and the start current: the operate value after the "1" data. */
  operate?: number;
  /** For the capacities: remaining, full and rated, in 10 mAh. */
  capacities?: [remain: number, full: number, rated: number];
}

const CALIBRATION_ITEMS = new Set([
  'correctBaseVoltage',
  'correctTotalVoltage',
  'correctChargCurrent',
  'correctDischargCurrent',
  'correctZeroPointCurrent',
]);

/** The command a write of `item` with `dataHex` is, or undefined for an ordinary parameter write. */
export function systemCommandOf(item: string, dataHex: string): SystemCommand | undefined {
  const data = dataHex.toLowerCase();
  const operate = () => (data.length > 4 ? parseInt(data.slice(4), 16) : undefined);
  const make = (kind: SystemCommandKind, extra: Partial<SystemCommand> = {}): SystemCommand => ({ kind, item, dataHex: data, ...extra });
  switch (item) {
    case 'systemControlFunction':
      return data === '0000' ? make('shutdown') : data === '0001' ? make('reset') : undefined;
    case 'restoreDefaultParameters':
      return data === '0001' ? make('restoreDefaults') : undefined;
    case 'toTestRecord':
      return data === '0001' ? make('testMode') : undefined;
    case 'cleanStoreRecord':
      return data === '0001' ? make('clearRecords') : undefined;
    case 'systemDate':
      return make('date');
    case 'bmsProduceInfo':
      return make('serialNumber');
    case 'setCycles':
      return make('cycles', { operate: operate() });
    case 'setCurrentLimitRunValue':
      return make('currentLimit', { operate: operate() });
    default:
      return CALIBRATION_ITEMS.has(item) ? make('calibration', { operate: operate() }) : undefined;
  }
}

/** The capacity write: three words from register 50. */
export function capacityCommand(data: Uint8Array): SystemCommand {
  const words = [0, 1, 2].map((i) => (data[i * 2] << 8) | data[i * 2 + 1]) as [number, number, number];
  const dataHex = Array.from(data.slice(0, 6), (b) => b.toString(16).padStart(2, '0')).join('');
  return { kind: 'capacities', item: 'setRemainCapacity', dataHex, capacities: words };
}

/** The commands taken, oldest first; bounded so that a long demo run does not grow it. */
export class SystemCommandLog {
  static readonly LIMIT = 200;
  private readonly list: SystemCommand[] = [];

  note(command: SystemCommand): void {
    this.list.push(command);
    if (this.list.length > SystemCommandLog.LIMIT) this.list.shift();
  }

  all(): SystemCommand[] {
    return this.list.map((c) => ({ ...c }));
  }

  clear(): void {
    this.list.length = 0;
  }
}
