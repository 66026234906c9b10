// The simulated battery pack behind the simulated Bluetooth module: it answers the pack protocol at
// its device address from a register model laid out by the protocol-item table, keeps history
// records and inverter protocol lists, renames its module on the module command, and offers knobs
// for tests and demos (latency, lost, late and changed replies, exception replies, refused writes,
// a device that speaks no pack protocol). Further request handlers (a bootloader) can be put in front.
// Given a store, it keeps what it holds over a restart of the app (see simState.ts) and starts
// from what the store holds.
import { timers } from '../platform/timers';
import { encodeRecord, generateRecords, type StoredRecord } from './history';
import { advanceLive, applySwitch, createLiveState, liveValues, switchBits, type LiveState, type LiveValue } from './liveValues';
import {
  asciiBytes,
  bytesToHex,
  decodeRequest,
  exceptionReply,
  PackException,
  readReply,
  writeEcho,
  type PackRequest,
} from './modbus';
import { CAN_LIST_BASE, LIST_SLOTS, RS485_LIST_BASE, SimProtocolLists, type ListSource } from './protocolLists';
import { seededRandom, type Random } from './random';
import { applyDefaultParameters } from './parameters';
import { RECORD_AREA_START, RegisterModel, type TableSource } from './registerModel';
import { capacityCommand, systemCommandOf, SystemCommandLog, type SystemCommand } from './systemCommands';
import { SimSwitches } from './switches';
import { parseSimPackState, recordFromState, recordToState, type SimPackState, type SimStateStore } from './simState';

export const HISTORY_BASE = 2400;
/** No real link answers sooner than a connection interval: the pack's latency stays above this. */
export const MIN_LATENCY_MS = 10;
/** The requests kept for `received()`, newest last. */
export const MAX_LOG_ENTRIES = 1000;
export const HISTORY_SLOTS = 1000;
export { CAN_LIST_BASE, RS485_LIST_BASE, LIST_SLOTS };
const CAPACITY_REGISTER = 50;
/** The firmware version of a pack that has not been upgraded. */
export const FACTORY_FIRMWARE_VERSION = 'SIM-1.0.0';

/** Counter writes and the item that reads back what they set. */
const counterWrites: Readonly<Record<string, string>> = {
  setCycles: 'cycles',
  setCurrentLimitRunValue: 'currentLimitRunValue',
};

const RENAME_PREFIX = 'AT+BTNAME=';
const RENAME_REPLY = '+BTNAME OK';

/** Changes a reply on its way out: the bytes to send in its place, or null to leave it as it is. */
export type ReplyChange = (reply: Uint8Array, request: Uint8Array) => Uint8Array | null;

/**
 * A request handler: gives the reply bytes, null when it took the request and gives no answer,
 * or undefined when the request is not its own (the next handler is asked).
 */
export type RequestHandler = (request: Uint8Array, pack: SimPack) => Uint8Array | null | undefined;

export interface SimPackOptions {
  /** The register map: the protocol-item table, or a function giving it when the pack first answers. */
  table: TableSource | (() => TableSource);
  /** Device address, 0 to 255 (default 0). */
  address?: number;
  /** Advertised module name (default "BMS-SIM-01"). */
  name?: string;
  seed?: number;
  /** Stored history records at start (default 30). */
  historyCount?: number;
  /** Inverter protocol lists: entries, names (numbered 1, 2, ...) or a count (see protocolLists.ts). */
  canProtocols?: ListSource;
  rs485Protocols?: ListSource;
  /** Reply latency in ms (default 20; never below MIN_LATENCY_MS). */
  latencyMs?: number;
  /** Clock in ms (default the app's clock, so fake timers apply). */
  now?: () => number;
  /** Keeps the pack's state over a restart: the pack starts from what it holds and saves every change. */
  store?: SimStateStore;
}

export interface ReceivedRequest {
  hex: string;
  /** Whether the pack answered (or will answer). */
  answered: boolean;
}

