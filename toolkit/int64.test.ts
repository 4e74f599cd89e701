/*
 * Checks signed 64-bit addition around zero, beyond what doubles hold exactly and at both ends of
 * the range, each sum as a bigint and as decimal text.
 */
import { describe, expect, it } from 'vitest';
import { addInt64 } from './int64';

const max = 2n ** 63n - 1n;
/**
 * The brackets are needed: JavaScript rejects a bare minus before the base of **.
 */
const min = -(2n ** 63n);

describe('addInt64', () => {
  it.each([
    { label: '0 + 1', a: 0n, b: 1n, sum: 1n, text: '1' },
    { label: '-1 + 1', a: -1n, b: 1n, sum: 0n, text: '0' },
    { label: 'past 2^53, where doubles lose ones', a: 2n ** 53n, b: 1n, sum: 2n ** 53n + 1n, text: '9007199254740993' },
    { label: 'the largest value + 1 wraps to the smallest', a: max, b: 1n, sum: min, text: '-9223372036854775808' },
    { label: 'the smallest value - 1 wraps to the largest', a: min, b: -1n, sum: max, text: '9223372036854775807' },
  ])('$label', ({ a, b, sum, text }) => {
    expect(addInt64(a, b)).toBe(sum);
    expect(addInt64(a, b).toString()).toBe(text);
  });
});
