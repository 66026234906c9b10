// The simulation: a simulated pack behind a simulated Bluetooth LE central.
import { SIM_PACK_DEVICE_ID, SimCentral, type SimCentralOptions } from './simCentral';
import { SimPack, type SimPackOptions } from './simPack';
import { installBootloader } from './bootloader';

export { SimCentral, SIM_PACK_DEVICE_ID, SIM_NAMELESS_DEVICE_ID, SIM_OTHER_DEVICE_ID, SIM_OTHER_DEVICE_NAME } from './simCentral';
export type { SimWrite } from './simCentral';
export { SimPack, HISTORY_BASE, CAN_LIST_BASE, RS485_LIST_BASE } from './simPack';
export type { RequestHandler, SimPackOptions } from './simPack';
export type { SystemCommand, SystemCommandKind } from './systemCommands';
export { bootloaderOf, BOOT_CMD, firmwareVersionOf, type SimBootloader } from './bootloader';
export { FACTORY_FIRMWARE_VERSION } from './simPack';
export type { SimPackState, SimStateStore } from './simState';

export interface Simulation {
  pack: SimPack;
  central: SimCentral;
}

export function createSimulation(pack: SimPackOptions, central: Omit<SimCentralOptions, 'pack'> = {}): Simulation {
  const p = new SimPack(pack);
  const c = new SimCentral({ ...central, pack: p });
  // A pack that is shut down leaves the air until it is woken.
  p.onPower((on) => c.setInRange(SIM_PACK_DEVICE_ID, on));
  p.onLinkDrop(() => c.dropLink());
  // The firmware update's bootloader answers update frames in front of the pack protocol.
  installBootloader(p, { dropLink: () => c.dropLink() });
  return { pack: p, central: c };
}