export class SimPack {
  /** Device address the pack answers at. */
  address: number;
  /** Advertised module name; the module command changes it. */
  name: string;
  private latency = 20;
  /** Knobs of the inverter protocol lists (length, entries, a pack without lists). */
  readonly protocolLists: SimProtocolLists;
  /** Knobs of the system word's "running" bits. */
  readonly switches = new SimSwitches();
  private firmware = FACTORY_FIRMWARE_VERSION;
  private readonly store: SimStateStore | undefined;
  /** Saved register words waiting for the register model, which is laid out when the pack first answers. */
  private savedWords: SimPackState['registers'] | null = null;

  private readonly tableSource: TableSource | (() => TableSource);
  private modelCache: RegisterModel | null = null;
  private readonly random: Random;
  private readonly now: () => number;
  private readonly live: LiveState;
  private lastTick: number;
  private clockOffset = 0;
  private history: StoredRecord[];
  private readonly handlers: RequestHandler[] = [];
  private readonly log: ReceivedRequest[] = [];
  private readonly overrides = new Map<string, LiveValue>();
  private renameListeners: ((name: string) => void)[] = [];
  private readonly commands = new SystemCommandLog();
  private powerListeners: ((on: boolean) => void)[] = [];
  private powered = true;
  private linkDropListeners: (() => void)[] = [];
  private dropLinkAfterWriteCount = 0;

  private dropCount = 0;
  private lateCount = 0;
  private lateMs = 0;
  private lateRegister: number | undefined;
  private duplicates: { count: number; afterMs: number } | null = null;
  private strays: { count: number; frame: Uint8Array | null; afterMs: number | null } | null = null;
  private forced: { code: number; count: number; register?: number } | null = null;
  private writesFail = false;
  private notAPack = false;
  private silentOnBadCrc = false;
  private alterations: { count: number; change: ReplyChange } | null = null;

  constructor(options: SimPackOptions) {
    this.tableSource = options.table;
    this.address = options.address ?? 0;
    this.name = options.name ?? 'BMS-SIM-01';
    this.latencyMs = options.latencyMs ?? 20;
    this.now = options.now ?? (() => timers.now());
    this.random = seededRandom(options.seed ?? 1);
    this.live = createLiveState(this.random);
    this.lastTick = this.now();
    this.history = generateRecords(options.historyCount ?? 30, this.random, new Date(this.lastTick));
    this.protocolLists = new SimProtocolLists({ can: options.canProtocols, rs485: options.rs485Protocols });
    this.handlers.push(
      (req) => this.handleRename(req),
      (req) => this.handlePackProtocol(req),
    );
    this.store = options.store;
    if (this.store) this.restore(this.store.load());
  }

  // ---- state kept over a restart -------------------------------------------------------------

  /** The version the running firmware reports (the bootloader sets it after an upgrade). */
  get firmwareVersion(): string {
    return this.firmware;
  }

  set firmwareVersion(version: string) {
    this.firmware = version;
    this.modelCache?.setValue('bmsVersionInfo', version);
    this.changed();
  }

  /** What the pack holds now, as plain JSON. */
  snapshot(): SimPackState {
    return {
      name: this.name,
      firmwareVersion: this.firmware,
      registers: this.modelCache ? this.modelCache.heldWords() : [...(this.savedWords ?? [])],
      live: structuredClone(this.live),
      history: this.history.map(recordToState),
      clockOffset: this.clockOffset,
    };
  }

  /** Takes a saved state back; anything that is not one (nothing saved yet, another shape) leaves the pack as it is. */
  restore(saved: unknown): boolean {
    const state = parseSimPackState(saved, createLiveState(seededRandom(1)));
    if (!state) return false;
    this.name = state.name;
    this.firmware = state.firmwareVersion;
    Object.assign(this.live, state.live);
    this.history = state.history.map(recordFromState);
    this.clockOffset = state.clockOffset;
    this.savedWords = state.registers;
    if (this.modelCache) this.applySavedWords(this.modelCache);
    return true;
  }

