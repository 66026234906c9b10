// The message catalogue: one flat table per locale, each in a module of its own, so that the
// app loads only the table of the locale it shows (the lookup loads the others when chosen).
export type MessageTable = Readonly<Record<string, string>>;

export const FALLBACK_LOCALE = 'en';

export const messageLoaders = {
  en: () => import('./en').then((m) => m.default),
  'zh-Hans': () => import('./zh-Hans').then((m) => m.default),
  'zh-Hant': () => import('./zh-Hant').then((m) => m.default),
} satisfies Record<string, () => Promise<MessageTable>>;

export type CatalogueLocale = keyof typeof messageLoaders;

/** The locale whose table serves a requested one: itself when the catalogue has it, else English. */
export function catalogueLocale(requested: string): CatalogueLocale {
  return Object.hasOwn(messageLoaders, requested) ? (requested as CatalogueLocale) : FALLBACK_LOCALE;
}
