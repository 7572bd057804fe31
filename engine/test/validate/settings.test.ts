/*
 * Fixes which settings validateSettings refuses, with which text and in which order, and how it
 * cleans up the ones it accepts. Each case lays a patch over the defaults to get a full record,
 * runs the validator on it and compares the message, where null means accepted. The validator
 * rewrites the record it is given, so the clean-up tests validate first and then read the same
 * object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import path from 'node:path';
import { BadRequestError } from '../../src/errors/index.ts';
import { defaultSettings, mergeSettings, type Settings, type SettingsPatch } from '../../src/settings/index.ts';
import { validateSettings } from '../../src/validate/index.ts';

/**
 * Resolving makes the path absolute in the form of the system running the test; on Windows it
 * gains a drive letter.
 */
const ABS = path.resolve('/srv/downloads');
/**
 * The loose patch type lets values of the wrong type through, and the cast only quiets the
 * compiler. The merge has to hand them on unchanged, so that the text '8' for maxConnections
 * reaches the validator and is refused there.
 */
const record = (patch: SettingsPatch | Record<string, unknown> = {}): Settings => mergeSettings(defaultSettings(), patch as SettingsPatch);

/**
 * Gives the refusal text, or null if the record passes. The record may be changed on the way,
 * which the clean-up tests rely on.
 */
function refusal(rec: Settings): string | null {
  try {
    validateSettings(rec);
    return null;
  } catch (e) {
    // Only a BadRequestError counts as a refusal. A TypeError from calling a string method on a
    // number, say, fails the test instead of passing as a rejected setting.
    assert.ok(e instanceof BadRequestError, `a BadRequestError, got ${String(e)}`);
    return e.message;
  }
}

/**
 * Starts from a valid action and lets extra overwrite single fields. Since the rest stays valid, a
 * refusal can only come from the field under test.
 */
const command = (extra: Record<string, unknown>) => ({ type: 'command', program: 'echo', args: [], timeoutSec: 30, ...extra });
/**
 * Works like command: a valid rule with one harmless action, so each case spells out just the part
 * it breaks.
 */
const rule = (extra: Record<string, unknown>) => ({ id: 'r1', name: 'Mine', match: {}, actions: [{ type: 'scan' }], ...extra });
/**
 * The list takes unknown values so that entries which are no rules at all, such as 5, can be put
 * in.
 */
const rules = (...list: unknown[]) => ({ automation: { rules: list } });

test('the defaults pass', () => {
  // This is the ground for the tables below: they change single fields of the defaults, and a
  // default that was refused itself could hide the text they expect.
  assert.equal(refusal(record()), null);
});

