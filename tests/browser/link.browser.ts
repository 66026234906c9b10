// The link in the built app.
// (a) Over the simulated pack (?ble=sim): the pack is connected from the Connect tab, its
//     validation read is answered, the device is saved in localStorage, and after a reload the
//     saved pack is connected and validated again by itself.
// (b) Over real Web Bluetooth (?ble=real) against Chromium's Bluetooth emulation: the pack is
//     picked in the browser's chooser, connected and subscribed; the validation write carries the
//     electricCurrent read; the reply, worked out by the simulated pack's register model in this
//     process, reaches the app through a read of the notify characteristic (which fires the same
//     value-changed event as a notification); the link validates and the device is saved. A
//     disconnect from the module's side runs the link-loss path, and the saved pack comes back.
// (c) The same emulated module answering in 20-byte notifications, as a phone without a larger
//     packet size gets them: the replies are joined again and the Status tab shows the values.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { ProtocolItemTable } from '../../src/link/protocolItem';
import { SimPack } from '../../src/sim/simPack';
import { bytesToHex, withCrc } from '../../src/sim/modbus';
import type { BrowserContextInfo, BrowserTest } from './harness';
import { connectPack, linkValidated, openTab, PAGE, savedDevice, SIM_APP, SIM_PACK_NAME } from './steps';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const table = JSON.parse(readFileSync(join(root, 'data/protocol-items.json'), 'utf8')) as ProtocolItemTable;

const SVC = '00010203-0405-0607-0809-0a0b0c0dffe0';
const NOTIFY = '00010203-0405-0607-0809-0a0b0c0dffe1';
const WRITE = '00010203-0405-0607-0809-0a0b0c0dffe2';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '0A:0B:0C:0D:0E:01';
const EMULATED_NAME = 'BMS-EMU-01';

/** The electricCurrent read at address 00, built from the register map with the pack's own CRC. */
function validationFrame(): string {
  const reg = Number(Object.entries(table).find(([, it]) => it.name === 'electricCurrent')![0]);
  return bytesToHex(withCrc([0, 3, reg >> 8, reg & 0xff, 0, 1]));
}

interface LinkView {
  connected: boolean;
  equipment: { deviceId: string; name?: string }[];
  list: { deviceId: string; name?: string }[];
}
interface LinkDiag {
  commandQueue: string[];
  droppedReplies: number;
}

const linkState = (page: Page) => page.evaluate(() => (window as unknown as { __bmsLink: { state(): LinkView } }).__bmsLink.state());
const linkDiag = (page: Page) => page.evaluate(() => (window as unknown as { __bmsLink: { diagnostics(): LinkDiag } }).__bmsLink.diagnostics());

/** A real link's round trip takes at least a connection interval (7.5 ms and more). */
const MODULE_ROUND_TRIP_MS = 15;

/** The emulated pack module: answers GATT operations and carries the pack's replies back. */
class EmulatedModule {
  readonly writes: string[] = [];
  private nextRead: Uint8Array | null = null;
  private replying: Promise<void> = Promise.resolve();
  readonly pack = new SimPack({ table, latencyMs: 0 });
  answerWrites = true;
  /** Replies go out in notifications of at most this many bytes (null: whole). */
  pieceSize: number | null = null;

  constructor(
    private readonly bt: CDPSession,
    private readonly page: Page,
  ) {}

