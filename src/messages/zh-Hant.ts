// Traditional Chinese phones get the Simplified Chinese texts unchanged, key for key.
import zhHans from './zh-Hans';

const table: Record<string, string> = { ...zhHans };

export default table;
