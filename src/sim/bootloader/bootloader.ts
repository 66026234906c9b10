// The simulated pack's bootloader side. In application mode the pack answers the MCU query
// (state 03), the version query and the request to enter the bootloader; that request restarts
// it: silent for `restartMs`, then in bootloader mode (state 01), where it speaks only the
// bootloader protocol. There it takes the packet count, the safe check, the upgrade fingerprint,
// the flash erase, packets in order with the right numbers and lengths, the end of writing and a
// data check of the rebuilt image; after a good check it restarts into the application, which
// reports the version of the image it took (firmwareVersion.ts). The version is the pack's, so
// it is kept with the pack's state. Every frame is checked (head, length, sum, tail, address); a
// bad one gets no answer.
//
// A bootloader left without frames for `abortAfterMs` (an upgrade cut off by a lost link, say)
// restarts into the application it still holds, with its old version; `abortAfterMs = null`
// keeps it waiting in bootloader mode instead, as a pack without a kept image would.
//
// Fault knobs: statuses for any command (F1 n times, F2, others), silence, empty payloads (each n
// times, or every time with n = Infinity), a slow restart, one after the data check that never
// ends (`finishMs = null`), another model, a failed data check, a lost link at a chosen packet, a
// reply the module sends twice.
import { buildSettings } from '../../platform/buildSettings';
import { timers } from '../../platform/timers';
import type { SimPack } from '../simPack';
import { bootloaderAnswer, fromSettings, type BootSafeCheck } from './safeCheck';
import { decodeUpdateFrame, encodeUpdateReply, looksLikeUpdateFrame } from './updateFrame';
import { firmwareVersionOf, flashedImage } from './firmwareVersion';

export const CMD = {
  mcuQuery: 0x01,
  version: 0x02,
  requestUpdate: 0x03,
  packetCount: 0x04,
  safeCheck: 0x05,
  fingerprint: 0x06,
  erase: 0x07,
  packet: 0x08,
  endOfWriting: 0x09,
  dataCheck: 0x0a,
} as const;

const OK = 0x5a;
const RESEND = 0xf1;
const FAILED = 0xf2;
/** Status of a bootloader command sent while the application runs. */
const NOT_IN_BOOTLOADER = 0xee;
const PACKET_BYTES = 128;

export type BootMode = 'application' | 'restarting' | 'bootloader';

export interface BootloaderOptions {
  model?: string;
  /** The version the pack's firmware reports (default: the pack's own). */
  version?: string;
  /** Silence after the request to enter the bootloader (ms). */
  restartMs?: number;
  /** Silence after a good data check, before the application answers again (ms; null: it never does). */
  finishMs?: number | null;
  /** Bootloader mode without frames for this long goes back to the application (ms; null: never). */
  abortAfterMs?: number | null;
  /** The derivation constants (default: the build's). */
  safeCheck?: BootSafeCheck;
  /** Drops the Bluetooth link (the simulation wires the central's). */
  dropLink?: () => void;
  seed?: number;
}

interface Fault {
  kind: 'status' | 'silence' | 'empty';
  status?: number;
  count: number;
  /** For packets: only this packet number. */
  packet?: number;
}

const registry = new WeakMap<SimPack, SimBootloader>();

/** The bootloader installed in a simulated pack. */
export function bootloaderOf(pack: SimPack): SimBootloader {
  const b = registry.get(pack);
  if (!b) throw new Error('no bootloader installed in this pack');
  return b;
}

export function installBootloader(pack: SimPack, options: BootloaderOptions = {}): SimBootloader {
  const existing = registry.get(pack);
  if (existing) return existing;
  const boot = new SimBootloader(pack, options);
  pack.addRequestHandler((req) => boot.handle(req));
  registry.set(pack, boot);
  return boot;
}

