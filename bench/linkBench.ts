// Benchmark figures of the link: a Status read cycle and a 100-record history read over the
// simulated link (fixed 20 ms round trip), and the link manager's own time per request.
// Real timers: these are measurements, not tests.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { loadBuildSettings } from '../config/buildSettings';
import { loadAppSetting } from '../src/common/appsetting';
import { getReadCmdHex, loadCodec, parseData, str2ab } from '../src/link/bmsProtocol';
import { loadLinkManager, REPLY_GUARD_MS, type LinkManager } from '../src/link/bleManager';
import type { ProtocolItemTable } from '../src/link/protocolItem';
import { getProtocolByName } from '../src/link/protocolTable';
import { buildMessageLookup } from '../src/messages/lookup';
import { monitorStatus } from '../src/pages/tabBar/packdata/packdata';
import {
  PACK_NOTIFY_UUID,
  PACK_SERVICE_UUID,
  type BleCentral,
  type BleCharacteristicValueEvent,
  type BleConnectionStateEvent,
  type BleDevice,
} from '../src/platform/ble/central';
import { overrideBuildSettings } from '../src/platform/buildSettings';
import { createMemoryStorage, useStorage } from '../src/platform/storage';
import { createFakeUi } from '../src/testing/fakeUi';
import { timers } from '../src/platform/timers';
import { useUi } from '../src/platform/ui';
import { createSimulation, SIM_PACK_DEVICE_ID, SimPack } from '../src/sim';
import { bytesToHex } from '../src/sim/modbus';

/**
 * Taken from this module's own location, so the table file is found whatever directory the bench
 * is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUND_TRIP_MS = 20;
/**
 * Counted once in the floor of both simulated-link figures, not per request: the history read's
 * floor is 300 + 100 × 20 = 2300 ms.
 */
const PUMP_DELAY_MS = 300;
const HISTORY_RECORDS = 100;
const PER_REQUEST_COUNT = 3400;

/**
 * `floor` is the divisor, so it must not be zero. `digits` applies to the two times, while the
 * ratio keeps two decimals: 2415 against 2300 reads "2415.0 ms, floor 2300.0 ms, ratio 1.05".
 */
export function figureLine(figure: string, measured: number, floor: number, digits = 1): string {
  return `${figure}: ${measured.toFixed(digits)} ms, floor ${floor.toFixed(digits)} ms, ratio ${(measured / floor).toFixed(2)}`;
}

function devTable(): ProtocolItemTable {
  return JSON.parse(readFileSync(resolve(root, 'data/protocol-items.json'), 'utf8')) as ProtocolItemTable;
}

/**
 * Must finish before a link is made. The lookup at the end turns a table that did not load into an
 * error here, because `timedPerRequest` takes its items as present without checking.
 */
