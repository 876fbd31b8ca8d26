// The peer table's reload under the name other screens know it by.
export { refreshPeers as refresh } from './identity';