test('each rule refuses with its own text', () => {
  // Many values sit just outside a limit: 33 connections where 32 is the most, day 29 where 28 is,
  // and 16383 bytes, one below 16 × 1024. Some rules join two fields: 16 default connections are
  // in range, yet refused when the maximum is 8. A blank proxy address is refused for http and
  // socks5, while a malformed one is refused even with mode none. For maps the text names the key
  // at fault, as with wlan0 beside a valid eth0.
  const cases: Array<[SettingsPatch | Record<string, unknown>, string]> = [
    [{ defaultConnections: 0 }, 'defaultConnections must be an integer between 1 and 32'],
    [{ maxConnections: 33 }, 'maxConnections must be an integer between 1 and 32'],
    [{ maxConnections: '8' }, 'maxConnections must be an integer between 1 and 32'],
    [{ defaultConnections: 16, maxConnections: 8 }, 'defaultConnections cannot exceed maxConnections'],
    [{ maxConcurrent: 0 }, 'maxConcurrent must be an integer between 1 and 20'],
    [{ maxConcurrent: 21 }, 'maxConcurrent must be an integer between 1 and 20'],
    [{ maxConcurrent: 2.5 }, 'maxConcurrent must be an integer between 1 and 20'],
    [{ retryCount: 101 }, 'retryCount must be an integer between 0 and 100'],
    [{ globalSpeedLimit: -1 }, 'globalSpeedLimit must be ≥ 0'],
    [{ globalSpeedLimit: Infinity }, 'globalSpeedLimit must be ≥ 0'],
    [{ duplicateAction: 'skip' }, 'duplicateAction must be rename, overwrite or resume'],
    [{ dataPlan: { start: '24:00' } }, 'Night plan times must look like 00:00 and 06:00'],
    [{ dataPlan: { end: '6' } }, 'Night plan times must look like 00:00 and 06:00'],
    [{ dataPlan: { start: '06:00', end: '06:00' } }, 'The night plan window needs different start and end times'],
    [{ dataPlan: { days: [7] } }, 'Night plan days must be 0 (Sunday) to 6 (Saturday)'],
    [{ dataPlan: { days: '1' } }, 'Night plan days must be 0 (Sunday) to 6 (Saturday)'],
    [{ dataPlan: { minSize: -1 } }, 'Night plan minimum size must be 0 or more'],
    [{ focus: { limit: 16383 } }, 'The slow-down limit must be at least 16 KB/s'],
    [{ focus: { apps: ['x'.repeat(101)] } }, 'Slow-down apps must be a list of app names'],
    [{ focus: { apps: Array(101).fill('a') } }, 'Slow-down apps must be a list of app names'],
    [{ focus: { apps: [1] } }, 'Slow-down apps must be a list of app names'],
    [{ theme: 'blue' }, 'theme must be dark, light or system'],
    [{ defaultFolder: 'relative/dir' }, 'Folder must be an absolute path: relative/dir'],
    [{ categoryFolders: { Video: 'videos' } }, 'Folder must be an absolute path: videos'],
    [{ allowedFolders: [ABS, './x'] }, 'Folder must be an absolute path: ./x'],
    [{ interception: { minSize: -5 } }, 'interception.minSize must be ≥ 0'],
    [{ hourlyQuota: -1 }, 'hourlyQuota must be ≥ 0'],
    [{ proxy: { mode: 'socks4' } }, 'proxy.mode must be none, env, http or socks5'],
    [{ proxy: { mode: 'http', url: '  ' } }, 'Enter the proxy address (host:port)'],
    [{ proxy: { mode: 'socks5', url: '' } }, 'Enter the proxy address (host:port)'],
    [{ proxy: { mode: 'none', url: 'host:port:x' } }, 'Proxy address is not valid (use host:port)'],
    [{ proxy: { mode: 'http', url: 'http://a b' } }, 'Proxy address is not valid (use host:port)'],
    [rules(rule({ match: { minSize: -1 } })), 'Rule "Mine": minSize must be ≥ 0'],
    [{ torrent: { listenPort: 80 } }, 'torrent.listenPort must be a whole number between 1024 and 65535'],
    [{ usage: { cycleStartDay: 29 } }, 'Billing cycle start day must be 1–28'],
    [{ usage: { capEnabled: 1 } }, 'usage.capEnabled must be true or false'],
    [{ usage: { capBytes: -1 } }, 'Monthly cap must be ≥ 0'],
    [{ usage: { interfaceCaps: { eth0: 5, wlan0: -1 } } }, 'Monthly cap for wlan0 must be ≥ 0'],
    [{ telegram: { notifyFailed: 'yes' } }, 'telegram.notifyFailed must be true or false'],
    [{ lanAccess: 'on' }, 'lanAccess must be true or false'],
    [{ siteLearning: null as unknown as boolean }, 'siteLearning must be true or false'],
    [{ bonding: { enabled: 0 } }, 'bonding.enabled must be true or false'],
    [{ bonding: { testUrl: 'ftp://a.test/' } }, 'Bonding test URL must be an http(s) URL'],
    [{ bonding: { testUrl: 'https://' } }, 'Bonding test URL must be an http(s) URL'],
    [{ bonding: { testUrl: 'http://a b' } }, 'Bonding test URL must be an http(s) URL'],
    [{ bonding: { caps: { eth0: -1 } } }, 'Speed cap for eth0 must be ≥ 0'],
    [{ antivirus: { enabled: true, command: '  ' } }, 'Enter the antivirus command (use {file} for the file path)'],
  ];
  // The patch is printed as JSON on failure, where Infinity shows as null.
  for (const [patch, want] of cases) assert.equal(refusal(record(patch)), want, JSON.stringify(patch));
});

