import { createPrivateKey, X509Certificate } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { TlsFiles } from './config.js';

const MIN_KEY_BITS = 2048;

/** Signature algorithms whose hash can be forged: MD2, MD4, MD5 and SHA-1 in each of their forms. */
const WEAK_SIGNATURES = new Map([
  ['1.2.840.113549.1.1.2', 'MD2'],
  ['1.2.840.113549.1.1.3', 'MD4'],
  ['1.2.840.113549.1.1.4', 'MD5'],
  ['1.2.840.113549.1.1.5', 'SHA-1'],
  ['1.3.14.3.2.29', 'SHA-1'],
  ['1.2.840.10045.4.1', 'SHA-1'],
  ['1.2.840.10040.4.3', 'SHA-1'],
  ['1.3.14.3.2.27', 'SHA-1'],
]);
const RSA_PSS = '1.2.840.113549.1.1.10';
const WEAK_HASHES = new Map([
  ['1.3.14.3.2.26', 'SHA-1'],
  ['1.2.840.113549.2.5', 'MD5'],
]);

type Element = { tag: number; start: number; end: number };

/** One DER element at `offset`: its tag and where its contents lie. */
function element(der: Buffer, offset: number): Element {
  const tag = der[offset];
  let length = der[offset + 1];
  let start = offset + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4) throw new Error('unsupported length');
    length = 0;
    for (let i = 0; i < bytes; i += 1) length = length * 256 + der[start + i];
    start += bytes;
  }
  const end = start + length;
  if (tag === undefined || end > der.length) throw new Error('truncated');
  return { tag, start, end };
}

function children(der: Buffer, parent: Element): Element[] {
  const found: Element[] = [];
  for (let at = parent.start; at < parent.end;) {
    const child = element(der, at);
    found.push(child);
    at = child.end;
  }
  return found;
}

function oid(der: Buffer, node: Element): string {
  if (node.tag !== 0x06) throw new Error('not an object identifier');
  const bytes = der.subarray(node.start, node.end);
  const parts = [Math.floor(bytes[0] / 40), bytes[0] % 40];
  let value = 0;
  for (const byte of bytes.subarray(1)) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      parts.push(value);
      value = 0;
    }
  }
  return parts.join('.');
}

/** The weak hash a certificate is signed with, or null when its signature is sound. */
export function weakSignatureHash(der: Buffer): string | null {
  const [, algorithm] = children(der, element(der, 0));
  const [name, params] = children(der, algorithm);
  const id = oid(der, name);
  if (id !== RSA_PSS) return WEAK_SIGNATURES.get(id) ?? null;
  // RSASSA-PSS names its hash in its parameters, and SHA-1 when it names none.
  const hash = params && params.tag === 0x30 ? children(der, params).find((p) => p.tag === 0xa0) : undefined;
  if (!hash) return 'SHA-1';
  const [hashAlgorithm] = children(der, hash);
  return WEAK_HASHES.get(oid(der, children(der, hashAlgorithm)[0])) ?? null;
}

/** A key too short to be trusted: its kind and size, or null. */
function shortKey(key: KeyObject): string | null {
  const type = key.asymmetricKeyType;
  const bits = key.asymmetricKeyDetails?.modulusLength;
  if ((type === 'rsa' || type === 'rsa-pss' || type === 'dsa') && bits !== undefined && bits < MIN_KEY_BITS) {
    return `a ${bits}-bit ${type === 'dsa' ? 'DSA' : 'RSA'} key`;
  }
  return null;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * Why this certificate file and key are too weak to serve, or null. The server's own certificate
 * and every certificate of its chain count; a root that signs itself is trusted or not by the
 * client for what it is, not for its signature.
 */
export function weakTlsProblem(files: TlsFiles, certPem: Buffer, keyPem: Buffer): string | null {
  const blocks = certPem.toString('latin1').match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) return `The TLS certificate ${files.cert} holds no PEM certificate.`;
  const remedy = `make a new one with an RSA key of at least ${MIN_KEY_BITS} bits (or an EC key) signed with SHA-256`;
  for (const [index, block] of blocks.entries()) {
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(block);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return `The TLS certificate ${files.cert} cannot be read (certificate ${index + 1}: ${reason}).`;
    }
    const which = index === 0 ? 'certificate' : `certificate ${index + 1} of the chain in`;
    if (index === 0) {
      const short = shortKey(cert.publicKey);
      if (short) return `The TLS ${which} ${files.cert} holds ${short}, which is too weak: ${remedy}.`;
    }
    const isRoot = index > 0 && cert.subject === cert.issuer;
    let hash: string | null;
    try {
      hash = isRoot ? null : weakSignatureHash(cert.raw);
    } catch {
      return `The TLS certificate ${files.cert} cannot be read (certificate ${index + 1} is malformed).`;
    }
    if (hash) {
      return `The TLS ${which} ${files.cert} is signed with ${hash}, which clients no longer trust: ${remedy}.`;
    }
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(keyPem);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return `The TLS key ${files.key} cannot be read as a private key (${reason}).`;
  }
  const short = shortKey(key);
  return short ? `The TLS key ${files.key} is ${short}, which is too weak: ${remedy}.` : null;
}

/** Reads the certificate and key, and refuses material that would only give the look of safety. */
export function readTls(files: TlsFiles): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The TLS ${what} ${file} cannot be read (${reason}).`);
    }
  };
  const cert = read(files.cert, 'certificate');
  const key = read(files.key, 'key');
  const problem = weakTlsProblem(files, cert, key);
  if (problem) throw new Error(problem);
  return { cert, key };
}
