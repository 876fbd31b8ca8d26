/*
 * Checks that a data folder serves one running node at a time and that a refused second start does
 * the first one no harm. A pack is begun and given one file before the second start, so there is
 * unfinished work on disk to lose. After the refusal the same staged file must still be there and
 * the same session must still finish.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../node-service/log';
import { startNodeService } from '../../../node-service/server';
import { callApi, makeContacts, startTestService, type TestService } from './fixture';
import { dataFiles } from './uploads';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('one node per data folder', () => {
  it('refuses a second start on the folder, naming it, and leaves the running node as it was', async () => {
    const { identity, peer } = await makeContacts(service.node);
    const query = new URLSearchParams({ identityKey: identity.key, peerKey: peer.key, name: 'kept.pack' });
    const begun = await callApi(service.node, `/api/pack/create/begin?${query}`, { method: 'PUT' });
    const sessionId = String(begun.json.sessionId);
    const put = await callApi(service.node, `/api/pack/create/file?sessionId=${sessionId}&filePath=a.txt`, {
      method: 'PUT',
      text: 'held while the second node starts',
    });
    expect(put.status).toBe(200);
    const stagedBefore = dataFiles(service.dataDir, 'staging');
    // One upload, one staged file: without this, the comparison after the refusal could pass on
    // two empty lists.
    expect(stagedBefore).toHaveLength(1);

    // A free port, so only the folder can stop it.
    const second = startNodeService(
      { dataDir: service.dataDir, host: '127.0.0.1', port: 0, openBrowser: false },
      { pagesDir: service.pagesDir, log: silentLogger },
    );
    // The start above is not awaited, so its promise arrives here and the rejection itself is the
    // result under test.
    await expect(second).rejects.toThrow(
      `Another node is already running on the data folder ${service.dataDir}`,
    );

    expect(dataFiles(service.dataDir, 'staging')).toEqual(stagedBefore);
    const finished = await callApi(service.node, `/api/pack/create/finish?sessionId=${sessionId}`, {
      method: 'POST',
    });
    expect(finished.json).toMatchObject({ ok: true });
  });
});
