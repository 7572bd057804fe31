// The approval gate, the order and limits of handling, and the commands, against the fake Bot API.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HELP, MAX_CONCURRENT, PAIRING_REPLY, SLOW_DOWN } from '../../src/telegram/index.ts';
import { ALICE, approveChat, rig, type Rig } from './harness.ts';

/**
 * Gives a private chat by default, and the bot's pairing gate is only open to those, so a test
 * that wants another type must pass it.
 */
const chat = (id: number, type = 'private') => ({ id, type, first_name: `User ${id}` });

/**
 * Notes how many messages the chat has had, pushes the text, then returns the message at that old
 * count, which is the first new one and not the latest. Use it only when no earlier answer to the
 * same chat is still due, since a late one would be taken for this reply, and only for texts that
 * do get an answer.
 */
async function ask(r: Rig, text: string, from = ALICE): Promise<string> {
  const before = r.api.sentTo(from.id).length;
  r.api.push(from, text);
  await r.api.until(() => r.api.sentTo(from.id).length > before, `the reply to ${text}`);
  return r.api.sentTo(from.id)[before]!;
}

test('the approval gate: private /start waits, groups and the eleventh are ignored, pending chats get only the pairing reply', async () => {
  const r = await rig();
  try {
    assert.equal(await ask(r, '/start'), PAIRING_REPLY('501'));
    assert.deepEqual(
      r.bot.chats().map((c) => [c.id, c.name, c.status]),
      [['501', 'Alice', 'pending']],
    );
    assert.equal(await ask(r, '/pair'), PAIRING_REPLY('501'), 'a pending chat asking again gets the reply again');
    r.api.push({ id: -100, type: 'group', title: 'Group' } as never, '/start');
    r.api.push(ALICE, '/list');
    // Runs from 602 to 610, nine chats, which with Alice makes exactly ten pending. The wait below
    // must see all ten before chat 700 asks, or 700 could take a free place.
    for (let i = 2; i <= 10; i++) r.api.push(chat(600 + i), '/start');
    await r.api.until(() => r.bot.chats().length === 10, 'ten pending chats');
    r.api.push(chat(700), '/start');
    // Silence can't be awaited, so an approved chat sends a last command. Its answer is the sign
    // that the updates pushed earlier have been handled, and only then do the checks for missing
    // replies mean anything.
    const marker = chat(999);
    approveChat(r, marker);
    assert.equal(await ask(r, '/help', marker), HELP);
    // Ten pending chats and the approved marker make eleven, so the limit of ten holds for waiting
    // chats and not for the whole list.
    assert.equal(r.bot.chats().length, 11);
    assert.ok(!r.bot.chats().some((c) => c.id === '-100' || c.id === '700'));
    assert.deepEqual(r.api.sentTo(-100), []);
    assert.deepEqual(r.api.sentTo(700), []);
    assert.equal(r.api.sentTo(ALICE.id).length, 2, 'the pending chat got no answer to /list');

    r.bot.approve('501');
    // Alice already has two messages, the answers to /start and /pair, so the approval message is
    // her third and sits at index 2.
    await r.api.until(() => r.api.sentTo(501).length === 3, 'the approval message');
    assert.equal(r.api.sentTo(501)[2], '✅ This chat can now control VELK. Send /help to see the commands.');
    assert.throws(() => r.bot.approve('42'), { message: 'No chat 42 is waiting for approval', code: 404 });
    assert.equal(r.bot.removeChat('501'), true);
    assert.equal(r.bot.removeChat('501'), false);
    // /list goes out before /start, and the first new message must be the pairing reply. An answer
    // to /list would land at this index and fail the check, so the order of the two pushes
    // matters.
    const before = r.api.sentTo(501).length;
    r.api.push(ALICE, '/list');
    r.api.push(ALICE, '/start');
    await r.api.until(() => r.api.sentTo(501).length > before, 'the reply after removal');
    assert.equal(r.api.sentTo(501)[before], PAIRING_REPLY('501'), 'a removed chat must ask again');
    assert.equal(r.bot.chats().find((c) => c.id === '501')?.status, 'pending');
  } finally {
    await r.close();
  }
});

