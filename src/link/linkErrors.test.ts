// The link's failure texts: what the senders and the codec really throw is told apart from any
// other failure, and the link being down from the other refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleManager } from './bleManager';
import { convertOriginalValue2Display, getDateHex, getSetCmdHex } from './bmsProtocol';
import { isLinkDown, isLinkError, LINK_DOWN } from './linkErrors';
import { setupRig, type Rig } from '../testing/rig';

let rig: Rig;

beforeEach(async () => {
  rig = await setupRig();
});

afterEach(() => {
  rig.teardown();
  vi.useRealTimers();
});

function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  throw new Error('nothing was thrown');
}

describe('isLinkError', () => {
  // [what, with the pack connected, the thrower, whether it says the link is down]
  it.each([
    ['a read while no pack is connected', false, () => bleManager.sendReadCmdByName(['soc']), true],
    ['a read of an item the table lacks', true, () => bleManager.sendReadCmdByName(['noSuchItem']), false],
    ['a list entry past 64', true, () => bleManager.sendReadCanProtocolItemCmd(65), false],
    ['a switch value that is neither 0 nor 1', true, () => bleManager.sendWriteCmd4Switch('chargeMosFunction', 2), false],
    ['a write frame of an item the table lacks', false, () => getSetCmdHex('noSuchItem', 1), false],
    ['a display value of an item the table lacks', false, () => convertOriginalValue2Display('noSuchItem', 1), false],
    ['a text that is no date', false, () => getDateHex('12:30'), false],
    ['a year that one byte does not hold', false, () => getDateHex('1999-12-31 23:59:59'), false],
  ])('%s throws a link error', async (_label, connected, fn, down) => {
    if (connected) await rig.connectPack();
    const err = thrownBy(fn);
    expect(typeof err).toBe('string');
    expect(isLinkError(err)).toBe(true);
    expect(isLinkDown(err)).toBe(down);
  });

  it.each([
    ['a screen fault', () => new Error('screen bug')],
    ['a frame that was not given', () => thrownBy(() => bleManager.sendWriteCmd4Hex('mine', undefined as unknown as string))],
    ['an input refusal', () => ['system.param.tip.outofrange', 5]],
    ['a text that only begins like one', () => 'cmdName:soc'],
    ['nothing', () => undefined],
  ])('%s is no link error', (_label, err) => {
    expect(isLinkError(err())).toBe(false);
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
