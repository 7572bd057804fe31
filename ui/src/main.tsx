import { render } from 'preact';
import './styles.css';
import './theme.ts';
import { App } from './components/App.tsx';
import { session } from './session.ts';

render(<App />, document.getElementById('app')!);
void session.start();