  private applySavedWords(model: RegisterModel): void {
    if (this.savedWords) model.restoreWords(this.savedWords);
    this.savedWords = null;
    model.setValue('bmsVersionInfo', this.firmware);
  }

  /** Something the pack keeps has changed: the store gets the new state. */
  private changed(): void {
    if (!this.store) return;
    try {
      this.store.save(this.snapshot());
    } catch {
      // A store that refuses (full, gone) leaves the pack running on what it holds.
    }
  }

  // ---- knobs -------------------------------------------------------------------------------

  /** The next n replies are lost. */
  dropReplies(n = 1): void {
    this.dropCount = Math.max(0, n);
  }

  /**
   * The next n register writes are taken, but the module drops the link before the reply goes
   * out (the app never hears whether the write happened).
   */
  dropLinkAfterWrites(n = 1): void {
    this.dropLinkAfterWriteCount = Math.max(0, n);
  }

  /** Told when the module drops the link by itself (`dropLinkAfterWrites`). */
  onLinkDrop(listener: () => void): void {
    this.linkDropListeners.push(listener);
  }

  /** Reply latency in ms; never below MIN_LATENCY_MS, as no real link answers sooner. */
  get latencyMs(): number {
    return this.latency;
  }

  set latencyMs(ms: number) {
    this.latency = Math.max(MIN_LATENCY_MS, Number.isFinite(ms) ? ms : 0);
  }

  /** The next n replies (to requests of that start register, if given) come `extraMs` later than the latency. */
  delayReplies(n: number, extraMs: number, register?: number): void {
    this.lateCount = Math.max(0, n);
    this.lateMs = extraMs;
    this.lateRegister = register;
  }

  /** The next n replies are sent twice, the copy `afterMs` after the reply (a module that repeats itself). */
  duplicateReplies(n = 1, afterMs = 1): void {
    this.duplicates = n > 0 ? { count: n, afterMs } : null;
  }

  /**
   * Before each of the next n replies, a frame that answers nothing goes out `afterMs` after the
   * request (default: halfway to the reply). Default frame: a history record reply (133 bytes).
   */
  sendStrayFrames(n = 1, frame?: Uint8Array, afterMs?: number): void {
    this.strays = n > 0 ? { count: n, frame: frame ?? null, afterMs: afterMs ?? null } : null;
  }

  /**
   * The next n replies that `change` changes go out as it gives them (a byte changed in flight, a
   * broken frame sent before the reply); a reply it leaves as it is (null) does not count.
   */
  alterReplies(n: number, change: ReplyChange): void {
    this.alterations = n > 0 ? { count: n, change } : null;
  }

  /** The next n pack requests (of one start register, if given) are answered with an exception. */
  answerWithException(code: number, n = 1, register?: number): void {
    this.forced = n > 0 ? { code, count: n, register } : null;
  }

  /** Register writes are answered with exception 5 ("write failed") while on. */
  failWrites(on: boolean): void {
    this.writesFail = on;
  }

  /** While on, the device answers every request with bytes that are no pack reply. */
  setNotAPack(on: boolean): void {
    this.notAPack = on;
  }

  /** A request with a bad CRC gets no answer (true) or exception 4 (false, the default). */
  setSilentOnBadCrc(on: boolean): void {
    this.silentOnBadCrc = on;
  }

  /** Holds a live value (by item name) fixed until cleared with undefined. */
  hold(name: string, value: LiveValue | undefined): void {
    if (value === undefined) this.overrides.delete(name);
    else this.overrides.set(name, value);
  }

  setHistoryCount(n: number): void {
    this.history = generateRecords(n, this.random, new Date(this.now()));
  }

  historyCount(): number {
    return this.history.length;
  }

