/*
 * Checks that the settings prepared for the demo make one host and port a trusted platform, while
 * another port or another host is still refused.
 */
import { afterEach, expect, test } from 'vitest';
import { prepareUserData, type DemoUserData } from '../../sandbox/demo/user_data.js';
import { isPlatformTrusted, loadConfig, platformAddress } from '../../src/util/config.js';

let userData: DemoUserData | undefined;

afterEach(() => {
  userData?.remove();
  userData = undefined;
});

test('the demo trusts its own sandbox platform to start the viewers, and no other', () => {
  userData = prepareUserData({ host: '127.0.0.1', port: 43210 });
  // isPlatformTrusted is given only an address, so the prepared directory has to be loaded first.
  loadConfig(null, userData.dir);
  expect(isPlatformTrusted(platformAddress('127.0.0.1', 43210))).toBe(true);
  // Another port of the same host is another platform.
  expect(isPlatformTrusted(platformAddress('127.0.0.1', 43211))).toBe(false);
  expect(isPlatformTrusted(platformAddress('platform.example', 43210))).toBe(false);
});
