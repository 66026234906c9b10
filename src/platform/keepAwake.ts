// Keeps the phone's screen on while a screen needs it (the firmware update). On Android and iOS
// the keep-awake plugin holds it (loaded on first use); in a browser the Screen Wake Lock API;
// where the runtime has neither, the request is logged and ignored.
import { Capacitor } from '@capacitor/core';
import { log } from './log';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  /** The browser releases the lock by itself when the page is hidden. */
  addEventListener?(type: 'release', listener: () => void): void;
}
interface DocumentLike {
  readonly visibilityState?: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

let sentinel: WakeLockSentinelLike | null = null;
let wanted = false;
let plugin: Promise<typeof import('@capacitor-community/keep-awake')> | null = null;
let watchingVisibility = false;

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
    watchVisibility();
    const got = await api.request('screen');
    // Turned off again while the request was under way.
    if (!wanted) await got.release();
    else {
      sentinel = got;
      got.addEventListener?.('release', () => {
        if (sentinel === got) sentinel = null;
      });
    }
  } else if (!on && sentinel) {
    const held = sentinel;
    sentinel = null;
    await held.release();
  }
}

/** A lock the browser dropped while the page was hidden is asked for again when it is shown. */
function watchVisibility(): void {
  const doc = (globalThis as { document?: DocumentLike }).document;
  if (watchingVisibility || !doc) return;
  watchingVisibility = true;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible' && wanted && !sentinel) {
      setBrowser(true).catch((err: unknown) => log.warn('keep-awake request failed:', err));
    }
  });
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
