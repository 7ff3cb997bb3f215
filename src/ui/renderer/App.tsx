/*
 * Draws the whole window from one external store. Each state the store publishes is read here and
 * split into toolbar, banners, session list and dialog. The children answer with intents through
 * the store's dispatch, and App keeps no state of its own.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { MonitorOff } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { Banner } from './components/Banner.js';
import { Dialogs } from './components/Dialogs.js';
import { SessionEntry } from './components/SessionEntry.js';
import { Toolbar } from './components/Toolbar.js';
import { platformBanner, platformErrorHint, sortedSessions } from './model/screen.js';
import type { ScreenStore } from './model/store.js';

const IDLE_HINT = 'A session starts from the Corvane platform: choose "connect" on a device\'s remote endpoint, and it opens here.';

/** The window's one screen: toolbar, global banners, the sessions and the open dialog. */
export function App({ store }: { store: ScreenStore }) {
  // React compares snapshots by identity, so getState must return the same object until something
  // changes, or rendering would loop. Both functions are passed detached from the store and so
  // must work without `this`.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const dispatch = store.dispatch;
  // Yields [id, entry] pairs; the id is the React key, so a session that changes position keeps
  // its component.
  const sessions = sortedSessions(state);
  // This banner gets no onDismiss, so it stays until platformBanner returns undefined.
  const dropped = platformBanner(state);
  return (
    <Tooltip.Provider delayDuration={400}>
      <div className="app">
        <Toolbar state={state} dispatch={dispatch} />
        {state.errorMessage !== undefined && (
          <Banner
            kind="error"
            global
            text={state.errorMessage}
            code={state.errorCode}
            hint={platformErrorHint(state)}
            onDismiss={() => dispatch({ type: 'clear-global-error' })}
          />
        )}
        {dropped !== undefined && <Banner kind="warn" global text={dropped} />}
        {state.warnMessage !== undefined && (
          <Banner kind="warn" global text={state.warnMessage} onDismiss={() => dispatch({ type: 'clear-global-warn' })} />
        )}
        <main className="sessions">
          {sessions.length > 0 ? (
            sessions.map(([id, entry]) => <SessionEntry key={id} sessionId={id} entry={entry} dispatch={dispatch} />)
          ) : (
            <div className="idle">
              <MonitorOff size={44} strokeWidth={1.5} aria-hidden="true" />
              <p>No active sessions</p>
              <p className="idle-hint">{IDLE_HINT}</p>
            </div>
          )}
        </main>
        <Dialogs state={state} dispatch={dispatch} />
      </div>
    </Tooltip.Provider>
  );
}
