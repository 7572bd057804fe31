// Benchmarks. `npm run bench` runs the suite; `npm run -s bench -- fetch <url> --home <dir>
// --out <dir> [--connections <n>] [--lanes <addr>,<addr>]` downloads one URL and prints one JSON
// line; `--lanes` bonds over those local addresses, each taken for a network interface.
import { isIPv4 } from 'node:net';
import { fetchOnce } from './fetch.ts';
import { runSuite } from './suite.ts';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(args: string[]): Promise<number> {
  if (args[0] === 'fetch') {
    const url = args[1];
    const home = option(args, '--home');
    const out = option(args, '--out');
    const conns = option(args, '--connections');
    const laneList = option(args, '--lanes');
    if (!url || !home || !out) {
      console.error('usage: fetch <url> --home <dir> --out <dir> [--connections <n>] [--lanes <addr>,<addr>]');
      return 2;
    }
    const lanes = laneList === undefined ? undefined : laneList.split(',').map((a) => a.trim()).filter((a) => a !== '');
    if (lanes !== undefined && (lanes.length === 0 || !lanes.every((a) => isIPv4(a)))) {
      console.error('--lanes takes local IPv4 addresses separated by commas');
      return 2;
    }
    const connections = conns === undefined ? undefined : Number(conns);
    if (connections !== undefined && !(Number.isInteger(connections) && connections >= 1)) {
      console.error('--connections takes a whole number of at least 1');
      return 2;
    }
    const report = await fetchOnce({ url, home, out, ...(connections !== undefined ? { connections } : {}), ...(lanes ? { lanes } : {}) });
    console.log(JSON.stringify(report));
    return report.state === 'completed' ? 0 : 1;
  }
  return runSuite(args);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
