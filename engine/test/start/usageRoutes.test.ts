// The usage report, its CSV export and the cap override through an engine started in this
// process, over bytes a real download brought in and the meter counted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CAP_BLOCKS_RESUME } from '../../src/manager/index.ts';
import { seededContent, startRangeServer, type RangeServer } from '../support/rangeServer.ts';
import { MASTER, startHere, type HereEngine } from '../support/engineHere.ts';

const SIZE = 50_000;
const CAP = 1_000_000;

describe('usage routes over metered bytes', () => {
  let here: HereEngine;
  let srv: RangeServer;
  const clock = new Date(2026, 4, 10, 12, 0, 0).getTime();
  let id: string;
  let fileName: string;

  const get = (path: string) => here.call({ path, token: MASTER });

  before(async () => {
    srv = await startRangeServer({ content: seededContent(SIZE).data });
    here = await startHere(
      { manager: { usageClock: () => clock, usageTickMs: 3_600_000 } },
      { usage: { cycleStartDay: 1, capEnabled: true, capBytes: CAP, interfaceCaps: {} } },
    );
    const added = await here.call({ method: 'POST', path: '/api/downloads', token: MASTER, body: { url: srv.url('/report.bin'), connections: 1 } });
    assert.equal(added.status, 201, added.body);
    ({ id, fileName } = added.json());
    const end = Date.now() + 10_000;
    while (here.engine.manager.get(id).state !== 'completed') {
      if (Date.now() > end) throw new Error(`download ended ${here.engine.manager.get(id).state}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  });
  after(async () => {
    await here.close();
    await srv.close();
  });

  it('the report covers the last 30 days up to today, with the download, its domain and the summary', async () => {
    const res = await get('/api/usage');
    assert.equal(res.status, 200);
    const r = res.json();
    assert.equal(r.from, '2026-04-11');
    assert.equal(r.to, '2026-05-10');
    assert.equal(r.days.length, 30);
    assert.deepEqual(r.days.at(-1), { day: '2026-05-10', bytes: SIZE, torrentDown: 0, torrentUp: 0 });
    assert.deepEqual(r.downloads, [{ id, name: fileName, bytes: SIZE }]);
    assert.deepEqual(r.domains, [{ domain: '127.0.0.1', bytes: SIZE }]);
    assert.deepEqual(r.totals, { range: SIZE, allTime: SIZE });
    assert.equal(r.hours[12].bytes, SIZE);
    assert.equal(r.summary.cycleBytes, SIZE);
    assert.equal(r.summary.todayBytes, SIZE);
    assert.equal(r.summary.cycleStart, new Date(2026, 4, 1).getTime());
    assert.deepEqual(r.summary.scopes, [{ scope: 'global', used: SIZE, cap: CAP, pct: 5, blocked: false, overridden: false }]);

    const days: Array<[string, number, string, string]> = [
      ['?from=2026-05-10&to=2026-05-10', 1, '2026-05-10', '2026-05-10'],
      ['?to=2026-05-09', 30, '2026-04-10', '2026-05-09'],
      ['?from=2026-5-1&to=2026-05-10', 30, '2026-04-11', '2026-05-10'],
      ['?from=2026-05-01&to=tomorrow', 10, '2026-05-01', '2026-05-10'],
    ];
    for (const [query, length, from, to] of days) {
      const x = (await get(`/api/usage${query}`)).json();
      assert.deepEqual([x.days.length, x.from, x.to], [length, from, to], query);
    }
    assert.equal((await get('/api/usage?to=2026-05-09')).json().totals.range, 0);
  });

  it('a from after to is refused with the quoted words', async () => {
    const res = await get('/api/usage?from=2026-05-11&to=2026-05-10');
    assert.equal(res.status, 400);
    assert.deepEqual(res.json(), { error: 'bad_request', message: '"from" must not be after "to"' });
  });

  it('the CSV holds the metered rows; malformed bounds fall away, exact ones apply', async () => {
    const row = `2026-05-10,127.0.0.1,default,${SIZE}\r\n`;
    const cases: Array<[string, string]> = [
      ['', row],
      ['?from=2026-05-10&to=2026-05-10', row],
      ['?from=2026-05-11', ''],
      ['?to=2026-05-09', ''],
      ['?from=2026-5-11', row],
    ];
    for (const [query, rows] of cases) {
      const res = await get(`/api/usage/export.csv${query}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      assert.equal(res.headers['content-disposition'], 'attachment; filename="zorv-usage.csv"');
      assert.equal(res.body, `day,domain,interface,bytes\r\n${rows}`, query);
    }
  });

  it('a cap lowered below the usage blocks at once: resume answers 409 until the override', async () => {
    const events: Array<{ type: string; alert?: { level: number } }> = [];
    here.engine.manager.on('event', (e) => events.push(e as never));
    const paused = await here.call({ method: 'POST', path: '/api/downloads', token: MASTER, body: { url: srv.url('/later.bin'), startPaused: true } });
    const later = paused.json().id as string;
    const lowered = await here.call({ method: 'PUT', path: '/api/settings', token: MASTER, body: { usage: { capBytes: SIZE } } });
    assert.equal(lowered.status, 200, lowered.body);
    assert.deepEqual(events.filter((e) => e.type === 'usage:alert').map((e) => e.alert?.level), [100]);
    assert.equal((await get('/api/stats')).json().usage.scopes[0].blocked, true);

    const refused = await here.call({ method: 'POST', path: `/api/downloads/${later}/resume`, token: MASTER });
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.json(), { error: 'conflict', message: CAP_BLOCKS_RESUME });

    const bad = await here.call({ method: 'POST', path: '/api/usage/override', token: MASTER, body: { scope: '' } });
    assert.equal(bad.status, 400);
    const over = await here.call({ method: 'POST', path: '/api/usage/override', token: MASTER, body: { scope: 'global' } });
    assert.equal(over.status, 200);
    assert.deepEqual(over.json().scopes, [{ scope: 'global', used: SIZE, cap: SIZE, pct: 100, blocked: false, overridden: true }]);
    assert.equal((await here.call({ method: 'POST', path: `/api/downloads/${later}/resume`, token: MASTER })).status, 200);
  });
});
