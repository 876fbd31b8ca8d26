// The product's key text and libp2p's peer id name the same Ed25519 key. A node's key (`NodeInfo.peerKey`,
// `ConnectionEntry.peerKey`, `discover_result.key`) is the base64url of the raw 32-byte public key; its
// libp2p peer id ("12D3KooW…") is the identity multihash of that key's protobuf form. Either converts to
// the other without loss, so the pages never see a peer id and the link proves the key they show.

import { generateKeyPairFromSeed, publicKeyFromRaw } from '@libp2p/crypto/keys';
import type { Ed25519PrivateKey, PeerId } from '@libp2p/interface';
import { peerIdFromPublicKey } from '@libp2p/peer-id';
import { signingSeed } from '../keys';

/** The link key: the node identity's own signing key, so it is the same across restarts. */
export function linkPrivateKey(nodeSecret: Buffer): Promise<Ed25519PrivateKey> {
  return generateKeyPairFromSeed('Ed25519', signingSeed(nodeSecret));
}

/** The product's key text of a peer, or undefined for a peer id that carries no Ed25519 key. */
export function productKeyOf(peer: PeerId): string | undefined {
  if (peer.type !== 'Ed25519' || !peer.publicKey) return undefined;
  return Buffer.from(peer.publicKey.raw).toString('base64url');
}

/** The peer id of a product key text; throws for a text that is not a 32-byte key. */
export function peerIdOfProductKey(key: string): PeerId {
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 32 || raw.toString('base64url') !== key) throw new Error('Not a node key');
  return peerIdFromPublicKey(publicKeyFromRaw(raw));
}
