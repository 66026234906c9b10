// The about screen takes the runtime version when it loads.
import { afterEach, describe, expect, it } from 'vitest';
import { useRuntimeVersion } from '../../platform/runtimeInfo';
import { createScreen } from './about';

describe('about screen', () => {
  // The runtime version outlives a test, so it is reset. The empty value before onLoad shows that
  // loading, not creating the screen, reads the version.
  afterEach(() => useRuntimeVersion(null));

  it('shows the version the runtime reports when it loads', () => {
    useRuntimeVersion('1.2.4');
    const screen = createScreen();
    expect(screen.record.version).toBe('');
    screen.onLoad();
    expect(screen.record.version).toBe('1.2.4');
  });
});
