/*
 * Checks which addresses count as web addresses, and that a refused one rejects with a code
 * callers can test.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, openInBrowser } from './external.ts';
import { quietLog } from '../../test-kit.ts';

quietLog();

describe('opening addresses in the browser', () => {
  // The last row fails to parse, so `new URL` throws; the other refusals parse but have another
  // scheme.
  it.each([
    ['https://trelvix.example/dashboards', true],
    ['http://127.0.0.1:53682/callback', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['not an address', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it('refuses any other scheme without starting anything', async () => {
    await expect(openInBrowser('file:///etc/passwd')).rejects.toMatchObject({ code: 'NOT_A_WEB_ADDRESS' });
  });
});
