// Every group of the settings record. Each field saves itself; the engine validates it and a
// refusal stays next to the field with the engine's own words.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { CATEGORIES } from '@zorv/shared';
import { api, messageOf } from '../api.ts';
import type { Settings as SettingsRecord, SiteLogin, TorrentStats } from '../types.ts';
import type { Store } from '../store.ts';
import { BoolField, BytesField, DaysField, ListField, MapField, SelectField, TextField } from './fields.tsx';
import { Icon } from './icons.tsx';
import { RuleBuilder } from './RuleBuilder.tsx';
import { StartAtLogin } from './OsServices.tsx';
import { TelegramBotPanel } from './TelegramBot.tsx';

/**
 * Each pair is a group id and its label in the side navigation, and the buttons appear in this
 * order. The sections in Settings are written out by hand in the same order with the same titles,
 * so renaming, moving or adding a group means editing both places. The `as const` keeps the ids as
 * literal types, which GroupId depends on; without it they would widen to plain strings.
 */
const GROUPS = [
  ['general', 'General'],
  ['folders', 'Folders'],
  ['connections', 'Connections & limits'],
  ['browser', 'Browser hand-over'],
  ['categories', 'Categories'],
  ['proxy', 'Proxy & site logins'],
  ['network', 'Network & LAN access'],
  ['usage', 'Usage & data caps'],
  ['plan', 'Night plan'],
  ['focus', 'Slow-down'],
  ['torrents', 'Torrents'],
  ['automation', 'Automation'],
  ['antivirus', 'Antivirus'],
  ['telegram', 'Telegram'],
] as const;

/**
 * The union of the first elements of GROUPS: 'general' | 'folders' | … | 'telegram'. A misspelt id
 * on a Section or in a call to show() therefore fails type checking. The type does not notice an
 * id that has a button but no Section; show() would then change the highlight without scrolling.
 */
type GroupId = (typeof GROUPS)[number][0];


/**
 * Card around one group of fields. Its `set-` id is the contract with show() in Settings, which
 * looks the element up by that id, so the prefix has to change in both places together.
 */
function Section(props: { id: GroupId; title: string; children: ComponentChildren; intro?: string }): JSX.Element {
  // With id 'proxy' the section becomes `set-proxy` and its heading `set-proxy-h`; aria-labelledby
  // points at the heading so that the region is announced by its title. A missing or empty intro
  // renders no paragraph at all, so no empty gap is left under the heading.
  return (
    <section class="settings-group card" id={`set-${props.id}`} aria-labelledby={`set-${props.id}-h`}>
      <h2 id={`set-${props.id}-h`}>{props.title}</h2>
      {props.intro ? <p class="muted group-intro">{props.intro}</p> : null}
      {props.children}
    </section>
  );
}

/**
 * Editor for the whole list of site logins. Typing changes only a local draft, and leaving an
 * input or pressing the remove button sends a complete list through save(). It needs the store as
 * well as the record because it writes the engine's answer back itself.
 */
