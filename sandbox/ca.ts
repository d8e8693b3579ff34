// @peculiar/x509 needs the Reflect metadata API before it loads.
import 'reflect-metadata';
import { randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

const DAY_MS = 24 * 60 * 60 * 1000;
const VALID_BEFORE_MS = DAY_MS;
const VALID_AFTER_MS = 30 * DAY_MS;

const EC_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;

export const SERVER_DNS_NAMES = ['localhost'] as const;
export const SERVER_IP_ADDRESSES = ['127.0.0.1', '::1'] as const;

/** Certificates of one sandbox run. The private keys never leave memory. */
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

/**
 * Makes a fresh CA and one server certificate for loopback (127.0.0.1, ::1, localhost),
 * valid from a day ago for 30 days.
 */
export async function createSandboxCertificates(now: Date = new Date()): Promise<SandboxCertificates> {
  useNodeCrypto();
  const notBefore = new Date(now.getTime() - VALID_BEFORE_MS);
  const notAfter = new Date(now.getTime() + VALID_AFTER_MS);

  const caKeys = await generateKeys(false);
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: 'CN=KELDRANE Sandbox CA, O=MOSVERT Sandbox',
    notBefore,
    notAfter,
    keys: caKeys,
    signingAlgorithm: SIGNING_ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
    ],
  });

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