  /** The requests received so far, oldest first. */
  received(): ReceivedRequest[] {
    return this.log.map((r) => ({ ...r }));
  }

  clearReceived(): void {
    this.log.length = 0;
  }

  /** The value held by a register item, as its bytes in hex (live values refreshed first). */
  itemHex(name: string): string | undefined {
    this.refreshLive();
    const b = this.model().bytesOf(name);
    return b ? bytesToHex(b) : undefined;
  }

  /** Puts a handler in front of the built-in ones (module command, pack protocol). */
  addRequestHandler(handler: RequestHandler): () => void {
    this.handlers.unshift(handler);
    return () => {
      const i = this.handlers.indexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** The system commands the pack has taken (shutdown, reset, calibration, capacities, ...), oldest first. */
  systemCommands(): SystemCommand[] {
    return this.commands.all();
  }

  clearSystemCommands(): void {
    this.commands.clear();
  }

  /** Whether the pack is on; a shutdown command turns it off, `wake` (its button) on again. */
  isPoweredOn(): boolean {
    return this.powered;
  }

  /** Told when the pack turns off (after its shutdown reply has gone out) or is woken. */
  onPower(listener: (on: boolean) => void): void {
    this.powerListeners.push(listener);
  }

  /** The pack's wake button: it comes back on after a shutdown. */
  wake(): void {
    if (this.powered) return;
    this.powered = true;
    for (const l of this.powerListeners) l(true);
  }

  onRename(listener: (name: string) => void): void {
    this.renameListeners.push(listener);
  }

  // ---- requests ----------------------------------------------------------------------------

  /** The answer to one request, as the handlers give it, before latency and loss. */
  answer(request: Uint8Array): Uint8Array | null {
    for (const h of this.handlers) {
      const r = h(request, this);
      if (r !== undefined) return r;
    }
    return null;
  }

  /** A write from the phone: the reply, if any, is handed to `respond` after the latency. */
  receive(request: Uint8Array, respond: (reply: Uint8Array) => void): void {
    let reply = this.answer(request);
    if (reply && this.notAPack) reply = new Uint8Array(asciiBytes('ERROR\r\n'));
    if (reply && this.dropCount > 0) {
      this.dropCount--;
      reply = null;
    }
    if (reply && this.dropLinkAfterWriteCount > 0 && reply[1] === 0x10) {
      this.dropLinkAfterWriteCount--;
      reply = null;
      timers.setTimeout(() => {
        for (const l of this.linkDropListeners) l();
      }, this.latencyMs);
    }
    if (reply && this.alterations) {
      const changed = this.alterations.change(reply.slice(), request);
      if (changed) {
        reply = changed;
        if (--this.alterations.count <= 0) this.alterations = null;
      }
    }
    this.log.push({ hex: bytesToHex(request), answered: reply !== null });
    if (this.log.length > MAX_LOG_ENTRIES) this.log.splice(0, this.log.length - MAX_LOG_ENTRIES);
    if (!reply) return;
    let delay = this.latencyMs;
    const start = request.length >= 4 ? (request[2] << 8) | request[3] : -1;
    if (this.lateCount > 0 && (this.lateRegister === undefined || this.lateRegister === start)) {
      this.lateCount--;
      delay += this.lateMs;
    }
    if (this.strays) {
      const stray = this.strays;
      if (--stray.count <= 0) this.strays = null;
      const frame = stray.frame ?? readReply(this.address, encodeRecord(this.history[0] ?? generateRecords(1, this.random, new Date(this.now()))[0]));
      timers.setTimeout(() => respond(frame.slice()), stray.afterMs ?? Math.floor(this.latencyMs / 2));
    }
    const out = reply;
    timers.setTimeout(() => respond(out), delay);
    if (this.duplicates) {
      const dup = this.duplicates;
      if (--dup.count <= 0) this.duplicates = null;
      timers.setTimeout(() => respond(out.slice()), delay + dup.afterMs);
    }
  }

  private model(): RegisterModel {
    if (!this.modelCache) {
      const src = typeof this.tableSource === 'function' ? this.tableSource() : this.tableSource;
      this.modelCache = new RegisterModel(src);
      this.modelCache.setValue('bmsVersionInfo', this.firmware);
      this.modelCache.setValue('bmsProduceInfo', 'SIMBMS0000000001');
      this.modelCache.setValue('packProduceInfo', 'SIMPACK000000001');
      this.modelCache.setValue('canProtocolValue', 1);
      this.modelCache.setValue('rs485ProtocolValue', 1);
      applyDefaultParameters(this.modelCache);
      for (const [name, sw] of Object.entries(switchBits)) {
        const on = ((this.live.words[sw.word] >> sw.bit) & 1) === sw.on;
        const button = this.modelCache.item(name)?.buttons.find((b) => b.name === (on ? '1' : '0'));
        if (button) this.modelCache.setBytes(name, hexBytes(button.hex));
      }
      this.applySavedWords(this.modelCache);
      this.refreshLive();
    }
    return this.modelCache;
  }

  private refreshLive(): void {
    const model = this.modelCache;
    if (!model) return;
    const t = this.now();
    advanceLive(this.live, (t - this.lastTick) / 1000, this.random);
    this.switches.apply(this.live);
    this.lastTick = t;
    const values = liveValues(this.live, new Date(t + this.clockOffset));
    for (const [name, v] of Object.entries(values)) {
      const held = this.overrides.get(name);
      const value = held ?? v;
      if (typeof value === 'object' && 'bytes' in value) model.setBytes(name, value.bytes);
      else model.setValue(name, value as number | string | readonly number[]);
    }
    for (const [name, value] of this.overrides) {
      if (name in values) continue;
      if (typeof value === 'object' && 'bytes' in value) model.setBytes(name, value.bytes);
      else model.setValue(name, value as number | string | readonly number[]);
    }
  }

  private handleRename(req: Uint8Array): Uint8Array | null | undefined {
    if (req.length < RENAME_PREFIX.length) return undefined;
    const text = String.fromCharCode(...req);
    if (!text.startsWith(RENAME_PREFIX)) return undefined;
    const name = text.slice(RENAME_PREFIX.length);
    if (!name) return null;
    this.name = name;
    this.changed();
    for (const l of this.renameListeners) l(name);
    return new Uint8Array(asciiBytes(RENAME_REPLY));
  }

  private handlePackProtocol(frame: Uint8Array): Uint8Array | null | undefined {
    const req = decodeRequest(frame);
    if (!req) return null;
    if (req.address !== this.address) return null;
    if (req.kind === 'badCrc') return this.silentOnBadCrc ? null : exceptionReply(req.address, PackException.checksumError);
    if (this.forced && (this.forced.register === undefined || ('start' in req && req.start === this.forced.register))) {
      const code = this.forced.code;
      if (--this.forced.count <= 0) this.forced = null;
      return exceptionReply(req.address, code);
    }
    switch (req.kind) {
      case 'read':
        return this.read(req);
      case 'write':
        return this.write(req);
      case 'malformed':
        return exceptionReply(req.address, PackException.dataNotAllowed);
      default:
        return exceptionReply(req.address, PackException.functionCodeNotExist);
    }
  }

  private read(req: Extract<PackRequest, { kind: 'read' }>): Uint8Array {
    const { address, start, count } = req;
    if (start >= HISTORY_BASE && start < HISTORY_BASE + HISTORY_SLOTS) {
      if (count !== 64) return exceptionReply(address, PackException.dataNotAllowed);
      const rec = this.history[start - HISTORY_BASE];
      return rec ? readReply(address, encodeRecord(rec)) : exceptionReply(address, PackException.recordNumberNotExist);
    }
    const entry = this.protocolLists.read(start, count);
    if (entry) return 'data' in entry ? readReply(address, entry.data) : exceptionReply(address, entry.exception);
    const model = this.model();
    this.refreshLive();
    const res = model.read(start, count);
    return res.ok ? readReply(address, res.data) : exceptionReply(address, res.exception);
  }

  private write(req: Extract<PackRequest, { kind: 'write' }>): Uint8Array {
    const { address, start, count, data } = req;
    if (start >= RECORD_AREA_START && start < RECORD_AREA_START + HISTORY_SLOTS) return exceptionReply(address, PackException.dataNotAllowed);
    if (start === CAPACITY_REGISTER && count === 3) {
      // The capacity write: remaining, full and rated capacity together.
      const words = [0, 1, 2].map((i) => (data[i * 2] << 8) | data[i * 2 + 1]);
      if (this.writesFail) return exceptionReply(address, PackException.writeFailed);
      if (words[1] === 0 || words[0] > words[1]) return exceptionReply(address, PackException.dataNotAllowed);
      this.live.remain = words[0];
      this.live.full = words[1];
      this.live.rated = words[2];
      this.commands.note(capacityCommand(data));
      this.changed();
      return writeEcho(address, start, count);
    }
    const model = this.model();
    const owner = model.items.find((it) => it.register === start);
    const check = model.read(start, count);
    if (!check.ok) return exceptionReply(address, check.exception);
    if (this.writesFail) return exceptionReply(address, PackException.writeFailed);
    const refused = this.protocolLists.refuseWrite(owner?.name, data);
    if (refused !== undefined) return exceptionReply(address, refused);
    const res = model.write(start, data);
    if (!res.ok) return exceptionReply(address, res.exception);
    if (owner) this.afterWrite(owner.name, bytesToHex(data));
    if (owner) this.takeSystemCommand(owner.name, bytesToHex(data));
    this.changed();
    return writeEcho(address, start, count);
  }

  /** Notes a system command and does what it does to the pack. */
  private takeSystemCommand(name: string, dataHex: string): void {
    const command = systemCommandOf(name, dataHex);
    if (!command) return;
    this.commands.note(command);
    if (command.kind === 'restoreDefaults') applyDefaultParameters(this.model());
    if (command.kind === 'shutdown') {
      // Off once the reply is out: the module goes with it, so the link drops.
      timers.setTimeout(() => {
        if (!this.powered) return;
        this.powered = false;
        for (const l of this.powerListeners) l(false);
      }, this.latencyMs + 50);
    }
  }

  private afterWrite(name: string, dataHex: string): void {
    if (name === 'cleanStoreRecord' && dataHex === '0001') {
      this.history = [];
      return;
    }
    if (name === 'systemDate' && dataHex.length === 12) {
      const b = hexBytes(dataHex);
      const set = new Date(2000 + b[0], b[1] - 1, b[2], b[3], b[4], b[5]).getTime();
      if (Number.isFinite(set)) this.clockOffset = set - this.now();
      return;
    }
    const item = this.model().item(name);
    // The counter writes: the "1" data, then the new value, which the pack takes as its own.
    const counter = counterWrites[name];
    const set = item?.buttons.find((b) => b.name === '1')?.hex.toLowerCase();
    if (counter && set !== undefined && dataHex.length === set.length + 4 && dataHex.startsWith(set)) {
      const value = parseInt(dataHex.slice(-4), 16);
      if (counter === 'cycles') this.live.cycles = value;
      else this.model().setValue(counter, value);
      return;
    }
    if (item && switchBits[name]) {
      const button = item.buttons.find((b) => b.hex.toLowerCase() === dataHex);
      if (button && (button.name === '0' || button.name === '1')) applySwitch(this.live, name, button.name === '1');
    }
  }
}

function hexBytes(hex: string): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < hex.length; i += 2) out.push(parseInt(hex.substr(i, 2), 16) || 0);
  return out;
}
