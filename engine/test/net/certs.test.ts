/*
 * Checks the repair of certificate chains whose server sends the leaf without its intermediates.
 * ChainRepair follows the issuer address named in the certificate, fetches the missing certificate
 * and, if the completed chain verifies, adds it to a TrustList; pools built on that list's
 * connector can then connect. The tests run real TLS servers and a separate issuer server whose
 * log of fetched paths shows how much network work an attempt cost. Keys and the shared
 * certificates must be made in the outer hook before a test issues a leaf from them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Pool, request } from 'undici';
import { ChainRepair, isMissingIssuer, repairChain } from '../../src/net/chainRepair.ts';
import { TrustList } from '../../src/net/trustList.ts';
import { issue, prepareKeys, type TestCert } from '../support/certs.ts';
import { startChainServer, startIssuerServer, type ChainServer, type IssuerServer } from '../support/tlsChain.ts';

describe('isMissingIssuer', () => {
  const coded = (code: string, cause?: unknown): Error => Object.assign(new Error('x', cause === undefined ? {} : { cause }), { code });
  // Depth counts the errors in the chain, the coded one included: nest(5) is four wrappers around
  // it and is still recognised, while nest(6) puts it one level too deep. The limit also keeps a
  // cause chain that loops from being followed forever.
  const nest = (depth: number): unknown => {
    let e: unknown = coded('UNABLE_TO_GET_ISSUER_CERT_LOCALLY');
    for (let i = 1; i < depth; i++) e = new Error('wrapped', { cause: e });
    return e;
  };
  const table: Array<[string, unknown, boolean]> = [
    ['leaf signature', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), true],
    ['issuer locally', coded('UNABLE_TO_GET_ISSUER_CERT_LOCALLY'), true],
    ['issuer', coded('UNABLE_TO_GET_ISSUER_CERT'), true],
    ['self-signed', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), false],
    ['expired', coded('CERT_HAS_EXPIRED'), false],
    ['cause at depth 5', nest(5), true],
    ['cause at depth 6', nest(6), false],
    ['undici-style wrapper', new TypeError('fetch failed', { cause: coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE') }), true],
    ['no error', null, false],
    ['text', 'UNABLE_TO_GET_ISSUER_CERT', false],
  ];
  for (const [label, e, want] of table) it(`${label} → ${want}`, () => assert.equal(isMissingIssuer(e), want));
});

describe('repairChain refusals', () => {
  it('answers false at once for http links and text that is no URL', async () => {
    // An http link has no certificate chain to complete, so the answer is false without a
    // connection.
    assert.equal(await repairChain('http://127.0.0.1:1/f'), false);
    assert.equal(await repairChain('not a url'), false);
  });
});

/** Reads through a pool that trusts `trust` at connect time; returns the body or throws. */
async function get(url: string, pool: Pool): Promise<string> {
  const res = await request(url, { dispatcher: pool });
  return res.body.text();
}

