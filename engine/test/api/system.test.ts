/*
 * Checks the settings and system routes by injecting requests into a Fastify app backed by a
 * FakeManager, so a test can look at the reply and at what the manager was asked to do. Before
 * each test a suite closes the previous app and builds a new manager and app, while the temporary
 * paths set up in the top-level before hook are shared by both suites. Identity comes from the
 * request headers and the connection's origin from remoteAddress. The two are varied separately,
 * because some rules depend on the token, some on the connection and some on both.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { registerSettingsRoutes, registerSystemRoutes } from '../../src/api/system.ts';
import { hostUser, isLocalRequest } from '../../src/api/routeTypes.ts';
import { SECRET_MASK } from '../../src/record/index.ts';
import { as, FakeManager, testApp } from '../support/fakeManager.ts';

/**
 * Nothing listens on this port. It reaches hostUser through a callback and also builds the origins
 * used below, so both sides of the own-page comparison use the same number.
 */
const PORT = 9614;
const OWN_PAGE = `http://127.0.0.1:${PORT}`;
/**
 * Given as remoteAddress to make an injected request look like one from another machine on the
 * network.
 */
const LAN_PEER = '192.168.1.20';

let dir: string;
let downloads: string;
let dataDir: string;
/**
 * Read while the module loads, before the before hook overwrites the variable. Undefined records
 * that it was not set at all.
 */
const savedDownloads = process.env.ZORV_DOWNLOADS;

before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'zorv-system-'));
  downloads = path.join(dir, 'Downloads');
  dataDir = path.join(dir, 'data');
  // Set before the first beforeEach runs, so every manager and app in these suites is built while
  // the variable points into the temporary folder.
  process.env.ZORV_DOWNLOADS = downloads;
});
after(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset has to be deleted instead.
  if (savedDownloads === undefined) delete process.env.ZORV_DOWNLOADS;
  else process.env.ZORV_DOWNLOADS = savedDownloads;
  rmSync(dir, { recursive: true, force: true });
});

