/*
 * Pins the exact text of the CSV export: column count and order, separators, line ends, the
 * byte-order mark and the behaviour on odd records. Records are built by the fixtures, turned into
 * list items and then written, so the display fields pass through the same conversion as in the
 * list. Expected titles and flags come from t(), which reads a message lookup shared by the whole
 * file; it therefore has to be built before the first test and put back after a language change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildMessageLookup, loadMessages, t } from '../../../messages/lookup';
import {
  alarmStatusBits,
  faultStatusBits,
  functionStatusBits,
  protectStatusBits,
  systemStatusBits,
} from '../../../link/bmsProtocol';
import { buildExportText, CSV_BYTE_ORDER_MARK, csvField, getExportFileRow, getExportFileTitle } from './historyCsv';
import { toHistoryListItem } from './historyItem';
import { bitsOf, makeRecord } from '../../../testing/historyFixtures';

beforeAll(() => void buildMessageLookup('en'));

/**
 * Cuts the last comma with CR and LF before splitting, so a full line gives exactly 138 fields.
 * Splitting with the last comma in place would give 139, the last one empty.
 */
const fieldsOf = (line: string) => {
  expect(line.endsWith(',\r\n')).toBe(true);
  return line.slice(0, -3).split(',');
};
const zeros = (n: number) => Array<string>(n).fill('0');

