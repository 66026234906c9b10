// Chooses the Bluetooth LE central for the runtime: `?ble=real` or `?ble=sim` in the page URL
// decide; otherwise the development server uses the simulated pack, and a production build always
// uses real Bluetooth. Where the runtime has none (a browser without Web Bluetooth), opening the
// adapter fails and the link state reports the adapter unavailable, which the Connect screen
// shows as "Bluetooth adapter not available, please initialize Bluetooth module"; a production
// build never falls back to the simulation by itself.
import { Capacitor } from '@capacitor/core';
import { protocolItemsInOrder } from '../../link/protocolTable';
import type { SimPack } from '../../sim';
import { CapacitorCentral } from './capacitorCentral';
import { PACK_SERVICE_UUID, type BleCentral } from './central';

export type CentralKind = 'real' | 'sim';

export interface RuntimeFacts {
  /** The page URL's query text ("?ble=real"), or "". */
  search: string;
  /** Running under the development server. */
  dev: boolean;
  hasWebBluetooth: boolean;
  isNative: boolean;
}

export function chooseCentralKind(facts: RuntimeFacts): CentralKind {
  const asked = new URLSearchParams(facts.search).get('ble');
  if (asked === 'real') return 'real';
  if (asked === 'sim') return 'sim';
  return facts.dev ? 'sim' : 'real';
}

export function runtimeFacts(): RuntimeFacts {
  const g = globalThis as { location?: { search?: string }; navigator?: { bluetooth?: unknown } };
  return {
    search: g.location?.search ?? '',
    dev: import.meta.env.DEV,
    hasWebBluetooth: !!g.navigator?.bluetooth,
    isNative: Capacitor.isNativePlatform(),
  };
}

export interface ChosenCentral {
  kind: CentralKind;
  central: BleCentral;
  /** The simulated pack behind a simulated central. */
  pack?: SimPack;
}

/**
 * The central for this runtime. The simulated pack lays out its registers from the app's own
 * table as loaded at start (so no plain register map ships with the app): call this after the
 * codec has loaded; the pack reads the table when it first answers.
 */
export async function createCentralForRuntime(facts: RuntimeFacts = runtimeFacts()): Promise<ChosenCentral> {
  const kind = chooseCentralKind(facts);
  if (kind === 'real') return { kind, central: new CapacitorCentral({ serviceUuid: PACK_SERVICE_UUID }) };
  // The simulation's code is loaded only when it is the chosen central.
  const { createSimulation } = await import('../../sim');
  const { central, pack } = createSimulation({ table: () => protocolItemsInOrder() });
  return { kind, central, pack };
}
