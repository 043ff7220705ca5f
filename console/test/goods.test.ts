// A price typed in yuan as the goods form sends it, in whole fen, and what it refuses to guess.
import { describe, expect, it } from 'vitest';
import { fenOf, yuan } from '@/shop/goods';

describe('prices typed in yuan', () => {
  it.each([
    ['38', 3800],
    ['38.00', 3800],
    [' 19.99 ', 1999],
    ['0.07', 7],
    ['1.1', 110],
    ['0', 0],
  ])('sends %j as %i fen', (typed, fen) => {
    expect(fenOf(typed)).toBe(fen);
    expect(yuan(fen)).toBe(`¥${(fen / 100).toFixed(2)}`);
  });

  it.each(['', 'abc', '12.345', '-1', '1e3', '１２', '12.', '.5', '1,000'])('refuses %j', (typed) => {
    expect(fenOf(typed)).toBeNaN();
  });
});