test('the first failing rule wins', () => {
  // Each record breaks several rules, and only the first one checked is reported. That order
  // belongs to the validator, not to the patch: the first row names maxConcurrent first but gets
  // the text for defaultConnections. The rows also fix that torrent comes before usage, automation
  // before both, and the default folder before the category folders, which come before the allowed
  // ones.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ maxConcurrent: 0, theme: 'x', defaultConnections: 0 }, 'defaultConnections must be an integer between 1 and 32'],
    [{ theme: 'x', dataPlan: { minSize: -1 } }, 'Night plan minimum size must be 0 or more'],
    [{ hourlyQuota: -1, usage: { capBytes: -1 }, torrent: { listenPort: 1 } }, 'hourlyQuota must be ≥ 0'],
    [{ usage: { capBytes: -1 }, torrent: { listenPort: 1 } }, 'torrent.listenPort must be a whole number between 1024 and 65535'],
    [{ usage: { capBytes: -1 }, automation: { commandsEnabled: 'x' }, torrent: { listenPort: 1 } }, 'automation.commandsEnabled must be true or false'],
    [{ defaultFolder: 'a', categoryFolders: { Video: 'b' }, allowedFolders: ['c'] }, 'Folder must be an absolute path: a'],
    [{ categoryFolders: { Video: 'b' }, allowedFolders: ['c'] }, 'Folder must be an absolute path: b'],
    [{ antivirus: { enabled: true, command: '' }, bonding: { enabled: 1 } }, 'bonding.enabled must be true or false'],
  ];
  for (const [patch, want] of cases) assert.equal(refusal(record(patch)), want, JSON.stringify(patch));
});

test('night-plan times: 0:00 with 00:00 passes the different-texts test', () => {
  // The hour may have one digit, so 6:00 passes, while the bare 6 in the earlier table does not.
  assert.equal(refusal(record({ dataPlan: { start: '0:00', end: '6:00' } })), null);
  assert.equal(refusal(record({ dataPlan: { start: '0:00', end: '00:00' } })), null);
});

test('proxy addresses may leave out the scheme', () => {
  // The forms cover a bare IP address, a bare host name, a scheme other than the chosen mode, and
  // an upper-case scheme with a login. All must pass with mode http.
  for (const url of ['127.0.0.1:8080', 'proxy.test:3128', 'socks5://proxy.test:1080', 'HTTP://user:pw@proxy.test:8080']) {
    assert.equal(refusal(record({ proxy: { mode: 'http', url } })), null, url);
  }
});

