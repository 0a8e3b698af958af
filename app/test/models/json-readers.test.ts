/*
 * Tests the small readers that turn an unknown JSON value into a text, whole number, boolean,
 * date, list or plain object. Each table calls its reader directly and shares no state with the
 * others. Unusable input does not throw: depending on the reader it gives an empty text, 0, null,
 * an empty list or an empty object. The model classes build on these answers, so a changed row
 * here can change what a task reads.
 */
import { describe, expect, it } from 'vitest';
import { boolean, dateTime, integer, map, maps, strings, text } from '../../src/models/json-readers';

describe('text', () => {
  // Objects and lists become their JSON text, where String() would give '[object Object]' for the
  // first. Texts are trimmed at both ends, line breaks included.
  it.each([
    [null, ''],
    [undefined, ''],
    ['  hello \n', 'hello'],
    [12, '12'],
    [12.5, '12.5'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [['a', 3], '["a",3]'],
    ['   ', ''],
  ])('%j gives %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it('falls back only when nothing is left after trimming', () => {
    expect(text('  ', 'processing')).toBe('processing');
    expect(text(null, 'processing')).toBe('processing');
    // 0 is falsy but its text '0' is not empty, so the fallback must not be used.
    expect(text(0, 'processing')).toBe('0');
  });
});

describe('integer', () => {
  // Numbers are cut towards zero, while texts may hold just a sign and digits around which blanks
  // are trimmed. toBe tells 0 from -0, so the -0.5 row also demands a plain 0, which Math.trunc
  // alone would not give. [1] has to be refused explicitly, since Number([1]) is 1.
  it.each([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['12', 12],
    [' 15 ', 15],
    ['+7', 7],
    ['-7', -7],
    ['12.5', 0],
    ['15.0', 0],
    ['0x1F', 0],
    ['1e3', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[1], 0],
    [{ n: 1 }, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['99999999999999999999', 0],
  ])('%j gives %j', (value, expected) => {
    expect(integer(value)).toBe(expected);
  });
});

describe('boolean', () => {
  // There are three answers, not two: null means "not recognised", and callers such as canRetry
  // depend on telling it from false.
  it.each([
    [true, true],
    [false, false],
    ['true', true],
    [' TRUE ', true],
    ['1', true],
    [1, true],
    ['false', false],
    ['False', false],
    ['0', false],
    [0, false],
    ['maybe', null],
    ['yes', null],
    [2, null],
    ['', null],
    [null, null],
    [undefined, null],
    [[true], null],
  ])('%j gives %j', (value, expected) => {
    expect(boolean(value)).toBe(expected);
  });
});

describe('strings, maps and map', () => {
  it('keeps the non-empty texts of a list in order', () => {
    expect(strings(['a', ' ', null, 3, ' b '])).toEqual(['a', '3', 'b']);
  });

  it.each([null, 'a', 3, { a: 1 }, true])('gives empty lists for the non-list %j', (value) => {
    expect(strings(value)).toEqual([]);
    expect(maps(value)).toEqual([]);
  });

  it('keeps only the objects of a list, each a copy', () => {
    const first = { a: 1 };
    const result = maps([first, [1], null, 'x', 2, { b: 2 }]);
    expect(result).toEqual([{ a: 1 }, { b: 2 }]);
    // The equality above would also hold for the same object, so the copy needs this identity
    // check.
    expect(result[0]).not.toBe(first);
  });

  // A list is an object to typeof; without a check of its own [1, 2] would come back with the keys
  // '0' and '1'.
  it.each([null, undefined, 'a', 3, [1, 2], true])('gives an empty object for %j', (value) => {
    expect(map(value)).toEqual({});
  });

  it('copies a "__proto__" member as a plain member', () => {
    // Assigning this key with copy[key] = value would call the prototype setter: the key would be
    // lost and the prototype replaced. The checks below look at both effects.
    const copy = map(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves out a member that cannot be read, and any symbol member', () => {
    const unreadable = Object.defineProperty({ a: 1 }, 'b', {
      enumerable: true,
      // Reading b throws. Members have to be read one by one with the failure caught for each, so
      // that a still arrives.
      get() {
        throw new Error('unreadable');
      },
    });
    expect(map(unreadable)).toEqual({ a: 1 });
    const copy = map({ a: 1, [Symbol('s')]: 2 });
    expect(copy).toEqual({ a: 1 });
    expect(Object.getOwnPropertySymbols(copy)).toEqual([]);
    // A getter that works is read once copied, and its result is kept as a plain value.
    expect(map(Object.defineProperty({ a: 1 }, 'b', { enumerable: true, get: () => 2 }))).toEqual({ a: 1, b: 2 });
  });
});

describe('dateTime', () => {
  // Date.UTC counts months from 0, so 4 is May. An offset is subtracted: 07:08:09 at -0130 is
  // 08:38:09 UTC. Digits beyond milliseconds are cut. Date.UTC takes the years 0 to 99 as 1900 to
  // 1999, so the early rows set the year with setUTCFullYear and add the time of day as
  // milliseconds since 1970.
  it.each([
    ['2024-05-06T07:08:09Z', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06T07:08:09.123456Z', Date.UTC(2024, 4, 6, 7, 8, 9, 123)],
    ['2024-05-06 07:08:09z', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06T07:08:09+08:00', Date.UTC(2024, 4, 5, 23, 8, 9)],
    ['2024-05-06T07:08:09-0130', Date.UTC(2024, 4, 6, 8, 38, 9)],
    ['20240506T070809Z', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['  2024-05-06T07:08Z ', Date.UTC(2024, 4, 6, 7, 8)],
    // Days and hours past the end roll over; years below 100 stay in the first century.
    ['2024-02-31T00:00:00Z', Date.UTC(2024, 2, 2)],
    ['2024-05-06T24:00:00Z', Date.UTC(2024, 4, 7)],
    ['0050-03-04T05:06:07Z', new Date(Date.UTC(2000, 0, 1)).setUTCFullYear(50, 2, 4) + Date.UTC(1970, 0, 1, 5, 6, 7)],
    ['0000-01-01T00:00:00Z', new Date(Date.UTC(2000, 0, 1)).setUTCFullYear(0, 0, 1)],
    ['-0050-01-01T00:00:00+01:00', new Date(Date.UTC(2000, 0, 1)).setUTCFullYear(-50, 0, 1) - 3_600_000],
    ['+012345-06-07T08:09:10Z', Date.UTC(12345, 5, 7, 8, 9, 10)],
  ])('reads %j', (value, expected) => {
    expect(dateTime(value)?.getTime()).toBe(expected);
  });

  it('reads a time without a zone as local time', () => {
    // The expected value comes from the local Date constructor, so the test holds in whatever zone
    // it runs. The date alone means local midnight too, whereas Date itself would parse it as UTC.
    expect(dateTime('2024-05-06T07:08:09')?.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9).getTime());
    expect(dateTime('2024-05-06')?.getTime()).toBe(new Date(2024, 4, 6).getTime());
  });

  // Month 13 and hour 25 are refused although 31 February and hour 24 roll over, and a number is
  // not taken as a timestamp.
  it.each([null, '', '  ', 'yesterday', '2024-13-01', '2024-05-06T25:00:00Z', 1714979289000, {}, '06/05/2024'])(
    'gives nothing for %j',
    (value) => {
      expect(dateTime(value)).toBeNull();
    },
  );
});
