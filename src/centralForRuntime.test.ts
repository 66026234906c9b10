import { describe, expect, it } from 'vitest';
import { createCentralForRuntime } from './centralForRuntime';
import type { RuntimeFacts } from './platform/ble/select';

const facts = (over: Partial<RuntimeFacts>): RuntimeFacts => ({ search: '', dev: false, hasWebBluetooth: false, isNative: false, ...over });

describe('a production build without Web Bluetooth', () => {
  it('gets the real central, whose adapter does not open (no simulation behind it)', async () => {
    const chosen = await createCentralForRuntime(facts({}));
    expect(chosen.kind).toBe('real');
    expect(chosen.pack).toBeUndefined();
    await expect(chosen.central.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
  });

  it('?ble=sim there gets the simulated central with its pack', async () => {
    const chosen = await createCentralForRuntime(facts({ search: '?ble=sim' }));
    expect(chosen.kind).toBe('sim');
    expect(chosen.pack).toBeDefined();
  });
});
