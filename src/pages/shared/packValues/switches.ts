// The eight function switches of the Status screen and the record detail, in screen order.
import { cmdCode, functionSwitches } from '../../../link/bmsProtocol';

export type SwitchWord = 'systemStatus' | 'functionStatus';

export interface PackSwitch {
  /** Message key of the caption. */
  captionKey: string;
  /** The status word and bit the switch shows. */
  word: SwitchWord;
  bit: string;
  /** The switch item written when it is toggled. */
  item: string;
}

const isSwitchWord = (word: string): word is SwitchWord => word === 'systemStatus' || word === 'functionStatus';

/** The switch of `item`, showing the status word and bit the codec maps the item to. */
function sw(item: string): PackSwitch {
  const { statusItem: word, bit } = functionSwitches[item];
  if (!isSwitchWord(word)) throw new Error(`switch ${item} shows the ${word} word, which the Status screen does not hold`);
  return { captionKey: 'packdata.label.' + bit, word, bit, item };
}

export const packSwitches: readonly PackSwitch[] = [
  sw(cmdCode.chargeMosFunctionName),
  sw(cmdCode.dischargeMosFunctionName),
  sw(cmdCode.currentLimitFunctionName),
  sw(cmdCode.buzzerFunctionName),
  sw(cmdCode.pilotLampFunctionName),
  sw(cmdCode.heatFunctionControlFunctionName),
  sw(cmdCode.preventRobFunctionControlFunctionName),
  sw(cmdCode.releaseFunctionControlFunctionName),
];
