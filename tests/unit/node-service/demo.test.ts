/*
 * Checks the demo content both through the node's interface and in the bytes on disk. One service
 * is filled in beforeAll and shared, so the import test, which adds messages, fills a node of its
 * own. Message lists come over the interface, while file bytes are read straight from the data
 * folder through the domain layer. The zip test needs no node, and the last test runs the built
 * program as its own process and compares its message count with the shared node's.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillDemoData, fillDemoDataOnce } from '../../../node-service/demo/fill';
import { storedZip } from '../../../node-service/demo/zip';
import { messagesOf } from '../../../node-service/domain/messages';
import { nodeFetch, startNode, stopStartedNodes } from '../../helpers/node';
import { NODE_MAIN } from '../../helpers/paths';
import { callApi, startTestService, type TestService } from './fixture';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await fillDemoData(service.node.context);
});
afterAll(() => service.close());
// The program's own start below leaves no process behind, even if its test ran out of time.
afterAll(stopStartedNodes);

type Listed = {
  key: string;
  name: string;
  type: string;
  recipientKey: string;
  hasContent: boolean;
  ignored: boolean;
};
const listed = async () => (await callApi(service.node, '/api/messages')).json.messages as Listed[];
/**
 * The content path is relative to the data folder, so it has to be joined to it before reading.
 */
const bytesOf = (key: string) =>
  readFileSync(join(service.dataDir, messagesOf(service.node.context).contentOf(key).path));