  async setUp(): Promise<void> {
    const bt = this.bt;
    bt.on('BluetoothEmulation.gattOperationReceived', (e) => {
      bt.send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code: 0 }).catch(() => undefined);
    });
    bt.on('BluetoothEmulation.characteristicOperationReceived', (e) => {
      let request: Uint8Array | null = null;
      let data: string | undefined;
      if (e.type === 'write') {
        request = new Uint8Array(Buffer.from(e.data ?? '', 'base64'));
        this.writes.push(bytesToHex(request));
      }
      if (e.type === 'read') {
        // A successful read must carry data.
        data = Buffer.from(this.nextRead ?? new Uint8Array()).toString('base64');
        this.nextRead = null;
      }
      const resp = { characteristicId: e.characteristicId, type: e.type, code: 0, ...(data !== undefined ? { data } : {}) };
      const answered = bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse', resp).catch(() => undefined);
      if (request && this.answerWrites) {
        const reply = this.pack.answer(request);
        // The reply goes out once the write is answered, one at a time, and no sooner than a real
        // link's round trip: the app takes nothing that comes quicker than any pack could answer.
        if (reply) {
          this.replying = this.replying
            .then(() => answered)
            .then(() => new Promise((resolve) => setTimeout(resolve, MODULE_ROUND_TRIP_MS)))
            .then(() => this.notifyInPieces(reply))
            .catch(() => undefined);
        }
      }
    });
    await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: ADDRESS,
      name: EMULATED_NAME,
      manufacturerData: [],
      knownServiceUuids: [SVC],
    });
    await this.addGatt();
  }

  /** The module's service; the emulation forgets it when the link drops, so it is added again then. */
  private async addGatt(): Promise<void> {
    const bt = this.bt;
    const { serviceId } = await bt.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: SVC });
    const { characteristicId: rx } = await bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: NOTIFY,
      properties: { notify: true, read: true },
    });
    await bt.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: WRITE, properties: { write: true, writeWithoutResponse: true } });
    await bt.send('BluetoothEmulation.addDescriptor', { characteristicId: rx, descriptorUuid: CCCD });
  }

  private async notifyInPieces(reply: Uint8Array): Promise<void> {
    const size = this.pieceSize ?? reply.length;
    for (let at = 0; at < reply.length; at += size) await this.notify(reply.slice(at, at + size));
  }

  /** A notification stand-in: the page reads the notify characteristic and gets the reply bytes. */
  private async notify(reply: Uint8Array): Promise<void> {
    this.nextRead = reply;
    await this.page.evaluate(
      async ([s, c]) => {
        type Ch = { readValue(): Promise<unknown> };
        type Dev = { gatt?: { connected: boolean; getPrimaryService(u: string): Promise<{ getCharacteristic(u: string): Promise<Ch> }> } };
        const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<Dev[]> } }).bluetooth;
        const [dev] = await bluetooth.getDevices();
        if (!dev?.gatt?.connected) return;
        const ch = await (await dev.gatt.getPrimaryService(s)).getCharacteristic(c);
        await ch.readValue();
      },
      [SVC, NOTIFY],
    );
  }

  async disconnectFromModule(): Promise<void> {
    await this.bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    await this.addGatt();
  }
}

async function answerChooser(pageCdp: CDPSession): Promise<void> {
  const answered = new Set<string>();
  pageCdp.on('DeviceAccess.deviceRequestPrompted', (e) => {
    const d = e.devices.find((x) => x.id === ADDRESS);
    if (!d || answered.has(e.id)) return;
    answered.add(e.id);
    pageCdp.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: d.id }).catch(() => undefined);
  });
  await pageCdp.send('DeviceAccess.enable');
}

/**
 * Opens the app on real Web Bluetooth with the emulated module (set up by `prepare` first),
 * runs `use`, and takes the emulation down after, whatever happened.
 */
async function withEmulatedModule(
  ctx: BrowserContextInfo,
  prepare: (module: EmulatedModule) => void,
  use: (page: Page, module: EmulatedModule) => Promise<void>,
): Promise<void> {
  const page = await ctx.newPage({ open: '/?ble=real&debug=link' });
  await page.waitForFunction(() => '__bmsLink' in window, undefined, { timeout: 15_000 });
  const bt = await ctx.browser.newBrowserCDPSession();
  const pageCdp = await page.context().newCDPSession(page);
  const module = new EmulatedModule(bt, page);
  prepare(module);
  try {
    await answerChooser(pageCdp);
    await module.setUp();
    await use(page, module);
  } finally {
    await bt.send('BluetoothEmulation.disable').catch(() => undefined);
    await bt.detach().catch(() => undefined);
  }
}

