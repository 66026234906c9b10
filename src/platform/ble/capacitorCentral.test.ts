// The real central's mapping onto the plugin, with a stand-in for the plugin's client.
import { describe, expect, it, vi } from 'vitest';
import { CapacitorCentral, type BleClientLike } from './capacitorCentral';
import { BleError, PACK_NOTIFY_UUID, PACK_SERVICE_UUID, PACK_WRITE_UUID, type BleConnectionStateEvent } from './central';

/**
 * The fake reports its UUIDs in lower case while the tests ask with the upper-case constants, so
 * every lookup that succeeds here also depends on the central comparing UUIDs without regard to
 * case.
 */
const lower = (u: string) => u.toLowerCase();

/**
 * `props` are the properties of the write characteristic; by default it offers only writing with
 * response. Each call makes fresh mocks and state, so call counts don't leak between tests.
 */
function fakeClient(props: { write?: boolean; writeWithoutResponse?: boolean } = { write: true }) {
  const onDisconnect = new Map<string, (id: string) => void>();
  let notify: ((v: DataView) => void) | null = null;
  // `disconnect` runs the callback stored by `connect` before it resolves, so after a requested
  // disconnect the central hears of the end twice: from the callback and from its own step after
  // the await.
  const client = {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    requestDevice: vi.fn(async () => ({ deviceId: 'picked', name: 'Picked Pack' })),
    requestLEScan: vi.fn(async () => undefined),
    stopLEScan: vi.fn(async () => undefined),
    getDevices: vi.fn(async (ids: string[]) => ids.map((id) => ({ deviceId: id, name: 'Granted ' + id }))),
    connect: vi.fn(async (id: string, cb?: (id: string) => void) => {
      if (cb) onDisconnect.set(id, cb);
    }),
    disconnect: vi.fn(async (id: string) => onDisconnect.get(id)?.(id)),
    getServices: vi.fn(async () => [
      {
        uuid: lower(PACK_SERVICE_UUID),
        characteristics: [
          { uuid: lower(PACK_NOTIFY_UUID), properties: { notify: true, read: true }, descriptors: [] },
          { uuid: lower(PACK_WRITE_UUID), properties: props, descriptors: [] },
        ],
      },
    ]),
    getMtu: vi.fn(async () => 247),
    startNotifications: vi.fn(async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => {
      // Only the newest callback is kept, and until notifications are enabled `push` does nothing.
      notify = cb;
    }),
    write: vi.fn(async () => undefined),
    writeWithoutResponse: vi.fn(async () => undefined),
    requestConnectionPriority: vi.fn(async () => undefined),
  };
  return { client, push: (bytes: number[]) => notify?.(new DataView(Uint8Array.from(bytes).buffer)), dropFromModule: (id: string) => onDisconnect.get(id)?.(id) };
}

/**
 * `activation` plays the tap and `granted` the ids the browser already allows. Passing platform
 * and browser explicitly keeps the constructor from asking Capacitor or the real navigator.
 */
function central(platform: string, fake = fakeClient(), activation = true, granted: string[] = []) {
  const c = new CapacitorCentral({
    serviceUuid: PACK_SERVICE_UUID,
    client: fake.client as unknown as BleClientLike,
    platform,
    browser: { getDevices: async () => granted.map((id) => ({ id })), hasUserActivation: () => activation },
  });
  return { c, fake };
}

/**
 * Turns the outcome into a number: 0 when the promise resolves, so a call that wrongly succeeds
 * fails the comparison with its expected code. An error without `errCode` gives undefined, which
 * matches no code either.
 */
async function codeOf(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 0;
  } catch (e) {
    return (e as BleError).errCode;
  }
}

describe('discovery in a browser', () => {
  it('from a tap: lists granted devices and opens the chooser offering the pack service', async () => {
    const { c, fake } = central('web', fakeClient(), true, ['old']);
    const found = vi.fn();
    c.onDeviceFound(found);
    await c.openAdapter();
    await c.startDiscovery();
    // Discovery resolves without waiting for the chooser, so the second report comes later: the
    // first carries the granted device, the second adds the picked one.
    await vi.waitFor(() => expect(found).toHaveBeenCalledTimes(2));
    expect(fake.client.requestDevice).toHaveBeenCalledWith({ optionalServices: [PACK_SERVICE_UUID] });
    // The order is that of insertion into the found map; the granted list is awaited before the
    // chooser opens, so 'old' precedes 'picked'.
    expect((await c.getDevices()).map((d) => d.deviceId)).toEqual(['old', 'picked']);
  });

  it('without a tap: no chooser, only the granted devices', async () => {
    const { c, fake } = central('web', fakeClient(), false, ['old']);
    await c.openAdapter();
    await c.startDiscovery();
    // No waiting is needed here: the decision about the chooser is made before `startDiscovery`
    // resolves.
    expect(fake.client.requestDevice).not.toHaveBeenCalled();
    expect((await c.getDevices()).map((d) => d.deviceId)).toEqual(['old']);
  });

  it('a closed adapter refuses discovery with 10000', async () => {
    const { c } = central('web');
    expect(await codeOf(c.startDiscovery())).toBe(10000);
  });
});