describe('demo data', () => {
  it('holds every kind of card, a long history in one topic, and messages from peers in several topics', async () => {
    const messages = await listed();
    const types = new Set(messages.map((m) => m.type));
    for (const type of ['txt', 'md', 'png', 'jpg', 'wav', 'html', 'zip', 'dat', 'mp4', 'webm'])
      expect(types).toContain(type);
    // The recorded clip is a real WebM (an EBML document), not a stand-in.
    const clip = messages.find((m) => m.type === 'webm');
    expect(
      bytesOf(clip?.key ?? '')
        .subarray(0, 4)
        .toString('hex'),
    ).toBe('1a45dfa3');
    expect(messages.find((m) => m.type === 'mp4')?.hasContent).toBe(false);
    expect(messages.filter((m) => m.ignored)).toHaveLength(1);
    const perTopic = new Map<string, number>();
    // The recipient key serves as the topic here; a key met for the first time starts from 0.
    for (const m of messages) perTopic.set(m.recipientKey, (perTopic.get(m.recipientKey) ?? 0) + 1);
    expect(perTopic.size).toBeGreaterThanOrEqual(4);
    expect(Math.max(...perTopic.values())).toBeGreaterThanOrEqual(300);
    const { identities, peers } = (await callApi(service.node, '/api/state')).json as {
      identities: { peerKey: string; persistent: boolean }[];
      peers: unknown[];
    };
    expect(peers.length).toBeGreaterThanOrEqual(4);
    // A saved identity counts only if its own peerKey is the recipient of some message, so three
    // saved identities without messages to them would not pass.
    expect(identities.filter((i) => i.persistent && perTopic.has(i.peerKey)).length).toBeGreaterThanOrEqual(
      3,
    );
  });

  it('writes media files that decoders accept', async () => {
    const messages = await listed();
    const png = bytesOf((messages.find((m) => m.type === 'png') as Listed).key);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height follow the 8 byte signature and the first chunk's 4 byte length and 4 byte
    // type, hence offsets 16 and 20.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    // A PNG chunk is length, type, data: the length is the 4 bytes before the type name and the
    // data starts 4 bytes after its first letter. Just the first IDAT chunk is inflated, so the
    // size check below needs all pixels in that one.
    const idat = png.indexOf('IDAT');
    const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Each row is one filter byte plus three bytes a pixel, so a 2 by 2 image would inflate to (2
    // * 3 + 1) * 2 = 14 bytes. This holds for 8 bit RGB without alpha.
    expect(raw.length).toBe((width * 3 + 1) * height);

    const jpeg = bytesOf((messages.find((m) => m.type === 'jpg') as Listed).key);
    // The start and end of image markers; a file cut short fails on the last two bytes.
    expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    const wav = bytesOf((messages.find((m) => m.type === 'wav') as Listed).key);
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // The RIFF size leaves out the 4 byte tag and the size field itself, hence 8 less than the
    // file.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // In a plain 44 byte header the data size is the last field, so the samples must run to the
    // very end of the file.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it('carries a portable message file that imports new messages and a new peer into a demo node', async () => {
    const file = (await listed()).find((m) => m.name.endsWith('.pmsg')) as Listed;
    // A demo node of its own, so the shared one keeps the demo as filled.
    const other = await startTestService();
    try {
      await fillDemoData(other.node.context);
      const importOnce = async () => {
        const res = await nodeFetch(other.node, '/api/messages/import', {
          method: 'POST',
          body: new Uint8Array(bytesOf(file.key)),
        });
        return (await res.json()) as Record<string, unknown>;
      };
      expect(await importOnce()).toEqual({ ok: true, imported: 3, skipped: 0, peers: 1, conflicts: 0 });
      // The same bytes again must change nothing: all 3 messages count as skipped and the peer is
      // not added twice.
      expect(await importOnce()).toEqual({ ok: true, imported: 0, skipped: 3, peers: 0, conflicts: 0 });
      const peers = (await callApi(other.node, '/api/peers')).json.peers as { name: string }[];
      expect(peers.map((peer) => peer.name)).toContain('Erin');
    } finally {
      await other.close();
    }
  });

  it('a stored zip lists each entry with its name, size and checksum at the offsets it gives', () => {
    const data = Buffer.from('hello zip');
    const zip = storedZip([
      { path: 'a.txt', data },
      { path: 'dir/ü.bin', data: Buffer.alloc(3, 7) },
    ]);
    // With no archive comment the end record is exactly 22 bytes, so it can be found from the
    // back.
    const end = zip.length - 22;
    expect(zip.readUInt32LE(end)).toBe(0x06054b50);
    expect(zip.readUInt16LE(end + 10)).toBe(2);
    let central = zip.readUInt32LE(end + 16);
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // The length counts UTF-8 bytes, not characters: 'dir/ü.bin' has 9 characters but 10 bytes.
      const nameLength = zip.readUInt16LE(central + 28);
      const local = zip.readUInt32LE(central + 42);
      expect(zip.readUInt32LE(local)).toBe(0x04034b50);
      expect(zip.readUInt32LE(local + 14)).toBe(zip.readUInt32LE(central + 16));
      names.push(zip.subarray(central + 46, central + 46 + nameLength).toString('utf8'));
      const size = zip.readUInt32LE(local + 18);
      // A local header is 30 fixed bytes plus the name, so the data of a.txt starts 35 bytes after
      // it.
      const body = zip.subarray(local + 30 + nameLength, local + 30 + nameLength + size);
      if (i === 0) expect(body).toEqual(data);
      // A central entry is 46 fixed bytes plus the name, so the first step is 46 + 5 = 51. The
      // walk relies on entries without extra fields or comments.
      central += 46 + nameLength;
    }
    expect(names).toEqual(['a.txt', 'dir/ü.bin']);
  });

  it('fills a data folder only once', async () => {
    const count = messagesOf(service.node.context).count();
    // beforeAll filled this folder through fillDemoData, and the once-only call has to notice that
    // too: it returns undefined and adds nothing.
    expect(await fillDemoDataOnce(service.node.context)).toBeUndefined();
    expect(messagesOf(service.node.context).count()).toBe(count);
  });

  // Two starts of the program, the first filling the demo data: more than the default time on a
  // loaded machine.
  it.skipIf(!existsSync(NODE_MAIN))(
    'the built program fills its data folder with --demo before it announces its address',
    { timeout: 60_000 },
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'corvelin-demo-test-'));
      let node = await startNode({ dataDir, args: ['--demo'] });
      try {
        // Reads the outer variable at call time, so after the restart it asks the new node.
        const keys = async () =>
          ((await (await nodeFetch(node, '/api/state?messageKeys=true')).json()) as { messageKeys: string[] })
            .messageKeys;
        const first = await keys();
        // Nothing waits between the start and this request, so a list that is still growing would
        // come out short here.
        expect(first.length).toBe(messagesOf(service.node.context).count());
        node = await node.restart();
        expect(await keys()).toEqual(first);
      } finally {
        await node.dispose();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
