// Node test rig for screens and the link: the app's modules over a simulated pack.
//
//   import { setupRig } from '../../testing/rig';          // path from your test
//   let rig: Rig;
//   beforeEach(async () => { rig = await setupRig(); });   // fresh storage, UI, link, pack
//   afterEach(() => rig.teardown());
//
//   it('reads the pack', async () => {
//     await rig.connectPack();                // adapter open, pack found, connected, validated
//     bleManager.addDataCallBack('x', cb);     // the screen's own calls, as in the app
//     bleManager.setActiveReceiveDataCallback('x');
//     bleManager.sendReadCmdByName(['electricCurrent']);
//     await rig.advance(400);                 // 300 ms pump delay + the pack's 20 ms latency
//   });
//
// What `setupRig` installs, in start-up order: in-memory storage (`useStorage`, optionally with
// stored values), the settings store (`loadAppSetting`, defaults written), the recording UI kit
// (`useUi(createFakeUi())`, as `rig.ui`), the English message lookup, the codec with the
// development table (`loadCodec`), a simulated central with a simulated pack (`rig.central`,
// `rig.pack`) and the link manager (`loadLinkManager`, so `bleManager` from
// src/link/bleManager works as in the app).
//
// Timers: the rig turns on vitest's fake timers (if they are not on yet); everything of the link
// and the pack runs on them. Move time with `rig.advance(ms)` (it also lets promises settle);
// never `vi.runAllTimers()`: discovery reports devices every second for as long as it runs.
//
// Knobs (see src/sim/simPack.ts and src/sim/simCentral.ts for all of them):
//   rig.pack.latencyMs = 150;  (at least 10)  rig.pack.dropReplies(1);   rig.pack.delayReplies(1, 12_000[, register])
//   rig.pack.answerWithException(2);          rig.pack.failWrites(true); rig.pack.setNotAPack(true)
//   rig.pack.duplicateReplies(1);             rig.pack.sendStrayFrames(1[, frame, afterMs])
//   rig.pack.dropLinkAfterWrites(1);          (the write is taken, the link drops before its reply)
//   rig.pack.alterReplies(1, change);         (a reply changed on its way, e.g. a byte flipped in flight)
//   rig.central.splitReplies(1, 7, 11_000);   (a reply in two notifications, a stall between them)
//   rig.pack.hold('electricCurrent', 0);      rig.pack.setHistoryCount(25); rig.pack.received()
//   rig.central.refuseWrites(1);              rig.central.hangWrites(1); rig.central.refuseConnect(10003)
//   rig.central.setNotificationSize(20, 5);   (replies in 20-byte notifications, 5 ms apart)
//   rig.central.dropLink();                   rig.central.setBluetoothOn(false); rig.central.writes()
//   rig.pack.protocolLists.set('can', 64);    rig.pack.protocolLists.setAvailable(false)
//   rig.pack.switches.setRunning('heat', true)  (the limiter's and heater's "running" bits)
// Devices in range: the pack (rig.packDevice), a device without a name, and "Bluetooth Speaker"
// (a named device that is no pack).
import { vi } from 'vitest';
import tableJson from '../../data/protocol-items.json';
import { loadAppSetting } from '../common/appsetting';
import { loadCodec } from '../link/bmsProtocol';
import type { ProtocolItemTable } from '../link/protocolItem';
import { bleManager, loadLinkManager, type LinkManager } from '../link/bleManager';
import { buildMessageLookup } from '../messages/lookup';
import type { BleDevice } from '../platform/ble/central';
import { createMemoryStorage, useStorage, type KeyValueStorage, type StoredValue } from '../platform/storage';
import { createFakeUi, type FakeUi } from './fakeUi';
import { useUi } from '../platform/ui';
import { createSimulation, SIM_PACK_DEVICE_ID, type SimCentral, type SimPack } from '../sim';

/** The plain development register map, as the simulated pack lays out its registers. */
export const devProtocolTable = tableJson as unknown as ProtocolItemTable;

