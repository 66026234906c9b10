// Benchmark: a whole firmware upgrade of a 256 KiB image over the simulated link at a fixed 20 ms
// round trip, against its floor: one round trip per packet plus the sequence's two waits
// (1000 ms after the request to enter the bootloader, 3000 ms after the data check).
// Real timers: this is a measurement, not a test.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { loadBuildSettings } from '../config/buildSettings';
import { adminLogin, loadAppSetting } from '../src/common/appsetting';
import { hashPassword } from '../src/common/passwordHash';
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
  useStorage(createMemoryStorage({ admin_password: hashPassword(PASSWORD, { iterations: 1 }) }));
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
  return [figureLine(`whole upgrade of a 256 KiB image (${packets} packets, ${ROUND_TRIP_MS} ms round trip)`, elapsed, floor, 0)];
}
