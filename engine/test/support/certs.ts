// Test certificates made on the spot: roots, intermediates and leaves, with an optional
// "CA Issuers" address, so TLS tests need no files and reach nothing outside this machine.
import { generateKeyPair, generateKeyPairSync, X509Certificate } from 'node:crypto';
import { promisify } from 'node:util';
import forge from 'node-forge';

const { pki, asn1 } = forge;

export interface TestCert {
  /** PEM text of the certificate. */
  pem: string;
  der: Buffer;
  /** PEM text of its private key. */
  keyPem: string;
  x509: X509Certificate;
  /** Internal: what `issue` signs with. */
  readonly forgeCert: forge.pki.Certificate;
  readonly forgeKey: forge.pki.rsa.PrivateKey;
}

export interface IssueOptions {
  /** Common name of the subject. */
  name: string;
  /** A CA certificate may issue others. */
  ca?: boolean;
  /** The issuer; the certificate signs itself when absent. */
  issuer?: TestCert;
  /** Written as the "CA Issuers" address of the Authority Information Access extension. */
  issuerUrl?: string;
  /** Names the certificate is valid for (leaves). */
  dns?: string[];
  ips?: string[];
  /** Sign with this key instead of the issuer's (a certificate that its named issuer did not sign). */
  signWith?: TestCert;
}

let serial = 1;

const PEM_KEY = { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } } as const;
const spare: string[] = [];
let leafKey: string | null = null;

/** Makes `count` keys ahead, in parallel on the thread pool: a 2048-bit key takes a good 200 ms. */
export async function prepareKeys(count: number): Promise<void> {
  const make = promisify(generateKeyPair);
  const keys = await Promise.all(Array.from({ length: count }, () => make('rsa', PEM_KEY)));
  for (const k of keys) spare.push(k.privateKey);
}

/** Leaves never sign anything, so they may all share one key; every CA gets its own. */
function newKeys(shared: boolean): { publicKey: forge.pki.rsa.PublicKey; privateKey: forge.pki.rsa.PrivateKey; pem: string } {
  let pem = shared ? leafKey : null;
  pem ??= spare.pop() ?? generateKeyPairSync('rsa', PEM_KEY).privateKey;
  if (shared) leafKey = pem;
  const key = pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: pki.setRsaPublicKey(key.n, key.e), pem };
}

function aia(url: string): forge.asn1.Asn1 {
  const description = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.OID, false, asn1.oidToDer('1.3.6.1.5.5.7.48.2').getBytes()),
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 6, false, url),
  ]);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [description]);
}

/** Makes a certificate valid from yesterday for a year. */
export function issue(options: IssueOptions): TestCert {
  const keys = newKeys(options.ca !== true);
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = (serial++).toString(16).padStart(4, '0');
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 365 * 86_400_000);
  const subject = [{ name: 'commonName', value: options.name }, { name: 'organizationName', value: 'zorv tests' }];
  cert.setSubject(subject);
  cert.setIssuer(options.issuer ? options.issuer.forgeCert.subject.attributes : subject);
  const extensions: object[] = [
    { name: 'basicConstraints', cA: options.ca === true, critical: true },
    { name: 'keyUsage', critical: true, ...(options.ca ? { keyCertSign: true, cRLSign: true } : { digitalSignature: true, keyEncipherment: true }) },
    { name: 'subjectKeyIdentifier' },
  ];
  if (!options.ca) extensions.push({ name: 'extKeyUsage', serverAuth: true });
  const altNames = [
    ...(options.dns ?? []).map((value) => ({ type: 2, value })),
    ...(options.ips ?? []).map((ip) => ({ type: 7, ip })),
  ];
  if (altNames.length > 0) extensions.push({ name: 'subjectAltName', altNames });
  if (options.issuerUrl) extensions.push({ id: '1.3.6.1.5.5.7.1.1', value: aia(options.issuerUrl) });
  cert.setExtensions(extensions);
  const signer = options.signWith ?? options.issuer;
  cert.sign(signer ? signer.forgeKey : keys.privateKey, forge.md.sha256.create());
  const pem = pki.certificateToPem(cert);
  const der = Buffer.from(asn1.toDer(pki.certificateToAsn1(cert)).getBytes(), 'binary');
  return { pem, der, keyPem: keys.pem, x509: new X509Certificate(der), forgeCert: cert, forgeKey: keys.privateKey };
}

/** A root, an intermediate whose address is `issuerUrl` in the leaf, and a leaf for 127.0.0.1. */
export function chain(issuerUrl: string | undefined, name = 'chain'): { root: TestCert; intermediate: TestCert; leaf: TestCert } {
  const root = issue({ name: `${name} root`, ca: true });
  const intermediate = issue({ name: `${name} intermediate`, ca: true, issuer: root });
  const leaf = issue({
    name: `${name} leaf`,
    issuer: intermediate,
    ips: ['127.0.0.1'],
    dns: ['localhost'],
    ...(issuerUrl ? { issuerUrl } : {}),
  });
  return { root, intermediate, leaf };
}
