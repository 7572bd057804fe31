/*
 * Checks updateSettings and the folder chooser: which patches are refused and with what text, how
 * accepted ones are normalised and stored, and which parts of the Manager follow them. A refusal
 * must be complete, so the tests compare the stored text before and after and count the
 * "settings:updated" events. Accepted changes are read back from the result, the live settings and
 * the store.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SETTINGS_MAX_BYTES, type Manager } from '../../src/manager/index.ts';
import { noDownloadsMessage } from '../../src/paths/index.ts';
import type { SettingsPatch } from '../../src/settings/index.ts';
import { managerEnv, recordEvents, type Env } from '../support/managerEnv.ts';

let env: Env;
let m: Manager;
beforeEach(async () => {
  env = await managerEnv();
  m = env.make();
  m.init();
});
afterEach(() => env.close());

/**
 * An automation patch with a single enabled rule whose action moves files to the given folder; its
 * match lists are empty and its sizes unset, as only the folder matters here.
 */
const moveRule = (folder: string) => ({
  rules: [{ id: 'r1', name: 'Mover', enabled: true, match: { categories: [], extensions: [], domains: [], minSize: null, maxSize: null }, actions: [{ type: 'move', folder }] }],
});

describe('updateSettings refusals', () => {
  it('every refusal text, and a refused update stores nothing', async () => {
    // A plain file where a folder is needed: nothing can be created beneath it, whatever rights
    // the test runs with.
    const blocker = path.join(env.dir, 'a-file');
    await writeFile(blocker, 'x');
    // Name, patch and expected text. Two cases are subtle: a folder that the same patch makes the
    // torrent default still does not count as an allowed root for rules, and with both
    // maxConcurrent and theme invalid, only maxConcurrent is reported.
    const cases: Array<[string, SettingsPatch, string | RegExp]> = [
      ['torrents without terms', { torrent: { enabled: true } }, 'Accept the torrent terms of use first (torrent.acceptTerms = true)'],
      ['commands without confirmation', { automation: { commandsEnabled: true } }, 'Enabling custom commands needs explicit confirmation (automation.confirmCommands = true)'],
      ['a move outside the roots', { automation: moveRule('/elsewhere') as never }, 'Rule "Mover": /elsewhere is outside the allowed download folders'],
      [
        'a move into the torrent default folder only',
        { torrent: { defaultFolder: path.join(env.dir, 't') }, automation: moveRule(path.join(env.dir, 't')) as never },
        `Rule "Mover": ${path.join(env.dir, 't')} is outside the allowed download folders`,
      ],
      ['an unwritable new category folder', { categoryFolders: { Video: path.join(blocker, 'v') } as never }, /^Can't save to/],
      ['validation: first failing rule wins', { maxConcurrent: 0, theme: 'pink' as never }, 'maxConcurrent must be an integer between 1 and 20'],
      ['validation: night plan times', { dataPlan: { start: '24:00' } }, 'Night plan times must look like 00:00 and 06:00'],
    ];
    const before = env.store.getKv('settings');
    const events = recordEvents(m);
    for (const [name, patch, message] of cases) assert.throws(() => m.updateSettings(patch), { statusCode: 400, message }, name);
    // The stored text is compared as a whole, so even a partly applied patch would show.
    assert.equal(env.store.getKv('settings'), before);
    assert.equal(events.of('settings:updated').length, 0);
    assert.equal(m.settings.torrent.enabled, false);
  });
});

describe('the size of the settings record', () => {
  it('unknown keys are carried, but a record beyond 256 KiB is refused with 413 and stores nothing; it may shrink again', () => {
    // Two such values take about 200,000 bytes and fit into 262,144. A third brings the record to
    // about 300,000 bytes, or 293 KiB, which the pattern 29\d below allows for.
    const big = 'x'.repeat(100_000);
    m.updateSettings({ clientA: big, clientB: big } as never);
    assert.equal((m.settings as unknown as Record<string, unknown>).clientB, big, 'unknown keys are kept');
    const before = env.store.getKv('settings');
    const events = recordEvents(m);
    assert.throws(() => m.updateSettings({ clientC: big } as never), {
      statusCode: 413,
      message: /^The settings would take 29\d KiB, more than the 256 KiB they may use — leave out large or unknown values$/,
    });
    assert.equal(env.store.getKv('settings'), before);
    assert.equal(events.of('settings:updated').length, 0);
    assert.equal(SETTINGS_MAX_BYTES, 262_144);
    // After the refusal the record is still about 200,000 bytes, so an unrelated change passes,
    // and so does one that makes it smaller.
    m.updateSettings({ maxConcurrent: 5 });
    m.updateSettings({ clientB: 'small' } as never);
    assert.equal((m.settings as unknown as Record<string, unknown>).clientB, 'small');
  });
});

describe('updateSettings', () => {
  it('terms are accepted once and kept; a patch cannot set the time itself', () => {
    // The time in the patch is dropped without an error, so the value stays null instead of 5.
    const a = m.updateSettings({ torrent: { termsAcceptedAt: 5 } });
    assert.equal(a.torrent.termsAcceptedAt, null);
    // Accepting and enabling may come in one patch; the acceptance counts for the check on
    // enabled.
    const b = m.updateSettings({ torrent: { enabled: true, acceptTerms: true } as never });
    const at = b.torrent.termsAcceptedAt;
    assert.ok(typeof at === 'number' && at > 5);
    // acceptTerms is an instruction for this one update, not a setting, and must not end up in the
    // record.
    assert.equal('acceptTerms' in b.torrent, false);
    // Accepting again, even with a time of its own, keeps the first time.
    const c = m.updateSettings({ torrent: { acceptTerms: true, termsAcceptedAt: 1 } as never });
    assert.equal(c.torrent.termsAcceptedAt, at);
  });

  it('commands: switching on needs the confirmation, keeping on and switching off do not', () => {
    m.updateSettings({ automation: { commandsEnabled: true, confirmCommands: true } as never });
    assert.equal(m.settings.automation.commandsEnabled, true);
    // Like acceptTerms, the confirmation is used up by the update. Were it stored, a later
    // switch-on could pass without a new one.
    assert.equal('confirmCommands' in m.settings.automation, false);
    // Commands are already on, so this is no switch-on and needs no confirmation.
    m.updateSettings({ automation: { commandsEnabled: true } });
    m.updateSettings({ automation: { commandsEnabled: false } });
    assert.equal(m.settings.automation.commandsEnabled, false);
  });

  it('folders given with ~ are stored absolute; the record is replaced, never changed in place; services follow', () => {
    const home = process.env.HOME;
    // Makes ~ stand for the test folder. The variable belongs to the whole process, so it is put
    // back in the finally block even when a check fails.
    process.env.HOME = env.dir;
    try {
      // Holds the current record, to show below that the update made a new one and left this one
      // with its empty folder list.
      const old = m.settings;
      const events = recordEvents(m);
      const next = m.updateSettings({ allowedFolders: ['~/extra'], globalSpeedLimit: 50_000, hourlyQuota: 7000 });
      assert.deepEqual(next.allowedFolders, [path.join(env.dir, 'extra')]);
      assert.notEqual(next, old);
      assert.deepEqual(old.allowedFolders, []);
      // The limiter and the quota take over the new values within the update itself, with no
      // restart or further call.
      assert.equal(m.globalLimiter.rate, 50_000);
      assert.equal(m.quota.quotaLimit, 7000);
      const sent = events.of('settings:updated')[0]!.settings;
      // Pushing into the event's array must not reach the live settings, so the event carries a
      // deep copy.
      sent.allowedFolders.push('/x');
      assert.deepEqual(m.settings.allowedFolders, [path.join(env.dir, 'extra')]);
      assert.equal(JSON.parse(env.store.getKv('settings')!).globalSpeedLimit, 50_000);
    } finally {
      process.env.HOME = home;
    }
  });

  it('an unwritable folder that was already stored is accepted unchanged', () => {
    // The patch repeats the stored Music folder next to a real change. The folder passes because
    // it is unchanged, and retryCount is applied.
    const stored = m.settings.categoryFolders.Music;
    const next = m.updateSettings({ categoryFolders: { Music: stored } as never, retryCount: 3 });
    assert.equal(next.retryCount, 3);
  });
});

describe('folders in the data folder or a start-at-login place', () => {
  it('are refused by a direct update and by the folder chooser, and nothing is stored', async () => {
    const data = path.join(env.dir, 'data');
    const autostart = path.join(homedir(), '.config', 'autostart');
    let chosen = '';
    // A second Manager with its own data folder. Its picker returns whatever chosen holds at the
    // time of the call, so the loop below can steer it.
    const g = env.make({ dataDir: data, folderPicker: async () => chosen });
    // The folder in the text shows what was compared: surrounding blanks are cut off and ~ is
    // expanded, while a different spelling in upper and lower case is still refused and quoted as
    // it was given.
    const cases: Array<[SettingsPatch, string]> = [
      [{ defaultFolder: path.join(data, 'x') }, path.join(data, 'x')],
      [{ allowedFolders: [data] }, data],
      [{ allowedFolders: [' ~/.config/autostart '] }, autostart],
      [{ categoryFolders: { Music: path.join(homedir(), '.Config', 'AutoStart') } as never }, path.join(homedir(), '.Config', 'AutoStart')],
      [{ torrent: { defaultFolder: path.join(data, 'torrents') } }, path.join(data, 'torrents')],
      [{ automation: moveRule(autostart) as never }, autostart],
    ];
    const before = env.store.getKv('settings');
    const events = recordEvents(g);
    for (const [patch, folder] of cases) {
      assert.throws(() => g.updateSettings(patch), { statusCode: 400, message: noDownloadsMessage(folder) }, JSON.stringify(patch));
    }
    // Outside every root the chooser would add the folder; inside one it would hand it out.
    g.updateSettings({ allowedFolders: [path.join(data, '..')] });
    // The root just added is the parent of the data folder, so data now lies inside an allowed
    // root and the autostart folder outside; the chooser must refuse both.
    const allowed = g.settings.allowedFolders;
    for (const folder of [autostart, path.join(autostart, 'sub'), data, path.join(data, 'logs')]) {
      chosen = folder;
      await assert.rejects(g.chooseFolder(null, 'Pick'), { statusCode: 400, message: noDownloadsMessage(folder) }, folder);
    }
    assert.deepEqual(g.settings.allowedFolders, allowed);
    // The one event belongs to the root added above. Neither the refused updates nor the four
    // refused choices sent another.
    assert.equal(events.of('settings:updated').length, 1);
    assert.notEqual(env.store.getKv('settings'), before);
    // The root was given as data/.. and is stored in its resolved form, and no chosen folder was
    // added to it.
    assert.deepEqual(JSON.parse(env.store.getKv('settings')!).allowedFolders, [env.dir]);
  });
});