/** The search from a tap shows the chooser; the emulated module picked there is connected and validated. */
async function connectThroughChooser(page: Page): Promise<void> {
  await openTab(page, 'Connect');
  await page.locator('[data-test=start-scan]').click();
  await connectPack(page, { name: EMULATED_NAME, timeout: 30_000 });
}

export const tests: BrowserTest[] = [
  {
    name: 'link over the simulated pack: validated, saved, and reconnected by itself after a reload',
    timeoutMs: 90_000,
    async run(ctx: BrowserContextInfo) {
      const page = await ctx.newPage({ open: SIM_APP });
      await page.waitForFunction(() => 'window' in globalThis && '__bmsLink' in window, undefined, { timeout: 15_000 });
      assert.equal(await savedDevice(page), null);
      await connectPack(page);
      const state = await linkState(page);
      assert.equal(state.connected, true);
      assert.deepEqual(
        state.equipment.map((d) => d.name),
        [SIM_PACK_NAME],
      );
      const stored = await savedDevice(page);
      assert.equal(stored?.deviceId, state.equipment[0].deviceId);

      await page.reload();
      await linkValidated(page);
      assert.equal((await linkState(page)).equipment[0]?.deviceId, stored?.deviceId);
    },
  },
  {
    name: 'link over real Web Bluetooth (emulated): chooser, connect, validation write and reply, saved, link loss and back',
    timeoutMs: 120_000,
    async run(ctx: BrowserContextInfo) {
      await withEmulatedModule(ctx, () => undefined, async (page, module) => {
        await connectThroughChooser(page);

        assert.equal(module.writes[0], validationFrame(), `first write ${module.writes[0]}`);
        const state = await linkState(page);
        assert.equal(state.connected, true);
        const stored = await savedDevice(page);
        assert.equal(stored?.deviceId, state.equipment[0].deviceId);
        assert.equal(stored?.name, EMULATED_NAME);
        const writesBefore = module.writes.length;

        // The module drops the link: the app empties its queue, closes and reopens the adapter,
        // finds the saved (granted) device again and validates it anew.
        await module.disconnectFromModule();
        await page.waitForFunction(
          () => (window as unknown as { __bmsLink: { state(): LinkView } }).__bmsLink.state().connected === false,
          undefined,
          { timeout: 10_000 },
        );
        assert.deepEqual((await linkDiag(page)).commandQueue, []);
        await linkValidated(page, 30_000);
        assert.ok(module.writes.slice(writesBefore).includes(validationFrame()), 'validated again after the link came back');
      });
    },
  },
  {
    name: 'link over real Web Bluetooth (emulated) in 20-byte notifications: replies joined, the Status tab shows the pack\'s values',
    timeoutMs: 120_000,
    async run(ctx: BrowserContextInfo) {
      const cells = Array.from({ length: 16 }, (_, i) => 3290 + i);
      const prepare = (module: EmulatedModule) => {
        module.pieceSize = 20;
        module.pack.hold('packVoltage', 5321);
        module.pack.hold('singleVoltage', cells);
      };
      await withEmulatedModule(ctx, prepare, async (page) => {
        const drops: string[] = [];
        page.on('console', (msg) => {
          if (/dropped/.test(msg.text())) drops.push(msg.text());
        });
        await connectThroughChooser(page);
        await openTab(page, 'Status');
        // The cell voltages come in a 69-byte reply: four notifications.
        await page.waitForFunction(
          ({ path, want }) => {
            const root = document.querySelector(`[data-page-path="${path}"]`);
            const v = root?.querySelector('[data-test=packVoltage] .figure-value')?.textContent?.trim() ?? '';
            const shown = [...(root?.querySelectorAll('[data-test^=voltage-row-] .value') ?? [])].map((e) => Number(e.textContent));
            return v === '53.21v' && shown.length === want.length && shown.every((c, i) => c === want[i]);
          },
          { path: PAGE.packdata, want: cells },
          { timeout: 30_000 },
        );
        assert.equal((await linkDiag(page)).droppedReplies, 0, drops.join('\n'));
      });
    },
  },
];