export class SimBootloader {
  mode: BootMode = 'application';
  model: string;
  restartMs: number;
  finishMs: number | null;
  abortAfterMs: number | null;
  dropLink?: () => void;
  /** The image the package holds (hex); when set, the data check compares the rebuilt image with it. */
  expectedImage: string | null = null;

  /** Frames refused for their form, with the reason (the latest 10 000). */
  readonly refused: string[] = [];
  /** Commands received, in order (two hex digits each; the latest 10 000). */
  readonly commands: string[] = [];
  /** The image as rebuilt from the accepted packets (hex, FF-filled last packet). */
  rebuilt = '';

  private readonly pack: SimPack;
  private safe: BootSafeCheck | null;
  private faults = new Map<number, Fault[]>();
  private dropAtPacket: number | null = null;
  private dataCheckFails = false;
  private repeats = new Map<number, number>();
  private rng: number;
  private forcedChallenge: number | null = null;
  private abortTimer: ReturnType<typeof timers.setTimeout> | null = null;

  // One bootloader session.
  private announced = 0;
  private challenge: number | null = null;
  private safeOk = false;
  private fingerprint = false;
  private erased = false;
  private nextPacket = 1;
  private packets: Uint8Array[] = [];
  private keyReceived: Uint8Array | null = null;

  constructor(pack: SimPack, options: BootloaderOptions) {
    this.pack = pack;
    this.model = options.model ?? 'SIM-PACK-16S';
    if (options.version !== undefined) this.version = options.version;
    this.restartMs = options.restartMs ?? 600;
    this.finishMs = options.finishMs === undefined ? 2000 : options.finishMs;
    this.abortAfterMs = options.abortAfterMs === undefined ? 15_000 : options.abortAfterMs;
    this.dropLink = options.dropLink;
    const s = buildSettings().updateSafeCheck;
    this.safe = options.safeCheck ?? (s ? fromSettings(s) : null);
    this.rng = (options.seed ?? 7) >>> 0 || 7;
  }

  /** The version the running firmware reports; after an upgrade, the one of the image taken. */
  get version(): string {
    return this.pack.firmwareVersion;
  }

  set version(version: string) {
    this.pack.firmwareVersion = version;
  }

  // ---- knobs -------------------------------------------------------------------------------

  /**
   * The next n replies to a command carry this status (for packets: the packet status, of one
   * packet if given); n = Infinity: every reply.
   */
  answerStatus(command: number, status: number, n = 1, packet?: number): void {
    this.addFault(command, { kind: 'status', status, count: n, packet });
  }

  /** The next n frames of a command get no answer (n = Infinity: none ever). */
  silence(command: number, n = 1): void {
    this.addFault(command, { kind: 'silence', count: n });
  }

  /** The next n replies to a command carry no payload (n = Infinity: every reply). */
  emptyPayload(command: number, n = 1): void {
    this.addFault(command, { kind: 'empty', count: n });
  }

  /** The link drops when this packet arrives (it is not answered). */
  dropLinkAtPacket(packet: number | null): void {
    this.dropAtPacket = packet;
  }

  /** The next reply to a command comes twice, the copy `afterMs` after it (a module that repeats itself). */
  repeatReply(command: number, afterMs: number): void {
    this.repeats.set(command, afterMs);
  }

  failDataCheck(on: boolean): void {
    this.dataCheckFails = on;
  }

  /** The next challenge (a test of the special challenges). */
  nextChallenge(value: number): void {
    this.forcedChallenge = value >>> 0;
  }

  /** Mode and the session's progress, for tests. */
  state() {
    return {
      mode: this.mode,
      announced: this.announced,
      safeOk: this.safeOk,
      fingerprint: this.fingerprint,
      erased: this.erased,
      packetsWritten: this.packets.length,
      keyReceived: this.keyReceived !== null,
    };
  }

  private addFault(command: number, f: Fault): void {
    if (f.count <= 0) return;
    const list = this.faults.get(command) ?? [];
    list.push(f);
    this.faults.set(command, list);
  }

