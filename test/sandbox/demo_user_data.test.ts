import { afterEach, expect, test } from 'vitest';
import { prepareUserData, type DemoUserData } from '../../sandbox/demo/user_data.js';
import { isPlatformTrusted, loadConfig } from '../../src/util/config.js';

let userData: DemoUserData | undefined;

afterEach(() => {
  userData?.remove();
  userData = undefined;
});

test('the demo trusts its own sandbox platform to start the viewers, and no other', () => {
  userData = prepareUserData({ host: '127.0.0.1', port: 43210 });
  loadConfig(null, userData.dir);
  expect(isPlatformTrusted('127.0.0.1')).toBe(true);
  expect(isPlatformTrusted('platform.example')).toBe(false);
});
