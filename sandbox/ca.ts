// @peculiar/x509 needs the Reflect metadata API before it loads.
import 'reflect-metadata';
import { randomBytes, webcrypto } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';

const DAY_MS = 24 * 60 * 60 * 1000;
const VALID_BEFORE_MS = DAY_MS;
const VALID_AFTER_MS = 30 * DAY_MS;

const EC_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

export const SERVER_DNS_NAMES = ['localhost'] as const;
export const SERVER_IP_ADDRESSES = ['127.0.0.1', '::1'] as const;

/** Certificates of one sandbox run. The server's private key never leaves memory. */
export interface SandboxCertificates {
  /** The CA certificate (PEM), the only thing clients need to trust. */
  readonly caPem: string;
  /** Server certificate followed by the CA certificate (PEM chain). */
  readonly certPem: string;
  /** Private key of the server certificate (PKCS#8 PEM). */
  readonly keyPem: string;
}

let providerReady = false;

function useNodeCrypto(): void {
  if (!providerReady) {
    x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);
    providerReady = true;
  }
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  // Positive INTEGER: clear the top bit.
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

function toPem(label: string, der: ArrayBuffer): string {
  const body = Buffer.from(der).toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '');
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`;
}

async function generateKeys(extractable: boolean): Promise<webcrypto.CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC_ALGORITHM, extractable, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
}

/** A CA that signs the server certificates of a run. */
export interface SandboxCa {
  readonly cert: x509.X509Certificate;
  readonly keys: webcrypto.CryptoKeyPair;
}

async function createCa(now: Date, validForMs: number, extractable: boolean): Promise<SandboxCa> {
  const keys = await generateKeys(extractable);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: 'CN=KELDRANE Sandbox CA, O=MOSVERT Sandbox',
    notBefore: new Date(now.getTime() - VALID_BEFORE_MS),
    notAfter: new Date(now.getTime() + validForMs),
    keys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys };
}

const KEPT_CA_VALID_MS = 365 * DAY_MS;
/** A kept CA with less time than this left is replaced by a new one. */
const KEPT_CA_RENEW_MS = 7 * DAY_MS;
export const KEPT_CA_CERT = 'ca.pem';
export const KEPT_CA_KEY = 'ca-key.pem';

function fromPem(pem: string): ArrayBuffer {
  const body = pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, '');
  const bytes = Buffer.from(body, 'base64');
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

async function readKeptCa(folder: string, now: Date): Promise<SandboxCa | undefined> {
  try {
    const cert = new x509.X509Certificate(await readFile(join(folder, KEPT_CA_CERT), 'utf8'));
    if (cert.notAfter.getTime() - now.getTime() < KEPT_CA_RENEW_MS || cert.notBefore.getTime() > now.getTime()) return undefined;
    const privateKey = await webcrypto.subtle.importKey('pkcs8', fromPem(await readFile(join(folder, KEPT_CA_KEY), 'utf8')), EC_ALGORITHM, false, ['sign']);
    const publicKey = await cert.publicKey.export(webcrypto as unknown as Crypto);
    // The key must belong to the certificate: sign and check once.
    const probe = Buffer.from('keldrane-sandbox-ca');
    const signature = await webcrypto.subtle.sign(SIGNING_ALGORITHM, privateKey, probe);
    if (!(await webcrypto.subtle.verify(SIGNING_ALGORITHM, publicKey as webcrypto.CryptoKey, signature, probe))) return undefined;
    return { cert, keys: { privateKey, publicKey: publicKey as webcrypto.CryptoKey } };
  } catch {
    return undefined; // missing or damaged: a new one is made
  }
}

/**
 * The CA kept in a state folder between runs (the private key in a 0600 file beside the
 * certificate, never anywhere else), so that a restarted sandbox is still trusted by a
 * running launcher. Made on this machine at the first run and again when it nears its end.
 */
export async function keptSandboxCa(folder: string, now: Date = new Date()): Promise<SandboxCa> {
  useNodeCrypto();
  const kept = await readKeptCa(folder, now);
  if (kept) return kept;
  const ca = await createCa(now, KEPT_CA_VALID_MS, true);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const keyDer = await webcrypto.subtle.exportKey('pkcs8', ca.keys.privateKey);
  const keyFile = join(folder, KEPT_CA_KEY);
  await rm(keyFile, { force: true });
  await writeFile(keyFile, toPem('PRIVATE KEY', keyDer), { mode: 0o600 });
  await writeFile(join(folder, KEPT_CA_CERT), ca.cert.toString('pem') + '\n', { mode: 0o644 });
  // Only the private key of the kept CA exists outside memory; use it without export from now on.
  return { cert: ca.cert, keys: ca.keys };
}

/**
 * Makes one server certificate for loopback (127.0.0.1, ::1, localhost), valid from a day ago
 * for 30 days (never past the CA's end), signed by the given CA or by a fresh one that lives
 * in memory only.
 */
export async function createSandboxCertificates(now: Date = new Date(), given?: SandboxCa): Promise<SandboxCertificates> {
  useNodeCrypto();
  const notBefore = new Date(now.getTime() - VALID_BEFORE_MS);
  const ca = given ?? (await createCa(now, VALID_AFTER_MS, false));
  const notAfter = new Date(Math.min(now.getTime() + VALID_AFTER_MS, ca.cert.notAfter.getTime()));
  const caKeys = ca.keys;
  const caCert = ca.cert;

  const serverKeys = await generateKeys(true);
  const serverCert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: 'CN=localhost, O=MOSVERT Sandbox',
    issuer: caCert.subject,
    notBefore,
    notAfter,
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
      new x509.SubjectAlternativeNameExtension([
        ...SERVER_DNS_NAMES.map((value) => ({ type: 'dns' as const, value })),
        ...SERVER_IP_ADDRESSES.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(serverKeys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

  const caPem = caCert.toString('pem') + '\n';
  const keyDer = await webcrypto.subtle.exportKey('pkcs8', serverKeys.privateKey);
  return {
    caPem,
    certPem: serverCert.toString('pem') + '\n' + caPem,
    keyPem: toPem('PRIVATE KEY', keyDer),
  };
}