function SiteLogins({ s, store }: { s: SettingsRecord; store: Store }): JSX.Element {
  // The draft shown in the table. The initial value counts on the first render only; later changes
  // to the stored list arrive through the effect below.
  const [rows, setRows] = useState<SiteLogin[]>(s.siteLogins);
  // The engine's refusal as text, or null when there is nothing to show. It belongs to the list as
  // a whole, not to one row, since the list is sent as a whole.
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Replaces the draft when the stored logins change in content. The dependency is the serialised
  // list and not the array, because a new settings record can bring a new array with equal
  // entries; comparing by reference would then throw away what the user is typing or a row just
  // added.
  useEffect(() => setRows(s.siteLogins), [JSON.stringify(s.siteLogins)]);
  // Takes the list as an argument instead of reading the rows state, so that the remove button can
  // pass the filtered list directly. A state setter would not help there: the rows variable of the
  // current render keeps its old value until the next one.
  const save = async (next: SiteLogin[]): Promise<void> => {
    // Clears the previous refusal before the request starts, so an old message does not stand
    // beside a new attempt.
    setError(null);
    try {
      // The update names only siteLogins but carries every row, because rows have no id of their
      // own and are known by position alone. The assignment happens after the request has
      // resolved; if it rejects, control goes to the catch block and the record in the store stays
      // as it was.
      store.settings = await api.updateSettings({ siteLogins: next });
      // Called after the assignment, so that code reacting to the change reads the new record and
      // not the old one. A refused save does not get here, nor does it show the "saved" note.
      store.changed();
      setSaved(true);
      // The note disappears again after 1.5 seconds.
      setTimeout(() => setSaved(false), 1500);
    } catch (e) {
      // The draft is left as typed, so the user can correct the refused entry in place; the next
      // blur sends the list again.
      setError(messageOf(e));
    }
  };
  // Merges a patch into row i of the draft and saves nothing. It copies the array and the changed
  // row, and the other rows keep their identity: with two rows, set(1, { host: 'a.example' })
  // reuses row 0 and gives row 1 a new object with the same user name and password. The state
  // array must not be mutated in place, since an unchanged reference would cause no new render.
  const set = (i: number, patch: Partial<SiteLogin>): void => setRows(rows.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  // Inputs save on blur and not on each key press, so a half-typed host is not sent while the user
  // is still in the field. "Add login" only appends an empty row to the draft; the engine hears of
  // it when a save sends the list. The remove button's label falls back to "this host" while the
  // host is empty, so it still reads as a sentence.
  return (
    <div class="setting setting-block">
      <div class="setting-text">
        <span class="setting-label">
          Site logins {saved ? <span class="save-note save-ok">saved</span> : null}
        </span>
        <span class="hint">User names and passwords sent to these hosts (HTTP and FTP). Passwords are stored sealed.</span>
      </div>
      <table class="table table-compact logins">
        <thead>
          <tr>
            <th scope="col">Host</th>
            <th scope="col">User name</th>
            <th scope="col">Password</th>
            <th scope="col">
              <span class="sr-only">Remove</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr>
              <td>
                <input type="text" aria-label="Host" value={r.host} placeholder="*.example.com" onInput={(e) => set(i, { host: (e.currentTarget as HTMLInputElement).value })} onBlur={() => save(rows)} />
              </td>
              <td>
                <input type="text" aria-label="User name" value={r.username} onInput={(e) => set(i, { username: (e.currentTarget as HTMLInputElement).value })} onBlur={() => save(rows)} />
              </td>
              <td>
                <input type="password" aria-label="Password" autoComplete="new-password" value={r.password} onInput={(e) => set(i, { password: (e.currentTarget as HTMLInputElement).value })} onBlur={() => save(rows)} />
              </td>
              <td>
                <button type="button" class="icon-btn" aria-label={`Remove the login for ${r.host || 'this host'}`} onClick={() => save(rows.filter((_, j) => j !== i))}>
                  <Icon name="trash" />
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <button type="button" class="btn btn-sm" onClick={() => setRows([...rows, { host: '', username: '', password: '' }])}>
        <Icon name="plus" /> Add login
      </button>
      {error ? (
        <p class="field-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Passed as confirmOn to the lanAccess switch on every render, whatever the stored value is.
 * Unlike the two constants below it has no `extra` entry. These constants sit outside the
 * component, so their objects and JSX are built once and not on every render.
 */
const LAN_WARNING = {
  title: 'Open VELK to your local network?',
  action: 'Switch LAN access on',
  body: (
    <>
      <p class="callout callout-warn">
        <Icon name="alert" /> Traffic on the local network is plain HTTP: it is not encrypted.
      </p>
      <p>Phones and computers on the same network will be able to open VELK and ask to pair. Anyone who can watch the network could read what passes — links, file names and pairing codes. Switch this on only on a network you trust, such as your home network.</p>
    </>
  ),
};

/**
 * Used as confirmOn for the torrent switch only as long as the record has no termsAcceptedAt;
 * after that Settings passes undefined instead. `extra` holds the acceptTerms flag that goes with
 * the confirmation, so the key must keep its exact name.
 */
const TORRENT_TERMS = {
  title: 'Torrent terms of use',
  action: 'Accept and switch on',
  extra: { acceptTerms: true },
  body: (
    <p>
      BitTorrent shares the pieces you download with other people while it runs. Only download and share content you have the right to. Your IP address is visible to the peers you connect to.
    </p>
  ),
};

/**
 * Unlike the torrent terms, this is handed to the command switch regardless of what was confirmed
 * before, because Settings has no stored acceptance to check for it. `extra` holds the
 * confirmCommands flag that goes with the confirmation.
 */
const COMMANDS_CONFIRM = {
  title: 'Allow custom commands?',
  action: 'Allow commands',
  extra: { confirmCommands: true },
  body: <p>Automation rules with a command action will run programs on this computer when a download finishes. Allow this only for rules you wrote yourself.</p>,
};

/** What the torrent client is doing, after the terms line: running on its port, or why not. */
function torrentStatus(enabled: boolean, t: TorrentStats | undefined): string {
  // An empty string adds nothing to the hint. This covers torrents being switched off as well as
  // statistics that have not arrived yet, so nothing is claimed about the client before its state
  // is known.
  if (!enabled || !t) return '';
  // A reason for being blocked is checked first and wins even if `running` is set. The leading
  // space here and below separates the text from "Terms of use accepted.", to which Settings
  // appends it directly.
  if (t.blockedReason) return ` ${t.blockedReason}`;
  // Running on port 50000 gives " Running on port 50000."; running with no port, or port 0, gives
  // " Running."; not running and without a reason gives an empty string.
  return t.running ? ` Running${t.port ? ` on port ${t.port}` : ''}.` : '';
}

/**
 * The settings page: a navigation column beside one scrolling column that holds all groups at
 * once. Choosing a group scrolls to it and hides nothing, so every field stays mounted. Fields
 * receive the record and a path such as ['proxy', 'mode'], which leads to the nested value they
 * edit.
 */
export function Settings(props: { store: Store }): JSX.Element {
  const { store } = props;
  const s = store.settings;
  // The group last chosen in the navigation, used for the highlight. It is set by clicks alone, so
  // scrolling by hand does not move the highlight. This hook has to stay above the early return
  // below, because hooks must run in the same order on every render.
  const [group, setGroup] = useState<GroupId>('general');
  // Without a settings record there is nothing to edit, so an empty page keeps the place.
  // Everything below relies on this check and reads nested values such as s.torrent.enabled
  // directly.
  if (!s) return <div class="page" />;
  // Undefined while there are no statistics. The address notice in the network group therefore
  // needs both the stored lanAccess setting and at least one reported URL; switching the setting
  // on does not show it by itself.
  const lan = store.stats?.lan;
  // The empty array lets the "Interfaces to use" hint test the length without a null check. With
  // interfaces eth0 and wlan0 the hint reads "Empty means all. Seen: eth0, wlan0"; with none it
  // stops after the first sentence.
  const ifaces = store.stats?.interfaces ?? [];
  const show = (id: GroupId): void => {
    setGroup(id);
    // Only the groups scroll: scrollIntoView would move every scrollable box around them too.
    const el = document.getElementById(`set-${id}`);
    // The parent is the settings-body element, which is the box that scrolls. This holds only
    // while each Section is its direct child; with a wrapper in between, scrollTo would be called
    // on the wrapper and the column would stay where it is.
    const body = el?.parentElement;
    // Both rectangles are measured from the viewport, so their difference is the section's
    // distance from the top edge of the box, and adding scrollTop turns it into a scroll position.
    // With the box at 100, scrolled by 300, and the section at 450, the target is 300 + 450 - 100
    // = 650. A section above the edge, at -50, gives 150. The browser clamps targets past the end,
    // so the last groups may not reach the top.
    if (el && body) body.scrollTo({ top: body.scrollTop + el.getBoundingClientRect().top - body.getBoundingClientRect().top });
  };
  // The paths have to match the shape of the settings record, since they are what ties a field to
  // its value. In the torrent group, termsAcceptedAt decides two things together: the hint
  // (accepted plus status, or a notice that the terms will be asked) and whether the switch gets a
  // confirmation. Most fields get only the record; SiteLogins also gets the store, while
  // StartAtLogin and TelegramBotPanel take no props.
  return (
    <div class="page page-settings">
      <header class="page-head">
        <h1>Settings</h1>
        <span class="muted">Changes are saved as you make them.</span>
      </header>
      <div class="settings-layout">
        <nav class="settings-nav" aria-label="Settings groups">
          {GROUPS.map(([id, label]) => (
            <button type="button" class={`nav-item${group === id ? ' on' : ''}`} aria-current={group === id} onClick={() => show(id)}>
              {label}
            </button>
          ))}
        </nav>
        <div class="settings-body">
          <Section id="general" title="General">
            <SelectField s={s} path={['theme']} label="Theme" options={[['system', 'Follow the system'], ['light', 'Light'], ['dark', 'Dark']]} />
            <SelectField s={s} path={['language']} label="Language" options={[['en', 'English']]} />
            <SelectField
              s={s}
              path={['duplicateAction']}
              label="When a file already exists"
              options={[['rename', 'Save under a new name'], ['overwrite', 'Overwrite it'], ['resume', 'Resume it']]}
            />
            <BoolField s={s} path={['notifications']} label="Desktop notifications" hint="Announce finished and failed downloads." />
            <BoolField s={s} path={['clipboardMonitor']} label="Watch the clipboard" hint="Offer to download links you copy." />
            <StartAtLogin />
          </Section>

          <Section id="folders" title="Folders">
            <TextField s={s} path={['defaultFolder']} label="Main download folder" mono />
            <MapField s={s} path={['categoryFolders']} label="Folder per category" values="text" hint="One line per category: Video = /path/to/Videos" />
            <ListField s={s} path={['allowedFolders']} label="Other allowed folders" hint="Downloads may also be saved here. One folder per line." />
          </Section>

          <Section id="connections" title="Connections & limits">
            <TextField s={s} path={['defaultConnections']} label="Connections per new download" type="number" min={1} max={32} />
            <TextField s={s} path={['maxConnections']} label="Most connections per download" type="number" min={1} max={32} />
            <TextField s={s} path={['maxConcurrent']} label="Downloads at once" type="number" min={1} max={20} />
            <TextField s={s} path={['retryCount']} label="Retries per segment" type="number" min={0} max={100} />
            <BytesField
              s={s}
              path={['globalSpeedLimit']}
              label="Global speed limit"
              speed
              hint="For all HTTP, HTTPS and FTP downloads together; 0 means no limit. Torrents have their own download limit (Settings → Torrents), and taking files out of an archive on a server is not limited."
            />
            <BytesField s={s} path={['hourlyQuota']} label="Hourly traffic budget" hint="Bytes per rolling 60 minutes; 0 means none." unit={3} />
            <BoolField s={s} path={['siteLearning']} label="Learn the best connection count per site" />
          </Section>

          <Section id="browser" title="Browser hand-over" intro="What the browser extension hands over to VELK instead of the browser.">
            <BoolField s={s} path={['interception', 'enabled']} label="Take over downloads from the browser" />
            <BytesField s={s} path={['interception', 'minSize']} label="Smallest file to take over" />
            <ListField s={s} path={['interception', 'extensions']} label="File types" commas rows={3} hint="Extensions, separated by commas." />
          </Section>

          <Section id="categories" title="Categories" intro="A file's extension chooses its category, and the category its folder.">
            <MapField s={s} path={['categoryExtensions']} label="Extensions per category" values="list" hint={`One line per category (${CATEGORIES.join(', ')}): Video = mp4, mkv`} />
          </Section>

          <Section id="proxy" title="Proxy & site logins">
            <SelectField
              s={s}
              path={['proxy', 'mode']}
              label="Proxy"
              options={[['none', 'No proxy'], ['env', 'From the environment (HTTPS_PROXY …)'], ['http', 'HTTP proxy'], ['socks5', 'SOCKS5 proxy']]}
            />
            <TextField s={s} path={['proxy', 'url']} label="Proxy address" placeholder="host:port" mono />
            <TextField s={s} path={['proxy', 'username']} label="Proxy user name" />
            <TextField s={s} path={['proxy', 'password']} label="Proxy password" type="password" />
            <ListField s={s} path={['proxy', 'bypass']} label="Bypass the proxy for" commas hint="Host patterns, separated by commas." />
            <SiteLogins s={s} store={store} />
          </Section>

          <Section id="network" title="Network & LAN access">
            <BoolField
              s={s}
              path={['lanAccess']}
              label="Allow access from the local network"
              hint="Other devices on this network can open VELK and pair. LAN traffic is plain HTTP."
              confirmOn={LAN_WARNING}
            />
            {s.lanAccess && lan?.urls.length ? (
              <p class="callout callout-warn">
                <Icon name="wifi" /> Reachable at {lan.urls.map((u) => <span class="mono">{u} </span>)}— over plain HTTP.
              </p>
            ) : null}
            <BoolField s={s} path={['bonding', 'enabled']} label="Use several network interfaces at once" hint="Spreads the connections of a download over Wi-Fi, Ethernet, tethering…" />
            <ListField
              s={s}
              path={['bonding', 'interfaces']}
              label="Interfaces to use"
              commas
              rows={2}
              hint={ifaces.length ? `Empty means all. Seen: ${ifaces.map((i) => i.id).join(', ')}` : 'Empty means all.'}
            />
            <TextField s={s} path={['bonding', 'testUrl']} label="Connectivity test address" type="url" mono />
            <MapField s={s} path={['bonding', 'caps']} label="Speed cap per interface" values="bytes" hint="Bytes per second, one line per interface: wlan0 = 1048576" />
          </Section>

          <Section id="usage" title="Usage & data caps">
            <TextField s={s} path={['usage', 'cycleStartDay']} label="Billing cycle starts on day" type="number" min={1} max={28} />
            <BoolField s={s} path={['usage', 'capEnabled']} label="Monthly data cap" hint="Pause downloads when the cap is reached." />
            <BytesField s={s} path={['usage', 'capBytes']} label="Cap per cycle" unit={3} />
            <MapField s={s} path={['usage', 'interfaceCaps']} label="Cap per interface" values="bytes" hint="Bytes per cycle, one line per interface: usb0 = 10737418240" />
          </Section>

          <Section id="plan" title="Night plan" intro="Large downloads wait for the hours when your data is cheap.">
            <BoolField s={s} path={['dataPlan', 'enabled']} label="Defer large downloads to the night plan" />
            <TextField s={s} path={['dataPlan', 'start']} label="Window opens" type="time" />
            <TextField s={s} path={['dataPlan', 'end']} label="Window closes" type="time" />
            <DaysField s={s} path={['dataPlan', 'days']} label="Days" hint="None chosen means every day." />
            <BytesField s={s} path={['dataPlan', 'minSize']} label="Defer downloads from" />
            <BoolField s={s} path={['dataPlan', 'excludeFromCap']} label="Night traffic does not count toward the cap" />
          </Section>

          <Section id="focus" title="Slow-down" intro="Keep calls and games smooth: downloads slow down while they run.">
            <BoolField s={s} path={['focus', 'enabled']} label="Slow down during calls and games" />
            <BytesField s={s} path={['focus', 'limit']} label="Speed while slowed down" speed />
            <ListField s={s} path={['focus', 'apps']} label="Programs" hint="Process names, one per line." />
            <BoolField s={s} path={['focus', 'microphone']} label="Also when the microphone is in use" />
          </Section>

          <Section id="torrents" title="Torrents">
            <BoolField
              s={s}
              path={['torrent', 'enabled']}
              label="Torrents"
              hint={s.torrent.termsAcceptedAt ? `Terms of use accepted.${torrentStatus(s.torrent.enabled, store.stats?.torrent)}` : 'You will be asked to accept the terms of use.'}
              confirmOn={s.torrent.termsAcceptedAt ? undefined : TORRENT_TERMS}
            />
            <TextField s={s} path={['torrent', 'defaultFolder']} label="Torrent folder" placeholder="The category folders" mono />
            <BytesField s={s} path={['torrent', 'downloadLimit']} label="Download limit" speed hint="For all torrents together; the global speed limit does not cover torrents." />
            <BytesField s={s} path={['torrent', 'uploadLimit']} label="Upload limit" speed />
            <BoolField s={s} path={['torrent', 'autoSpeed']} label="Adjust the upload speed automatically" />
            <TextField s={s} path={['torrent', 'seedRatio']} label="Stop seeding at ratio" type="number" min={0} max={100} step={0.1} />
            <TextField s={s} path={['torrent', 'seedTimeMinutes']} label="Seeding time limit (minutes)" type="number" min={0} />
            <BoolField s={s} path={['torrent', 'stopSeedingOnComplete']} label="No seeding after completion" />
            <TextField s={s} path={['torrent', 'maxActiveTorrents']} label="Torrents at once" type="number" min={1} max={200} />
            <TextField s={s} path={['torrent', 'maxActiveSeeding']} label="Seeding at once" type="number" min={0} max={200} />
            <TextField s={s} path={['torrent', 'listenPort']} label="Incoming port" type="number" min={1024} max={65535} />
            <BoolField s={s} path={['torrent', 'randomPort']} label="Let the system pick the port" />
            <BoolField s={s} path={['torrent', 'upnp']} label="Port mapping by UPnP" />
            <BoolField s={s} path={['torrent', 'natPmp']} label="Port mapping by NAT-PMP" />
            <BoolField s={s} path={['torrent', 'dht']} label="Distributed hash table (DHT)" />
            <BoolField s={s} path={['torrent', 'pex']} label="Peer exchange" />
            <BoolField s={s} path={['torrent', 'lsd']} label="Local peer discovery" />
            <BoolField s={s} path={['torrent', 'utp']} label="uTP transport" />
            <ListField s={s} path={['torrent', 'allowedNetworks']} label="Only on these networks" hint="Network names, one per line; empty means anywhere." rows={2} />
            <BoolField s={s} path={['torrent', 'countUploadInCap']} label="Uploads count toward the data cap" />
          </Section>

          <Section id="automation" title="Automation" intro="Rules that act on finished downloads: extract, scan, move, rename, organise or run a command.">
            <BoolField s={s} path={['automation', 'commandsEnabled']} label="Allow command actions" confirmOn={COMMANDS_CONFIRM} />
            <RuleBuilder s={s} />
          </Section>

          <Section id="antivirus" title="Antivirus">
            <BoolField s={s} path={['antivirus', 'enabled']} label="Scan every finished file" />
            <TextField s={s} path={['antivirus', 'command']} label="Scan command" placeholder="clamscan --no-summary {file}" mono hint="{file} stands for the file's path." />
          </Section>

          <Section id="telegram" title="Telegram">
            <BoolField s={s} path={['telegram', 'enabled']} label="Telegram bot" hint="Approved chats can control VELK and get its notices." />
            <BoolField s={s} path={['telegram', 'notifyCompleted']} label="When a download completes" />
            <BoolField s={s} path={['telegram', 'notifyFailed']} label="When a download fails" />
            <BoolField s={s} path={['telegram', 'notifyCap']} label="When a data cap is near" />
            <TelegramBotPanel />
          </Section>
        </div>
      </div>
    </div>
  );
}