test('normalised in place: amounts of 0 removed, lists trimmed and de-duplicated, site logins rebuilt', () => {
  // One record mixes good and untidy values, so a single run shows that the clean-ups do not
  // disturb each other.
  const rec = record({
    usage: { interfaceCaps: { eth0: 0, wlan0: 1e9 } },
    proxy: { mode: 'none', bypass: [' a.test ', '', '   ', 'b.test'] },
    siteLogins: [{ host: ' files.test ', username: 'me', password: 'pw', extra: 1 }, { host: '  ', username: 'x', password: 'y' }, { host: 'x.test' }],
    bonding: { testUrl: '  https://probe.test/x  ', interfaces: [' eth0', 'eth0', '', 7, 'wlan0'], caps: { eth0: 0, wlan0: 500 } },
    categoryExtensions: { Video: [' .MP4', 'mp4', '', 'mkv'] },
    interception: { extensions: ['.ZIP', 'zip', ' '] },
  });
  // This call also does the clean-up. The checks below read what it left in rec and would see the
  // raw input if it were moved after them.
  assert.equal(refusal(rec), null);
  // An amount of 0 loses its entry altogether, so a reader of the map finds only real caps.
  assert.deepEqual(rec.usage.interfaceCaps, { wlan0: 1e9 });
  assert.deepEqual(rec.proxy.bypass, ['a.test', 'b.test']);
  // An entry whose host is blank after trimming is dropped. The others are built anew from three
  // fields: extra disappears, and a missing username or password becomes an empty string.
  assert.deepEqual(rec.siteLogins, [{ host: 'files.test', username: 'me', password: 'pw' }, { host: 'x.test', username: '', password: '' }]);
  assert.equal(rec.bonding.testUrl, 'https://probe.test/x');
  // Trimming comes before the duplicate test, otherwise ' eth0' and 'eth0' would both stay. The
  // number 7 is turned into text here, not refused.
  assert.deepEqual(rec.bonding.interfaces, ['eth0', '7', 'wlan0']);
  assert.deepEqual(rec.bonding.caps, { wlan0: 500 });
  // Extensions lose spaces and the leading dot and become lower case, so ' .MP4' and 'mp4' turn
  // out to be the same and one remains.
  assert.deepEqual(rec.categoryExtensions.Video, ['mp4', 'mkv']);
  // The same clean-up applies, but this list keeps repeats: '.ZIP' and 'zip' give two entries.
  assert.deepEqual(rec.interception.extensions, ['zip', 'zip']);
});

test('a field of the wrong type that only gets normalised still refuses the update', () => {
  // The clean-up must not quietly swallow or repair these. Lists differ in how strict they are: a
  // number in the proxy bypass list is refused, while the test above sees one in the bonding
  // interfaces become text.
  const cases: Array<Record<string, unknown>> = [
    { siteLogins: 'me:pw@host' },
    { siteLogins: [null] },
    { siteLogins: [{ host: 5 }] },
    { siteLogins: [{ host: 'a.test', password: 5 }] },
    { proxy: { bypass: 'a.test' } },
    { proxy: { bypass: [1] } },
    { proxy: { url: 8080 } },
    { proxy: { username: null } },
    { bonding: { interfaces: 'eth0' } },
    { bonding: { caps: [] } },
    { usage: { interfaceCaps: null } },
    { categoryExtensions: { Video: 'mp4' } },
    { categoryExtensions: { Video: [4] } },
    { interception: { extensions: null } },
    { allowedFolders: 'a' },
    { antivirus: 'on' },
    { antivirus: { enabled: 'yes' } },
    { categoryFolders: ['a'] },
    { torrent: 7 },
    { notifications: 1 },
    { language: 5 },
    { focus: { microphone: 'no' } },
    { dataPlan: { excludeFromCap: null } },
  ];
  // Only the fact of a refusal is checked, not its wording, so these texts may change freely. An
  // empty message would count as a failure, because it is falsy just like null.
  for (const patch of cases) assert.ok(refusal(record(patch)), `refused: ${JSON.stringify(patch)}`);
});

