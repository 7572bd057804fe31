// Benchmarks. `npm run bench` runs the suite; `npm run -s bench -- fetch <url> --home <dir>
// --out <dir> [--connections <n>]` downloads one URL and prints one JSON line.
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
    if (!url || !home || !out) {
      console.error('usage: fetch <url> --home <dir> --out <dir> [--connections <n>]');
      return 2;
    }
    const connections = conns === undefined ? undefined : Number(conns);
    if (connections !== undefined && !(Number.isInteger(connections) && connections >= 1)) {
      console.error('--connections takes a whole number of at least 1');
      return 2;
    }
    const report = await fetchOnce({ url, home, out, ...(connections !== undefined ? { connections } : {}) });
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
