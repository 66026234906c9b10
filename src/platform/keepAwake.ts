// Keeps the phone's screen on while a screen needs it (the firmware update). On Android and iOS
// the keep-awake plugin holds it (loaded on first use); in a browser the Screen Wake Lock API;
// where the runtime has neither, the request is logged and ignored.
import { Capacitor } from '@capacitor/core';
import { log } from './log';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

let sentinel: WakeLockSentinelLike | null = null;
let wanted = false;
let plugin: Promise<typeof import('@capacitor-community/keep-awake')> | null = null;

function wakeLock(): WakeLockLike | undefined {
  return (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator?.wakeLock;
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

async function setNative(on: boolean): Promise<void> {
  plugin ??= import('@capacitor-community/keep-awake').catch((err: unknown) => {
    plugin = null; // tried again on the next call
    throw err;
  });
  const { KeepAwake } = await plugin;
  // Turned the other way while the plugin was loading: that later call sets the screen.
  if (wanted !== on) return;
  if (on) await KeepAwake.keepAwake();
  else await KeepAwake.allowSleep();
}

async function setBrowser(on: boolean): Promise<void> {
  if (on && !sentinel) {
    const api = wakeLock();
    if (!api) {
      log.info('keep-awake: not offered by this runtime');
      return;
    }
    const got = await api.request('screen');
    // Turned off again while the request was under way.
    if (!wanted) await got.release();
    else sentinel = got;
  } else if (!on && sentinel) {
    const held = sentinel;
    sentinel = null;
    await held.release();
  }
}

/** Turns keep-awake on or off; never throws. */
export async function setKeepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  try {
    if (isNative()) await setNative(on);
    else await setBrowser(on);
  } catch (err) {
    log.warn('keep-awake request failed:', err);
  }
}

/** Whether keep-awake is currently asked for (tests, diagnostics). */
export function isKeepScreenOnWanted(): boolean {
  return wanted;
}
