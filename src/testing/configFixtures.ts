// Test helpers of the configuration screens (tests only): the rig with a known administrator
// password, opening and closing a screen as the Config tab does, the requests the simulated pack
// got, and the open input dialog.
import { adminLogin, adminLoginout } from '../common/appsetting';
import { storedPasswordHash } from './passwordHashFixtures';
import { bleManager } from '../link/bleManager';
import { getProtocolByRegister } from '../link/protocolTable';
import type { InputDialogOptions } from '../platform/ui';
import { devProtocolTable, setupRig, type Rig, type RigOptions } from './rig';

export const TEST_PASSWORD = '135790';

/** A rig whose stored administrator password is `TEST_PASSWORD` (hashed once per run). */
export function setupConfigRig(options: RigOptions = {}): Promise<Rig> {
  return setupRig({ ...options, stored: { admin_password: storedPasswordHash(TEST_PASSWORD), ...options.stored } });
}

export async function loginAdmin(): Promise<void> {
  // The login may answer at once or once the hash is derived.
  if (!(await adminLogin(TEST_PASSWORD))) throw new Error('test login refused');
}

/** The hooks of a screen that its tests drive. */
export interface ScreenHooks {
  onLoad(): void;
  onShow(): void;
  onUnload(): void;
}

/**
 * Opens a screen as the Config tab does (its hide has emptied the receiver), with the pack's
 * requests, the toasts and the dialogs so far cleared; then loads and shows it.
 */
export function openScreen<S extends ScreenHooks>(rig: Rig, create: () => S): S {
  rig.pack.clearReceived();
  rig.ui.clear();
  bleManager.cleanActiveReceiveDataCallback();
  const screen = create();
  screen.onLoad();
  screen.onShow();
  return screen;
}

/** After a test: the screen (if one was made) unloaded, administrator mode left, the rig stopped. */
export function closeScreen(rig: Rig, screen: ScreenHooks | undefined): void {
  screen?.onUnload();
  adminLoginout();
  rig.teardown();
}

/** The item name at each register of the simulated pack's table. */
export const itemAtRegister: ReadonlyMap<number, string> = new Map(
  Object.entries(devProtocolTable).map(([reg, it]) => [Number(reg), it.name]),
);

export interface PackRequest {
  /** "read" or "write". */
  kind: 'read' | 'write';
  /** The item at the start register ("" when the table has none there). */
  item: string;
  start: number;
  count: number;
  /** The written data, lowercase hex (writes only). */
  data: string;
  /** The whole frame as sent. */
  hex: string;
}

/** The pack protocol requests the simulated pack got, oldest first. */
export function packRequests(rig: Rig): PackRequest[] {
  return rig.pack.received().flatMap(({ hex }) => {
    const fn = hex.slice(2, 4);
    if (fn !== '03' && fn !== '10') return [];
    const start = parseInt(hex.slice(4, 8), 16);
    const count = parseInt(hex.slice(8, 12), 16);
    const item = getProtocolByRegister(start)?.name ?? '';
    return [{ kind: fn === '03' ? 'read' : 'write', item, start, count, data: fn === '10' ? hex.slice(14, -4) : '', hex }];
  });
}

export const packReads = (rig: Rig) => packRequests(rig).filter((r) => r.kind === 'read').map((r) => r.item);
export const packWrites = (rig: Rig) => packRequests(rig).filter((r) => r.kind === 'write');

/** The input dialog open on top, or undefined. */
export function openDialog(rig: Rig): InputDialogOptions | undefined {
  return rig.ui.openInputs[rig.ui.openInputs.length - 1];
}

export function toastTitles(rig: Rig): string[] {
  return rig.ui.toasts().map((t) => t.title);
}
