// Benchmarks. `npm run bench` runs the suite; `npm run -s bench -- fetch <url> --home <dir>
// --out <dir> [--connections <n>] [--lanes <addr>,<addr>]` downloads one URL and prints one JSON
// line; `--lanes` bonds over those local addresses, each taken for a network interface;
// `--writer-budget <bytes>` sets what the part-file writer may hold in all. In place of the URL, a
// magnet link or the path of a .torrent file downloads that torrent; only then is the torrent
// client loaded.
import { isIPv4 } from 'node:net';
import { failedReport, fetchOnce, type FetchOptions } from './fetch.ts';
import { isMagnet, isTorrentPath } from './sources.ts';
import { runSuite } from './suite.ts';

const USAGE =
  'usage: fetch <url> --home <dir> --out <dir> [--connections <n>] [--lanes <addr>,<addr>]\n' +
  '       fetch <magnet link | file.torrent> --home <dir> --out <dir>';
const VALUED = new Set(['--home', '--out', '--connections', '--lanes', '--writer-budget']);

/** The fetch options, or the reason the arguments are wrong. */
function parseFetch(args: readonly string[]): FetchOptions | string {
  const values = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    if (!VALUED.has(a)) return `unknown option ${a}`;
    const v = args[++i];
    if (v === undefined || v.startsWith('--')) return `${a} needs a value`;
    if (values.has(a)) return `${a} is given twice`;
    values.set(a, v);
  }
  const [url, ...extra] = positional;
  const home = values.get('--home');
  const out = values.get('--out');
  if (!url || extra.length > 0 || !home || !out) return 'fetch takes one URL, --home and --out';
  if (isMagnet(url) || isTorrentPath(url)) {
    if (values.has('--connections') || values.has('--lanes') || values.has('--writer-budget')) {
      return '--connections, --lanes and --writer-budget are for web and FTP links';
    }
    return { url, home, out };
  }
  if (!URL.canParse(url)) return `not a URL: ${url}`;
  const opts: FetchOptions = { url, home, out };
  const conns = values.get('--connections');
  if (conns !== undefined) {
    const n = /^\d+$/.test(conns) ? Number(conns) : NaN;
    if (!(Number.isSafeInteger(n) && n >= 1)) return '--connections takes a whole number of at least 1';
    opts.connections = n;
  }
  const budget = values.get('--writer-budget');
  if (budget !== undefined) {
    const n = /^\d+$/.test(budget) ? Number(budget) : NaN;
    if (!(Number.isSafeInteger(n) && n >= 1)) return '--writer-budget takes a number of bytes of at least 1';
    opts.writerBudget = n;
  }
  const laneList = values.get('--lanes');
  if (laneList !== undefined) {
    const lanes = laneList.split(',').map((a) => a.trim()).filter((a) => a !== '');
    if (lanes.length === 0 || !lanes.every((a) => isIPv4(a))) return '--lanes takes local IPv4 addresses separated by commas';
    opts.lanes = lanes;
  }
  return opts;
}

async function main(args: string[]): Promise<number> {
  if (args[0] === 'fetch') {
    const opts = parseFetch(args.slice(1));
    if (typeof opts === 'string') {
      console.error(`${opts}\n${USAGE}`);
      return 2;
    }
    let report;
    try {
      if (isMagnet(opts.url) || isTorrentPath(opts.url)) {
        const { fetchTorrent } = await import('./fetchTorrent.ts');
        report = await fetchTorrent({ source: opts.url, home: opts.home, out: opts.out });
      } else {
        report = await fetchOnce(opts);
      }
    } catch (e) {
      // Whatever went wrong, the caller still gets its one line.
      report = failedReport(e);
    }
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
