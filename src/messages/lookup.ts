// The message lookup: a key's text in the current locale, English where the locale has no table.
// The current locale is reactive: a view that renders t(key) renders again when the locale
// changes, so a language switch shows at once on every screen already open.
// Tables are loaded one at a time: the start-up loads the table of the phone's locale
// (`loadMessages`) before it builds the lookup, `changeLocale` loads the chosen one first. A load
// that has not come within MESSAGE_TABLE_TIMEOUT_MS fails, and the next asks again.
import { shallowRef } from 'vue';
import { settlesWithin } from '../platform/timers';
import { catalogueLocale, FALLBACK_LOCALE, messageLoaders, type CatalogueLocale, type MessageTable } from './index';

const EMPTY: MessageTable = {};
const loaded = new Map<string, MessageTable>();
const loading = new Map<string, Promise<MessageTable>>();
const current = shallowRef<{ locale: string; table: MessageTable }>({ locale: FALLBACK_LOCALE, table: EMPTY });
const listeners: Array<(locale: string) => void> = [];

/**
 * How long a table's load may take. A table is a module of the app, fetched from where the app
 * came from, so one that outlasts this will not come: the load fails instead of waiting for ever.
 */
export const MESSAGE_TABLE_TIMEOUT_MS = 15_000;

/** The table's load, given up (rejected) after MESSAGE_TABLE_TIMEOUT_MS. */
function loadWithin(locale: CatalogueLocale): Promise<MessageTable> {
  return settlesWithin(
    messageLoaders[locale](),
    MESSAGE_TABLE_TIMEOUT_MS,
    () => new Error(`message table ${locale}: no answer within ${MESSAGE_TABLE_TIMEOUT_MS} ms`),
  );
}

/** Loads the table that serves a locale (once). Resolves to the locale whose table it is; rejects when it fails or does not come in time. */
export async function loadMessages(requested: string): Promise<string> {
  const locale = catalogueLocale(requested);
  if (!loaded.has(locale)) {
    let pending = loading.get(locale);
    if (!pending) {
      pending = loadWithin(locale);
      loading.set(locale, pending);
    }
    try {
      loaded.set(locale, await pending);
    } finally {
      loading.delete(locale);
    }
  }
  return locale;
}

/**
 * Builds the lookup for a locale whose table has been loaded (start-up, and tests). Returns the
 * locale whose table is used. A table not loaded yet leaves the keys showing until it is.
 */
export function buildMessageLookup(requested: string): string {
  const locale = catalogueLocale(requested);
  current.value = { locale, table: loaded.get(locale) ?? EMPTY };
  return locale;
}

/** Switches the running app to another locale (its table loaded first) and tells the listeners. Returns the locale used. */
export async function changeLocale(requested: string): Promise<string> {
  await loadMessages(requested);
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

/** The text of a key; English when the current table lacks it (and the English table is loaded), else the key itself. */
export function t(key: string): string {
  return current.value.table[key] ?? loaded.get(FALLBACK_LOCALE)?.[key] ?? key;
}

/** Replaces "%key%" titles with the key's text; other titles stay as they are. */
export function resolveTitle(title: string): string {
  const m = /^%(.+)%$/.exec(title);
  return m ? t(m[1]) : title;
}
