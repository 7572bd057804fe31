/*
 * A range server run as its own process, for tests that put it in another network namespace:
 *
 *   node --import tsx engine/test/support/laneServer.ts <host> <size> <bytes/s per client address>
 *
 * Prints one JSON line {"port","sha256"} once it listens and serves until its standard input
 * closes. Each client address gets one shared rate, like one network link; "/generate_204"
 * answers 204 for health checks.
 */
import { SharedRate, seededContent, startRangeServer } from './rangeServer.ts';

const [host = '127.0.0.1', sizeText = '0', rateText = '0'] = process.argv.slice(2);
const { data, sha256 } = seededContent(Number(sizeText));
const rate = Number(rateText);
const links = new Map<string, SharedRate>();

function linkOf(address: string): SharedRate | undefined {
  if (!(rate > 0)) return undefined;
  let link = links.get(address);
  if (!link) links.set(address, (link = new SharedRate(rate)));
  return link;
}

const srv = await startRangeServer({
  host,
  content: data,
  script: (req) => (req.url.pathname === '/generate_204' ? { status: 204 } : { shared: linkOf(req.remoteAddress) }),
});
process.stdout.write(`${JSON.stringify({ port: srv.port, sha256 })}\n`);
const stop = (): void => void srv.close().then(() => process.exit(0));
process.stdin.on('end', stop).on('close', stop).resume();
process.once('SIGTERM', stop);
