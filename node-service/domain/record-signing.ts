// The record of a message as it travels between nodes, signed by its author's Ed25519 key over a
// canonical encoding of its fields (a fixed order, each length-prefixed), never over JSON as it came.

import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { nameFault } from './names';
import { isPeerKey } from './peers';

export interface RecordFields {
  readonly key: string;
  /** The author identity's Ed25519 key, which signs. */
  readonly authorKey: string;
  /** The author identity's X25519 key: what peers list and whitelist. */
  readonly authorPeerKey: string;
  readonly authorName: string;
  readonly recipientKey: string;
  readonly recipientName: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly created: number;
  readonly fileTime: number;
  /** The keyed digest of the plaintext (sealed-content.ts), checkable only with the content key. */
  readonly digest: string;
  /** The content key sealed to the recipient's X25519 key. */
  readonly sealedForRecipient: string;
  /** The content key sealed to the author's own X25519 key, for the author's other nodes. */
  readonly sealedForAuthor: string;
}

export interface SignedRecord extends RecordFields {
  readonly signature: string;
}

const DOMAIN = Buffer.from('corvelin-record/1\n');
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
export const MESSAGE_KEY = /^[A-Za-z0-9_-]{22}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const TYPE = /^[a-z0-9]{1,16}$/;
const NAME_LIMIT = 1024;
const PARTY_NAME_LIMIT = 256;
// A sealed 32-byte key: 48 bytes of box overhead and the key, in base64url.
const SEALED_KEY_LENGTH = 107;
const SIGNATURE_LENGTH = 86;

/** The bytes an author signs: every field in one fixed order, each as a 4-byte length and its UTF-8. */
export function canonicalBytes(fields: RecordFields): Buffer {
  const parts: Buffer[] = [DOMAIN];
  for (const value of [
    fields.key,
    fields.authorKey,
    fields.authorPeerKey,
    fields.authorName,
    fields.recipientKey,
    fields.recipientName,
    fields.name,
    fields.type,
    String(fields.size),
    String(fields.created),
    String(fields.fileTime),
    fields.digest,
    fields.sealedForRecipient,
    fields.sealedForAuthor,
  ]) {
    const bytes = Buffer.from(value, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length, 0);
    parts.push(length, bytes);
  }
  return Buffer.concat(parts);
}

/** Signs with the author's Ed25519 private key (its 32-byte seed, `signingSeed` in keys.ts). */
export function signRecord(fields: RecordFields, signingSeed: Buffer): SignedRecord {
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, signingSeed]),
    format: 'der',
    type: 'pkcs8',
  });
  const signature = sign(null, canonicalBytes(fields), privateKey).toString('base64url');
  return { ...fields, signature };
}

export function verifyRecord(record: SignedRecord): boolean {
  try {
    const publicKey = createPublicKey({
      key: Buffer.concat([ED25519_SPKI, Buffer.from(record.authorKey, 'base64url')]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, canonicalBytes(record), publicKey, Buffer.from(record.signature, 'base64url'));
  } catch {
    return false;
  }
}

/** The fields of a signed record in the order they are signed, for storing and sending. */
export function recordOf(fields: SignedRecord): SignedRecord {
  return {
    key: fields.key,
    authorKey: fields.authorKey,
    authorPeerKey: fields.authorPeerKey,
    authorName: fields.authorName,
    recipientKey: fields.recipientKey,
    recipientName: fields.recipientName,
    name: fields.name,
    type: fields.type,
    size: fields.size,
    created: fields.created,
    fileTime: fields.fileTime,
    digest: fields.digest,
    sealedForRecipient: fields.sealedForRecipient,
    sealedForAuthor: fields.sealedForAuthor,
    signature: fields.signature,
  };
}

/**
 * A record from outside, checked field by field; answers the reason it is malformed, or the record.
 * The signature is checked apart (`verifyRecord`).
 */
export function parseRecord(value: unknown): SignedRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const r = value as Record<string, unknown>;
  if (typeof r.key !== 'string' || !MESSAGE_KEY.test(r.key)) return 'an invalid message key';
  for (const field of ['authorKey', 'authorPeerKey', 'recipientKey'] as const) {
    if (!isPeerKey(r[field])) return `an invalid ${field}`;
  }
  for (const field of ['authorName', 'recipientName'] as const) {
    const text = r[field];
    if (typeof text !== 'string' || text.length > PARTY_NAME_LIMIT || nameFault(text)) {
      return `an invalid ${field}`;
    }
  }
  if (typeof r.name !== 'string' || r.name.length > NAME_LIMIT || nameFault(r.name)) return 'an invalid name';
  if (typeof r.type !== 'string' || !TYPE.test(r.type)) return 'an invalid type';
  for (const field of ['size', 'created', 'fileTime'] as const) {
    const number = r[field];
    if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 0)
      return `an invalid ${field}`;
  }
  if (!isPeerKey(r.digest)) return 'an invalid digest';
  for (const field of ['sealedForRecipient', 'sealedForAuthor'] as const) {
    const text = r[field];
    if (typeof text !== 'string' || text.length !== SEALED_KEY_LENGTH || !BASE64URL.test(text)) {
      return `an invalid ${field}`;
    }
  }
  if (
    typeof r.signature !== 'string' ||
    r.signature.length !== SIGNATURE_LENGTH ||
    !BASE64URL.test(r.signature)
  ) {
    return 'an invalid signature';
  }
  return recordOf(r as unknown as SignedRecord);
}
