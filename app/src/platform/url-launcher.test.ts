/*
 * Checks by table which addresses count as openable: absolute http, https and tel ones pass, while
 * other schemes and text that does not parse as an absolute URL are refused.
 */
import { expect, test } from 'vitest';
import { isLaunchableUrl } from './url-launcher';

test.each([
  ['https://t.me/+79991234567?text=hi', true],
  ['http://localhost:3000/privacy', true],
  ['tel:+78005553535', true],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['data:text/html,<script>1</script>', false],
  ['intent://scan#Intent;end', false],
  ['/relative/path', false],
  ['', false],
])('%j may be opened: %s', (url, openable) => {
  expect(isLaunchableUrl(url)).toBe(openable);
});
