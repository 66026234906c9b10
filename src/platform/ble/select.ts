// Chooses the Bluetooth LE central for the runtime: `?ble=real` or `?ble=sim` in the page URL
// decide; otherwise the development server uses the simulated pack, and a production build always
// uses real Bluetooth. Where the runtime has none (a browser without Web Bluetooth), opening the
// adapter fails and the link state reports the adapter unavailable, which the Connect screen
// shows as "Bluetooth adapter not available, please initialize Bluetooth module"; a production
// build never falls back to the simulation by itself. The app's entry makes the chosen central
// (src/centralForRuntime.ts), so this layer knows nothing of the simulation.
import { Capacitor } from '@capacitor/core';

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