test('one chat is answered in order even when its first command is slow; six chats never have more than 4 in flight', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    // The Promise executor runs at once, so release is set before anyone can call it; the
    // exclamation mark only tells TypeScript so.
    let release!: () => void;
    r.manager.addGate = new Promise((resolve) => (release = resolve));
    r.api.push(ALICE, '/add https://example.test/slow.bin');
    r.api.push(ALICE, '/list');
    await r.api.until(() => r.manager.calls.some((c) => c[0] === 'add'), 'the slow add');
    // The add is already held at the gate here. The pause gives /list time to overtake it, so that
    // an empty outbox shows waiting and not just a quick look.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(r.api.sentTo(ALICE.id), [], 'the list waits for the add');
    release();
    await r.api.until(() => r.api.sentTo(ALICE.id).length === 2, 'both replies');
    const [first, second] = r.api.sentTo(ALICE.id);
    assert.match(first!, /^➕ Added: slow\.bin \(2\.0 KB\)\nid [0-9a-f]{6} · saves to \/downloads$/);
    assert.match(second!, /^⏳ [0-9a-f]{6}  slow\.bin — 0%$/);

    const chats = Array.from({ length: 6 }, (_, i) => chat(800 + i));
    for (const c of chats) approveChat(r, c);
    let open!: () => void;
    r.manager.addGate = new Promise((resolve) => (open = resolve));
    let most = 0;
    // Samples the number of commands in flight every millisecond and keeps the peak, because a
    // look at the end would find the work already finished.
    const watch = setInterval(() => (most = Math.max(most, r.bot.inFlight)), 1);
    for (const c of chats) r.api.push(c, `/add https://example.test/${c.id}.bin`);
    // The manager's call log still holds the slow add from the first half, hence the extra 1: with
    // a limit of 4 the count stops at 5 while the gate is shut, and the last two chats wait.
    await r.api.until(() => r.manager.calls.filter((c) => c[0] === 'add').length === 1 + MAX_CONCURRENT, 'four adds');
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(r.manager.calls.filter((c) => c[0] === 'add').length, 1 + MAX_CONCURRENT, 'the fifth waits');
    open();
    await r.api.until(() => chats.every((c) => r.api.sentTo(c.id).length === 1), 'six replies');
    clearInterval(watch);
    assert.ok(most <= MAX_CONCURRENT, `at most ${MAX_CONCURRENT} in flight, saw ${most}`);
  } finally {
    await r.close();
  }
});

test('the 21st command in a minute gets one warning, later ones nothing; a minute later commands run again', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    // None of these pushes is awaited. With the clock standing still, 20 get the help text, the
    // 21st gets the warning, and the 22nd and 23rd get nothing. The /speed pushed below is the
    // 24th and is dropped as well, giving 20 + 1 = 21 messages.
    for (let i = 0; i < 23; i++) r.api.push(ALICE, '/help');
    const marker = chat(990);
    approveChat(r, marker);
    r.api.push(ALICE, '/speed');
    await ask(r, '/help', marker);
    await r.api.until(() => r.bot.inFlight === 0, 'all handled');
    const sent = r.api.sentTo(ALICE.id);
    assert.equal(sent.length, 21);
    assert.equal(sent.filter((t) => t === HELP).length, 20);
    assert.equal(sent[20], SLOW_DOWN);
    // Moves the rig's clock instead of waiting. A full 60,000 ms is enough for the next command to
    // be accepted.
    r.clock.now += 60_000;
    assert.equal(await ask(r, '/speed'), '⬇️ — now · limit off');
  } finally {
    await r.close();
  }
});

test('replies are cut at 4000 code units and sent as plain text', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    // The list line starts with ten code units (mark, space, six id digits, two spaces), so 10 +
    // 3989 = 3999 and the first emoji covers units 3999 and 4000. A cut at exactly 4000 would
    // leave half a surrogate pair, so the whole emoji goes and 3999 units remain.
    r.manager.record({ fileName: `${'x'.repeat(3989)}😀😀😀😀😀.bin`, state: 'paused' });
    await ask(r, '/list');
    const m = r.api.sent.at(-1)!;
    assert.equal(m.text.length, 3999);
    // Without a parse mode Telegram shows the text as it is, so markup characters in a file name
    // can't change or break a message.
    assert.equal(m.parse_mode, undefined);
    assert.equal(m.disable_web_page_preview, true);
  } finally {
    await r.close();
  }
});

