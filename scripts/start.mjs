// `npm start`: builds the engine and the pages only when a source is newer than its build, then
// runs the built engine in this process.
import { buildAll } from './build.mjs';

await buildAll({ ifStale: true });
await import('../engine/dist/main.js');