describe('settings routes', () => {
  let manager: FakeManager;
  let app: FastifyInstance;

  beforeEach(async () => {
    // No app exists before the first test, hence the optional call. Later runs close the app of
    // the previous test, and the after hook closes the last one.
    await app?.close();
    manager = new FakeManager();
    // The address carries its own credentials, pu:pp, besides the username and password fields, so
    // masking has to cover two places in one record.
    manager.settings.proxy = { mode: 'http', url: 'http://pu:pp@proxy.test:8080', username: 'u', password: 'ppass', bypass: [] };
    // The capital in Files.test matters: a later test sends the same host in another case and
    // expects it to find this login.
    manager.settings.siteLogins = [
      { host: 'Files.test', username: 'a', password: 'sl1' },
      { host: 'other.test', username: 'b', password: 'sl2' },
    ];
    app = await testApp((a) => registerSettingsRoutes(a, manager, { isLocal: isLocalRequest, isHostUser: hostUser(() => PORT), dataDir }));
  });
  after(() => app.close());

  // Defaults to the master token on loopback, so tests about the payload need to pass nothing
  // else. The access tests pass all three arguments.
  const put = (payload: object, headers: Record<string, string> = as.master, remoteAddress = '127.0.0.1') =>
    app.inject({ method: 'PUT', url: '/api/settings', headers, remoteAddress, payload });
  // Returns what the route handed to the manager in the latest updateSettings call, after any
  // masks were resolved. If no such call was recorded, the lookup throws a TypeError and the test
  // fails there.
  const lastPatch = (): Record<string, unknown> => manager.calls.filter((c) => c[0] === 'updateSettings').at(-1)![1] as Record<string, unknown>;

  it('sends passwords masked: the proxy password, proxy address credentials and site logins', async () => {
    const res = await app.inject({ url: '/api/settings', headers: as.master });
    const s = res.json();
    assert.equal(s.proxy.password, SECRET_MASK);
    // The whole pu:pp pair becomes a single mask, user name included, while the scheme, host and
    // port stay readable.
    assert.equal(s.proxy.url, `http://${SECRET_MASK}@proxy.test:8080`);
    assert.deepEqual(s.siteLogins.map((l: { password: string }) => l.password), [SECRET_MASK, SECRET_MASK]);
    // Searches the raw body, so a secret copied into some other field would be caught too. The at
    // sign in pp@ ties the match to the address, as the bare letters also occur in ppass and in
    // ordinary words.
    for (const secret of ['ppass', 'pp@', 'sl1', 'sl2']) assert.ok(!res.body.includes(secret), secret);
    // Masking has to work on a copy. Done in place, it would replace the real password with the
    // mask in the live record.
    assert.equal(manager.settings.proxy.password, 'ppass', 'the stored record keeps its values');
  });

  it('masks proxy credentials in every address form and only inside the authority', async () => {
    // Credentials reach up to the last at sign of the authority, so a:b@c is hidden as one mask,
    // while the at sign in /path@x lies behind the first slash and is left alone. A missing scheme
    // does not prevent masking, and an address without credentials comes back unchanged.
    const cases: Array<[string, string]> = [
      ['pu:pp@proxy.test:8080', `${SECRET_MASK}@proxy.test:8080`],
      ['socks5://user@p.test:1080', `socks5://${SECRET_MASK}@p.test:1080`],
      ['http://a:b@c@p.test:3128', `http://${SECRET_MASK}@p.test:3128`],
      ['http://p.test:3128/path@x', 'http://p.test:3128/path@x'],
      ['p.test:3128', 'p.test:3128'],
      ['', ''],
    ];
    for (const [url, shown] of cases) {
      // Written straight into the manager's record, so this test exercises only the masking on the
      // way out and not the handling of a PUT.
      manager.settings.proxy.url = url;
      const res = await app.inject({ url: '/api/settings', headers: as.master });
      assert.equal(res.json().proxy.url, shown, url);
    }
  });

  it('a PUT that sends the masks back keeps the stored secrets; new values replace them', async () => {
    const masked = (await app.inject({ url: '/api/settings', headers: as.master })).json();
    const back = await put(masked);
    assert.equal(back.statusCode, 200);
    assert.equal(back.json().proxy.password, SECRET_MASK);
    // The reply is masked again and cannot show whether the secrets survived, so the restored
    // values are read from the patch the manager received.
    const patch = lastPatch() as { proxy: { password: string; url: string }; siteLogins: { password: string }[] };
    assert.equal(patch.proxy.password, 'ppass');
    assert.equal(patch.proxy.url, 'http://pu:pp@proxy.test:8080');
    assert.deepEqual(patch.siteLogins.map((l) => l.password), ['sl1', 'sl2']);
    assert.equal(manager.settings.proxy.password, 'ppass');

    // The new host sits in the second place, where other.test used to be, so matching by position
    // would hand it sl2. Host case is ignored: files.TEST finds the login stored for Files.test
    // and keeps sl1, while other.test sends a real value that replaces sl2.
    await put({
      siteLogins: [
        { host: 'files.TEST', username: 'a', password: SECRET_MASK },
        { host: 'new.test', username: 'n', password: SECRET_MASK },
        { host: 'other.test', username: 'b', password: 'fresh' },
      ],
    });
    assert.deepEqual(manager.settings.siteLogins.map((l) => l.password), ['sl1', '', 'fresh'], 'matched by host; a mask for a new host carries nothing over');

    // The mask in the address refers to credentials stored for proxy.test. With another host
    // behind it, putting pu:pp back would send them to a different server, so the mask is dropped
    // and only the bare address is stored.
    await put({ proxy: { password: 'newpass', url: `http://${SECRET_MASK}@elsewhere.test:8080` } });
    assert.equal(manager.settings.proxy.password, 'newpass');
    assert.equal(manager.settings.proxy.url, 'http://elsewhere.test:8080', 'credentials never follow a changed address');
  });

  describe('host-level settings', () => {
    // The last value tells whether the caller may change host-level settings. A client needs both
    // the engine's own origin and a loopback connection: OWN_PAGE passes from loopback but not
    // from LAN_PEER, and a local page on another port is refused as well.
    const principals: Array<[string, Record<string, string>, string, boolean]> = [
      ['master', as.master, '127.0.0.1', true],
      ['the engine its own page on loopback', as.client(OWN_PAGE), '127.0.0.1', true],
      ['the own page by name on ::1', as.client(`http://localhost:${PORT}`), '::1', true],
      ['a paired client on loopback', as.client('http://localhost:5173'), '127.0.0.1', false],
      ['a paired client over the LAN', as.client(`http://192.168.1.5:${PORT}`), LAN_PEER, false],
      ['the own page origin over the LAN', as.client(OWN_PAGE), LAN_PEER, false],
      ['an extension', as.client('chrome-extension://abcdefgh'), '127.0.0.1', false],
    ];
    // Used by two tests. Here the command action makes the rule host-level; further down the same
    // rule with a move action is accepted from everyone, so it is the action that is restricted
    // and not the rule as such.
    const commandRule = { id: 'r1', name: 'run', enabled: true, match: { categories: [], extensions: [], domains: [], minSize: null, maxSize: null }, actions: [{ type: 'command', program: '/bin/sh' }] };
    // Patches are functions because dir and manager get their values in hooks, after this describe
    // body has run. Built directly, path.join would receive undefined and throw while the tests
    // are still being registered.
    const groups: Array<[string, () => object]> = [
      ['automation.commandsEnabled', () => ({ automation: { commandsEnabled: true } })],
      ['a command action', () => ({ automation: { rules: [commandRule] } })],
      ['antivirus', () => ({ antivirus: { enabled: true, command: 'scan {file}' } })],
      ['allowedFolders widened', () => ({ allowedFolders: [path.join(dir, 'elsewhere')] })],
      ['defaultFolder widened', () => ({ defaultFolder: path.join(dir, 'elsewhere') })],
      ['categoryFolders widened', () => ({ categoryFolders: { Video: path.join(dir, 'videos') } })],
      ['torrent folder widened', () => ({ torrent: { defaultFolder: path.join(dir, 'torrents') } })],
      ['lanAccess', () => ({ lanAccess: true })],
      ['telegram', () => ({ telegram: { enabled: true } })],
      ['proxy', () => ({ proxy: { mode: 'socks5' } })],
      ['torrents switched on with the terms', () => ({ torrent: { enabled: true, acceptTerms: true } })],
      ['the torrent terms alone', () => ({ torrent: { acceptTerms: true } })],
      ...(['dht', 'lsd', 'pex', 'upnp', 'natPmp', 'utp'] as const).map(
        (k): [string, () => object] => [`torrent.${k}`, () => ({ torrent: { [k]: !manager.settings.torrent[k] } })],
      ),
    ];

    for (const [group, patch] of groups) {
      it(`${group}: only the master or the engine its own page`, async () => {
        // An allowed PUT changes the manager's settings. Without a new deep copy for each caller,
        // the master's change would already be stored when the next caller sends it, and sending a
        // stored value back counts as no change.
        const initial = structuredClone(manager.settings);
        for (const [who, headers, remote, allowed] of principals) {
          manager.settings = structuredClone(initial);
          // Emptied for each caller so that the zero expected after a refusal covers this request
          // alone.
          manager.calls.length = 0;
          // The patch is built only after the reset above, so the torrent switches flip the
          // initial value for every caller and are a real change each time.
          const res = await put(patch(), headers, remote);
          if (allowed) {
            assert.equal(res.statusCode, 200, `${who}: ${res.body}`);
          } else {
            assert.equal(res.statusCode, 403, who);
            assert.deepEqual(res.json(), { error: 'forbidden', message: 'Change this on the computer running VELK.' });
            // Counts recorded calls of every kind, not just updateSettings, so a refusal must come
            // before the route reaches any of them.
            assert.equal(manager.calls.length, 0, `${who}: nothing was stored`);
          }
        }
      });
    }

    it('everyone else may change ordinary settings, narrow folders and send the record back unchanged', async () => {
      // Callers who may not change the proxy send this record back too. Its masks have to count as
      // unchanged, or saving the full record would earn them a 403.
      const masked = (await app.inject({ url: '/api/settings', headers: as.master })).json();
      // A full record with two ordinary changes mixed in: the theme and a rule that moves files
      // into the downloads folder. Spreading masked.automation keeps the host-level switch beside
      // the rules at its stored value.
      const own = { ...masked, theme: 'dark', automation: { ...masked.automation, rules: [{ ...commandRule, actions: [{ type: 'move', folder: downloads }] }] } };
      const initial = structuredClone(manager.settings);
      for (const [who, headers, remote] of principals) {
        // Covers the edges of the host-level rules. A null for a restricted group is accepted
        // although a new value is not, an empty folder list counts as narrowing, and seedRatio and
        // maxActiveTorrents are torrent settings open to every caller.
        for (const payload of [
          { theme: 'light' },
          { defaultFolder: path.join(downloads, 'sub') },
          { allowedFolders: [] },
          { proxy: null, telegram: null, lanAccess: null, torrent: null },
          { torrent: { seedRatio: 2, maxActiveTorrents: 3 } },
          masked,
          own,
        ]) {
          manager.settings = structuredClone(initial);
          const res = await put(payload, headers, remote);
          assert.equal(res.statusCode, 200, `${who}: ${JSON.stringify(payload).slice(0, 80)} → ${res.body}`);
        }
      }
    });
  });

  // Sent as the master, whom the host-level rules let through, so the 400 comes from the check on
  // the folder itself and not from the check on the caller.
  it('folders in the data folder or a start-at-login place are refused for everyone', async () => {
    const home = homedir();
    // Goes through the different settings that name a folder, including the move action of a rule.
    // The .Config/AutoStart spelling must be refused because some file systems ignore case, and
    // the tilde form because it means the home folder. Linux and macOS places are both refused
    // whichever system runs the test.
    const cases: object[] = [
      { defaultFolder: path.join(dataDir, 'x') },
      { allowedFolders: [dataDir] },
      { categoryFolders: { Music: path.join(home, '.config', 'autostart') } },
      { allowedFolders: [path.join(home, '.Config', 'AutoStart')] },
      { allowedFolders: ['~/Library/LaunchAgents'] },
      { torrent: { defaultFolder: path.join(dataDir, 'torrents') } },
      { automation: { rules: [{ id: 'm', name: 'm', enabled: true, match: {}, actions: [{ type: 'move', folder: path.join(home, '.config', 'autostart') }] }] } },
    ];
    for (const payload of cases) {
      const res = await put(payload);
      assert.equal(res.statusCode, 400, JSON.stringify(payload));
      assert.equal(res.json().error, 'bad_request');
    }
    // The list is not cleared inside the loop, so this single check covers all the payloads above.
    assert.equal(manager.calls.length, 0);
  });
});

