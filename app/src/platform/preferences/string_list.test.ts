/*
 * Pins which stored texts count as a list: an empty array does, one non-text item spoils the
 * whole.
 */
import { parseStringList } from './string_list';

describe('stored lists of texts', () => {
  it.each([
    [null, null],
    ['["a","b"]', ['a', 'b']],
    ['[]', []],
    ['["a",1]', null],
    ['{"a":1}', null],
    ['"a"', null],
    ['not json', null],
  ])('reads %j as %j', (stored, expected) => {
    expect(parseStringList(stored)).toEqual(expected);
  });
});