describe('CSV export', () => {
  it('title line: 138 titles, each followed by a comma, groups in file order, CR LF', () => {
    const titles = fieldsOf(getExportFileTitle());
    expect(titles).toHaveLength(138);
    expect(titles.slice(0, 3)).toEqual(['id', 'systemDate', 'electricCurrent'].map((f) => t('bms.pitem.title.' + f)));
    expect(titles[17]).toBe(t('bms.pitem.title.hasFaultStatus'));
    expect(titles.slice(18, 50)).toEqual(Array.from({ length: 32 }, (_, i) => `V${i + 1}`));
    expect(titles.slice(50, 58)).toEqual(Array.from({ length: 8 }, (_, i) => `T${i + 1}`));
    // status groups: alarm, fault, protect, system, function (fault before protect)
    const groupStarts = [alarmStatusBits, faultStatusBits, protectStatusBits, systemStatusBits, functionStatusBits];
    // Each status word takes 16 columns from 58 on: fault (g = 1) fills 74 to 89 and function (g =
    // 4) ends at 137, the last column.
    groupStarts.forEach((table, g) => {
      expect(titles.slice(58 + 16 * g, 74 + 16 * g)).toEqual(table.map((bit) => t('status.text.' + bit)));
    });
  });

  it('value line holds exactly the record fields, empty cell/sensor columns past the counts, decoded bits', () => {
    const item = toHistoryListItem(
      makeRecord({
        id: 3,
        alarmStatus: bitsOf(alarmStatusBits, 0, 15),
        faultStatus: bitsOf(faultStatusBits, 4),
        systemStatus: bitsOf(systemStatusBits, 1, 2),
        functionStatus: bitsOf(functionStatusBits, ...Array.from({ length: 16 }, (_, i) => i).filter((i) => i !== 1)),
      }),
    );
    const have = t('system.common.exist');
    const none = t('system.common.notexist');
    // The 18 base fields end with the alarm, protect and fault flags, while the bit groups further
    // down put fault before protect. An empty column adds just its comma: 4 cell values and 28
    // commas make 32 cell columns, 2 sensor values and 6 commas make 8. The percent is 100 * 523 /
    // 1000 = 52.3, cut to 52.
    const expected =
      `3,2024-05-06 07:08:09,-1234,5321,523,1000,53.21,-12.34,52,12,4,-52,301,-15,2,${have},${none},${have},` +
      '3301,3302,3303,3304,' + ','.repeat(28) +
      '250,-15,' + ','.repeat(6) +
      ['1', ...zeros(14), '1'].join(',') + ',' +
      [...zeros(4), '1', ...zeros(11)].join(',') + ',' +
      zeros(16).join(',') + ',' +
      ['0', '1', '1', ...zeros(13)].join(',') + ',' +
      ['1', '0', ...Array<string>(14).fill('1')].join(',') + ',' +
      '\r\n';
    expect(getExportFileRow(item)).toBe(expected);
    expect(fieldsOf(expected)).toHaveLength(138);
  });

  it('a record whose full capacity is 0 leaves the percent column empty', () => {
    const fields = fieldsOf(getExportFileRow(toHistoryListItem(makeRecord({ fullCapacity: 0 }))));
    // Field 8 is the remaining percent. It is null without a full capacity, and null is written as
    // an empty text, so the later columns keep their places.
    expect(fields[8]).toBe('');
    expect(fields).toHaveLength(138);
  });

  it('counts above the list lengths fill the columns the lists have and never overflow 138', () => {
    const fields = fieldsOf(
      getExportFileRow(
        toHistoryListItem(
          makeRecord({ batteryPackAmount: 40, temperatureAmount: 9, singleVoltage: [1, 2, 3], singleTemperatureValue: [7] }),
        ),
      ),
    );
    // The loops stop at 32 cells and 8 sensors whatever the counts say. Below the count but past
    // the end of the list the value is undefined, which is written empty.
    expect(fields).toHaveLength(138);
    expect(fields.slice(18, 22)).toEqual(['1', '2', '3', '']);
    expect(fields.slice(50, 52)).toEqual(['7', '']);
  });

  it('two records give a file of three CR LF lines', () => {
    const items = [makeRecord({ id: 1 }), makeRecord({ id: 2 })].map(toHistoryListItem);
    const text = buildExportText(items);
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.split('\r\n');
    // Every line ends with CR LF, so splitting three lines leaves a fourth, empty piece.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('');
    expect(lines.slice(0, 3).map((l) => l.split(',').length)).toEqual([139, 139, 139]);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(lines[1].startsWith('1,')).toBe(true);
    expect(lines[2].startsWith('2,')).toBe(true);
  });

  it.each(['en', 'zh-Hans'])('%s: the file starts with the UTF-8 byte-order mark, then the title line', async (locale) => {
    await loadMessages(locale);
    buildMessageLookup(locale);
    try {
      const text = buildExportText([makeRecord({ id: 1 })].map(toHistoryListItem));
      expect(CSV_BYTE_ORDER_MARK).toBe('\ufeff');
      expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(text.slice(1).startsWith(getExportFileTitle())).toBe(true);
      // A second mark, for example one added per line, would show up as a stray character inside
      // the file.
      expect(text.indexOf('\ufeff', 1)).toBe(-1);
    } finally {
      // Runs even when an assertion fails, so the tests after it do not read Chinese texts.
      buildMessageLookup('en');
    }
  });

  it.each([
    ['Cell 1, low', 'Cell 1; low'],
    ['two\r\nlines', 'two  lines'],
    ['a\nb', 'a b'],
    [-7, '-7'],
    [null, ''],
    [undefined, ''],
  ])('field %j is written as %j (no comma or line break can split a line)', (value, want) => {
    expect(csvField(value)).toBe(want);
  });

  it('a text with a comma in a record does not shift the columns', () => {
    const fields = fieldsOf(getExportFileRow(toHistoryListItem(makeRecord({ systemDate: '2024-01-01, 00:00:00' }))));
    expect(fields).toHaveLength(138);
    expect(fields[1]).toBe('2024-01-01; 00:00:00');
  });

  it('a record that fails to build ends the text after the lines built so far', () => {
    const good = toHistoryListItem(makeRecord({ id: 1 }));
    const bad = { ...good, singleVoltage: null } as unknown as typeof good;
    // The null voltage list alone would only give empty cells. The getter is what throws, when the
    // row reaches the alarm bits with its base and cell fields already collected.
    Object.defineProperty(bad, 'alarmStatus', { get: () => { throw new Error('broken record'); } });
    const errors: unknown[] = [];
    const text = buildExportText([good, bad, good], (e) => errors.push(e));
    // The pieces are the title, the first record and the empty end. The broken row is not added in
    // part, and the good record after it is not written either.
    expect(text.split('\r\n')).toHaveLength(3);
    expect(errors).toHaveLength(1);
  });
});
