// Operating-system name: "android", "ios", or another lower-case name ("windows", "macos", "linux", ...).
// Native runtimes report their own platform; in a browser the name is read from the browser.
import { Capacitor } from '@capacitor/core';

interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
  userAgentData?: { platform?: string };
}

/** The name a browser reports, from its user-agent data or text. */
export function browserOsName(nav: NavigatorLike | undefined): string {
  if (!nav) return 'unknown';
  const ua = nav.userAgent ?? '';
  const hinted = (nav.userAgentData?.platform ?? '').toLowerCase();
  if (hinted === 'android' || /android/i.test(ua)) return 'android';
  if (hinted === 'ios' || /iphone|ipad|ipod/i.test(ua)) return 'ios';
  // iPadOS presents itself as a Mac with a touch screen.
  if (/macintosh/i.test(ua) && (nav.maxTouchPoints ?? 0) > 1) return 'ios';
  const raw = (hinted || nav.platform || '').toLowerCase();
  if (raw.startsWith('win')) return 'windows';
  if (raw.startsWith('mac')) return 'macos';
  if (raw.includes('linux')) return 'linux';
  return raw || 'unknown';
}

function detectOsName(): string {
  try {
    if (Capacitor.isNativePlatform()) return Capacitor.getPlatform();
  } catch {
    // no native bridge: a plain browser
  }
  return browserOsName((globalThis as { navigator?: NavigatorLike }).navigator);
}

let override: string | null = null;

export function getOsName(): string {
  return override ?? detectOsName();
}

/** Tests: pretend to run on the named system; null goes back to detection. */
export function useOsName(name: string | null): void {
  override = name;
}
