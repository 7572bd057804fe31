import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SecretBox } from '../../src/secrets/index.ts';
import { adapterFor, type OpenCommand, type PlatformAdapter, type PickFolderRequest, type ScannerSpec } from '../../src/platform/index.ts';
import { MASTER, startHere, type HereEngine } from '../support/engineHere.ts';

/** An adapter of another system that records what the engine asks of it and starts nothing. */
function fakeAdapter(): { adapter: PlatformAdapter; asked: string[] } {
  const asked: string[] = [];
  const scanner: ScannerSpec = {
    name: 'Fake scanner',
    program: '/fake/scan',
    args: (file) => [file],
    verdict: () => 'clean',
    failedMessage: 'fake failed',
  };
  const adapter: PlatformAdapter = {
    ...adapterFor('linux'),
    id: 'darwin',
    label: 'Fake',
    notify: (title) => void asked.push(`notify ${title}`),
    pickFolder: async (req: PickFolderRequest) => {
      asked.push(`pick ${req.title}`);
      return null;
    },
    // `true` exits 0 whatever it is given: the open succeeds without showing anything.
    openCommand: (target: string, mode: 'open' | 'reveal'): OpenCommand => {
      asked.push(`${mode} ${path.basename(target)}`);
      return { cmd: 'true', args: [], okCodes: [] };
    },
    machineId: () => 'fake-machine',
    sevenZipCandidates: () => [],
    findScanner: async () => scanner,
    autostart: {
      location: () => '/fake/login-entry',
      isEnabled: async () => {
        asked.push('autostart enabled?');
        return true;
      },
      enable: async () => {},
      disable: async () => {},
    },
  };
  return { adapter, asked };
}

describe('the platform adapter the engine is started with', () => {
  let here: HereEngine;
  let asked: string[];

  before(async () => {
    const fake = fakeAdapter();
    asked = fake.asked;
    here = await startHere({ platform: fake.adapter, manager: { desktopAlerts: true } });
  });
  after(async () => {
    await here.close();
  });

  it('names the system and finds the tools', async () => {
    const tools = await here.call({ path: '/api/automation/tools', token: MASTER });
    assert.equal(tools.status, 200);
    assert.deepEqual(tools.json(), { sevenZip: null, scanner: { name: 'Fake scanner', program: '/fake/scan' }, platform: 'darwin' });
    const autostart = await here.call({ path: '/api/system/autostart', token: MASTER });
    assert.equal(autostart.status, 200);
    assert.deepEqual([autostart.json().platform, autostart.json().enabled], ['darwin', true]);
    assert.deepEqual(asked.splice(0), ['autostart enabled?']);
  });

  it('seals the secrets under the machine id it reads through the adapter', () => {
    const sealed = here.engine.store.secretBox().encrypt('kept');
    const salt = path.join(here.engine.dataDir, 'secret.salt');
    assert.equal(new SecretBox({ saltFile: salt, machine: 'fake-machine' }).decrypt(sealed), 'kept');
    assert.equal(new SecretBox({ saltFile: salt, machine: 'another-machine' }).decrypt(sealed), null);
  });

  it('shows the notifications, the folder window and opens the files', async () => {
    const manager = here.engine.manager;
    manager.alert('Something to say', 'body');
    assert.deepEqual(await manager.chooseFolder(here.downloads, 'Where to?'), { path: null });
    const file = path.join(here.downloads, 'shown.txt');
    await writeFile(file, 'x');
    await manager.open(file, 'reveal');
    assert.deepEqual(asked, ['notify Something to say', 'pick Where to?', 'reveal shown.txt']);
  });
});