  private takeFault(command: number, packet?: number): Fault | null {
    const list = this.faults.get(command);
    if (!list) return null;
    const i = list.findIndex((f) => f.packet === undefined || f.packet === packet);
    if (i < 0) return null;
    const f = list[i];
    if (--f.count <= 0) list.splice(i, 1);
    return f;
  }

  // ---- requests ----------------------------------------------------------------------------

  /** The pack's request handler: update frames are the bootloader's; in bootloader mode nothing else is answered. */
  handle(request: Uint8Array): Uint8Array | null | undefined {
    if (!looksLikeUpdateFrame(request)) return this.mode === 'application' ? undefined : null;
    const decoded = decodeUpdateFrame(request);
    if (!decoded.ok) {
      keep(this.refused, decoded.reason);
      return null;
    }
    const { address, command, payload } = decoded.request;
    keep(this.commands, command.toString(16).padStart(2, '0').toUpperCase());
    if (this.mode === 'bootloader') this.armAbort();
    if (address !== this.pack.address || this.mode === 'restarting') return null;
    const packetNo = command === CMD.packet && payload.length >= 2 ? payload[0] * 256 + payload[1] : undefined;
    if (command === CMD.packet && packetNo === this.dropAtPacket) {
      this.dropAtPacket = null;
      timers.setTimeout(() => this.dropLink?.(), 0);
      return null;
    }
    const fault = this.takeFault(command, packetNo);
    if (fault?.kind === 'silence') return null;
    let reply = this.answer(command, payload, fault?.kind === 'status' ? (fault.status ?? FAILED) : undefined);
    if (reply === null) return null;
    if (fault?.kind === 'empty') reply = [];
    const repeatAfter = this.repeats.get(command);
    if (repeatAfter !== undefined) {
      this.repeats.delete(command);
      this.pack.duplicateReplies(1, repeatAfter);
    }
    return encodeUpdateReply(address, command, reply);
  }

  private answer(command: number, p: Uint8Array, forced: number | undefined): number[] | null {
    const boot = this.mode === 'bootloader';
    const status = (ok: boolean) => forced ?? (ok ? OK : FAILED);
    switch (command) {
      case CMD.mcuQuery:
        return [p[0] ?? 0, forced ?? (boot ? 0x01 : 0x03)];
      case CMD.version: {
        const type = p[0] ?? 0;
        const text = type === 0x03 ? this.model : this.version;
        return [type, ...Array.from(text, (ch) => ch.charCodeAt(0) & 0xff)];
      }
      case CMD.requestUpdate:
        if (forced !== undefined) return [forced];
        if (!boot) this.restart('bootloader', this.restartMs);
        return [OK];
      case CMD.packetCount: {
        if (!boot) return [NOT_IN_BOOTLOADER];
        const count = p.length === 2 ? p[0] * 256 + p[1] : 0;
        if (count > 0) this.announced = count;
        return [status(count > 0)];
      }
      case CMD.safeCheck:
        return this.safeCheck(p, forced, boot);
      case CMD.fingerprint: {
        if (!boot) return [NOT_IN_BOOTLOADER];
        const good = this.safeOk && p.length === 9 && Array.from(p.slice(0, 7)).every((b) => (b >> 4) <= 9 && (b & 15) <= 9);
        if (good && forced === undefined) this.fingerprint = true;
        return [status(good)];
      }
      case CMD.erase: {
        if (!boot) return [NOT_IN_BOOTLOADER];
        const good = this.safeOk && this.fingerprint && p.length === 0;
        if (good && forced === undefined) {
          this.erased = true;
          this.packets = [];
          this.nextPacket = 1;
        }
        return [status(good)];
      }
      case CMD.packet:
        return this.packet(p, forced, boot);
      case CMD.endOfWriting: {
        if (!boot) return [NOT_IN_BOOTLOADER];
        return [status(this.erased && this.announced > 0 && this.packets.length === this.announced)];
      }
      case CMD.dataCheck: {
        if (!boot) return [NOT_IN_BOOTLOADER];
        this.rebuilt = this.packets.map((b) => hex(b)).join('');
        const expected = this.expectedImage === null ? null : flashedImage(this.expectedImage);
        const good =
          !this.dataCheckFails && this.packets.length === this.announced && this.announced > 0 && (expected === null || expected === this.rebuilt);
        const s = status(good);
        if (s === OK) {
          this.version = firmwareVersionOf(this.rebuilt);
          this.restart('application', this.finishMs);
        }
        return [s];
      }
      default:
        return [FAILED];
    }
  }

