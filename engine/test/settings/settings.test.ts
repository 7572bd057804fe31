import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CATEGORIES } from '@zorv/shared';
import {
  defaultSettings,
  mergeSettings,
  sealPasswords,
  openPasswords,
  MAX_CONNECTIONS_LIMIT,
  type Settings,
  type SettingsPatch,
} from '../../src/settings/index.ts';
import { SecretBox } from '../../src/secrets/index.ts';

describe('defaultSettings', () => {
  test('folders follow the download root at call time', () => {
    const old = process.env.ZORV_DOWNLOADS;
    try {
      process.env.ZORV_DOWNLOADS = path.join(tmpdir(), 'root-a');
      const a = defaultSettings();
      process.env.ZORV_DOWNLOADS = path.join(tmpdir(), 'root-b');
      const b = defaultSettings();
      assert.equal(a.defaultFolder, path.join(tmpdir(), 'root-a'));
      assert.equal(b.categoryFolders.Video, path.join(tmpdir(), 'root-b', 'Video'));
      assert.deepEqual(Object.keys(b.categoryFolders), [...CATEGORIES]);
    } finally {
      if (old === undefined) delete process.env.ZORV_DOWNLOADS;
      else process.env.ZORV_DOWNLOADS = old;
    }
  });

  test('top-level keys in order, with the documented defaults', () => {
    const s = defaultSettings();
    assert.deepEqual(Object.keys(s), [
      'defaultFolder', 'categoryFolders', 'allowedFolders', 'defaultConnections', 'maxConnections', 'maxConcurrent',
      'globalSpeedLimit', 'retryCount', 'duplicateAction', 'interception', 'theme', 'notifications', 'language', 'proxy',
      'siteLogins', 'hourlyQuota', 'antivirus', 'clipboardMonitor', 'categoryExtensions', 'onboarded', 'siteLearning',
      'lanAccess', 'torrent', 'usage', 'dataPlan', 'focus', 'automation', 'telegram', 'bonding',
    ]);
    assert.equal(MAX_CONNECTIONS_LIMIT, 32);
    assert.equal(s.defaultConnections, 8);
    assert.equal(s.maxConnections, 32);
    assert.equal(s.interception.extensions.length, 37);
    assert.deepEqual(s.proxy.bypass, ['localhost', '127.0.0.1', '::1']);
    assert.deepEqual(s.categoryExtensions.Other, []);
    assert.ok(s.categoryExtensions.Video.includes('mp4'));
    assert.deepEqual(s.focus.apps, ['CptHost', 'FaceTime', 'webexmta', 'Webex', 'Skype']);
    assert.equal(s.dataPlan.minSize, 524288000);
    assert.equal(s.torrent.termsAcceptedAt, null);
    assert.match(s.bonding.testUrl, /^http:\/\/[^/]+\/generate_204$/);
  });

  test('each call gives a record that shares no list with another', () => {
    const a = defaultSettings();
    a.focus.apps.push('Zoom');
    a.categoryExtensions.Video.push('xyz');
    const b = defaultSettings();
    assert.ok(!b.focus.apps.includes('Zoom'));
    assert.ok(!b.categoryExtensions.Video.includes('xyz'));
  });
});

describe('mergeSettings', () => {
  const base = (): Settings => {
    const s = defaultSettings();
    s.siteLogins = [{ host: 'example.com', username: 'u', password: 'p' }];
    s.allowedFolders = ['/data/a', '/data/b'];
    s.usage.interfaceCaps = { eth0: 100, wlan0: 200 };
    return s;
  };

  test('a group is merged one level deep', () => {
    const m = mergeSettings(base(), { proxy: { mode: 'http' } });
    assert.equal(m.proxy.mode, 'http');
    assert.deepEqual(m.proxy.bypass, ['localhost', '127.0.0.1', '::1']);
    assert.equal(m.proxy.url, '');
  });

  const replacedWhole: Array<[string, SettingsPatch, (m: Settings) => unknown, unknown]> = [
    ['map inside a group', { usage: { interfaceCaps: { eth1: 5 } } }, (m) => m.usage.interfaceCaps, { eth1: 5 }],
    ['list inside a group', { focus: { apps: ['Zoom'] } }, (m) => m.focus.apps, ['Zoom']],
    ['category list', { categoryExtensions: { Video: ['mp4'] } }, (m) => m.categoryExtensions.Video, ['mp4']],
    ['siteLogins emptied', { siteLogins: [] }, (m) => m.siteLogins, []],
    ['allowedFolders replaced', { allowedFolders: ['/x'] }, (m) => m.allowedFolders, ['/x']],
  ];
  for (const [name, patch, pick, want] of replacedWhole) {
    test(`replaced whole: ${name}`, () => assert.deepEqual(pick(mergeSettings(base(), patch)), want));
  }

  test('a category list patch keeps the other categories', () => {
    const m = mergeSettings(base(), { categoryExtensions: { Video: ['mp4'] } });
    assert.ok(m.categoryExtensions.Music.includes('mp3'));
  });

  const keepsBase: Array<[string, SettingsPatch]> = [
    ['group missing', {}],
    ['group null', { bonding: null, usage: null }],
    ['siteLogins null', { siteLogins: null }],
    ['allowedFolders null', { allowedFolders: null }],
  ];
  for (const [name, patch] of keepsBase) {
    test(`keeps base: ${name}`, () => {
      const b = base();
      const m = mergeSettings(b, patch);
      assert.deepEqual(m.bonding, b.bonding);
      assert.deepEqual(m.usage, b.usage);
      assert.deepEqual(m.siteLogins, b.siteLogins);
      assert.deepEqual(m.allowedFolders, b.allowedFolders);
    });
  }

  test('a stored record lacking a group gets the default group', () => {
    const stored = JSON.parse(JSON.stringify(base())) as Record<string, unknown>;
    delete stored.bonding;
    stored.maxConcurrent = 5;
    const m = mergeSettings(defaultSettings(), stored);
    assert.deepEqual(m.bonding, defaultSettings().bonding);
    assert.equal(m.maxConcurrent, 5);
  });

  test('plain keys are replaced as given, and unknown keys are carried along', () => {
    const m = mergeSettings(base(), { maxConcurrent: 7, theme: 'dark', futureKey: { a: 1 } }) as Settings & { futureKey: unknown };
    assert.equal(m.maxConcurrent, 7);
    assert.equal(m.theme, 'dark');
    assert.deepEqual(m.futureKey, { a: 1 });
  });

  test('a null inside a group replaces that key only', () => {
    const b = base();
    b.torrent.termsAcceptedAt = 123;
    const m = mergeSettings(b, { torrent: { termsAcceptedAt: null } });
    assert.equal(m.torrent.termsAcceptedAt, null);
    assert.equal(m.torrent.listenPort, 6881);
  });

  test('the result shares nothing with base or patch', () => {
    const b = base();
    const apps = ['Zoom'];
    const m = mergeSettings(b, { focus: { apps } });
    m.focus.apps.push('Teams');
    m.proxy.bypass.push('example.org');
    m.siteLogins[0]!.password = 'changed';
    assert.deepEqual(apps, ['Zoom']);
    assert.deepEqual(b.proxy.bypass, ['localhost', '127.0.0.1', '::1']);
    assert.equal(b.siteLogins[0]!.password, 'p');
  });

  test('a null or missing patch gives a copy of base', () => {
    const b = base();
    assert.deepEqual(mergeSettings(b, null), b);
    assert.notEqual(mergeSettings(b, undefined), b);
  });
});

