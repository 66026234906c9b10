// Benchmark: a whole firmware upgrade of a 256 KiB image over the simulated link at a fixed 20 ms
// round trip, against its floor: one round trip per packet plus the sequence's two waits
// (1000 ms after the request to enter the bootloader, 3000 ms after the data check).
// Real timers: this is a measurement, not a test.
//
// Then the same upgrade modelled on a phone's link at connection intervals of 7.5, 15 and 30 ms,
// with and without the high connection priority asked (see `modelLines`).
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { loadBuildSettings } from '../config/buildSettings';
import { adminLogin, loadAppSetting } from '../src/common/appsetting';
import { storedPasswordHash } from '../src/testing/passwordHashFixtures';
import { imageOf, packageText, SIM_DESCRIPTION } from '../src/testing/testPackages';
import { loadCodec } from '../src/link/bmsProtocol';
import { loadLinkManager } from '../src/link/bleManager';
import type { ProtocolItemTable } from '../src/link/protocolItem';
import { buildMessageLookup, loadMessages } from '../src/messages/lookup';
import { createScreen } from '../src/pages/bms/deviceupdate/deviceupdate';
import { BOOT_WAIT_MS, CHECK_WAIT_MS } from '../src/pages/bms/deviceupdate/updateSequence';
import { overrideBuildSettings } from '../src/platform/buildSettings';
import { useFiles } from '../src/platform/files';
import { createMemoryStorage, useStorage } from '../src/platform/storage';
import { createFakeFiles } from '../src/testing/fakeFiles';
import { createFakeUi } from '../src/testing/fakeUi';
import { useUi } from '../src/platform/ui';
import { bootloaderOf, createSimulation, SIM_PACK_DEVICE_ID } from '../src/sim';
import { figureLine } from './linkBench';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROUND_TRIP_MS = 20;
const IMAGE_BYTES = 256 * 1024;
const PASSWORD = '864213';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function upgradeFigures(): Promise<string[]> {
  overrideBuildSettings(loadBuildSettings());
  useStorage(createMemoryStorage({ admin_password: storedPasswordHash(PASSWORD) }));
  loadAppSetting();
  useUi(createFakeUi());
  buildMessageLookup(await loadMessages('en'));
  await loadCodec();
  await adminLogin(PASSWORD);

  const table = JSON.parse(readFileSync(resolve(root, 'data/protocol-items.json'), 'utf8')) as ProtocolItemTable;
  const { central, pack } = createSimulation({ table, latencyMs: ROUND_TRIP_MS }, { firstReportMs: 10, connectMs: 5 });
  const link = loadLinkManager(central);
  link.onBLEConnectionStateChange();
  link.openBluetoothAdapter();
  for (let i = 0; i < 200 && !link.data.list.some((d) => d.deviceId === SIM_PACK_DEVICE_ID) && !link.data.connected; i++) await sleep(10);
  const found = link.data.list.find((d) => d.deviceId === SIM_PACK_DEVICE_ID);
  if (found && !link.data.connected) link.createBLEConnection(found);
  for (let i = 0; i < 400 && !link.diagnostics().validated; i++) await sleep(10);
  if (!link.diagnostics().validated) throw new Error('simulated pack did not validate');

  const image = imageOf(IMAGE_BYTES);
  const files = createFakeFiles();
  files.putPrivate('update', 'fw.upg', packageText(image, SIM_DESCRIPTION));
  useFiles(files);
  bootloaderOf(pack).expectedImage = image;

  const screen = createScreen();
  await screen.onLoad();
  await sleep(500);
  await screen.chooseIosFile('fw.upg');
  const packets = screen.record.updateData.pacakgeDataNum;
  const t0 = performance.now();
  await screen.startUpdate();
  while (screen.record.updateData.running) await sleep(5);
  const elapsed = performance.now() - t0;
  const status = screen.record.view.updateProcess;
  screen.onUnload();
  link.data.isStop = true;
  central.setBluetoothOn(false);
  useFiles(null);
  if (status !== 'Upgrade Successful') throw new Error(`upgrade bench ended with "${status}"`);
  const floor = packets * ROUND_TRIP_MS + BOOT_WAIT_MS + CHECK_WAIT_MS;
  const asked = central.priorityRequests().map((r) => r.priority);
  if (asked.join() !== 'high,balanced') throw new Error(`upgrade bench: connection priority asked ${JSON.stringify(asked)}`);
  const beyondFloorPerPacket = Math.max(0, (elapsed - floor) / packets);
  return [
    figureLine(`whole upgrade of a 256 KiB image (${packets} packets, ${ROUND_TRIP_MS} ms round trip)`, elapsed, floor, 0),
    `upgrade connection priority asked: ${asked.join(', then ')} (high at the start of the run, balanced at its end)`,
    ...modelLines(packets, beyondFloorPerPacket),
  ];
}

/** Modelled connection intervals (ms) and Android's balanced interval when no priority is asked. */
const MODEL_INTERVALS_MS = [7.5, 15, 30];
const BALANCED_MS = { shortest: 30, longest: 50 };
/** Round trips of the steps other than the packets (MCU query twice, request, versions, model, count, safe check twice, fingerprint, erase, end, check). */
const OTHER_ROUND_TRIPS = 13;

/**
 * The whole upgrade on a phone, modelled: a write goes out at one connection event and its reply
 * comes back at the next, so every round trip takes two connection intervals; on top come the
 * sequence's two waits and the app's own time per packet as measured in the run above. Without
 * the priority asked, Android keeps its balanced interval (30 to 50 ms) unless the link's own is
 * longer; with it the link runs at the modelled interval. Not modelled: the pack's own time per
 * packet (its flash write), which adds the same to every figure, and iOS, which offers no such
 * request and picks its interval itself.
 */
function modelLines(packets: number, extraPerPacketMs: number): string[] {
  const whole = (intervalMs: number) =>
    ((packets + OTHER_ROUND_TRIPS) * 2 * intervalMs + packets * extraPerPacketMs + BOOT_WAIT_MS + CHECK_WAIT_MS) / 1000;
  const lines = [
    `modelled upgrade (${packets} packets): two connection intervals per round trip (write at one event, reply at the next), ` +
      `${OTHER_ROUND_TRIPS} round trips of the other steps, the ${BOOT_WAIT_MS + CHECK_WAIT_MS} ms of the sequence's waits, ` +
      `and the ${extraPerPacketMs.toFixed(3)} ms per packet that the run above took beyond its floor (the app, timers, the simulated pack); ` +
      `without the priority asked Android's balanced ` +
      `interval of ${BALANCED_MS.shortest} to ${BALANCED_MS.longest} ms applies; the pack's flash time per packet is not modelled`,
  ];
  for (const interval of MODEL_INTERVALS_MS) {
    const without = [whole(Math.max(interval, BALANCED_MS.shortest)), whole(Math.max(interval, BALANCED_MS.longest))];
    lines.push(
      `modelled upgrade at a ${interval} ms interval: priority asked ${whole(interval).toFixed(1)} s, ` +
        `not asked ${without[0].toFixed(1)} to ${without[1].toFixed(1)} s`,
    );
  }
  return lines;
}
