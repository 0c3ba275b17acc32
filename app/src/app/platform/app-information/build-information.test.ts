/*
 * Pins version texts to exact codes, including a pre-release suffix and missing parts, then checks
 * that codes rise with releases.
 */
import { versionCodeOf } from './build-information';

describe('versionCodeOf', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.7', 21007],
    ['1.4.0-beta.2', 10400],
    ['3', 30000],
  ])('%s gives %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('gives every later release a higher code', () => {
    const releases = ['0.9.9', '1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'];
    const codes = releases.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Equal codes would pass the sort check unnoticed; the set size rules them out.
    expect(new Set(codes).size).toBe(codes.length);
  });
});
