// The Bluetooth LE central of this runtime, as the browser entry wires it: real Bluetooth, or the
// simulated central and pack, chosen by src/platform/ble/select.ts.
import { protocolItemsInOrder } from './link/protocolTable';
import { CapacitorCentral } from './platform/ble/capacitorCentral';
import { PACK_SERVICE_UUID, type BleCentral } from './platform/ble/central';
import { chooseCentralKind, runtimeFacts, type CentralKind, type RuntimeFacts } from './platform/ble/select';
import { log } from './platform/log';
import { createLocalStorage, type StoredValue } from './platform/storage';
import type { SimPack, SimStateStore } from './sim';

export interface ChosenCentral {
  kind: CentralKind;
  central: BleCentral;
  /** The simulated pack behind a simulated central. */
  pack?: SimPack;
}

/** Where the simulated pack keeps its state: the session's storage, so a reload finds the pack as it was. */
export const SIM_PACK_STATE_KEY = 'sim_pack_state';

/** The pack's store over the browser session's storage; none where the runtime has no such storage. */
export function sessionSimStore(session: Storage | undefined = sessionStorageOrNone()): SimStateStore | undefined {
  if (!session) return undefined;
  const kv = createLocalStorage(session);
  return {
    load: () => kv.get(SIM_PACK_STATE_KEY),
    save: (state) => {
      try {
        kv.set(SIM_PACK_STATE_KEY, state as unknown as StoredValue);
      } catch (err) {
        log.warn('simulated pack: state not kept', err);
      }
    },
  };
}

function sessionStorageOrNone(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined; // storage blocked by the browser's settings
  }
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
  const { createSimulation } = await import('./sim');
  const { central, pack } = createSimulation({ table: () => protocolItemsInOrder(), store: sessionSimStore() });
  return { kind, central, pack };
}
