// The link's failure texts: what the senders and the codec really throw, and the link being down
// told from the other refusals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bleManager } from './bleManager';
import { convertOriginalValue2Display, getDateHex, getSetCmdHex } from './bmsProtocol';
import { DATE_FORMAT_ERROR, frameNotBuilt, isLinkDown, itemMissing, LINK_DOWN, switchValueRefused } from './linkErrors';
import { setupRig, type Rig } from '../testing/rig';

/**
 * This is held outside the tests so that `afterEach` can take the rig down even when a test fails
 * midway; it stays undefined in the rows that run the codec alone.
 */
let rig: Rig | undefined;

// Clearing `rig` after its teardown keeps a later test that never sets one up from tearing the
// same rig down again.
afterEach(() => {
  rig?.teardown();
  rig = undefined;
  vi.useRealTimers();
});

/** The senders over the simulated pack, connected or not. */
async function withLink(connected: boolean): Promise<void> {
  rig = await setupRig();
  if (connected) await rig.connectPack();
}

/**
 * Gives back the raw thrown value, since the link throws plain strings and not Errors. `fn` has to
 * throw synchronously, as a rejected promise would count as nothing thrown. The last throw stands
 * outside the `try`, so its own `catch` cannot swallow it.
 */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  throw new Error('nothing was thrown');
}

describe('the texts the link throws', () => {
  // [what, the link it needs (none: the codec alone), the thrower, the text it throws]
  it.each([
    ['a read while no pack is connected', 'down', () => bleManager.sendReadCmdByName(['soc']), LINK_DOWN],
    ['a read of an item the table lacks', 'up', () => bleManager.sendReadCmdByName(['noSuchItem']), itemMissing('noSuchItem')],
    ['a list entry past 64', 'up', () => bleManager.sendReadCanProtocolItemCmd(65), frameNotBuilt('protocolItemCan')],
    ['a switch value that is neither 0 nor 1', 'up', () => bleManager.sendWriteCmd4Switch('chargeMosFunction', 2), switchValueRefused('2')],
    ['a write frame of an item the table lacks', 'none', () => getSetCmdHex('noSuchItem', 1), itemMissing('noSuchItem')],
    ['a display value of an item the table lacks', 'none', () => convertOriginalValue2Display('noSuchItem', 1), itemMissing('noSuchItem')],
    ['a text that is no date', 'none', () => getDateHex('12:30'), DATE_FORMAT_ERROR],
    ['a year that one byte does not hold', 'none', () => getDateHex('1999-12-31 23:59:59'), DATE_FORMAT_ERROR],
  ])('%s throws its text', async (_label, link, fn, text) => {
    if (link !== 'none') await withLink(link === 'up');
    const err = thrownBy(fn);
    expect(err).toBe(text);
    // Only the first row's text equals `LINK_DOWN`, so every other row also checks that a
    // different refusal is not taken for a lost connection.
    expect(isLinkDown(err)).toBe(text === LINK_DOWN);
  });

  it('a frame that was not given is a fault of the caller, not one of these texts', async () => {
    await withLink(false);
    // The cast gets a missing frame past the type checker. The call is made with no pack
    // connected, yet the TypeError must come before any link refusal.
    const err = thrownBy(() => bleManager.sendWriteCmd4Hex('mine', undefined as unknown as string));
    expect(err).toBeInstanceOf(TypeError);
    expect(isLinkDown(err)).toBe(false);
  });
});

describe('isLinkDown', () => {
  // An Error is matched by its message and anything else by `String(err)`, so null becomes the
  // text "null" and gives false instead of throwing.
  it.each([
    ['the text', LINK_DOWN, true],
    ['an Error carrying it', new Error(LINK_DOWN), true],
    ['another link error', 'cmdName:soc,not exist', false],
    ['nothing', null, false],
  ])('%s', (_label, err, down) => {
    expect(isLinkDown(err)).toBe(down);
  });
});