describe('the link', () => {
  async function connected(platform = 'web', fake = fakeClient()) {
    const { c } = central(platform, fake);
    // The listener is registered before connecting, so the log starts with the `connected: true`
    // event.
    const events: BleConnectionStateEvent[] = [];
    c.onConnectionStateChange((e) => events.push(e));
    await c.openAdapter();
    await c.connect('dev1');
    return { c, fake, events };
  }

  it('reports the end of a link once, whether the plugin also calls back or not', async () => {
    const { c, events } = await connected();
    await c.disconnect('dev1');
    // The first report removes the device from the connected set; the second finds it gone and
    // sends nothing, which leaves a single `connected: false`.
    expect(events).toEqual([
      { deviceId: 'dev1', connected: true },
      { deviceId: 'dev1', connected: false },
    ]);
    expect(await codeOf(c.disconnect('dev1'))).toBe(10006);
  });

  it('a link lost from the module side is reported', async () => {
    const { fake, events } = await connected();
    fake.dropFromModule('dev1');
    expect(events.at(-1)).toEqual({ deviceId: 'dev1', connected: false });
  });

  it.each([
    ['with response when the characteristic has it', { write: true, writeWithoutResponse: true }, 'write'],
    ['without response when that is all it has', { writeWithoutResponse: true }, 'writeWithoutResponse'],
  ])('writes %s', async (_label, props, used) => {
    // On android, connecting also starts an MTU check in the background; the fake's 247 less 3
    // leaves 244 bytes, above the 140 needed, so nothing is logged.
    const { c, fake } = await connected('android', fakeClient(props));
    await c.write('dev1', PACK_SERVICE_UUID, PACK_WRITE_UUID, Uint8Array.from([1, 2, 3]));
    const fn = fake.client[used as 'write' | 'writeWithoutResponse'];
    expect(fn).toHaveBeenCalledTimes(1);
    // The view is the fourth argument, after device, service and characteristic. Its whole buffer
    // can be compared because the central copies exactly the value's bytes into it.
    const view = (fn.mock.calls[0] as unknown[])[3] as DataView;
    expect([...new Uint8Array(view.buffer)]).toEqual([1, 2, 3]);
  });

  // The checks run in the order connection, service, characteristic, and the first to fail sets
  // the code: 'dev2' is refused before any service is looked up.
  it.each([
    ['a service the device lacks', 'dev1', '0000180f-0000-1000-8000-00805f9b34fb', PACK_WRITE_UUID, 10004],
    ['a characteristic the service lacks', 'dev1', PACK_SERVICE_UUID, '00010203-0405-0607-0809-0a0b0c0dffe9', 10005],
    ['a device not connected', 'dev2', PACK_SERVICE_UUID, PACK_WRITE_UUID, 10006],
  ])('a write to %s fails with its code', async (_label, id, svc, ch, code) => {
    const { c } = await connected();
    expect(await codeOf(c.write(id, svc, ch, Uint8Array.from([1])))).toBe(code);
  });

  it('notifications carry the device, the characteristic and the bytes', async () => {
    const { c, fake } = await connected();
    const got = vi.fn();
    c.onCharacteristicValueChange(got);
    await c.enableNotifications('dev1', PACK_SERVICE_UUID, PACK_NOTIFY_UUID);
    fake.push([0, 3, 2, 0, 5]);
    // The ids in the event are the ones the caller passed, in their upper case, not the lower-case
    // ones the fake lists.
    expect(got).toHaveBeenCalledWith({ deviceId: 'dev1', serviceId: PACK_SERVICE_UUID, characteristicId: PACK_NOTIFY_UUID, value: Uint8Array.from([0, 3, 2, 0, 5]) });
  });

  it('a failed connect reports 10003 and no link', async () => {
    const fake = fakeClient();
    // This message and error name match none of the special cases in the error mapping, so the
    // fallback code of `connect`, 10003, applies.
    fake.client.connect.mockRejectedValueOnce(new Error('Connection timeout'));
    const { c } = central('web', fake);
    const events = vi.fn();
    c.onConnectionStateChange(events);
    await c.openAdapter();
    expect(await codeOf(c.connect('dev1'))).toBe(10003);
    expect(events).not.toHaveBeenCalled();
  });

  it('Bluetooth switched off on a phone: the adapter does not open (10001)', async () => {
    const fake = fakeClient();
    // The radio is asked only off the web, hence the android platform here.
    fake.client.isEnabled.mockResolvedValue(false);
    const { c } = central('android', fake);
    expect(await codeOf(c.openAdapter())).toBe(10001);
  });
});

describe('connection priority', () => {
  // Each pair is the device id and the plugin's numeric priority, 1 for high and 0 for balanced;
  // comparing the full call list fixes their order too.
  it.each([
    ['android', [['dev', 1], ['dev', 0]]],
    ['ios', []],
    ['web', []],
  ])('on %s: high is asked as the plugin\'s high priority and balanced as balanced, elsewhere nothing is asked', async (platform, calls) => {
    const { c, fake } = central(platform);
    await c.openAdapter();
    await c.connect('dev');
    await c.requestConnectionPriority('dev', 'high');
    await c.requestConnectionPriority('dev', 'balanced');
    expect(fake.client.requestConnectionPriority.mock.calls).toEqual(calls);
  });

  it('on android without a link: refused with 10006, nothing asked', async () => {
    const { c, fake } = central('android');
    await c.openAdapter();
    expect(await codeOf(c.requestConnectionPriority('dev', 'high'))).toBe(10006);
    expect(fake.client.requestConnectionPriority).not.toHaveBeenCalled();
  });
});