test('automation rules are normalised, then tested under their normalised name', () => {
  // The first rule tries the repair of each field, the second has a repeated id and no name, and
  // the third has texts that are too long. Its folder ' ~/sorted ' passes although move needs an
  // absolute one, so a path under the home folder is accepted.
  const rec = record(rules(
    { id: 'same', name: '  First  ', enabled: 0, match: { categories: ['Video', 'Nope'], extensions: [' .MKV ', '', 3], domains: [' A.Test ', ''], minSize: '10', maxSize: null }, actions: [{ type: 'extract', deleteArchive: 'yes' }], extra: true },
    { id: 'same', actions: [command({ program: '  /bin/tool  ', timeoutSec: '30' })] },
    { id: 'x'.repeat(80), name: 'y'.repeat(150), enabled: false, actions: [{ type: 'move', folder: ' ~/sorted ' }] },
  ));
  assert.equal(refusal(rec), null);
  const [a, b, c] = rec.automation.rules;
  // Comparing the whole object also proves that the unknown key extra is gone. An enabled value of
  // 0 becomes true, while the third rule's real false stays false. The text 'yes' for
  // deleteArchive becomes false. The size '10' turns into the number 10, and the unknown category
  // Nope is dropped.
  assert.deepEqual(a, {
    id: 'same', name: 'First', enabled: true,
    match: { categories: ['Video'], extensions: ['mkv', '3'], domains: ['a.test'], minSize: 10, maxSize: null },
    actions: [{ type: 'extract', deleteArchive: false }],
  });
  // The first rule keeps the id they share and the later one gets a new id, so ids stay unique
  // within the list.
  assert.notEqual(b!.id, 'same');
  assert.ok(b!.id.length > 0);
  // A missing name is filled in before the checks run, which is why refusals can always quote one.
  assert.equal(b!.name, 'Rule');
  assert.deepEqual(b!.actions, [{ type: 'command', program: '/bin/tool', args: [], timeoutSec: 30 }]);
  // Too long an id or name is cut, not refused: 80 characters become 64 here, and 150 become 100
  // in the next check.
  assert.equal(c!.id, 'x'.repeat(64));
  assert.equal(c!.name, 'y'.repeat(100));
  assert.equal(c!.enabled, false);
  // A rule without an id gets one.
  const fresh = record(rules({ actions: [{ type: 'scan' }] }));
  // Called directly, so that a refusal throws and fails the test here, before the id is read.
  validateSettings(fresh);
  assert.ok(fresh.automation.rules[0]!.id);
});

test('automation refusals name the rule between double quotes', () => {
  // A broken entry refuses the whole update, even beside a valid rule. The value 5 has no name to
  // quote, so its text is general; an empty name shows up as "Rule", which proves that names are
  // cleaned before the other checks. The counts and lengths lie one above their limits: 101 rules,
  // 21 actions, 201 pattern characters, 1001 for a program and 51 arguments.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ automation: { rules: 'x' } }, 'automation.rules must be a list of at most 100 rules'],
    [{ automation: { rules: Array(101).fill(rule({})) } }, 'automation.rules must be a list of at most 100 rules'],
    [rules(rule({}), 5), 'Invalid automation rule'],
    [rules(rule({ name: '', match: { maxSize: 'big' } })), 'Rule "Rule": maxSize must be ≥ 0'],
    [rules(rule({ actions: [] })), 'Rule "Mine" needs 1–20 actions'],
    [rules(rule({ actions: Array(21).fill({ type: 'scan' }) })), 'Rule "Mine" needs 1–20 actions'],
    [rules(rule({ actions: [null] })), 'Rule "Mine": unknown action'],
    [rules(rule({ actions: [{ type: 'delete' }] })), 'Rule "Mine": unknown action'],
    [rules(rule({ actions: [{ type: 'move', folder: 'rel' }] })), 'Rule "Mine": move needs an absolute folder'],
    [rules(rule({ actions: [{ type: 'rename', pattern: ' ' }] })), 'Rule "Mine": rename needs a pattern such as {date} {name}'],
    [rules(rule({ actions: [{ type: 'rename', pattern: 'p'.repeat(201) }] })), 'Rule "Mine": rename needs a pattern such as {date} {name}'],
    [rules(rule({ actions: [{ type: 'organize' }] })), 'Rule "Mine": organize needs a folder pattern such as {app} or {year}/{month}'],
    [rules(rule({ actions: [command({ program: '' })] })), 'Rule "Mine": command needs a program'],
    [rules(rule({ actions: [command({ program: 'p'.repeat(1001) })] })), 'Rule "Mine": command needs a program'],
    [rules(rule({ actions: [command({ args: 'a b' })] })), 'Rule "Mine": command arguments must be a list of strings'],
    [rules(rule({ actions: [command({ args: [1] })] })), 'Rule "Mine": command arguments must be a list of strings'],
    [rules(rule({ actions: [command({ args: Array(51).fill('a') })] })), 'Rule "Mine": command arguments must be a list of strings'],
    [rules(rule({ actions: [command({ timeoutSec: 0 })] })), 'Rule "Mine": command timeout must be 1 s – 24 h'],
    [rules(rule({ actions: [command({ timeoutSec: 86401 })] })), 'Rule "Mine": command timeout must be 1 s – 24 h'],
    [rules(rule({ actions: [command({ timeoutSec: 1.5 })] })), 'Rule "Mine": command timeout must be 1 s – 24 h'],
  ];
  // The expected text labels the row, as a patch with 101 rules would flood the report.
  for (const [patch, want] of cases) assert.equal(refusal(record(patch)), want, want);
  // The upper limit itself is allowed: 24 × 60 × 60 = 86400 seconds.
  assert.equal(refusal(record(rules(rule({ actions: [command({ timeoutSec: 86400 })] })))), null);
});