  private safeCheck(p: Uint8Array, forced: number | undefined, boot: boolean): number[] {
    if (!boot) return [0x04, NOT_IN_BOOTLOADER];
    const sub = p[0];
    // A status knob refuses the check at the first exchange already.
    if (forced !== undefined) return [0x04, forced];
    if (sub === 0x01 && p.length === 5) {
      this.keyReceived = p.slice(1);
      this.challenge = this.forcedChallenge ?? this.random();
      this.forcedChallenge = null;
      this.safeOk = false;
      const c = this.challenge;
      return [0x02, (c >>> 24) & 255, (c >>> 16) & 255, (c >>> 8) & 255, c & 255];
    }
    if (sub === 0x03 && p.length === 5) {
      const answer = ((p[1] << 24) | (p[2] << 16) | (p[3] << 8) | p[4]) >>> 0;
      const good = this.challenge !== null && this.safe !== null && answer === bootloaderAnswer(this.challenge, this.safe);
      this.challenge = null;
      this.safeOk = good;
      return [0x04, good ? OK : FAILED];
    }
    return [0x04, FAILED];
  }

  private packet(p: Uint8Array, forced: number | undefined, boot: boolean): number[] {
    const head = [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0];
    if (!boot) return [...head, NOT_IN_BOOTLOADER];
    const number = head[0] * 256 + head[1];
    if (forced !== undefined) return [...head, forced];
    if (!this.erased || number > this.announced) return [...head, FAILED];
    // Out of order, or the wrong length: the packet failed the test, send it again.
    if (number !== this.nextPacket || head[2] !== PACKET_BYTES || p.length !== 3 + PACKET_BYTES) return [...head, RESEND];
    this.packets.push(p.slice(3));
    this.nextPacket++;
    return [...head, OK];
  }

  /** Silent for `ms`, then in the mode given; null: silent for good. */
  private restart(into: BootMode, ms: number | null): void {
    this.mode = 'restarting';
    this.cancelAbort();
    if (ms === null) return;
    timers.setTimeout(() => {
      this.mode = into;
      this.resetSession();
      if (into === 'bootloader') this.armAbort();
    }, ms);
  }

  /** (Re)starts the wait after which an abandoned bootloader session gives up. */
  private armAbort(): void {
    this.cancelAbort();
    if (this.abortAfterMs === null) return;
    this.abortTimer = timers.setTimeout(() => {
      this.abortTimer = null;
      if (this.mode === 'bootloader') this.restart('application', this.restartMs);
    }, this.abortAfterMs);
  }

  private cancelAbort(): void {
    timers.clearTimeout(this.abortTimer);
    this.abortTimer = null;
  }

  private resetSession(): void {
    this.announced = 0;
    this.challenge = null;
    this.safeOk = false;
    this.fingerprint = false;
    this.erased = false;
    this.nextPacket = 1;
    this.packets = [];
    this.keyReceived = null;
  }

  private random(): number {
    // xorshift32
    let x = this.rng;
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    this.rng = x >>> 0;
    return this.rng;
  }
}

/** The logs keep their latest entries only. */
const LOG_LIMIT = 10_000;

function keep(list: string[], entry: string): void {
  list.push(entry);
  if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
