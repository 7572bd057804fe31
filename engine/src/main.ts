// The engine process entry: `npm start`, or the desktop shell's child process.
import { main } from './start/index.ts';

void main();
