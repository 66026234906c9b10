// The message catalogue: one flat table per locale.
import en from './en';
import zhHans from './zh-Hans';
import zhHant from './zh-Hant';

export type MessageTable = Readonly<Record<string, string>>;

export const messages = {
  en,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
} satisfies Record<string, MessageTable>;
