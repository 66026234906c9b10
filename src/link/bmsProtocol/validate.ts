// Checks of a typed value against the input rules of its item, before it is converted and written.
import { getProtocolByName } from '../protocolTable';
import { compareNumbers, isWholeNumber, readNumber } from '../../common/numberText';

/** What a refused value throws: a message key, then the failed rule's limit where it has one. */
export type ValidationFailure = [key: string] | [key: string, limit: number | string];

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function fail(key: string, limit?: number | string): never {
  throw (limit === undefined ? [key] : [key, limit]) as ValidationFailure;
}

/**
 * Returns nothing when `text` is valid for the item; otherwise throws a `ValidationFailure`.
 * Rules apply in list order to typed items only; the first failing rule ends the check.
 * The limit checks read the text as the writers do (its leading number, on its exact decimal
 * digits), so a text such as "99999abc", which would be written as 99999, is held to the limit,
 * and so is "4.9999999999999999", which would be written below a minimum of 5; a text in another
 * base reads as no number, so the item's number rule refuses it for what it is, whatever the
 * rules' order.
 */
export function validateInputVal(name: string, text: string | number | null | undefined): void {
  const value = text === null || text === undefined ? '' : String(text);
  if (value.trim() === '') fail('bms.param.validate.emptyValue');
  const item = getProtocolByName(name);
  if (!item) fail('system.tip.notExistItem');
  if (item.inputType !== 'input') return;

  for (const rule of item.inputRules ?? []) {
    switch (rule.type) {
      case 'positiveInteger': {
        // The leading number read in full, as the writers read it: "7e1" is 70, "1e-3" no whole
        // number, and a text in another base ("0x1F4") none at all.
        const n = readNumber(value);
        if (Number.isNaN(n) || n < 0 || !isWholeNumber(value) || value.indexOf('.', 1) !== -1) {
          fail('bms.param.validate.notPositiveInteger');
        }
        break;
      }
      case 'number':
        if (!NUMBER_TEXT.test(value.trim())) fail('bms.param.validate.notNumber');
        break;
      case 'max':
        if (compareNumbers(value, String(rule.value)) > 0) {
          fail('bms.param.validate.greaterThanMaxVal', rule.value as number | string);
        }
        break;
      case 'min':
        if (compareNumbers(value, String(rule.value)) < 0) {
          fail('bms.param.validate.lessThanMinVal', rule.value as number | string);
        }
        break;
      case 'maxLength':
        if (readNumber(String(rule.value)) < value.length) {
          fail('bms.param.validate.greaterThanMaxLength', rule.value as number | string);
        }
        break;
      default:
        break;
    }
  }
}
