// The app's locale: the phone's (browser's) language until the app sets one; the choice is kept.
import { storage } from './storage';

const LOCALE_KEY = 'app_locale';

/** Maps a language tag to "en", "zh-Hans" or "zh-Hant" where it is one of those; other tags pass through. */
export function normaliseLocale(tag: string): string {
  const t = tag.trim();
  if (!t) return 'en';
  const lower = t.toLowerCase().replace(/_/g, '-');
  if (lower === 'en' || lower.startsWith('en-')) return 'en';
  if (lower === 'zh' || lower.startsWith('zh-')) {
    const parts = lower.split('-');
    if (parts.includes('hant')) return 'zh-Hant';
    if (parts.includes('hans')) return 'zh-Hans';
    if (parts.some((p) => p === 'tw' || p === 'hk' || p === 'mo')) return 'zh-Hant';
    return 'zh-Hans';
  }
  return t;
}

function deviceLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language ?? 'en';
}

export function getLocale(): string {
  const chosen = storage().get(LOCALE_KEY);
  if (typeof chosen === 'string' && chosen) return chosen;
  return normaliseLocale(deviceLanguage());
}

export function setLocale(locale: string): void {
  storage().set(LOCALE_KEY, locale);
}
