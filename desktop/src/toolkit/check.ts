// Says in one line why the desktop app cannot run here (exit 1), or nothing (exit 0).
import { gtkMissing } from './gtk/index.ts';

const why = gtkMissing();
if (why !== null) process.stdout.write(`${why}\n`);
process.exit(why === null ? 0 : 1);
