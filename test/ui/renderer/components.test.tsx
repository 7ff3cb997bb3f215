/*
 * Mounts the whole App over a real ScreenStore and a fake endpoint, then checks what a user sees
 * and which requests leave the page. Core and host messages enter through `deliver`, user input
 * enters as DOM events, and results are read back from the DOM, from `endpoint.requests()` and
 * from `copied`. These module variables are replaced before each test, so sessions, requests and
 * copied texts do not carry over.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import type { WindowInbound } from '../../../src/ui/channel.js';
import { App } from '../../../src/ui/renderer/App.js';
import { ScreenStore } from '../../../src/ui/renderer/model/store.js';
import { FakeEndpoint } from './fake_endpoint.js';
import { HOST_INFO, TWO_PORTS, UNTRUSTED_COMMAND, VIEWER_COMMAND, VIEWER_SESSION, record } from './helpers.js';

let endpoint: FakeEndpoint;
let store: ScreenStore;
/**
 * Collects what the store asks to copy, in order, so a test can read it without a real clipboard.
 */
let copied: string[];

beforeAll(() => {
  // jsdom has no layout; the popper and presence code only needs these to exist.
  globalThis.ResizeObserver ??= class {
    /**
     * Empty bodies mean no resize is ever reported; code that waits for the callback gets none.
     */
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
});

// The page is mounted before the store starts and HOST_INFO arrives last, so a test begins with a
// live page and no session.
beforeEach(() => {
  endpoint = new FakeEndpoint();
  copied = [];
  store = new ScreenStore({
    endpoint,
    copyText: async (text) => {
      copied.push(text);
    },
    now: () => Date.now(),
  });
  render(<App store={store} />);
  store.start();
  deliver(['host:info', HOST_INFO]);
});

// Unmounts first, so no component is still using the store when it is disposed.
afterEach(() => {
  cleanup();
  store.dispose();
});

/**
 * `act` flushes React's updates before returning, so an assertion right after sees the new page.
 * Messages given in one call share one `act`.
 */
function deliver(...messages: WindowInbound[]): void {
  act(() => endpoint.deliver(...messages));
}

/**
 * Takes a session from start to ready, then adds 4096 bytes without a direction. Such bytes count
 * in the total but in neither the sent nor the received rate.
 */
function readySession(command = VIEWER_COMMAND): void {
  deliver(
    ['session-start', 's1'],
    ['session-status', 's1', record('s1', VIEWER_SESSION)],
    ['connected', 's1'],
    ['server-available', 's1', TWO_PORTS],
    ['host:viewer-command', 's1', command],
    ['bytes', 's1', 4096],
  );
}

/**
 * Opens the menu with a primary-button press without Ctrl, then clicks the item. `getByRole`
 * throws when the item is absent, so a menu that did not open fails here.
 */
function menu(item: string): void {
  fireEvent.pointerDown(screen.getByRole('button', { name: 'Menu' }), { button: 0, ctrlKey: false });
  fireEvent.click(screen.getByRole('menuitem', { name: item }));
}

test('an empty list says so', () => {
  // `getByText` already throws on no match or on several; the tag check adds that the text is a
  // paragraph.
  expect(screen.getByText('No active sessions').tagName).toBe('P');
});

test('a ready session shows its table, address and displayed command', () => {
  readySession();
  const rows = screen.getAllByRole('row').map((row) => [
    within(row).getByRole('rowheader').textContent,
    within(row).getByRole('cell').textContent,
  ]);
  // Start hour and duration are matched by shape because they vary with the clock. `textContent`
  // joins neighbouring elements without a gap, hence "B/sReceived".
  expect(rows.slice(0, 8)).toEqual([
    ['Remote Entity', 'Pump-7'],
    ['Remote Server', 'relay-eu-1'],
    ['Remote Endpoint', 'VNC'],
    ['Created By', 'alice'],
    ['Start Time', expect.stringMatching(/^2024-05-01 \d\d:00:00$/)],
    ['Duration', expect.stringMatching(/^\d+d \d\d:\d\d:\d\d$/)],
    ['Bytes Transferred', '4096 (4.0 KiB)'],
    ['Throughput', 'Sent 0 B/sReceived 0 B/s'],
  ]);
  expect(rows.slice(8).map(([label]) => label)).toEqual(['Viewer Application', 'Launch Command']);
  // The command sits in an input, whose text is in `value` and not in `textContent`.
  expect((screen.getByLabelText('Launch command') as HTMLInputElement).value).toBe('/opt/viewer/bin/viewer 127.0.0.1:16345 -pass (*****)');
  expect(screen.getByRole('status').textContent).toBe('Server ready; connect client to 127.0.0.1:16345\u21925900, 127.0.0.1:16346\u219222');
  fireEvent.click(screen.getByRole('button', { name: 'Ready: copy 127.0.0.1:16345' }));
  expect(copied).toEqual(['127.0.0.1:16345']);
});

test('Launch on an untrusted platform asks with the exact arguments; Escape does not answer, "Don\'t allow" does', () => {
  readySession(UNTRUSTED_COMMAND);
  fireEvent.click(screen.getByRole('button', { name: 'Launch' }));
  const dialog = screen.getByRole('alertdialog');
  // The arguments are compared as separate list items, so the dialog has to keep the boundaries
  // between them. Only "Allow once" has the primary look.
  expect([
    within(dialog).getByText(/^Allow .* computer\?$/).textContent,
    within(within(dialog).getByRole('list', { name: 'Command' })).getAllByRole('listitem').map((item) => item.textContent),
    within(dialog).getAllByRole('button').map((b) => [b.textContent, b.classList.contains('button-primary')]),
  ]).toEqual([
    'Allow attacker.test:443 to start programs on this computer?',
    UNTRUSTED_COMMAND.arguments,
    [
      ["Don't allow", false],
      ['Always for this platform', false],
      ['Allow once', true],
    ],
  ]);
  fireEvent.keyDown(dialog, { key: 'Escape' });
  // `toBe` compares the element itself, so a dialog that closed and opened again would fail.
  expect(screen.getByRole('alertdialog')).toBe(dialog);
  fireEvent.click(within(dialog).getByRole('button', { name: "Don't allow" }));
  expect([screen.queryByRole('alertdialog'), endpoint.requests().filter((m) => m[0] === 'host:launch')]).toEqual([null, []]);

  fireEvent.click(screen.getByRole('button', { name: 'Launch' }));
  fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Always for this platform' }));
  // The launch id is still 1, since the refused attempt used none up. The last value names the
  // command the answer was given for.
  expect(endpoint.requests().filter((m) => m[0] === 'host:launch')).toEqual([['host:launch', 1, 's1', 'always', UNTRUSTED_COMMAND.id]]);
});

test('the header toggles the details; the controls on it do not', () => {
  readySession();
  // The name also stands in the table, and `getByText` fails on two matches, so the selector picks
  // the one in the header.
  const header = screen.getByText('Pump-7', { selector: '.entry-name' });
  fireEvent.click(header);
  expect(screen.getByRole('button', { name: 'Expand' }).getAttribute('aria-expanded')).toBe('false');
  fireEvent.click(screen.getByRole('button', { name: 'Ready: copy 127.0.0.1:16345' }));
  // Finding "Expand" here proves the copy click did not toggle the entry. If this click also
  // reached the header, the two toggles would cancel and "Collapse" would not appear.
  fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
  expect(screen.getByRole('button', { name: 'Collapse' }).getAttribute('aria-expanded')).toBe('true');
});

test('stop-all with one active session asks with the exact text and sends on Disconnect', () => {
  readySession();
  menu('Stop All Sessions');
  const dialog = screen.getByRole('alertdialog');
  expect(within(dialog).getByText(/^This will end/).textContent).toBe('This will end 1 session. Are you sure you want to continue?');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Disconnect' }));
  expect([endpoint.requests().at(-1), screen.queryByRole('alertdialog')]).toEqual([['stop-all'], null]);
});

test('stop-all with nothing to stop offers only Cancel', () => {
  menu('Stop All Sessions');
  const dialog = screen.getByRole('alertdialog');
  expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel']);
  expect(within(dialog).getByText('No sessions found to end').tagName).toBe('P');
});

test('Escape leaves the exit confirmation open but closes the about box', () => {
  menu('Exit');
  fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
  expect(within(screen.getByRole('alertdialog')).getByText('Are you sure you want to exit?').tagName).toBe('P');
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  menu('About...');
  expect(within(screen.getByRole('dialog')).getByText('Version 2.8.0').tagName).toBe('P');
  expect(within(screen.getByRole('dialog')).getByText('Node.js 24.24.0').tagName).toBe('P');
  fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
  expect(screen.queryByRole('dialog')).toBeNull();
});

test('a read-only proxy block shows the notice, no switch, disabled fields and only Close', () => {
  menu('Proxy Settings...');
  // The menu item alone opens nothing; the dialog appears once the configuration has arrived.
  expect(screen.queryByRole('dialog')).toBeNull();
  deliver(['proxy-config', { readonly: true, hostname: 'fixed.lan' }, false]);
  const dialog = screen.getByRole('dialog');
  // The `queryBy` forms give null instead of throwing, so a missing element shows up in the
  // combined comparison. The second field is empty because the block has only a hostname.
  expect([
    within(dialog).queryByText('The proxy configuration has been overridden and is not editable.')?.tagName,
    within(dialog).queryByRole('switch'),
    within(dialog).getByText('off').textContent,
    within(dialog).getAllByRole('textbox').map((f) => [(f as HTMLInputElement).value, (f as HTMLInputElement).disabled]),
    within(dialog).getAllByRole('button').map((b) => b.textContent),
  ]).toEqual(['DIV', null, 'off', [['fixed.lan', true], ['', true]], ['Close']]);
});

test('the proxy switch and fields edit the block that Save sends', () => {
  menu('Proxy Settings...');
  deliver(['proxy-config', null, false]);
  const dialog = screen.getByRole('dialog');
  fireEvent.click(within(dialog).getByRole('switch'));
  fireEvent.change(within(dialog).getByPlaceholderText('Proxy server hostname/IP'), { target: { value: 'p.lan' } });
  fireEvent.change(within(dialog).getByPlaceholderText('Proxy server port'), { target: { value: '3128' } });
  expect(within(dialog).getByText('on').textContent).toBe('on');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  // The port is typed as text but sent as a number, and the block holds just the three values
  // touched here.
  expect(endpoint.requests().at(-1)).toEqual(['save-proxy-settings', { useProxy: true, hostname: 'p.lan', port: 3128 }]);
});

test('an error banner carries the code the core sent, so the failure can be told without its text', () => {
  readySession();
  deliver(['error', 'Received tunnel data that is not valid base64', { name: 'Error', message: 'x', code: 'TUNNEL_INVALID_BASE64' }, 's1']);
  deliver(['error', 'No connection to the platform', null, null]);
  const codes = screen.getAllByRole('alert').map((banner) => [banner.textContent, banner.getAttribute('data-error-code')]);
  // The platform's banner comes first although it arrived second. Its error had no details, so the
  // attribute is absent and reads as null.
  expect(codes).toEqual([
    ['No connection to the platform', null],
    ['Received tunnel data that is not valid base64', 'TUNNEL_INVALID_BASE64'],
  ]);
});
