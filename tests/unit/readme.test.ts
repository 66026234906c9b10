// README states what a newcomer sees; the figures it gives follow the code.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { imageOf } from '../../src/testing/testPackages';
import { firmwareVersionOf } from '../../src/sim/bootloader/firmwareVersion';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe('README', () => {
  it("gives the version the simulated pack reports after an upgrade with the sample package (npm run update:package's default)", () => {
    expect(readme.replace(/\s+/g, ' ')).toContain(`with the sample package, \`${firmwareVersionOf(imageOf(4096))}\``);
  });
});
