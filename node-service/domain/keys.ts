import { createHash, createPrivateKey, createPublicKey, hkdfSync, randomBytes, scrypt } from 'node:crypto';

/** An identity's keys: `secret` is the private key material and never leaves the node. */
export interface IdentityKeys {
  readonly key: string;
  readonly peerKey: string;
  readonly name: string;
  readonly secret: Buffer;
}

// PKCS#8 DER prefixes for raw 32-byte private keys, so node:crypto can build the key objects.
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const X25519_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SEED_SALT = Buffer.from('corvelin identity seed v1');

/**
 * The cost of turning a seed phrase into key material: 32 MiB and about a tenth of a second per guess,
 * so that short phrases cannot be tried by the billion. Changing any of these changes every identity.
 */
export const SEED_SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;

function rawPublicKey(prefix: Buffer, privateKey: Buffer): Buffer {
  const key = createPublicKey(
    createPrivateKey({ key: Buffer.concat([prefix, privateKey]), format: 'der', type: 'pkcs8' }),
  );
  // The raw key is the last 32 bytes of the SPKI encoding.
  return key.export({ format: 'der', type: 'spki' }).subarray(-32);
}

/** The Ed25519 private key (its 32-byte seed) that an identity's `key` is the public half of. */
export function signingSeed(secret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'ed25519 signing key', 32));
}

/** The X25519 private key that an identity's `peerKey` is the public half of: it opens sealed content. */
export function agreementSecret(secret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), 'x25519 agreement key', 32));
}

/** The same 32 bytes of material always give the same identity. */
export function keysFromSecret(secret: Buffer): IdentityKeys {
  if (secret.length !== 32) throw new Error('Identity key material must be 32 bytes');
  const signing = signingSeed(secret);
  const agreement = agreementSecret(secret);
  const key = rawPublicKey(ED25519_PKCS8, signing).toString('base64url');
  const peerKey = rawPublicKey(X25519_PKCS8, agreement).toString('base64url');
  return { key, peerKey, name: aliasForKey(key), secret };
}

/**
 * Derives an identity from a seed phrase; the phrase itself is not kept anywhere. The work runs on
 * the thread pool, so the node goes on answering meanwhile.
 */
export function keysFromSeed(seed: string): Promise<IdentityKeys> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(seed.normalize('NFC'), 'utf8'), SEED_SALT, 32, SEED_SCRYPT, (error, material) => {
      if (error) reject(error);
      else resolve(keysFromSecret(material));
    });
  });
}

export function randomKeys(): IdentityKeys {
  return keysFromSecret(randomBytes(32));
}

const ADJECTIVES = [
  'amber',
  'bold',
  'brave',
  'bright',
  'calm',
  'clever',
  'cosmic',
  'crisp',
  'dusky',
  'eager',
  'fair',
  'fleet',
  'gentle',
  'golden',
  'hidden',
  'humble',
  'icy',
  'jolly',
  'keen',
  'lively',
  'lucky',
  'lunar',
  'mellow',
  'misty',
  'nimble',
  'noble',
  'olive',
  'quiet',
  'rapid',
  'rustic',
  'silver',
  'solar',
  'steady',
  'swift',
  'tidy',
  'vivid',
  'warm',
  'wild',
  'wise',
  'young',
];
const NOUNS = [
  'badger',
  'beacon',
  'birch',
  'brook',
  'cedar',
  'comet',
  'crane',
  'falcon',
  'fern',
  'finch',
  'fox',
  'harbor',
  'hawk',
  'heron',
  'island',
  'lark',
  'lynx',
  'maple',
  'meadow',
  'moss',
  'otter',
  'owl',
  'pebble',
  'pine',
  'quail',
  'raven',
  'reef',
  'river',
  'robin',
  'sparrow',
  'spruce',
  'stone',
  'swan',
  'thistle',
  'tiger',
  'valley',
  'willow',
  'wolf',
  'wren',
  'yak',
];

/** A short readable alias made from the public key, so it says nothing about the seed. */
export function aliasForKey(key: string): string {
  const digest = createHash('sha256').update(key).digest();
  const adjective = ADJECTIVES[digest.readUInt16BE(0) % ADJECTIVES.length];
  const noun = NOUNS[digest.readUInt16BE(2) % NOUNS.length];
  const suffix = digest.readUInt16BE(4).toString(16).padStart(4, '0');
  return `${adjective}-${noun}-${suffix}`;
}
