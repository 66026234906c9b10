// Keeps the phone's screen on while a screen needs it (the firmware update). In a browser this is
// the Screen Wake Lock API; where the runtime has none, the request is logged and ignored.
import { log } from './log';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

let sentinel: WakeLockSentinelLike | null = null;
let wanted = false;

function wakeLock(): WakeLockLike | undefined {
  return (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator?.wakeLock;
}

/** Turns keep-awake on or off; never throws. */
export async function setKeepScreenOn(on: boolean): Promise<void> {
  wanted = on;
  try {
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
  } catch (err) {
    log.warn('keep-awake request failed:', err);
  }
}

/** Whether keep-awake is currently asked for (tests, diagnostics). */
export function isKeepScreenOnWanted(): boolean {
  return wanted;
}
