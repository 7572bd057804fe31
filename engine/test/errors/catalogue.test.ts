// Every refusal meant for a client takes its code word and status from the one error catalogue:
// the error classes of each concern, and the refusals routes and the request hook write themselves.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { InjectOptions } from 'fastify';
import { ERROR_CATALOGUE, isErrorCode, statusFits } from '@zorv/shared';
import { PairingError, errorOutcome } from '../../src/api/index.ts';
import { BadRequestError, ConflictError, EngineError, InsufficientStorageError, NotFoundError } from '../../src/errors/index.ts';
import { PickerUnavailableError } from '../../src/platform/index.ts';
import { SiteDomainError } from '../../src/sites/index.ts';
import { DiskSpaceError, TaskStateError } from '../../src/task/index.ts';
import { TorrentUnavailableError, UnsafeTorrentError } from '../../src/torrent/index.ts';
import { SelectionError } from '../../src/zip/index.ts';
import { MASTER, startHere, type HereEngine } from '../support/engineHere.ts';

describe('error classes', () => {
  it('each class meant for a client is an engine error whose reply is its catalogue code and status', () => {
    // Each row holds the class name, an instance, the expected status and the expected code.
    // Several classes share a pair, as DiskSpaceError and InsufficientStorageError share 507 with
    // insufficient_storage, so a client cannot tell them apart by code and status.
    const table: Array<[string, EngineError, number, string]> = [
      ['BadRequestError', new BadRequestError('x'), 400, 'bad_request'],
      ['NotFoundError', new NotFoundError('x'), 404, 'not_found'],
      ['ConflictError', new ConflictError('x'), 409, 'conflict'],
      ['InsufficientStorageError', new InsufficientStorageError('x'), 507, 'insufficient_storage'],
      ['UnsafeTorrentError', new UnsafeTorrentError('x'), 400, 'bad_request'],
      ['TorrentUnavailableError', new TorrentUnavailableError('x'), 409, 'conflict'],
      ['DiskSpaceError', new DiskSpaceError('x'), 507, 'insufficient_storage'],
      ['TaskStateError', new TaskStateError('x'), 409, 'conflict'],
      ['SelectionError', new SelectionError('x'), 400, 'bad_request'],
      ['SiteDomainError', new SiteDomainError('x y'), 400, 'bad_request'],
      ['PickerUnavailableError', new PickerUnavailableError('x'), 501, 'internal'],
      ['PairingError', new PairingError(403, 'origin_mismatch', 'x'), 403, 'origin_mismatch'],
    ];
    for (const [name, e, status, code] of table) {
      assert.ok(e instanceof EngineError, `${name} is an EngineError`);
      // The name must be that of the subclass; an error class that does not set it would show the
      // inherited one.
      assert.equal(e.name, name);
      assert.deepEqual([e.statusCode, e.reply], [status, code], name);
      // Checks the step from error to reply as well: errorOutcome has to carry the same status and
      // code that the instance holds, without mapping them to something else.
      const outcome = errorOutcome(e);
      assert.deepEqual([outcome.status, outcome.body.error], [status, code], `${name} as a reply`);
    }
  });

  it('a status outside its code is refused where the error is made, and the default message is the catalogue one', () => {
    // The pair is checked in the constructor, so a wrong one fails where it is written and not
    // when a reply is sent: not_found does not take 400, and wrong_code does not take 500.
    assert.throws(() => new EngineError('not_found', 'x', { status: 400 }), RangeError);
    assert.throws(() => new PairingError(500, 'wrong_code', 'x'), RangeError);
    assert.equal(new EngineError('timeout').message, ERROR_CATALOGUE.timeout.message);
    // One code may take more than one status: internal is accepted with 503 here and with 501 for
    // PickerUnavailableError above.
    assert.equal(new EngineError('internal', 'x', { status: 503 }).statusCode, 503);
  });
});

describe('refusals written by the routes and the request hook', () => {
  let here: HereEngine;
  before(async () => {
    // One engine serves all rows of the table, so a row must not change state that a later row
    // depends on.
    here = await startHere();
  });
  after(() => here.close());

  it('answer a catalogue code with a status that code takes', async () => {
    const host = `127.0.0.1:${here.port}`;
    // Headers that pass the host and token checks. Rows spread them and then override or add one
    // header, so a single thing is wrong: in the foreign host row the later host key replaces the
    // good one while the token stays valid.
    const master = { host, authorization: `Bearer ${MASTER}` };
    // Each row holds a label, the request and the expected code. The paired client row sends a
    // valid token together with the origin it was paired for, so the refusal comes from the route
    // being closed to paired clients, hence forbidden and not unauthorized.
    const table: Array<[string, InjectOptions, string]> = [
      ['no token', { method: 'GET', url: '/api/settings', headers: { host } }, 'unauthorized'],
      ['foreign host', { method: 'GET', url: '/api/settings', headers: { ...master, host: 'evil.example' } }, 'forbidden_host'],
      ['foreign origin', { method: 'GET', url: '/api/settings', headers: { ...master, origin: 'https://evil.example' } }, 'forbidden_origin'],
      ['pairing without an origin', { method: 'POST', url: '/api/pair/request', headers: { host }, payload: { clientName: 'x' } }, 'no_origin'],
      ['legacy pairing with a wrong token', { method: 'POST', url: '/api/pair', headers: { host }, payload: { origin: 'chrome-extension://abc', token: 'nope' } }, 'bad_token'],
      ['a site without a profile', { method: 'DELETE', url: '/api/sites/nothing.example', headers: master }, 'not_found'],
      ['the main queue deleted', { method: 'DELETE', url: '/api/queues/main', headers: master }, 'bad_request'],
      ['an expired file link', { method: 'GET', url: '/api/downloads/d1/file?ticket=x', headers: { host } }, 'unauthorized'],
      ['a paired client at a master route', { method: 'GET', url: '/api/pair', headers: { host, origin: `http://${host}`, authorization: `Bearer ${here.pair(`http://${host}`)}` } }, 'forbidden'],
      ['a route nobody serves', { method: 'POST', url: '/api/nothing', headers: master }, 'not_found'],
    ];
    for (const [name, request, code] of table) {
      // inject hands the request to the Fastify app without a network connection, so the Host and
      // Origin headers arrive just as the table gives them.
      const res = await here.engine.app.inject(request);
      // Typed as unknown on purpose: the checks below must establish what the fields are before
      // they are used.
      const body = res.json() as { error: unknown; message: unknown };
      assert.equal(body.error, code, `${name}: ${res.body}`);
      // The table names no status, so this asks the catalogue whether the one sent belongs to the
      // code. isErrorCode has to come first, since it narrows the unknown value that statusFits
      // takes.
      assert.ok(isErrorCode(body.error) && statusFits(body.error, res.statusCode), `${name}: status ${res.statusCode} fits ${code}`);
      assert.ok(typeof body.message === 'string' && body.message !== '', name);
    }
  });
});
