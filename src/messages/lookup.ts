// The message lookup: a key's text in the locale chosen at start, English where the locale has no table.
import { messages, type MessageTable } from './index';

let table: MessageTable = messages.en;
let locale = 'en';

/** Builds the lookup for a locale (start-up, and tests). Returns the locale whose table is used. */
export function buildMessageLookup(requested: string): string {
  const found = (messages as Record<string, MessageTable>)[requested];
  table = found ?? messages.en;
  locale = found ? requested : 'en';
  return locale;
}

export function currentLocale(): string {
  return locale;
}

/** The text of a key; a key missing from every table gives the key itself. */
export function t(key: string): string {
  return table[key] ?? messages.en[key] ?? key;
}

/** Replaces "%key%" titles with the key's text; other titles stay as they are. */
export function resolveTitle(title: string): string {
  const m = /^%(.+)%$/.exec(title);
  return m ? t(m[1]) : title;
}
