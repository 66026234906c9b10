// The Bluetooth LE central of this runtime, as the browser entry wires it: real Bluetooth, or the
// simulated central and pack, chosen by src/platform/ble/select.ts.
import { protocolItemsInOrder } from './link/protocolTable';
import { CapacitorCentral } from './platform/ble/capacitorCentral';
import { PACK_SERVICE_UUID, type BleCentral } from './platform/ble/central';
import { chooseCentralKind, runtimeFacts, type CentralKind, type RuntimeFacts } from './platform/ble/select';
import type { SimPack } from './sim';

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
  const { createSimulation } = await import('./sim');
  const { central, pack } = createSimulation({ table: () => protocolItemsInOrder() });
  return { kind, central, pack };
}
