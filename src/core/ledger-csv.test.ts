// Eight hours ahead of UTC, so a local date and time differ from the UTC ones late in the day.
process.env.TZ = 'Asia/Kuala_Lumpur';

import { describe, expect, it } from 'vitest';
import { exportFileName, formatLocalMinute, plainDecimal } from './ledger-csv';

describe('export values', () => {
  it('names the file and writes times by the local day, not the UTC one', () => {
    const lateEvening = new Date('2024-01-05T16:30:59.999Z'); // 00:30 on 6 January locally
    expect(exportFileName(lateEvening)).toBe('pelmobook-20240106.csv');
    expect(formatLocalMinute(lateEvening)).toBe('2024-01-06 00:30');
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [123456, '1234.56'],
    [999_999_999, '9999999.99'],
    [-2550, '-25.50'],
  ])('writes %d cents as %s', (cents, text) => {
    expect(plainDecimal(cents)).toBe(text);
  });
});
