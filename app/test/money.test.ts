/*
 * Pins down the decimal arithmetic behind prices and fees. Amounts enter as numbers or strings,
 * are combined by functions such as `sum`, `times` and `afterFee`, and leave as text through
 * `plain` (shortest form) or `fixed` (two decimals).
 */
import { describe, expect, it } from 'vitest'
import { afterFee, decimal, fixed, greaterThan, isAmount, plain, split, splitShortest, sum, times } from '../src/services/money'

describe('money', () => {
  // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, so the expected '0.3' rules out
  // plain number addition.
  it.each([
    ['two lines, 2.5 × 2 and 10 × 3', [times(2.5, 2), times('10', 3)], '35', '35.00'],
    ['2.5 and 10.25 once each', [times('2.5', 1), times(10.25, 1)], '12.75', '12.75'],
    ['0.1 + 0.2', [0.1, '0.2'], '0.3', '0.30'],
    ['12.5 × 3', [times('12.5', 3)], '37.5', '37.50'],
    ['nothing', [], '0', '0.00'],
  ])('adds %s exactly', (_name, amounts, shortest, twoDecimals) => {
    expect(plain(sum(amounts))).toBe(shortest)
    expect(fixed(sum(amounts))).toBe(twoDecimals)
  })

  // '1e3' is refused although `Number` would read it as 1000; surrounding spaces and a missing
  // leading zero are accepted.
  it.each([
    ['', false],
    ['abc', false],
    ['1e3', false],
    [Number.NaN, false],
    [' 12.50 ', true],
    [0, true],
    ['.5', true],
  ])('reads %j as an amount: %s, anything else as 0', (value, amount) => {
    expect(isAmount(value)).toBe(amount)
    if (!amount) expect(plain(decimal(value))).toBe('0')
  })

  it('splits the two-decimal form into the digits around the point', () => {
    expect(split('12.5')).toEqual({ integer: '12', fraction: '50' })
    expect(split(35)).toEqual({ integer: '35', fraction: '00' })
    // Half a cent rounds up here: 0.005 becomes 0.01.
    expect(split('0.005')).toEqual({ integer: '0', fraction: '01' })
    expect([splitShortest(37), splitShortest('37.50'), splitShortest(sum([0.1, 0.2]))]).toEqual([
      { integer: '37', fraction: '' },
      { integer: '37', fraction: '5' },
      { integer: '0', fraction: '3' },
    ])
  })

  it('works out what arrives after the fee, never more than the exact amount', () => {
    expect(fixed(afterFee('100', '0.006'))).toBe('99.40')
    // 10.01 less 0.06006 is 9.94994, which is cut to 9.94; rounding would give 9.95, more than the
    // exact amount.
    expect(fixed(afterFee('10.01', '0.006'))).toBe('9.94')
    expect(fixed(afterFee('50', 0))).toBe('50.00')
  })

  it('compares exactly', () => {
    expect(greaterThan('100.01', 100)).toBe(true)
    expect(greaterThan(0.3, sum([0.1, 0.2]))).toBe(false)
  })
})
