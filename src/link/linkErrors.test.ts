// The link's failure texts: what the senders and the codec really throw is told apart from any
// other failure, and the link being down from the other refusals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bleManager } from './bleManager';
import { convertOriginalValue2Display, getDateHex, getSetCmdHex } from './bmsProtocol';
import { isLinkDown, isLinkError, LINK_DOWN } from './linkErrors';
import { setupRig, type Rig } from '../testing/rig';

let rig: Rig | undefined;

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

function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  throw new Error('nothing was thrown');
}

describe('isLinkError', () => {
  // [what, the link it needs (none: the codec alone), the thrower, whether it says the link is down]
  it.each([
    ['a read while no pack is connected', 'down', () => bleManager.sendReadCmdByName(['soc']), true],
    ['a read of an item the table lacks', 'up', () => bleManager.sendReadCmdByName(['noSuchItem']), false],
    ['a list entry past 64', 'up', () => bleManager.sendReadCanProtocolItemCmd(65), false],
    ['a switch value that is neither 0 nor 1', 'up', () => bleManager.sendWriteCmd4Switch('chargeMosFunction', 2), false],
    ['a write frame of an item the table lacks', 'none', () => getSetCmdHex('noSuchItem', 1), false],
    ['a display value of an item the table lacks', 'none', () => convertOriginalValue2Display('noSuchItem', 1), false],
    ['a text that is no date', 'none', () => getDateHex('12:30'), false],
    ['a year that one byte does not hold', 'none', () => getDateHex('1999-12-31 23:59:59'), false],
  ])('%s throws a link error', async (_label, link, fn, down) => {
    if (link !== 'none') await withLink(link === 'up');
    const err = thrownBy(fn);
    expect(typeof err).toBe('string');
    expect(isLinkError(err)).toBe(true);
    expect(isLinkDown(err)).toBe(down);
  });

  it.each([
    ['a screen fault', () => new Error('screen bug')],
    ['a frame that was not given', async () => {
      await withLink(false);
      return thrownBy(() => bleManager.sendWriteCmd4Hex('mine', undefined as unknown as string));
    }],
    ['an input refusal', () => ['system.param.tip.outofrange', 5]],
    ['a text that only begins like one', () => 'cmdName:soc'],
    ['nothing', () => undefined],
  ])('%s is no link error', async (_label, err) => {
    expect(isLinkError(await err())).toBe(false);
  });
});

describe('isLinkDown', () => {
  it.each([
    ['the text', LINK_DOWN, true],
    ['an Error carrying it', new Error(LINK_DOWN), true],
    ['another link error', 'cmdName:soc,not exist', false],
    ['nothing', null, false],
  ])('%s', (_label, err, down) => {
    expect(isLinkDown(err)).toBe(down);
  });
});
