// The language screen: English or Simplified Chinese. The choice is kept by the platform and the
// running app switches at once: the tab bar, the title bar and every screen already open.
import { reactive } from 'vue';
import { changeLocale } from '../../../messages/lookup';
import { getLocale, setLocale } from '../../../platform/locale';
import { log } from '../../../platform/log';
import type { Screen } from '../../../platform/pages/types';

export interface LanguageEntry {
  value: string;
  /** Shown as it is in every language. */
  name: string;
}

export const langs: readonly LanguageEntry[] = [
  { value: 'en', name: 'English' },
  { value: 'zh-Hans', name: '中文' },
];

export interface ParamlangRecord {
  slang: string;
  langs: readonly LanguageEntry[];
}

export interface ParamlangScreen extends Screen {
  readonly record: ParamlangRecord;
  onLoad(): void;
  /** The tapped row: the check mark moves there, the choice is kept and the app switches to it. */
  selectLanguage(index: number): Promise<void>;
}

export function createScreen(): ParamlangScreen {
  const record = reactive<ParamlangRecord>({ slang: '', langs });

  return {
    record,

    onLoad() {
      record.slang = getLocale();
    },

    async selectLanguage(index) {
      const entry = langs[index];
      if (!entry) return;
      record.slang = entry.value;
      try {
        setLocale(entry.value);
      } catch (err) {
        log.error('paramlang: language choice not stored:', err);
      }
      try {
        await changeLocale(entry.value);
      } catch (err) {
        log.error('paramlang: language switch failed:', err);
      }
    },
  };
}
