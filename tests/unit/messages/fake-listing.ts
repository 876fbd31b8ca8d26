import type {
  MessageEntry,
  MessagesSinceResponse,
  TopicMessagesResponse,
  UnreadCountsResponse,
} from '../../../app/corvelin-api';

/**
 * The node's listing over a list the test replaces or changes at will (in the node's order): each
 * answer that finds the list changed makes a new messages version, changes since a version are what
 * differs from the list as it stood then, and a topic's window is the newest of its members.
 */
/** A listed message as the tests write it: names may be left out. */
type Listed = Omit<MessageEntry, 'author' | 'recipient'> & { author?: string; recipient?: string };

export function fakeListing(
  current: () => readonly Listed[],
  belongs: (topic: string) => (entry: Listed) => boolean,
) {
  const versions: string[] = [];
  const listAt = (version: number): MessageEntry[] => JSON.parse(versions[version] as string);
  const now = (): number => {
    const text = JSON.stringify(current());
    if (versions[versions.length - 1] !== text) versions.push(text);
    return versions.length - 1;
  };
  const members = (topic: string, list: MessageEntry[]) => list.filter(belongs(topic));
  return {
    async listMessages(since?: number, whole?: false): Promise<MessagesSinceResponse> {
      const version = now();
      const list = listAt(version);
      if (since === undefined || since < 0 || since > version) {
        if (whole === false) {
          return { ok: true, version, full: false, expired: true, added: [], changed: [], removed: [] };
        }
        return { ok: true, version, full: true, messages: list };
      }
      const before = new Map(listAt(since).map((entry) => [entry.key, JSON.stringify(entry)]));
      const keys = new Set(list.map((entry) => entry.key));
      return {
        ok: true,
        version,
        full: false,
        added: list.filter((entry) => !before.has(entry.key)),
        changed: list.filter(
          (entry) => before.has(entry.key) && before.get(entry.key) !== JSON.stringify(entry),
        ),
        removed: [...before.keys()].filter((key) => !keys.has(key)),
      };
    },
    async listTopicMessages(topic: string, before?: string, limit = 20): Promise<TopicMessagesResponse> {
      const version = now();
      const list = members(topic, listAt(version));
      const end = before === undefined ? list.length : list.findIndex((entry) => entry.key === before);
      if (end < 0) throw new Error('Unknown message');
      const start = Math.max(0, end - limit);
      return { ok: true, version, messages: list.slice(start, end), more: start > 0 };
    },
    async countUnread(marks: Record<string, number>): Promise<UnreadCountsResponse> {
      const version = now();
      const list = listAt(version);
      const counts: Record<string, number> = {};
      const newest: Record<string, number> = {};
      for (const [topic, mark] of Object.entries(marks)) {
        const times = members(topic, list).map((entry) => entry.fileTime ?? 0);
        counts[topic] = times.filter((time) => time > mark).length;
        newest[topic] = Math.max(0, ...times);
      }
      return { ok: true, version, counts, newest };
    },
  };
}