test('the commands and their replies', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    const m = r.manager;
    assert.equal(await ask(r, '/start'), 'This chat is already approved. Send /help to see the commands.');
    assert.equal(await ask(r, 'hello'), HELP);
    assert.equal(await ask(r, '/nope'), 'Unknown command /nope. Send /help.');
    assert.equal(await ask(r, '/list'), 'No downloads yet. Send a link to start one.');

    // Three rules in one message: the command's case is ignored, the @ suffix with the bot's name
    // is dropped, and the lower-case word music finds the folder of the Music category.
    assert.match(await ask(r, '/ADD@velk_test_bot https://example.test/song.mp3 music'), /^➕ Added: song\.mp3/);
    assert.deepEqual(m.calls.at(-1), ['add', { url: 'https://example.test/song.mp3', folder: r.settings.value.categoryFolders.Music }]);
    // Everything after the link counts as one folder, so a path with a space in it arrives whole.
    assert.match(await ask(r, '/add https://example.test/a.bin /allowed/two words'), /^➕ Added: a\.bin/);
    assert.deepEqual(m.calls.at(-1), ['add', { url: 'https://example.test/a.bin', folder: '/allowed/two words' }]);
    assert.equal(await ask(r, '/add https://example.test/b.bin /etc'), '⚠️ The folder /etc is outside the allowed folders');
    assert.match(await ask(r, 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567 Video'), /^🧲 Torrent added: a torrent\nid /);
    assert.deepEqual(m.calls.at(-1), ['addTorrent', { magnet: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', category: 'Video' }]);
    // A torrent takes a category here and not a folder. The path matches no category, so the
    // manager receives null and the torrent is still added.
    await ask(r, '/add magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567 /some/path');
    assert.deepEqual(m.calls.at(-1), ['addTorrent', { magnet: 'magnet:?xt=urn:btih:0123456789abcdef0123456789abcdef01234567', category: null }]);

    // Each refusal is a full reply, checked word for word. For ids, abc is one character short of
    // the minimum of four, while ffff is long enough to be looked up and then matches nothing.
    const usage: Array<[string, string]> = [
      ['/add', '⚠️ Usage: /add <url> [category or folder]'],
      ['/zip', '⚠️ Usage: /zip <url of a .zip file>'],
      ['/zip ftp://a.test/x.zip', '⚠️ Only http:// and https:// links can be added from Telegram.'],
      ['/pause', '⚠️ Usage: /pause <id|all>'],
      ['/resume', '⚠️ Usage: /resume <id|all>'],
      ['/cancel', '⚠️ Usage: /cancel <id> (one download at a time)'],
      ['/cancel ALL', '⚠️ Usage: /cancel <id> (one download at a time)'],
      ['/pause abc', '⚠️ Give the id shown by /list (at least 4 characters).'],
      ['/pause ffff', '⚠️ No download with id ffff.'],
      ['/add not-a-link', '⚠️ That is not a valid link.'],
    ];
    for (const [text, reply] of usage) assert.equal(await ask(r, text), reply, text);
  } finally {
    await r.close();
  }
});

test('find, list, pause and resume all, status and speed', async () => {
  const r = await rig();
  try {
    approveChat(r, ALICE);
    const m = r.manager;
    const t0 = 1_000_000;
    const ids: string[] = [];
    const states = ['completed', 'downloading', 'paused', 'paused', 'paused', 'error', 'queued', 'cancelled', 'seeding', 'downloading'] as const;
    // Each record is one tick newer than the one before, so a higher number in the name means more
    // recent. The ids are kept by the same index for the commands below.
    states.forEach((state, i) => ids.push(m.record({ state, updatedAt: t0 + i, fileName: `f${i}`, speed: state === 'downloading' ? 1024 : 0 }).id));
    for (let i = 0; i < 10; i++) m.record({ state: 'completed', updatedAt: t0 - i - 1, fileName: `old${i}` });
    const list = (await ask(r, '/list')).split('\n');
    assert.equal(list.length, 12);
    // Twenty records give twelve lines. They are grouped by state: downloading, seeding, queued,
    // paused, error, completed, with the newest first in each group, so f9 precedes f1. The
    // cancelled f7 doesn't make the twelve, although it is newer than f0.
    assert.deepEqual(
      list.map((l) => l.split('  ')[1]!.split(' ')[0]),
      ['f9', 'f1', 'f8', 'f6', 'f4', 'f3', 'f2', 'f5', 'f0', 'old0', 'old1', 'old2'],
    );

    assert.equal(await ask(r, `/pause ${ids[1]!.slice(0, 4).toUpperCase()}`), '⏸ Paused: f1');
    assert.deepEqual(m.calls.at(-1), ['pause', ids[1]]);
    // Two ids with the same first four characters, so dead is long enough but ambiguous, and a
    // fifth character settles it.
    m.record({ id: 'dead1aaaaaaa', fileName: 'x' });
    m.record({ id: 'dead2aaaaaaa', fileName: 'y' });
    assert.equal(await ask(r, '/resume DEAD'), '⚠️ Id dead matches several downloads — use more characters.');
    assert.equal(await ask(r, '/resume dead1'), '▶️ Resumed: x');
    assert.equal(await ask(r, '/cancel dead2'), '🚫 Cancelled: y');

    // Now paused: f1..f4 (4), error: f5 (1).
    assert.equal(await ask(r, '/resume all'), '▶️ Resumed 5 downloads.');
    assert.equal(await ask(r, '/resume all'), '▶️ Resumed 0 downloads.');
    m.calls.length = 0;
    // The nine are f1 to f5, just resumed, then the queued f6, the seeding f8, the downloading f9,
    // and x, resumed by its id. Completed and cancelled records are left alone.
    assert.equal(await ask(r, '/pause all'), '⏸ Paused 9 downloads.');
    assert.deepEqual(new Set(m.calls.map((c) => c[0])), new Set(['pause']));

    for (const d of m.records.values()) m.records.delete(d.id);
    const midnight = new Date(r.clock.now);
    // Today starts at local midnight of the rig's clock, so the expected count holds in whatever
    // time zone the test runs.
    midnight.setHours(0, 0, 0, 0);
    m.record({ state: 'downloading', speed: 1024 });
    m.record({ state: 'probing', speed: 1024 });
    m.record({ state: 'queued' });
    m.record({ state: 'queued' });
    // The day's edges: a completion exactly at midnight counts, 5 ms later counts with an unknown
    // size that adds nothing, and 1 ms earlier belongs to yesterday. That gives 2 files and 1024
    // bytes, or 1.0 KB.
    m.record({ state: 'completed', completedAt: midnight.getTime(), size: 1024 });
    m.record({ state: 'completed', completedAt: midnight.getTime() + 5, size: null });
    m.record({ state: 'completed', completedAt: midnight.getTime() - 1, size: 4096 });
    assert.equal(await ask(r, '/status'), '⬇️ 2.0 KB/s · 2 active · 2 queued\n✅ Today: 2 files, 1.0 KB');
    m.bonding = true;
    assert.match(await ask(r, '/status'), /\n🔀 Networks: none$/);
    // Only selected interfaces are named. A selected one that isn't usable is shown as offline,
    // and usb0 is left out although it works.
    m.interfaces = [
      { id: 'eth0', usable: true, speed: 2048, selected: true },
      { id: 'wlan0', usable: false, speed: 0, selected: true },
      { id: 'usb0', usable: true, speed: 1, selected: false },
    ];
    assert.match(await ask(r, '/status'), /\n🔀 Networks: eth0 2\.0 KB\/s, wlan0 offline$/);
    r.settings.value = { ...r.settings.value, globalSpeedLimit: 1024 * 1024 };
    assert.equal(await ask(r, '/speed'), '⬇️ 1.0 KB/s now · limit 1.0 MB/s');
  } finally {
    await r.close();
  }
});
