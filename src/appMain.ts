// Start-up, in order, each step finished before the next: the settings store (defaults written,
// administrator mode off) → the pack codec (device address, protocol-item table) → the link
// manager (saved device) → the message lookup in the platform's locale → the App launch hook →
// the page runtime showing the entry page. Only the table of that locale is loaded here (English
// where it fails or does not come in time); the others load when the user picks them.
import { App, useAppLink, type AppLink } from './App';
import { loadAppSetting } from './common/appsetting';
import { catalogueLocale, FALLBACK_LOCALE } from './messages/index';
import { buildMessageLookup, loadMessages } from './messages/lookup';
import { getLocale } from './platform/locale';
import { log } from './platform/log';

export interface StartAppOptions {
  /** Settings store load; the store's own by default. */
  loadSettings?: () => void;
  /** The pack codec's load (reads the address, registers its callback, loads the table). */
  loadCodec?: () => void | Promise<void>;
  /** The link manager's load; what it gives is what the App exit hook closes. */
  loadLinkManager?: () => AppLink | null | void | Promise<AppLink | null | void>;
  /** The locale the platform reports; the platform's by default. */
  getLocale?: () => string;
  /** Hands control to the page runtime (the browser entry mounts the Vue shell here). */
  mount?: (started: { locale: string }) => void | Promise<void>;
}

export interface StartedApp {
  /** The locale whose table the lookup uses ("en" where the requested one has none, or its table did not load). */
  locale: string;
}

export async function startApp(options: StartAppOptions = {}): Promise<StartedApp> {
  (options.loadSettings ?? loadAppSetting)();
  await options.loadCodec?.();
  const link = await options.loadLinkManager?.();
  if (link) useAppLink(link);
  const locale = buildMessageLookup(await loadStartTable((options.getLocale ?? getLocale)()));
  App.onLaunch();
  await options.mount?.({ locale });
  return { locale };
}

/**
 * Loads the table of the requested locale and gives the locale to start in: that one, or English
 * when its table fails or does not come in time (one line logged). Where English fails too, the
 * keys show rather than the app not starting.
 */
async function loadStartTable(requested: string): Promise<string> {
  const failed = (err: unknown, then = '') =>
    log.error(`message table not loaded (${err instanceof Error ? err.message : String(err)})${then}`);
  try {
    return await loadMessages(requested);
  } catch (err) {
    if (catalogueLocale(requested) === FALLBACK_LOCALE) {
      failed(err);
    } else {
      failed(err, `; starting with the ${FALLBACK_LOCALE} table`);
      await loadMessages(FALLBACK_LOCALE).catch((second: unknown) => failed(second));
    }
    return FALLBACK_LOCALE;
  }
}