describe('certificate-chain repair', () => {
  let issuers: IssuerServer;
  let root: TestCert;
  let intermediate: TestCert;
  /** Signs the leaves of the failing cases, so that a repair made before does not cover them. */
  let second: TestCert;
  const servers: ChainServer[] = [];
  const pools: Pool[] = [];

  before(async () => {
    await prepareKeys(12);
    issuers = await startIssuerServer();
    // The shared hierarchy is root, then intermediate, then leaf. Tests trust the root alone, so a
    // leaf sent without the intermediate fails until that certificate is fetched. It is offered as
    // DER, as PEM and behind a redirect, to cover the forms in which an issuer address may answer.
    root = issue({ name: 'repair root', ca: true });
    intermediate = issue({ name: 'repair intermediate', ca: true, issuer: root, issuerUrl: issuers.url('/root.der') });
    issuers.files.set('/int.der', intermediate.der);
    issuers.files.set('/int.pem', intermediate.pem);
    issuers.files.set('/int-moved', 'redirect:/int.der');
    issuers.files.set('/root.der', root.der);
    second = issue({ name: 'second intermediate', ca: true, issuer: root });
    issuers.files.set('/second.der', second.der);
  });

  after(async () => {
    // Pools go first, so that no client connection is still open when the servers are closed.
    for (const p of pools) await p.destroy();
    for (const s of servers) await s.close();
    await issuers.close();
  });

  // Starts a server that sends its leaf and nothing else, which is the fault a repair has to mend.
  // The issuer path becomes the address written into the leaf; null leaves the leaf without one.
  // The server is registered for closing in the after hook.
  async function leafOnly(issuerPath: string | null, options: { issuer?: TestCert; dns?: string[]; ips?: string[] } = {}): Promise<ChainServer> {
    const leaf = issue({
      name: `leaf ${servers.length}`,
      issuer: options.issuer ?? intermediate,
      ips: options.ips ?? ['127.0.0.1'],
      ...(options.dns ? { dns: options.dns } : {}),
      ...(issuerPath ? { issuerUrl: issuers.url(issuerPath) } : {}),
    });
    const server = await startChainServer(leaf, [leaf]);
    servers.push(server);
    return server;
  }

  // Gives a test its own trust list and its own book of earlier attempts, so nothing repaired in
  // one test can help another. The pools take their connector from the same list that the repair
  // adds to.
  function setup(): { trust: TrustList; repair: ChainRepair; pool: (url: string) => Pool } {
    const trust = new TrustList({ roots: [root.pem] });
    const repair = new ChainRepair({ trust, timeoutMs: 3000 });
    return {
      trust,
      repair,
      pool: (url) => {
        const p = new Pool(new URL(url).origin, { connect: trust.connector() });
        pools.push(p);
        return p;
      },
    };
  }

  function fetchedSince(mark: number): string[] {
    return issuers.fetched.slice(mark);
  }

  it('completes a leaf-only chain with one issuer fetch, and the same pool then connects', async () => {
    const server = await leafOnly('/int.der');
    const { trust, repair, pool } = setup();
    const p = pool(server.url);
    // The first read has to fail for the right reason, a missing issuer; otherwise the success
    // after the repair would prove nothing.
    await assert.rejects(get(server.url, p), (e: unknown) => isMissingIssuer(e));

    const mark = issuers.fetched.length;
    assert.equal(await repair.repair(server.url), true);
    assert.deepEqual(fetchedSince(mark), ['/int.der']);
    assert.deepEqual(trust.additions(), [intermediate.x509.toString()]);
    assert.equal(await get(server.url, p), 'secure');

    // The book answers a second time without touching the network.
    const handshakes = server.handshakes;
    // Another path on the same server gets the stored answer, so the book does not go by the full
    // URL. The unchanged handshake count shows that the server was not contacted either.
    assert.equal(await repair.repair(server.url.replace('/file.bin', '/other')), true);
    assert.deepEqual(fetchedSince(mark), ['/int.der']);
    assert.equal(server.handshakes, handshakes);
  });

  it('shares one attempt between requests that fail at the same time', async () => {
    const server = await leafOnly('/int.pem');
    const { repair } = setup();
    const mark = issuers.fetched.length;
    // The three calls start before any has finished, so the later ones cannot find an answer in
    // the book and must join the attempt under way. A single fetch shows that they did.
    assert.deepEqual(await Promise.all([repair.repair(server.url), repair.repair(server.url), repair.repair(server.url)]), [true, true, true]);
    assert.deepEqual(fetchedSince(mark), ['/int.pem']);
  });

  it('follows a redirect to the issuer', async () => {
    const server = await leafOnly('/int-moved');
    const { repair } = setup();
    const mark = issuers.fetched.length;
    assert.equal(await repair.repair(server.url), true);
    assert.deepEqual(fetchedSince(mark), ['/int-moved', '/int.der']);
  });

  it('adds two issuers for a chain two levels deep', async () => {
    // The leaf hangs from lower, lower from upper, and upper from the trusted root. The repair
    // climbs from the leaf, so lower is fetched first, and the address of upper is read from the
    // certificate just fetched.
    const upper = issue({ name: 'upper intermediate', ca: true, issuer: root });
    const lower = issue({ name: 'lower intermediate', ca: true, issuer: upper, issuerUrl: issuers.url('/upper.der') });
    issuers.files.set('/upper.der', upper.der);
    issuers.files.set('/lower.der', lower.der);
    const server = await leafOnly('/lower.der', { issuer: lower });
    const { trust, repair, pool } = setup();
    const mark = issuers.fetched.length;
    assert.equal(await repair.repair(server.url), true);
    assert.deepEqual(fetchedSince(mark), ['/lower.der', '/upper.der']);
    assert.equal(trust.additions().length, 2);
    assert.equal(await get(server.url, pool(server.url)), 'secure');
  });

  describe('a server at a public address has its issuers fetched from public addresses only', () => {
    // 127.0.0.2 plays the public internet here; every other address is what it is.
    const isPublic = (ip: string): boolean => ip === '127.0.0.2';
    let publicIssuers: IssuerServer;
    before(async () => {
      publicIssuers = await startIssuerServer('127.0.0.2');
      publicIssuers.files.set('/int.der', intermediate.der);
      // The two redirects start at an address that counts as public and lead back to loopback,
      // once by number and once by name. The first hop is therefore fetched and shows up in the
      // log, while the second must not be.
      publicIssuers.files.set('/to-loopback', `redirect:${issuers.url('/int.der')}`);
      publicIssuers.files.set('/to-localhost', `redirect:http://localhost:${issuers.port}/int.der`);
    });
    after(async () => publicIssuers.close());

    // Issuer addresses are given as functions because the table is built while the suite is being
    // declared, before the hook has started the server whose port they need.
    const table: Array<[string, string, () => string, boolean, string[], string[]]> = [
      // label, server address, issuer address, answer, fetched from loopback, fetched from "public"
      ['an issuer at a public address is fetched', '127.0.0.2', () => publicIssuers.url('/int.der'), true, [], ['/int.der']],
      ['a loopback address is not', '127.0.0.2', () => issuers.url('/int.der'), false, [], []],
      ['nor a name that resolves to loopback', '127.0.0.2', () => `http://localhost:${issuers.port}/int.der`, false, [], []],
      ['nor a redirect to a loopback address', '127.0.0.2', () => publicIssuers.url('/to-loopback'), false, [], ['/to-loopback']],
      ['nor a redirect to a loopback name', '127.0.0.2', () => publicIssuers.url('/to-localhost'), false, [], ['/to-localhost']],
      ['a server on loopback may name a loopback issuer', '127.0.0.1', () => issuers.url('/int.der'), true, ['/int.der'], []],
    ];
    for (const [label, serverHost, issuerUrl, want, fromLoopback, fromPublic] of table) {
      it(label, async () => {
        const leaf = issue({ name: `public ${label}`, issuer: intermediate, ips: [serverHost], issuerUrl: issuerUrl() });
        const server = await startChainServer(leaf, [leaf], serverHost);
        servers.push(server);
        const trust = new TrustList({ roots: [root.pem] });
        const repair = new ChainRepair({ trust, timeoutMs: 3000, isPublic });
        // The two issuer servers are watched separately: a refused case must show no loopback
        // fetch even when its first request, to the public side, went through.
        const [loopbackMark, publicMark] = [issuers.fetched.length, publicIssuers.fetched.length];
        assert.equal(await repair.repair(server.url), want);
        assert.deepEqual(issuers.fetched.slice(loopbackMark), fromLoopback);
        assert.deepEqual(publicIssuers.fetched.slice(publicMark), fromPublic);
        assert.equal(trust.additions().length, want ? 1 : 0);
      });
    }
  });

  describe('leaves the trust list as it was, and other hosts unaffected, when', () => {
    const failing: Array<[string, () => Promise<{ server: ChainServer; fetches: number }>]> = [
      ['the leaf names no issuer address', async () => ({ server: await leafOnly(null, { issuer: second }), fetches: 0 })],
      ['the issuer address answers 404', async () => ({ server: await leafOnly('/missing.der', { issuer: second }), fetches: 1 })],
      ['the issuer is larger than 64 KiB', async () => {
        // 64 KiB is 65 536 bytes, so a body of 70 000 is over the limit.
        issuers.files.set('/big.der', Buffer.alloc(70_000, 0x30));
        return { server: await leafOnly('/big.der', { issuer: second }), fetches: 1 };
      }],
      ['the fetched certificate did not sign the leaf', async () => {
        // The stranger hangs from the trusted root and is a proper authority, but the leaf was
        // signed by second, so the signature check has to turn it down.
        const stranger = issue({ name: 'stranger', ca: true, issuer: root });
        issuers.files.set('/stranger.der', stranger.der);
        return { server: await leafOnly('/stranger.der', { issuer: second }), fetches: 1 };
      }],
      ['the body is not a certificate', async () => {
        issuers.files.set('/junk.der', 'not a certificate at all');
        return { server: await leafOnly('/junk.der', { issuer: second }), fetches: 1 };
      }],
      ['the fetched issuer is self-issued', async () => {
        // This root did sign the leaf, so the signature would match. It is refused because a
        // fetched certificate that issued itself would otherwise become a new trust anchor, chosen
        // by the server.
        const rogueRoot = issue({ name: 'rogue root', ca: true });
        issuers.files.set('/rogue-root.der', rogueRoot.der);
        return { server: await leafOnly('/rogue-root.der', { issuer: rogueRoot }), fetches: 1 };
      }],
      ['the top issuer does not hang from a trusted root', async () => {
        const otherRoot = issue({ name: 'untrusted root', ca: true });
        const otherInt = issue({ name: 'untrusted intermediate', ca: true, issuer: otherRoot, issuerUrl: issuers.url('/untrusted-root.der') });
        issuers.files.set('/untrusted-int.der', otherInt.der);
        issuers.files.set('/untrusted-root.der', otherRoot.der);
        // the root is fetched and refused as self-issued; nothing hangs from the base list
        return { server: await leafOnly('/untrusted-int.der', { issuer: otherInt }), fetches: 2 };
      }],
      ['the chain still fails after two additions', async () => {
        // From the leaf upwards the chain is deep 3, deep 2, deep 1, root, so three certificates
        // are missing. An attempt adds at most two: it fetches deep 3 and deep 2 and gives up
        // without asking for deep 1.
        const i1 = issue({ name: 'deep 1', ca: true, issuer: root });
        const i2 = issue({ name: 'deep 2', ca: true, issuer: i1, issuerUrl: issuers.url('/deep1.der') });
        const i3 = issue({ name: 'deep 3', ca: true, issuer: i2, issuerUrl: issuers.url('/deep2.der') });
        issuers.files.set('/deep1.der', i1.der);
        issuers.files.set('/deep2.der', i2.der);
        issuers.files.set('/deep3.der', i3.der);
        return { server: await leafOnly('/deep3.der', { issuer: i3 }), fetches: 2 };
      }],
      ['full verification still fails (the name does not match)', async () => ({
        server: await leafOnly('/second.der', { issuer: second, ips: ['127.0.0.9'], dns: ['elsewhere.test'] }),
        fetches: 1,
      })],
    ];

    for (const [label, make] of failing) {
      it(label, async () => {
        const { trust, repair, pool } = setup();
        // Another host whose chain is complete, and one repaired before, must keep working.
        const repaired = await leafOnly('/int.der');
        assert.equal(await repair.repair(repaired.url), true);
        const before = trust.additions();
        const complete = issue({ name: `complete ${label}`, issuer: intermediate, ips: ['127.0.0.1'] });
        // This server sends the intermediate itself, so it connects without help from the list and
        // shows whether a failed attempt has harmed ordinary verification.
        const healthy = await startChainServer(complete, [complete, intermediate]);
        servers.push(healthy);

        const { server, fetches } = await make();
        // The mark is taken after the earlier repair and after the case has built its server, so
        // just the fetches of the failing attempt are counted.
        const mark = issuers.fetched.length;
        const versionBefore = trust.version;
        assert.equal(await repair.repair(server.url), false);
        assert.equal(fetchedSince(mark).length, fetches);
        assert.deepEqual(trust.additions(), before);
        assert.equal(trust.version, versionBefore);

        assert.equal(await get(healthy.url, pool(healthy.url)), 'secure');
        assert.equal(await get(repaired.url, pool(repaired.url)), 'secure');
        await assert.rejects(get(server.url, pool(server.url)));
        // A failed attempt stays in the book.
        const again = issuers.fetched.length;
        // The second call answers false with no further fetch, so a host that cannot be repaired
        // does not cost a new round of requests each time it is tried.
        assert.equal(await repair.repair(server.url), false);
        assert.equal(issuers.fetched.length, again);
      });
    }
  });
});