async function appModules(): Promise<void> {
  const settings = loadBuildSettings();
  overrideBuildSettings({ adminPasswordHash: settings.adminPasswordHash, protocolTableKeyPem: settings.protocolTableKeyPem });
  useStorage(createMemoryStorage());
  loadAppSetting();
  useUi(createFakeUi());
  buildMessageLookup('en');
  await loadCodec();
  if (!getProtocolByName('electricCurrent')) throw new Error('protocol table did not load');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Given `device`, connects to it directly, which `InstantCentral` needs since it reports no
 * devices. Without it, the pack has to be discovered first. Either way it returns only once the
 * link reports itself validated, so no handshake falls inside a measured time.
 */
async function connectAndValidate(link: LinkManager, device?: BleDevice): Promise<void> {
  link.onBLEConnectionStateChange();
  if (device) {
    link.createBLEConnection(device);
  } else {
    link.openBluetoothAdapter();
    // The pack saved by an earlier run is connected by itself once discovery reports it.
    const found = () => link.data.list.find((d) => d.deviceId === SIM_PACK_DEVICE_ID);
    // Waits at most about 2 s (100 × 20 ms), and ends early when the pack is listed or the link is
    // connected or connecting by itself.
    for (let i = 0; i < 100 && !found() && !link.data.connected && !link.diagnostics().connectInProgress; i++) await sleep(20);
    const pack = found();
    // Skipped while the link's own connection is up or under way, so that a second one is not
    // started on top of it.
    if (pack && !link.data.connected && !link.diagnostics().connectInProgress) link.createBLEConnection(pack);
  }
  // At most about 4 s (400 × 10 ms) before giving up.
  for (let i = 0; i < 400 && !link.diagnostics().validated; i++) await sleep(10);
  if (!link.diagnostics().validated) throw new Error('simulated pack did not validate');
}

/** Runs `start`, resolving with the time until `done` says the last reply is in. */
function timeUntil(link: LinkManager, start: () => void, onReply: (name: string, code: number) => boolean): Promise<number> {
  // `onReply` runs for every reply handed to the callback and may do work of its own, such as
  // counting or queueing the next read. The promise settles on its first true; later calls change
  // nothing.
  return new Promise((resolveTime) => {
    let t0 = 0;
    link.addDataCallBack('bench', (name, code) => {
      if (onReply(name, code)) resolveTime(performance.now() - t0);
    });
    link.setActiveReceiveDataCallback('bench');
    // The clock starts after the callback is registered and active, so only `start` and what
    // follows it are timed.
    t0 = performance.now();
    start();
  });
}

async function simulatedLink(): Promise<{ link: LinkManager; pack: SimPack }> {
  const { central, pack } = createSimulation({ table: devTable(), latencyMs: ROUND_TRIP_MS }, { firstReportMs: 10, connectMs: 5 });
  const link = loadLinkManager(central);
  await connectAndValidate(link);
  return { link, pack };
}

/**
 * Takes one reply per item, so the cycle ends when the count equals the number of items asked for.
 */
async function statusCycle(): Promise<string> {
  const { link } = await simulatedLink();
  let replies = 0;
  const ms = await timeUntil(
    link,
    () => link.sendReadCmdByName(monitorStatus),
    () => ++replies === monitorStatus.length,
  );
  link.cleanActiveReceiveDataCallback();
  link.closeBluetoothAdapter();
  return figureLine(`status read cycle (${monitorStatus.length} items, ${ROUND_TRIP_MS} ms round trip)`, ms, PUMP_DELAY_MS + monitorStatus.length * ROUND_TRIP_MS);
}

async function historyRead(): Promise<string> {
  const { link, pack } = await simulatedLink();
  pack.setHistoryCount(HISTORY_RECORDS);
  const ms = await timeUntil(
    link,
    () => link.sendReadHistoryCmd(1),
    (_name, code) => {
      // The reply's code tells which record came: 2401 gives 1 and asks for record 2, while 2500
      // gives 100 and ends the run without another read.
      const n = code - 2400;
      if (n >= HISTORY_RECORDS) return true;
      link.sendReadHistoryCmd(n + 1);
      return false;
    },
  );
  link.cleanActiveReceiveDataCallback();
  link.closeBluetoothAdapter();
  return figureLine(`history read (${HISTORY_RECORDS} records, one read queued per reply)`, ms, PUMP_DELAY_MS + HISTORY_RECORDS * ROUND_TRIP_MS);
}

/**
 * A central that answers at once (on the next microtask) with replies worked out beforehand,
 * so that only the link manager's own work is timed. The link takes no reply that comes sooner
 * than any pack could answer, so the link's clock is moved on by that much at every write
 * instead of the bench waiting for it.
 */
class InstantCentral implements BleCentral {
  private onValue: ((e: BleCharacteristicValueEvent) => void) | null = null;
  private onState: ((e: BleConnectionStateEvent) => void) | null = null;
  /**
   * Keyed by the request frame as hex text. The keys must be spelled exactly as `bytesToHex`
   * writes them, or `write` finds no reply.
   */
  constructor(private readonly replies: Map<string, Uint8Array>) {}
  openAdapter = async () => undefined;
  closeAdapter = async () => undefined;
  getAdapterState = async () => ({ available: true, discovering: false });
  startDiscovery = async () => undefined;
  stopDiscovery = async () => undefined;
  getDevices = async () => [];
  onDeviceFound(): void {}
  connect = async () => undefined;
  disconnect = async (deviceId: string) => {
    queueMicrotask(() => this.onState?.({ deviceId, connected: false }));
  };
  onConnectionStateChange(l: ((e: BleConnectionStateEvent) => void) | null): void {
    this.onState = l;
  }
  enableNotifications = async () => undefined;
  requestConnectionPriority = async () => undefined;
  onCharacteristicValueChange(l: ((e: BleCharacteristicValueEvent) => void) | null): void {
    this.onValue = l;
  }
  /**
   * A frame without a prepared reply still resolves, but nothing comes back and the clock stays
   * put.
   */
  write(deviceId: string, _s: string, _c: string, value: Uint8Array): Promise<void> {
    const reply = this.replies.get(bytesToHex(value));
    if (reply) {
      // Moved before the reply is queued, so the link already sees the later time when the reply
      // reaches it.
      clockSkewMs += REPLY_GUARD_MS;
      queueMicrotask(() => this.onValue?.({ deviceId, serviceId: PACK_SERVICE_UUID, characteristicId: PACK_NOTIFY_UUID, value: reply }));
    }
    return Promise.resolve();
  }
}

/**
 * Shared by `InstantCentral.write`, which adds to it, and the clock that `perRequest` installs,
 * which reads it.
 */
let clockSkewMs = 0;

/**
 * Swaps the link's clock for the run and puts it back even on failure. The `await` matters:
 * without it `finally` would restore the clock while requests were still running. The measured
 * time comes from `performance.now`, which the skew does not touch.
 */
async function perRequest(): Promise<string> {
  const realNow = timers.now;
  timers.now = () => realNow() + clockSkewMs;
  try {
    return await timedPerRequest();
  } finally {
    timers.now = realNow;
  }
}

async function timedPerRequest(): Promise<string> {
  // Replies of the Status items, as the simulated pack gives them, keyed by the request frame.
  const pack = new SimPack({ table: devTable() });
  const replies = new Map<string, Uint8Array>();
  const frames: { code: number; frame: string; reply: string }[] = [];
  for (const name of monitorStatus) {
    const item = getProtocolByName(name)!;
    const frame = getReadCmdHex(Number(item.cmdCode), item)!;
    const reply = pack.answer(new Uint8Array(str2ab(frame)))!;
    replies.set(frame, reply);
    frames.push({ code: Number(item.cmdCode), frame, reply: bytesToHex(reply) });
  }
  const link = loadLinkManager(new InstantCentral(replies));
  await connectAndValidate(link, { deviceId: 'bench', name: 'bench' });

  const names: string[] = [];
  // Whole cycles are appended, then the list is cut to the exact count, so `names[i]` matches
  // `frames[i % frames.length]` in the floor loop.
  while (names.length < PER_REQUEST_COUNT) names.push(...monitorStatus);
  names.length = PER_REQUEST_COUNT;

  // Warm up, then time the manager: queue everything, start the pump, wait for the last reply.
  for (let round = 0; round < 2; round++) {
    let count = 0;
    const ms = await timeUntil(
      link,
      () => {
        link.sendReadCmdByName(names);
        // Started by hand, which is why this figure's floor holds no `PUMP_DELAY_MS`.
        link.pumpQueue();
      },
      () => ++count === names.length,
    );
    if (round === 1) {
      // The floor: building each frame and parsing each reply, with nothing around it.
      const t0 = performance.now();
      // Same items in the same order as the timed run; the table lookup is part of the floor too.
      for (let i = 0; i < names.length; i++) {
        const f = frames[i % frames.length];
        const item = getProtocolByName(names[i])!;
        getReadCmdHex(f.code, item);
        parseData(f.code, f.reply);
      }
      const floor = performance.now() - t0;
      link.cleanActiveReceiveDataCallback();
      return figureLine(
        'link manager per request (queue, frame, parse, dispatch; zero latency) against the codec frame + parse alone',
        ms / names.length,
        floor / names.length,
        4,
      );
    }
  }
  // The second round returns, so this only satisfies the return type.
  throw new Error('unreachable');
}

/**
 * The figures run one after another, so that none competes with another for the processor.
 */
export async function linkFigures(): Promise<string[]> {
  await appModules();
  return [await statusCycle(), await historyRead(), await perRequest()];
}
