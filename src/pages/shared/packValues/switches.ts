// The eight function switches of the Status screen and the record detail, in screen order.
import { cmdCode } from '../../../link/bmsProtocol';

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

const sw = (bit: string, word: SwitchWord, item: string): PackSwitch => ({
  captionKey: 'packdata.label.' + bit,
  word,
  bit,
  item,
});

export const packSwitches: readonly PackSwitch[] = [
  sw('chargeMosSystemStatus', 'systemStatus', cmdCode.chargeMosFunctionName),
  sw('dischargeMosSystemStatus', 'systemStatus', cmdCode.dischargeMosFunctionName),
  sw('currentLimitFunctionStatus', 'functionStatus', cmdCode.currentLimitFunctionName),
  sw('buzzerFunctionStatus', 'functionStatus', cmdCode.buzzerFunctionName),
  sw('pilotLampFunctionStatus', 'functionStatus', cmdCode.pilotLampFunctionName),
  sw('heatFunctionStatus', 'functionStatus', cmdCode.heatFunctionControlFunctionName),
  sw('preventRobFunctionStatus', 'functionStatus', cmdCode.preventRobFunctionControlFunctionName),
  sw('releaseFunctionStatus', 'functionStatus', cmdCode.releaseFunctionControlFunctionName),
];
