// The message lookup: a key's text in the current locale, English where the locale has no table.
// The current locale is reactive: a view that renders t(key) renders again when the locale
// changes, so a language switch shows at once on every screen already open.
import { shallowRef } from 'vue';
import { messages, type MessageTable } from './index';

const current = shallowRef<{ locale: string; table: MessageTable }>({ locale: 'en', table: messages.en });
const listeners: Array<(locale: string) => void> = [];

/** Builds the lookup for a locale (start-up, and tests). Returns the locale whose table is used. */
export function buildMessageLookup(requested: string): string {
  const found = (messages as Record<string, MessageTable>)[requested];
  const locale = found ? requested : 'en';
  current.value = { locale, table: found ?? messages.en };
  return locale;
}

/** Switches the running app to another locale and tells the listeners. Returns the locale used. */
export async function changeLocale(requested: string): Promise<string> {
  const locale = buildMessageLookup(requested);
  for (const listener of [...listeners]) listener(locale);
  return locale;
}

/** Runs on every `changeLocale` (the UI kit's own texts, the shell's titles); gives the removal. */
export function onLocaleChange(listener: (locale: string) => void): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function currentLocale(): string {
  return current.value.locale;
}

/** The text of a key; a key missing from every table gives the key itself. */
export function t(key: string): string {
  return current.value.table[key] ?? messages.en[key] ?? key;
}

/** Replaces "%key%" titles with the key's text; other titles stay as they are. */
export function resolveTitle(title: string): string {
  const m = /^%(.+)%$/.exec(title);
  return m ? t(m[1]) : title;
}
