import { beforeAll, describe, expect, it } from 'vitest';
import { indexFixtureTable } from '../../testing/fixtureTable';
import { validateInputVal } from './validate';

beforeAll(() => indexFixtureTable());

/**
 * The validator throws a plain array, not an Error, so the caught value is returned for comparison
 * by content; undefined means the text was accepted.
 */
const failureOf = (name: string, text: string | null | undefined): unknown => {
  try {
    validateInputVal(name, text);
    return undefined;
  } catch (e) {
    return e;
  }
};

describe('validateInputVal', () => {
  it.each([[''], ['   '], [null], [undefined]])('refuses %j as empty, before looking up the item', (text) => {
    // The item doesn't exist either, so getting the empty-value key proves that this check comes
    // first.
    expect(failureOf('noSuchItem', text)).toEqual(['bms.param.validate.emptyValue']);
  });

  it('refuses a name that the table lacks', () => {
    expect(failureOf('noSuchItem', '1')).toEqual(['system.tip.notExistItem']);
  });

  // rules: positiveInteger, max 100, min "5"
  it.each([
    ['12', undefined],
    ['100', undefined],
    ['12abc', undefined],
    [' 7', undefined],
    ['0', ['bms.param.validate.lessThanMinVal', '5']],
    ['-1', ['bms.param.validate.notPositiveInteger']],
    ['1.5', ['bms.param.validate.notPositiveInteger']],
    ['5.', ['bms.param.validate.notPositiveInteger']],
    ['abc', ['bms.param.validate.notPositiveInteger']],
    ['101', ['bms.param.validate.greaterThanMaxVal', 100]],
    // the writer writes the leading number of such a text, so the limits hold it to that number
    ['99999abc', ['bms.param.validate.greaterThanMaxVal', 100]],
    ['1e3', ['bms.param.validate.greaterThanMaxVal', 100]],
    ['3xyz', ['bms.param.validate.lessThanMinVal', '5']],
    // The exponent read in full, as the writers read it; a fraction it leaves is no whole number.
    ['7e1', undefined],
    ['120e-1', undefined],
    ['1e-3', ['bms.param.validate.notPositiveInteger']],
    ['60e-1x', undefined],
    ['55e-1', ['bms.param.validate.notPositiveInteger']],
    ['1e400', ['bms.param.validate.greaterThanMaxVal', 100]],
    // Another base is no number: refused as such, not as its leading 0 below the minimum.
    ['0x1F4', ['bms.param.validate.notPositiveInteger']],
    ['0b101', ['bms.param.validate.notPositiveInteger']],
    [' -0o17', ['bms.param.validate.notPositiveInteger']],
  ])('positiveInteger, max and min rules on %j', (text, failure) => {
    expect(failureOf('ruleLimited', text)).toEqual(failure);
  });

  it('accepts 0 where no min rule follows the positiveInteger rule', () => {
    indexFixtureTable({
      '124': { name: 'ruleZero', length: 2, type: 'u16', write: 1, inputType: 'input', inputRules: [{ type: 'positiveInteger' }] },
    });
    expect(failureOf('ruleZero', '0')).toBeUndefined();
    // A minus sign is refused only when the digits after it are above 0.
    expect(failureOf('ruleZero', '-0')).toBeUndefined();
    indexFixtureTable();
  });

  // rules: number, max "100", an unknown rule
  it.each([
    ['100', undefined],
    [' -2.5e1 ', undefined],
    ['.5', undefined],
    ['100.5', ['bms.param.validate.greaterThanMaxVal', '100']],
    // Held to the limit on its exact digits, though it reads as the same floating-point 100.
    ['100.000000000000001', ['bms.param.validate.greaterThanMaxVal', '100']],
    ['99.999999999999999', undefined],
    ['12abc', ['bms.param.validate.notNumber']],
    ['1.2.3', ['bms.param.validate.notNumber']],
    ['0x10', ['bms.param.validate.notNumber']],
    ['-', ['bms.param.validate.notNumber']],
  ])('number and max rules on %j', (text, failure) => {
    expect(failureOf('ruleNumber', text)).toEqual(failure);
  });

  it('refuses a text in another base by the number rule even where a limit comes first', () => {
    indexFixtureTable({
      '126': { name: 'ruleMinFirst', length: 2, type: 'u16', write: 1, inputType: 'input', inputRules: [{ type: 'min', value: 1 }, { type: 'positiveInteger' }] },
      '127': { name: 'ruleMaxFirst', length: 2, type: 'u16', write: 1, inputType: 'input', inputRules: [{ type: 'max', value: 1 }, { type: 'number' }] },
    });
    expect(failureOf('ruleMinFirst', '0x1F4')).toEqual(['bms.param.validate.notPositiveInteger']);
    expect(failureOf('ruleMaxFirst', '0x1F4')).toEqual(['bms.param.validate.notNumber']);
    indexFixtureTable();
  });

  it('lets a text that reads as no number pass the limits when no rule asks for a number', () => {
    indexFixtureTable({
      '125': { name: 'ruleMaxOnly', length: 2, type: 'u16', write: 1, inputType: 'input', inputRules: [{ type: 'max', value: 10 }, { type: 'min', value: 1 }] },
    });
    // Comparisons with NaN are false, so neither limit can refuse such a text.
    expect(failureOf('ruleMaxOnly', 'abc')).toBeUndefined();
    expect(failureOf('ruleMaxOnly', '10.5')).toEqual(['bms.param.validate.greaterThanMaxVal', 10]);
    indexFixtureTable();
  });

  it('counts every character, blanks included, against maxLength', () => {
    expect(failureOf('ruleLength', 'A'.repeat(20))).toBeUndefined();
    expect(failureOf('ruleLength', 'A'.repeat(19) + ' ')).toBeUndefined();
    // Trimming serves only the empty check; here 20 letters and a blank count as 21.
    expect(failureOf('ruleLength', 'A'.repeat(20) + ' ')).toEqual(['bms.param.validate.greaterThanMaxLength', 20]);
  });

  it('applies no rule to a button item', () => {
    expect(failureOf('ruleButton', 'anything')).toBeUndefined();
    expect(failureOf('ruleButton', '5')).toBeUndefined();
  });
});
