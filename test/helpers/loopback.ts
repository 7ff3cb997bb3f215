import { createServer } from 'node:net';

/**
 * Why this machine cannot listen on the IPv6 loopback address (no ::1, no IPv6), or undefined when
 * it can. Tests of both loopback addresses skip with this reason printed.
 */
export const noIpv6Loopback: string | undefined = await new Promise((resolve) => {
  const server = createServer();
  server.once('error', (error: NodeJS.ErrnoException) => resolve(`this machine cannot listen on ::1 (${error.code ?? error.message})`));
  server.listen(0, '::1', () => server.close(() => resolve(undefined)));
});

if (noIpv6Loopback !== undefined) console.warn(`Skipping the tests of both loopback addresses: ${noIpv6Loopback}`);
