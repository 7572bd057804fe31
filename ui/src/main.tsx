/*
 * Renders the main app or a secondary window, then starts the session without waiting for it.
 */
import { render } from 'preact';
import './styles.css';
import './theme.ts';
import { App } from './components/App.tsx';
import { session } from './session.ts';
import { SECONDARY_KINDS, SecondaryWindow } from './windows/Secondary.tsx';

const kind = new URLSearchParams(location.search).get('window');
// A missing or unknown `window` value gives the main app.
render(kind !== null && SECONDARY_KINDS.has(kind) ? <SecondaryWindow kind={kind} /> : <App />, document.getElementById('app')!);
void session.start();