test('torrent settings: whole-number bounds, limits, ratio, networks and the default folder', () => {
  // An undefined value causes no refusal, so the second row fails on enabled instead. The seeding
  // time ends at 525600 minutes, which is 365 days. NaN needs care because every comparison with
  // it is false: a check for "less than 0" alone would let it pass. When both speed limits are
  // wrong, the download limit is reported.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ dht: 'yes' }, 'torrent.dht must be true or false'],
    [{ countUploadInCap: undefined as unknown as boolean, enabled: 1 }, 'torrent.enabled must be true or false'],
    [{ listenPort: 65536 }, 'torrent.listenPort must be a whole number between 1024 and 65535'],
    [{ maxActiveSeeding: 201 }, 'torrent.maxActiveSeeding must be a whole number between 0 and 200'],
    [{ maxActiveTorrents: 0 }, 'torrent.maxActiveTorrents must be a whole number between 1 and 200'],
    [{ seedTimeMinutes: 525601 }, 'torrent.seedTimeMinutes must be a whole number between 0 and 525600'],
    [{ downloadLimit: -1, uploadLimit: -1 }, 'torrent.downloadLimit must be ≥ 0'],
    [{ uploadLimit: NaN }, 'torrent.uploadLimit must be ≥ 0'],
    [{ seedRatio: 100.5 }, 'torrent.seedRatio must be 0–100 (0 = no ratio limit)'],
    [{ allowedNetworks: Array(51).fill('a') }, 'torrent.allowedNetworks must be a list (max 50)'],
    [{ allowedNetworks: 'home' }, 'torrent.allowedNetworks must be a list (max 50)'],
    [{ defaultFolder: null }, 'torrent.defaultFolder must be a string'],
  ];
  for (const [torrent, want] of cases) assert.equal(refusal(record({ torrent })), want, want);

  const rec = record({ torrent: { allowedNetworks: [' home ', 'home', '', 'work'], defaultFolder: '~/torrents ' } });
  validateSettings(rec);
  // Names are trimmed first, then blanks and repeats are dropped; the first appearance sets the
  // order.
  assert.deepEqual(rec.torrent.allowedNetworks, ['home', 'work']);
  // The trailing space goes and the tilde becomes the home folder, so the stored path is absolute.
  // path.join builds the expected value with the system's own separator.
  assert.equal(rec.torrent.defaultFolder, path.join(homedir(), 'torrents'));
  const blank = record({ torrent: { defaultFolder: '   ' } });
  validateSettings(blank);
  // A folder of spaces alone ends up as an empty string and is not refused as a relative path.
  // Leaving the field blank is therefore allowed, whereas null is refused in the table above.
  assert.equal(blank.torrent.defaultFolder, '');
});