export interface RigOptions {
  /** Values already stored before start-up (settings keys). */
  stored?: Record<string, StoredValue>;
  /** The saved device of an earlier validated connection (true: the simulated pack). */
  savedDevice?: BleDevice | true;
  /** The pack's reply latency in ms (default 20). */
  latencyMs?: number;
  /** Stored history records of the pack (default 30). */
  historyCount?: number;
  /** The pack's device address (default 0). */
  address?: number;
  seed?: number;
  /** Discovery's report times of the simulated central (a platform that reports a device once per discovery: a long `reportEveryMs`). */
  discovery?: { firstReportMs?: number; reportEveryMs?: number };
  /** Leave the link manager unloaded (for tests that load it themselves). */
  noLinkManager?: boolean;
}

export interface Rig {
  storage: KeyValueStorage & { dump(): Record<string, StoredValue> };
  ui: FakeUi;
  pack: SimPack;
  central: SimCentral;
  /** The loaded link manager (the same object that `bleManager` reads through to). */
  link: LinkManager;
  /** The pack as discovery reports it. */
  packDevice: BleDevice;
  /** Moves fake time on by ms, letting promises settle on the way. */
  advance(ms: number): Promise<void>;
  /** Lets pending promises settle without moving time. */
  settle(): Promise<void>;
  /** Opens the adapter, waits for the pack, connects and validates it (the first time also saves it). */
  connectPack(): Promise<void>;
  /** Stops timers of this rig's link and pack; call in afterEach. */
  teardown(): void;
}

export const SIM_PACK_NAME = 'BMS-SIM-01';

export async function setupRig(options: RigOptions = {}): Promise<Rig> {
  if (!vi.isFakeTimers()) vi.useFakeTimers();
  const stored: Record<string, StoredValue> = { ...(options.stored ?? {}) };
  const packDevice: BleDevice = { deviceId: SIM_PACK_DEVICE_ID, name: SIM_PACK_NAME, localName: SIM_PACK_NAME };
  if (options.savedDevice) {
    stored.bluetooth_last_disconnect_info = { ...(options.savedDevice === true ? packDevice : options.savedDevice) };
  }
  const storage = createMemoryStorage(stored);
  useStorage(storage);
  loadAppSetting();
  const fakeUi = createFakeUi();
  useUi(fakeUi);
  buildMessageLookup('en');
  await loadCodec();

  const { pack, central } = createSimulation({
    table: devProtocolTable,
    name: SIM_PACK_NAME,
    latencyMs: options.latencyMs,
    historyCount: options.historyCount,
    address: options.address,
    seed: options.seed,
  }, options.discovery);
  const link = options.noLinkManager ? (undefined as unknown as LinkManager) : loadLinkManager(central);

  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
  };

  const rig: Rig = {
    storage,
    ui: fakeUi,
    pack,
    central,
    link,
    packDevice,
    advance,
    settle,
    async connectPack() {
      const m = bleManager;
      const phase = () => m.diagnostics().phase;
      if (m.data.connected && phase() === 'ready') return;
      if (m.data.isStop) {
        m.onBLEConnectionStateChange();
        m.openBluetoothAdapter();
      } else if (!m.data.searchLoad) {
        m.startBluetoothDevicesDiscovery();
      }
      // Found within the first discovery round (200 ms); connect by hand unless the saved device
      // is being connected already.
      for (let i = 0; i < 20 && !m.data.list.some((d) => d.deviceId === packDevice.deviceId) && !m.data.connected; i++) {
        await advance(100);
      }
      if (!m.data.connected && phase() !== 'connecting') {
        const found = m.data.list.find((d) => d.deviceId === packDevice.deviceId);
        if (!found) throw new Error('rig: the simulated pack was not found');
        m.createBLEConnection(found);
      }
      // connect 100 ms, notifications 1000 ms + 20 ms, validation 600 ms + 300 ms + latency.
      for (let i = 0; i < 60 && phase() !== 'ready'; i++) await advance(100);
      if (phase() !== 'ready') throw new Error('rig: the simulated pack did not validate');
      await settle();
    },
    teardown() {
      if (link) {
        link.resetLink();
        link.data.isStop = true;
      }
      central.setBluetoothOn(false);
    },
  };
  return rig;
}