describe('sealed passwords', () => {
  let dir: string;
  let box: SecretBox;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorv-settings-'));
    box = new SecretBox({ saltFile: path.join(dir, 'secret.salt'), machine: 'm1', user: 'u1' });
  });
  after(async () => rm(dir, { recursive: true, force: true }));

  const withSecrets = (): Settings => {
    const s = defaultSettings();
    s.proxy.password = 'proxy-pw';
    s.siteLogins = [
      { host: 'a.example', username: 'ua', password: 'pa' },
      { host: 'b.example', username: 'ub', password: '' },
    ];
    return s;
  };

  test('the stored form holds sealed passwords and opens back to the clear ones', () => {
    const s = withSecrets();
    const stored = sealPasswords(s, box);
    assert.match(stored.proxy.password, /^v1:/);
    assert.match(stored.siteLogins[0]!.password, /^v1:/);
    assert.equal(stored.siteLogins[1]!.password, '', 'empty passwords stay empty');
    assert.ok(!JSON.stringify(stored).includes('proxy-pw'));
    assert.equal(s.proxy.password, 'proxy-pw', 'the record in memory is not changed');
    assert.deepEqual(openPasswords(JSON.parse(JSON.stringify(stored)) as Settings, box), s);
  });

  test('a clear password written before sealing is accepted, and sealed on the next save', () => {
    const legacy = withSecrets();
    const loaded = openPasswords(legacy, box);
    assert.equal(loaded.proxy.password, 'proxy-pw');
    assert.match(sealPasswords(loaded, box).proxy.password, /^v1:/);
  });

  test('a proxy address with credentials is sealed as a whole; one without stays plain', () => {
    const cases: Array<[string, string, boolean]> = [
      ['URL with user and password', 'http://alice:s3cret@proxy.example:3128', true],
      ['host:port with credentials', 'alice:s3cret@proxy.example:3128', true],
      ['SOCKS URL with a user only', 'socks5://alice@10.0.0.2:1080', true],
      ['encoded credentials', 'http://a%40b:p%3Aw@proxy.example:8080', true],
      ['host and port', 'proxy.example:3128', false],
      ['URL without credentials', 'http://proxy.example:3128/', false],
      ['a host named v1', 'v1:8080', false],
      ['empty', '', false],
    ];
    for (const [label, url, sealed] of cases) {
      const s = defaultSettings();
      s.proxy.url = url;
      const stored = sealPasswords(s, box);
      if (sealed) {
        assert.match(stored.proxy.url, /^v1:/, label);
        assert.ok(!JSON.stringify(stored).includes('s3cret') && !JSON.stringify(stored).includes('alice'), label);
      } else {
        assert.equal(stored.proxy.url, url, label);
      }
      assert.equal(s.proxy.url, url, `${label}: the record in memory is not changed`);
      assert.deepEqual(openPasswords(JSON.parse(JSON.stringify(stored)) as Settings, box), s, label);
    }
    // written before sealing existed: read as it stands
    const legacy = defaultSettings();
    legacy.proxy.url = 'http://alice:s3cret@proxy.example:3128';
    assert.equal(openPasswords(legacy, box).proxy.url, legacy.proxy.url);
  });

  test('a password sealed on another computer reads as empty, other fields intact', () => {
    const other = new SecretBox({ saltFile: path.join(dir, 'secret.salt'), machine: 'm2', user: 'u1' });
    const stored = sealPasswords(withSecrets(), other);
    const loaded = openPasswords(stored, box);
    assert.equal(loaded.proxy.password, '');
    assert.deepEqual(loaded.siteLogins[0], { host: 'a.example', username: 'ua', password: '' });
  });
});
