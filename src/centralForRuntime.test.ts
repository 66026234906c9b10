/*
 * Checks which central `createCentralForRuntime` hands out for given runtime facts, and that a
 * simulated pack's state outlives the pack object. The facts are passed in, so the choice does not
 * depend on where the tests run. A reload is played by calling the function twice over one stubbed
 * session storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCentralForRuntime, SIM_PACK_STATE_KEY } from './centralForRuntime';
import { devProtocolTable } from './testing/rig';
import { readRequest, writeRequest } from './testing/requestFrames';
import { loadCodec } from './link/bmsProtocol';
import type { RuntimeFacts } from './platform/ble/select';

/**
 * Everything is off by default, so a test names just the facts it changes.
 */
const facts = (over: Partial<RuntimeFacts>): RuntimeFacts => ({ search: '', dev: false, hasWebBluetooth: false, isNative: false, ...over });

describe('a production build without Web Bluetooth', () => {
  it('gets the real central, whose adapter does not open (no simulation behind it)', async () => {
    const chosen = await createCentralForRuntime(facts({}));
    expect(chosen.kind).toBe('real');
    expect(chosen.pack).toBeUndefined();
    // Creating the real central succeeds even here; the failure shows first when the adapter is
    // opened.
    await expect(chosen.central.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
  });

  it('?ble=sim there gets the simulated central with its pack', async () => {
    const chosen = await createCentralForRuntime(facts({ search: '?ble=sim' }));
    expect(chosen.kind).toBe('sim');
    expect(chosen.pack).toBeDefined();
  });
});

describe('the simulated pack of the demo', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The session's storage as the browser keeps it: texts by key. */
  function sessionStorageStub(): Storage {
    const items = new Map<string, string>();
    return {
      get length() {
        return items.size;
      },
      key: (i: number) => [...items.keys()][i] ?? null,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, String(v)),
      removeItem: (k: string) => void items.delete(k),
      clear: () => items.clear(),
    };
  }

  it('keeps its state in the session storage: after a reload it holds a parameter written before', async () => {
    await loadCodec(); // the pack lays out its registers from the codec's table
    const session = sessionStorageStub();
    // Must precede the first central: `sessionSimStore` looks up the global storage at each call.
    vi.stubGlobal('sessionStorage', session);
    // Object keys are texts, hence `Number`; a name absent from the table throws here.
    const register = Number(Object.entries(devProtocolTable).find(([, it]) => it.name === 'singleOvervoltageProtect')![0]);
    const write = writeRequest(register, [0x0e, 0x74]);
    const read = readRequest(register, 1);

    const before = (await createCentralForRuntime(facts({ search: '?ble=sim' }))).pack!;
    expect(before.answer(write)).not.toBeNull();
    // The store passes the bare key; the `bms:` prefix is added by the storage layer.
    expect(session.getItem('bms:' + SIM_PACK_STATE_KEY)).toContain('"registers"');

    const after = (await createCentralForRuntime(facts({ search: '?ble=sim' }))).pack!;
    // The value of the one register read sits in bytes 3 and 4 of the reply.
    expect(Array.from(after.answer(read)!.slice(3, 5))).toEqual([0x0e, 0x74]);
  });
});
