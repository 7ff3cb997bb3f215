import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { WebSocketEndpoint, channelSecret, channelUrl } from './connection.js';
import { ScreenStore } from './model/store.js';
import './styles/app.css';

// Whether the operator is using this window; notifications are for when they are not.
let focused = document.hasFocus();
window.addEventListener('focus', () => (focused = true));
window.addEventListener('blur', () => (focused = false));

const store = new ScreenStore({
  endpoint: new WebSocketEndpoint(channelUrl(window.location), channelSecret(window.sessionStorage)),
  copyText: (text) => navigator.clipboard.writeText(text),
  now: () => Date.now(),
  notify: (title, body, tag) => {
    // The client's own window is allowed to notify; a page in the default browser asks nothing.
    if (focused || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body, tag, icon: '/icon.png' });
  },
});

// The unload guard: closing or reloading the page asks for confirmation instead.
window.addEventListener('beforeunload', (event) => {
  if (store.requestClose()) event.preventDefault();
});

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App store={store} />
  </StrictMode>,
);
store.start();
