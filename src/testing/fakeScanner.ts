// Scanner for Node tests: answers the queued results in order (a text, or an error to reject with).
import type { CodeScanner } from '../platform/scanner';
import { SCAN_CANCELLED } from '../platform/scanner';

export type FakeScanResult = { text: string } | { error: unknown };

export interface FakeScanner extends CodeScanner {
  results: FakeScanResult[];
  /** How many scans were asked for. */
  scans: number;
  /** Queue a scanned text. */
  willScan(text: string): void;
  /** Queue a cancelled scan. */
  willCancel(): void;
  willFail(error: unknown): void;
}

export function createFakeScanner(): FakeScanner {
  const fake: FakeScanner = {
    results: [],
    scans: 0,
    scan() {
      fake.scans += 1;
      const next = fake.results.shift() ?? { error: new Error(SCAN_CANCELLED) };
      return 'text' in next ? Promise.resolve(next.text) : Promise.reject(next.error);
    },
    willScan: (text) => void fake.results.push({ text }),
    willCancel: () => void fake.results.push({ error: new Error(SCAN_CANCELLED) }),
    willFail: (error) => void fake.results.push({ error }),
  };
  return fake;
}
