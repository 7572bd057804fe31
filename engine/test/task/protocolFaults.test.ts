/*
 * Feeds hand-written HTTP answers to download tasks and checks the exact error text that the user
 * gets. A raw TCP server is used because these answers break the protocol in ways a regular HTTP
 * server would not send. Small reply builders decide whether the fault hits the probe or a later
 * segment request, and the server keeps the request heads so that tests can count probes and
 * fetches. The last tests cover segments that are answered "not found" and how link refreshes end.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { describeStatus } from '../../src/net/http.ts';
import { BAD_LOCATION_MESSAGE } from '../../src/probe/index.ts';
import { KEEPS_EXPIRING_MESSAGE } from '../../src/task/index.ts';
import { taskEnv } from '../support/taskEnv.ts';

const SIZE = 4096;
/**
 * The answer to a one-byte probe: the body is the single byte x, while Content-Range announces the
 * full size of 4096.
 */
const PROBE_OK = `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-0/${SIZE}\r\nContent-Length: 1\r\n\r\nx`;

/** A raw server that answers every request head with what `reply` gives (or `always` for any bytes at all). */
async function rawServer(reply: (head: string) => string, always = false) {
  const sockets = new Set<net.Socket>();
  const heads: string[] = [];
  const server = net.createServer((s) => {
    sockets.add(s);
    // An error event without a listener would be thrown and end the test process. Clients that
    // meet a broken answer may well reset the connection, so the error is swallowed; close still
    // follows and removes the socket from the set.
    s.on('close', () => sockets.delete(s)).on('error', () => {});
    let buf = '';
    s.on('data', (chunk) => {
      // A TLS handshake is binary and need not contain the blank line that ends a request head.
      // Waiting for one could hang, so the first bytes get the answer and the connection ends.
      if (always) {
        s.end(reply(''));
        return;
      }
      buf += chunk.toString('latin1');
      // A chunk may hold part of a head or several heads. The loop takes out each complete one,
      // skips the four bytes of the blank line and leaves the rest in buf for the next chunk.
      // Request bodies are not handled: their bytes would be read as the start of the next head.
      for (let end = buf.indexOf('\r\n\r\n'); end >= 0; end = buf.indexOf('\r\n\r\n')) {
        const head = buf.slice(0, end);
        buf = buf.slice(end + 4);
        heads.push(head);
        s.write(reply(head));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    heads,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits until open connections have ended. Idle keep-alive
        // sockets would hold it up, so they are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The leading line break keeps the request line from matching. The head was cut before its blank
 * line, so the range may be the last header and end the string, which the second alternative
 * covers.
 */
const isProbe = (head: string): boolean => /\r\nrange: bytes=0-0(\r\n|$)/i.test(head);
const pathOf = (head: string): string => head.split(' ')[1] ?? '';

/** Every answer of the server, probe or not. */
const always = (answer: string) => (): string => answer;
/** The probe is answered well; every other request gets `answer`. */
const segments = (answer: string) => (head: string): string => (isProbe(head) ? PROBE_OK : answer);

/**
 * Two Content-Length headers that disagree, 4096 and 1, with a single body byte. The range covers
 * the whole file, so on a segment the lengths are what is wrong.
 */
const TWO_LENGTHS = `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-${SIZE - 1}/${SIZE}\r\nContent-Length: ${SIZE}\r\nContent-Length: 1\r\n\r\nx`;
const BAD_HEADER = `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-0/${SIZE}\r\nX-Note: a\x01b\r\nContent-Length: 1\r\n\r\nx`;
const HUGE_HEADER = `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-0/${SIZE}\r\nX-Note: ${'a'.repeat(70_000)}\r\nContent-Length: 1\r\n\r\nx`;
/**
 * The number 1 in the sentence is the retryCount that the tests below set.
 */
const stopped = (words: string): string => `Stopped after 1 attempts: ${words}. Check your connection, then press Retry.`;

describe('protocol faults of a server reach the user as sentences', () => {
  const cases: Array<{ name: string; reply: (head: string) => string; error: string; scheme?: string; plain?: boolean }> = [
    {
      name: 'a length that does not match the announced one, at the probe',
      reply: always(TWO_LENGTHS),
      error: 'The server sent a broken answer (its length did not match the length it announced).',
    },
    {
      name: 'invalid characters in a header, at the probe',
      reply: always(BAD_HEADER),
      error: 'The server sent a broken answer (invalid characters in its headers).',
    },
    { name: 'headers too large, at the probe', reply: always(HUGE_HEADER), error: 'The server sent headers far larger than any normal answer has.' },
    {
      name: 'a Location that does not parse',
      reply: always('HTTP/1.1 302 Found\r\nLocation: http://[::1\r\nContent-Length: 0\r\n\r\n'),
      error: BAD_LOCATION_MESSAGE(302),
    },
    {
      name: 'https spoken to a plain port',
      reply: () => 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n',
      plain: true,
      scheme: 'https',
      error: 'The server does not speak HTTPS on this port (the link may need http:// instead of https://).',
    },
    {
      name: 'a length that does not match, on a segment',
      reply: segments(TWO_LENGTHS),
      error: stopped('the server sent a broken answer (its length did not match the length it announced)'),
    },
    { name: 'invalid characters in a header, on a segment', reply: segments(BAD_HEADER), error: stopped('the server sent a broken answer (invalid characters in its headers)') },
    { name: 'headers too large, on a segment', reply: segments(HUGE_HEADER), error: stopped('the server sent headers far larger than any normal answer has') },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Rows without plain pass undefined, which selects the default false, so the server waits
      // for complete request heads.
      const srv = await rawServer(c.reply, c.plain);
      const env = await taskEnv({ settings: { retryCount: 1 } });
      try {
        const task = env.task(env.record(`${c.scheme ?? 'http'}://127.0.0.1:${srv.port}/file.bin`, { fixed: 1 }));
        await task.start();
        assert.equal(task.d.state, 'error');
        assert.equal(task.d.error, c.error);
        // Codes of the HTTP client, its parser and the TLS library must not leak into the text.
        // The equality check already implies this; the pattern spells the rule out.
        assert.doesNotMatch(task.d.error ?? '', /UND_ERR|HPE_|SSL routines|ERR_SSL/);
      } finally {
        await env.close();
        await srv.close();
      }
    });
  }
});

describe('a segment answered "not found" after a good probe', () => {
  for (const status of [404, 410]) {
    it(`${status} with a refresh that leads to the same address: the file is gone`, async () => {
      const srv = await rawServer(segments(`HTTP/1.1 ${status} Gone\r\nContent-Length: 0\r\n\r\n`));
      // Thirty attempts would leave room for many more requests. The counts below therefore show
      // that the unchanged address ended the download, not a used-up budget.
      const env = await taskEnv({ settings: { retryCount: 30 } });
      try {
        const url = `http://127.0.0.1:${srv.port}/file.bin`;
        const task = env.task(env.record(url, { fixed: 1 }));
        await task.start();
        assert.equal(task.d.state, 'error');
        assert.equal(task.d.error, describeStatus(status, url));
        // The first probe finds the file, the segment gets the 404 or 410, and a second probe
        // refreshes the link. As it leads to the same address, that makes two probes and one
        // fetch.
        assert.equal(srv.heads.filter(isProbe).length, 2, 'the probe and one refresh');
        assert.equal(srv.heads.filter((h) => !isProbe(h)).length, 1, 'no request after the refresh');
      } finally {
        await env.close();
        await srv.close();
      }
    });
  }

  it('404 with refreshes that lead elsewhere each time goes on refreshing until the link keeps expiring', async () => {
    let n = 0;
    const srv = await rawServer((head) => {
      // The counter gives each redirect a new address, v=1, then v=2 and so on, so a refresh looks
      // like progress although the file behind it still answers 404.
      if (pathOf(head) === '/get') return `HTTP/1.1 302 Found\r\nLocation: /file.bin?v=${++n}\r\nContent-Length: 0\r\n\r\n`;
      return isProbe(head) ? PROBE_OK : 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n';
    });
    const env = await taskEnv({ settings: { retryCount: 30 } });
    try {
      const task = env.task(env.record(`http://127.0.0.1:${srv.port}/get`, { fileName: 'moving.bin', fixed: 1 }));
      await task.start();
      assert.equal(task.d.state, 'error');
      assert.equal(task.d.error, KEEPS_EXPIRING_MESSAGE);
    } finally {
      await env.close();
      await srv.close();
    }
  });
});
