// The about screen: logo, product name, description and version. No controls, no pack.
import { reactive } from 'vue';
import type { Screen } from '../../platform/pages/types';
import { getRuntimeVersion } from '../../platform/runtimeInfo';

/** The product name, the same in every language. */
export const PRODUCT_NAME = 'Ambrel BMS';

export interface AboutRecord {
  version: string;
}

export interface AboutScreen extends Screen {
  readonly record: AboutRecord;
  onLoad(): void;
}

export function createScreen(): AboutScreen {
  const record = reactive<AboutRecord>({ version: '' });
  return {
    record,
    onLoad() {
      record.version = getRuntimeVersion();
    },
  };
}