describe('usage, sites, folders, network, power and start-at-login routes', () => {
  let manager: FakeManager;
  let app: FastifyInstance;
  // Shared between the tests and the fake start-at-login functions below: a non-null fail makes
  // enable throw that text, and calls records the order of attempts.
  const autostart = { enabled: false, fail: null as string | null, calls: [] as string[] };

  beforeEach(async () => {
    await app?.close();
    manager = new FakeManager();
    autostart.calls = [];
    autostart.fail = null;
    app = await testApp((a) => {
      registerSettingsRoutes(a, manager, { isLocal: isLocalRequest, isHostUser: hostUser(() => PORT), dataDir });
      registerSystemRoutes(
        a,
        {
          status: async () => ({ enabled: autostart.enabled }),
          enable: async () => {
            // Recorded before the possible throw, so a failed attempt still shows up in the list.
            autostart.calls.push('enable');
            if (autostart.fail) throw new Error(autostart.fail);
            autostart.enabled = true;
            return { enabled: true };
          },
          disable: async () => {
            autostart.calls.push('disable');
            autostart.enabled = false;
            return { enabled: false };
          },
        },
        isLocalRequest,
      );
    });
  });
  after(() => app.close());

  it('the usage CSV is an attachment and takes only exact yyyy-mm-dd bounds', async () => {
    // Each entry holds the query and the two bounds the manager should receive. A malformed bound
    // becomes null instead of an error and leaves the other one intact, as 2024-1-5 beside
    // 2024-02-01 shows. The encoded cases are a leading space, a trailing newline and a full-width
    // digit in place of the first 2; a repeated from is parsed as an array and dropped too.
    const cases: Array<[string, string | null, string | null]> = [
      ['', null, null],
      ['?from=2024-01-05&to=2024-02-29', '2024-01-05', '2024-02-29'],
      ['?from=2024-1-5&to=2024-02-01', null, '2024-02-01'],
      ['?from=2024-01-05x', null, null],
      ['?from=%202024-01-05', null, null],
      ['?from=2024-01-05%0A', null, null],
      ['?from=%EF%BC%92024-01-05', null, null],
      ['?from=2024-01-05&from=2024-01-06', null, null],
    ];
    for (const [query, from, to] of cases) {
      const res = await app.inject({ url: `/api/usage/export.csv${query}`, headers: as.master });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/csv; charset=utf-8');
      assert.equal(res.headers['content-disposition'], 'attachment; filename="zorv-usage.csv"');
      assert.equal(res.body, 'day,interface,bytes\n');
      assert.deepEqual(manager.csvCalls.at(-1), [from, to], query);
    }
    // The JSON report hands the text on as it came: 2024-1-5 reaches usageReport, where the CSV
    // export turned the same text into null.
    await app.inject({ url: '/api/usage?from=2024-1-5', headers: as.master });
    assert.deepEqual(manager.calls.at(-1), ['usageReport', '2024-1-5', null], 'the report applies the pattern itself');
  });

  it('the cap override takes a scope of 1 to 100 characters', async () => {
    for (const [payload, status] of [[{ scope: 'global' }, 200], [{ scope: '' }, 400], [{ scope: 'x'.repeat(101) }, 400], [{}, 400]] as const) {
      const res = await app.inject({ method: 'POST', url: '/api/usage/override', headers: as.master, payload });
      assert.equal(res.statusCode, status, JSON.stringify(payload));
    }
  });

  it('sites: overrides 1-32 or null, a checked domain, and 404 with the domain as written', async () => {
    const ok = await app.inject({ method: 'PUT', url: '/api/sites/Example.COM', headers: as.master, payload: { override: 4 } });
    assert.deepEqual(ok.json(), { domain: 'Example.COM', override: 4 });
    // 0 and 33 lie just outside the range, and an empty body shows that override must be given, if
    // only as null. The encoded space makes the domain invalid, and 254 characters is one more
    // than the longest name accepted below.
    for (const [url, payload] of [
      ['/api/sites/a.test', { override: 0 }],
      ['/api/sites/a.test', { override: 33 }],
      ['/api/sites/a.test', {}],
      ['/api/sites/a%20b', { override: 2 }],
      [`/api/sites/${'a'.repeat(254)}`, { override: 2 }],
    ] as const) {
      const res = await app.inject({ method: 'PUT', url, headers: as.master, payload });
      assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(payload)}`);
    }
    // 249 letters plus the four characters of .com make 253, the longest domain the route takes.
    const longest = `${'a'.repeat(249)}.com`;
    assert.equal((await app.inject({ method: 'PUT', url: `/api/sites/${longest}`, headers: as.master, payload: { override: 2 } })).statusCode, 200);
    // Removed directly from the manager so that it does not count in the list checked below.
    manager.profiles.delete(longest);
    const auto = await app.inject({ method: 'PUT', url: '/api/sites/[::1]:8080', headers: as.master, payload: { override: null } });
    assert.deepEqual(auto.json(), { domain: '[::1]:8080', override: null });
    // Example.COM and the bracketed IPv6 host are left, so none of the refused requests created a
    // profile.
    assert.equal((await app.inject({ url: '/api/sites', headers: as.master })).json().length, 2);
    assert.equal((await app.inject({ method: 'DELETE', url: '/api/sites/Example.COM', headers: as.master })).statusCode, 204);
    const gone = await app.inject({ method: 'DELETE', url: '/api/sites/Example.COM', headers: as.master });
    assert.equal(gone.statusCode, 404);
    assert.deepEqual(gone.json(), { error: 'not_found', message: 'No profile for Example.COM' });
  });

  it('the folder window opens only for connections from this computer, whatever the token', async () => {
    // The token has no influence: a paired client and an extension get through on loopback, while
    // the master is refused from the LAN. The last case is refused as well, so an address from the
    // loopback range is not enough by itself.
    const cases: Array<[Record<string, string>, string, object | undefined, number]> = [
      [as.client('http://localhost:5173'), '127.0.0.1', { title: 'Pick' }, 200],
      [as.client('chrome-extension://abc'), '::1', undefined, 200],
      [as.master, LAN_PEER, {}, 403],
      [as.client(`http://192.168.1.5:${PORT}`), LAN_PEER, { initial: '/tmp' }, 403],
      [as.master, '::ffff:127.0.0.2', {}, 403],
    ];
    for (const [headers, remoteAddress, payload, status] of cases) {
      manager.calls.length = 0;
      // Spreading leaves the payload key out when there is none, so the extension case sends no
      // body at all, and the route has to accept that.
      const res = await app.inject({ method: 'POST', url: '/api/folders/pick', headers, remoteAddress, ...(payload ? { payload } : {}) });
      assert.equal(res.statusCode, status, `${remoteAddress} ${JSON.stringify(payload)}: ${res.body}`);
      if (status === 403) {
        assert.deepEqual(res.json(), {
          error: 'local_only',
          message: 'The folder window opens on the computer running VELK — type the path here, or choose it on that computer.',
        });
        assert.equal(manager.calls.length, 0);
      } else {
        assert.deepEqual(res.json(), { path: '/chosen' });
      }
    }
    const tooLong = await app.inject({ method: 'POST', url: '/api/folders/pick', headers: as.master, payload: { title: 'x'.repeat(201) } });
    assert.equal(tooLong.statusCode, 400);
  });

  it('start at login: local connections only, and a failure is 409 autostart', async () => {
    const lan = await app.inject({ method: 'PUT', url: '/api/system/autostart', headers: as.master, remoteAddress: LAN_PEER, payload: { enabled: true } });
    assert.equal(lan.statusCode, 403);
    assert.deepEqual(lan.json(), { error: 'local_only', message: 'Change this on the computer running VELK.' });
    assert.equal((await app.inject({ url: '/api/system/autostart', headers: as.master, remoteAddress: LAN_PEER })).statusCode, 403);
    // Both LAN requests, the change and the plain read, were refused, and neither enable nor
    // disable was reached.
    assert.deepEqual(autostart.calls, []);
    const on = await app.inject({ method: 'PUT', url: '/api/system/autostart', headers: as.client('http://localhost:5173'), payload: { enabled: true } });
    assert.deepEqual(on.json(), { enabled: true });
    assert.deepEqual((await app.inject({ url: '/api/system/autostart', headers: as.master })).json(), { enabled: true });
    await app.inject({ method: 'PUT', url: '/api/system/autostart', headers: as.master, payload: { enabled: false } });
    // From here on enable throws this text, which the route must pass on as the message of its 409
    // reply.
    autostart.fail = 'The engine script is missing';
    const failed = await app.inject({ method: 'PUT', url: '/api/system/autostart', headers: as.master, payload: { enabled: true } });
    assert.equal(failed.statusCode, 409);
    assert.deepEqual(failed.json(), { error: 'autostart', message: 'The engine script is missing' });
    // The LAN attempt left no entry, while the failed enable is the third one because it is
    // recorded before it throws.
    assert.deepEqual(autostart.calls, ['enable', 'disable', 'enable']);
    assert.equal((await app.inject({ method: 'PUT', url: '/api/system/autostart', headers: as.master, payload: {} })).statusCode, 400);
  });

  it('stats, network interfaces, power and the tool stand-in answer their shapes', async () => {
    assert.deepEqual((await app.inject({ url: '/api/stats', headers: as.master })).json(), { total: 0 });
    const net = { enabled: false, interfaces: [{ id: 'eth0' }] };
    assert.deepEqual((await app.inject({ url: '/api/network/interfaces', headers: as.master })).json(), net);
    assert.deepEqual((await app.inject({ method: 'POST', url: '/api/network/refresh', headers: as.master })).json(), net);
    assert.deepEqual((await app.inject({ url: '/api/power', headers: as.master })).json(), { pending: null });
    // The cancelled flag reports whether something was pending: false here, and true once
    // powerPending has been set below.
    assert.deepEqual((await app.inject({ method: 'DELETE', url: '/api/power', headers: as.master })).json(), { cancelled: false });
    manager.powerPending = { action: 'sleep', at: 1 };
    assert.deepEqual((await app.inject({ method: 'DELETE', url: '/api/power', headers: as.master })).json(), { cancelled: true });
    assert.equal((await app.inject({ url: '/api/automation/tools', headers: as.master })).statusCode, 409);
  });
});
