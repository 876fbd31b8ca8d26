// The one client of the node's HTTP interface, and every record that crosses it.

import { showDialog } from '../widgets/dialog';
import { type AndroidHost, androidHost } from './host';

// ---- Records ----

export interface ApiOk {
  ok: true;
}

export interface IdentityEntry {
  name: string;
  key: string;
  peerKey: string;
  persistent?: boolean;
  ignored?: boolean;
}

export interface PeerEntry {
  name: string;
  key: string;
}

export interface MessageEntry {
  key: string;
  author: string;
  authorKey?: string;
  recipient: string;
  recipientKey?: string;
  name?: string;
  size?: number;
  type?: string;
  created?: number | string;
  fileTime?: number;
  hasContent?: boolean;
  ignored?: boolean;
}

export interface DecryptedMessageMeta {
  key: string;
  name: string;
  size: number;
  type: string;
  created: number | string;
  fileTime?: number;
  hasContent?: boolean;
  ignored?: boolean;
  /** The whole text of a short text message (a few KB at most): its card needs no content request. */
  text?: string;
}

export interface ConnectionEntry {
  host: string;
  /** Negative for a virtual port of a connection through a bridge. */
  port: number;
  inbound: boolean;
  peerKey?: string;
  peerName?: string;
  relay?: boolean;
  bridge?: boolean;
  bridged?: boolean;
}

export interface NodeStateEntry extends ConnectionEntry {
  isTransferring?: boolean;
  isSending?: boolean;
  isReceiving?: boolean;
}

export type ActiveCommandType = 'SEND_TEXT' | 'SEND_FILE' | 'CREATE_PACK' | 'FORWARD';
/** COMPLETED, FAILED and CANCELLED are final. */
export type ActiveCommandStatus = 'QUEUED' | 'PROCESSING' | 'COMPLETED' | 'FAILED' | 'CANCELLED';

export interface ActiveCommand {
  id: string;
  type: ActiveCommandType;
  identityKey: string;
  peerKey: string;
  sentTimestamp: number;
  status: ActiveCommandStatus;
  progress: number;
  statusMessage?: string;
  error?: string;
  resultKey?: string;
  fileName?: string;
  packName?: string;
  text?: string;
  createdAt: number;
}

export interface ServerState {
  running: boolean;
  port: number;
}

export interface AppStateResponse extends ApiOk {
  version: number;
  transferring: boolean;
  encoding: boolean;
  nodesVersion: number;
  nodes: NodeStateEntry[];
  identitiesVersion: number;
  identities: IdentityEntry[];
  peersVersion: number;
  peers: PeerEntry[];
  messagesVersion: number;
  messageKeys: string[];
  relay?: boolean;
  bridge?: boolean;
  whitelist?: boolean;
  server?: ServerState;
  activeCommands?: ActiveCommand[];
}

export interface NodeInfo extends ApiOk {
  peerKey: string;
  peerName: string;
  defaultP2PPort: number;
  ips: string[];
  portalDir?: string;
}

export interface NodeRelayStatus extends ApiOk {
  relay: boolean;
}

export interface NodeBridgeStatus extends ApiOk {
  bridge: boolean;
}

export interface ServerStatus extends ApiOk, ServerState {}

export interface ListIdentitiesResponse extends ApiOk {
  identities: IdentityEntry[];
}

export interface ListPeersResponse extends ApiOk {
  peers: PeerEntry[];
}

export interface ListMessagesResponse extends ApiOk {
  messages: MessageEntry[];
  /** The messages version the list reflects; changes after it come with `since`. */
  version?: number;
  full?: true;
}

/** What changed after the version asked for, when the node's change log still reaches back that far. */
export interface MessageChangesResponse extends ApiOk {
  version: number;
  full: false;
  added: MessageEntry[];
  changed: MessageEntry[];
  removed: string[];
  /** Asked with `whole` false: the log no longer reaches back, nothing is listed; read the views anew. */
  expired?: true;
}

export type MessagesSinceResponse = ListMessagesResponse | MessageChangesResponse;

/** A topic's newest window, or the window before a message, oldest first. */
export interface TopicMessagesResponse extends ApiOk {
  version: number;
  messages: MessageEntry[];
  /** Older messages remain before this window. */
  more: boolean;
}

export interface UnreadCountsResponse extends ApiOk {
  version: number;
  /** Per topic key, the messages of others past its read mark. */
  counts: Record<string, number>;
  /** Per topic key, the message time of its newest message (0 when it has none). */
  newest: Record<string, number>;
}

export interface ListConnectionsResponse extends ApiOk {
  connections: ConnectionEntry[];
}

export interface CreateIdentityResponse extends ApiOk {
  name: string;
  key: string;
}

export interface ImportPeerResponse extends ApiOk {
  name: string;
  key: string;
}

export interface SendMessageResponse extends ApiOk {
  key?: string;
  commandId?: string;
  sentTimestamp?: number;
}

export interface OpenPackResponse extends ApiOk {
  sessionId: string;
  port: number;
  url: string;
}

export interface OpenPackParams {
  /** A file on the node. */
  path?: string;
  /** The key of the message whose content is the pack. */
  encKey?: string;
  password?: string;
}

/** What `openPackFile` takes: the pack's file name rides along in the same body. */
export interface OpenPackFileParams extends OpenPackParams {
  name?: string;
}

/** Either a connected node's portal or this node's own (`self`). */
export interface OpenPortalParams {
  host?: string;
  port?: number;
  peerKey?: string;
  self?: boolean;
}

export interface StorageItem {
  name: string;
  key: string;
  size: number;
}

export interface GetStorageResponse extends ApiOk {
  overall: number;
  storage: StorageItem[];
}

export interface PurgeStorageResponse extends ApiOk {
  purged: number;
}

export interface GetQuotaResponse extends ApiOk {
  /** Bytes; 0 means no quota. */
  quota: number;
}

/** What setting a quota did at once: the messages it removed, and why the store may stay over it. */
export interface SetQuotaResponse extends ApiOk {
  removed?: number;
  note?: string;
}

export interface GetVersionResponse extends ApiOk {
  version: string;
}

export interface CreatePackBeginResponse extends ApiOk {
  sessionId: string;
}

export interface WhitelistResponse extends ApiOk {
  enabled: boolean;
}

export interface IgnoreResponse extends ApiOk {
  ignored?: boolean;
}

export interface IdentityToPeerResponse extends ApiOk {
  name?: string;
  key?: string;
}

export interface MessageMetaResponse extends ApiOk {
  meta: DecryptedMessageMeta;
}

export interface MessagesMetaResponse extends ApiOk {
  metas: DecryptedMessageMeta[];
}

export interface ActiveCommandsResponse extends ApiOk {
  commands: ActiveCommand[];
}

export interface CommandStatusResponse extends ApiOk {
  command: ActiveCommand;
}

export interface StartServerResponse extends ApiOk {
  /** The port actually opened. */
  port?: number;
}

export interface ImportMessagesResponse extends ApiOk {
  imported: number;
  skipped: number;
  peers: number;
  /** Messages whose keys the node holds with another author or other content, left as they are. */
  conflicts?: number;
}

export interface GetStoreResponse extends ApiOk {
  value?: string;
}

export interface GetAllStoreResponse extends ApiOk {
  settings?: Record<string, string>;
}

export type PurgeType = 'half' | 'all';

/** An upload ended because its caller aborted it, not because the node or the network failed. */
export class UploadAbortedError extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadAbortedError';
  }
}

/** Called while an upload runs: whole percent, bytes sent, total bytes. */
export type UploadProgressHandler = (percent: number, loaded: number, total: number) => void;

// ---- The world the client talks through ----

export interface ApiWorld {
  /** The origin that served the page; every address is under it. */
  origin: string;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  XMLHttpRequest: new () => XMLHttpRequest;
  host: () => AndroidHost | undefined;
  document: Document;
  /** Asks for a secret in a masked field; answers the entry, or undefined when the user backs out. */
  askPassword: (message: string) => Promise<string | undefined>;
  alert: (message: string) => void;
}

/** The form dialog with its masked field: the platform's text prompt would show the password in clear. */
async function askPasswordInDialog(message: string): Promise<string | undefined> {
  const fields = await showDialog({ title: message, templateId: 'tpl-pack-password' });
  return fields?.password;
}

// Read at each call, so that importing this module where there is no page (Node) does not fail.
function pageWorld(): ApiWorld {
  return {
    origin: globalThis.location?.origin ?? '',
    fetch: (input, init) => globalThis.fetch(input, init),
    XMLHttpRequest: globalThis.XMLHttpRequest,
    host: androidHost,
    document: globalThis.document,
    askPassword: askPasswordInDialog,
    alert: (message) => globalThis.alert(message),
  };
}

// ---- Wire helpers ----

export type QueryValue = string | number | boolean | undefined;
/** Named query values in the order they are sent; undefined ones are left out. */
export type Query = [name: string, value: QueryValue][];

/** Form-encoded query (a space becomes "+"); values left undefined are not sent. */
function formQuery(query: Query): string {
  const params = new URLSearchParams();
  for (const [name, value] of query) if (value !== undefined) params.append(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Query built by hand: each value percent-encoded (a space becomes "%20"). */
function handQuery(query: Query): string {
  const parts: string[] = [];
  for (const [name, value] of query) {
    if (value !== undefined) parts.push(`${name}=${encodeURIComponent(String(value))}`);
  }
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** JSON body without the fields that have no value. */
function jsonBody(record: object): string {
  return JSON.stringify(record, (_name, value) => (value === null ? undefined : value));
}

/** The message of a failure, for status lines and dialogs. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The `error` a refusal's JSON body carries; '' when the body is not such a record. */
function refusalReason(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) && typeof value.error === 'string' ? value.error : '';
  } catch {
    return '';
  }
}

/** Step two of the reply rule: a record with `ok` true is the answer, whatever the status. */
function checkOk<T>(value: unknown, status: number): T {
  if (isRecord(value) && value.ok === true) return value as T;
  const error = isRecord(value) ? value.error : undefined;
  throw new Error(typeof error === 'string' && error !== '' ? error : `Request failed (HTTP ${status})`);
}

/** The reply rule: the answer's body must be a JSON record with `ok` true. */
export async function parseJson<T>(response: Response): Promise<T> {
  let text = '';
  let value: unknown;
  try {
    text = await response.text();
    value = JSON.parse(text);
  } catch {
    // Unreadable and unparsable bodies both end here and are reported the same way below.
    throw new Error(`HTTP ${response.status}: response was not JSON. Content: "${text}"`);
  }
  return checkOk<T>(value, response.status);
}

// ---- The client ----

export function createCorvelinApi(overrides: Partial<ApiWorld> = {}) {
  const world = (): ApiWorld => ({ ...pageWorld(), ...overrides });

  async function request<T>(method: string, address: string, init: RequestInit = {}): Promise<T> {
    const response = await world().fetch(world().origin + address, { ...init, method });
    return parseJson<T>(response);
  }

  const get = <T>(path: string, query: Query = []) => request<T>('GET', path + formQuery(query));

  const sendJson = <T>(method: string, path: string, record: object) =>
    request<T>(method, path, { headers: { 'Content-Type': 'application/json' }, body: jsonBody(record) });

  const sendText = <T>(method: string, address: string, text: string) =>
    request<T>(method, address, { headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: text });

  function download(path: string, query: Query = [], fileName?: string): void {
    const { origin, host, document } = world();
    const url = origin + path + formQuery(query);
    const bridge = host();
    if (bridge?.download) {
      if (fileName === undefined) bridge.download(url);
      else bridge.download(url, fileName);
      return;
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName ?? '';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
  }

  function upload(address: string, file: File, onProgress?: UploadProgressHandler, signal?: AbortSignal) {
    const { origin, XMLHttpRequest } = world();
    return new Promise<SendMessageResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new UploadAbortedError());
        return;
      }
      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      xhr.onloadend = () => signal?.removeEventListener('abort', onAbort);
      xhr.onabort = () => reject(new UploadAbortedError());
      xhr.open('PUT', origin + address);
      xhr.setRequestHeader('Content-Type', file.type || 'application/octet-stream');
      xhr.setRequestHeader('file', encodeURIComponent(file.name));
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (!event.lengthComputable || !(event.total > 0)) return;
          onProgress(Math.round((event.loaded * 100) / event.total), event.loaded, event.total);
        };
      }
      xhr.onload = () => {
        if (xhr.status < 200 || xhr.status > 299) {
          reject(
            new Error(
              refusalReason(xhr.responseText) || xhr.statusText || `Upload failed with status ${xhr.status}`,
            ),
          );
          return;
        }
        try {
          resolve(checkOk<SendMessageResponse>(JSON.parse(xhr.responseText), xhr.status));
        } catch (error) {
          reject(new Error(errorText(error)));
        }
      };
      xhr.onerror = () => reject(new Error('Network error during upload'));
      xhr.send(file);
    });
  }

  function openPack(params: OpenPackFileParams): Promise<OpenPackResponse> {
    return sendJson('PUT', '/api/pack/open', params);
  }

  async function openPackFile(params: OpenPackFileParams = {}): Promise<void> {
    let attempt = params;
    for (;;) {
      try {
        await openPack(attempt);
        return;
      } catch (error) {
        const message = errorText(error);
        if (!message.includes('PASSWORD_REQUIRED') && !message.includes('INVALID_PASSWORD')) {
          world().alert(`Failed to open pack: ${message}`);
          return;
        }
        let password: string | undefined;
        try {
          password = await world().askPassword(`Enter password for ${params.name || 'pack'}:`);
        } catch (askError) {
          // The page's one form dialog is taken by another request.
          world().alert(`Failed to open pack: ${errorText(askError)}`);
          return;
        }
        if (!password) return;
        attempt = { ...params, password };
      }
    }
  }

  const refreshMessages = () => get<ApiOk>('/api/messages/refresh');

  return {
    // State
    getState: () => get<AppStateResponse>('/api/state'),

    // Identities and whitelist
    listIdentities: () => get<ListIdentitiesResponse>('/api/identities'),
    createIdentity: (seed: string) =>
      sendJson<CreateIdentityResponse>('PUT', '/api/identity/create', { seed }),
    removeIdentity: (key: string) => get<ApiOk>('/api/identity/remove', [['key', key]]),
    setIdentityPersistence: (key: string, persistent: boolean) =>
      get<ApiOk>('/api/identity/persist', [
        ['key', key],
        ['persistent', persistent],
      ]),
    setIdentityIgnored: (key: string, ignored?: boolean) =>
      get<IgnoreResponse>('/api/identity/ignore', [
        ['key', key],
        ['ignored', ignored],
      ]),
    identityToPeer: (key: string) => get<IdentityToPeerResponse>('/api/identity/to-peer', [['key', key]]),
    getWhitelist: () => get<WhitelistResponse>('/api/whitelist'),
    setWhitelist: (enabled: boolean) => get<WhitelistResponse>('/api/whitelist', [['enabled', enabled]]),

    // Peers
    listPeers: () => get<ListPeersResponse>('/api/peers'),
    importPeer(file: File): Promise<ImportPeerResponse> {
      const form = new FormData();
      form.append('file', file, file.name);
      return request<ImportPeerResponse>('POST', '/api/peer/import', { body: form });
    },
    removePeer: (key: string) => get<ApiOk>('/api/peer/remove', [['key', key]]),
    exportPeer: (key: string) => download('/api/peer/export', [['key', key]]),

    // Messages
    /** With `whole` false the node never answers the whole list, only changes or `expired`. */
    listMessages: (since?: number, whole?: false) =>
      get<MessagesSinceResponse>(
        '/api/messages',
        since === undefined
          ? []
          : [
              ['since', since],
              ['whole', whole],
            ],
      ),
    listTopicMessages: (topic: string, before?: string, limit?: number) =>
      get<TopicMessagesResponse>('/api/messages/topic', [
        ['topic', topic],
        ['before', before],
        ['limit', limit],
      ]),
    countUnread: (marks: Record<string, number>) =>
      sendJson<UnreadCountsResponse>('PUT', '/api/messages/unread', { marks }),
    getMessageMeta: (key: string) => sendJson<MessageMetaResponse>('PUT', '/api/message/meta', { key }),
    async getMessagesMeta(keys: string[]): Promise<MessagesMetaResponse> {
      if (keys.length === 0) return { ok: true, metas: [] };
      return sendJson<MessagesMetaResponse>('PUT', '/api/messages/meta', { keys });
    },
    refreshMessages,
    refresh: refreshMessages,
    contentUrl: (key: string) => `/api/content?key=${encodeURIComponent(key)}`,
    removeMessage: (key: string) => get<ApiOk>('/api/message/remove', [['key', key]]),
    setMessageIgnored: (key: string, ignored?: boolean) =>
      get<IgnoreResponse>('/api/message/ignore', [
        ['key', key],
        ['ignored', ignored],
      ]),
    forwardMessage: (key: string, identityKey: string, peerKey: string, background = true) =>
      get<SendMessageResponse>('/api/message/forward', [
        ['key', key],
        ['identityKey', identityKey || undefined],
        ['peerKey', peerKey || undefined],
        ['async', background ? 'true' : undefined],
      ]),
    sendText: (identityKey: string, peerKey: string, text: string) =>
      sendText<SendMessageResponse>(
        'PUT',
        `/api/message/send/text${handQuery([
          ['identityKey', identityKey],
          ['peerKey', peerKey],
        ])}`,
        text,
      ),
    sendFile: (
      identityKey: string,
      peerKey: string,
      file: File,
      background = true,
      onProgress?: UploadProgressHandler,
      signal?: AbortSignal,
    ) =>
      upload(
        `/api/message/send/file${handQuery([
          ['identityKey', identityKey],
          ['peerKey', peerKey],
          ['file', file.name],
          ['async', background ? 'true' : undefined],
        ])}`,
        file,
        onProgress,
        signal,
      ),
    downloadMessageContent: (key: string) => get<ApiOk>('/api/message/download', [['key', key]]),

    // Pack creation
    createPackBegin: (identityKey: string, peerKey: string, packName: string) =>
      request<CreatePackBeginResponse>(
        'PUT',
        `/api/pack/create/begin${handQuery([
          ['identityKey', identityKey],
          ['peerKey', peerKey],
          ['name', packName],
        ])}`,
      ),
    uploadPackFile: (sessionId: string, relativePath: string, file: Blob) =>
      request<ApiOk>(
        'PUT',
        `/api/pack/create/file${handQuery([
          ['sessionId', sessionId],
          ['filePath', relativePath],
        ])}`,
        {
          headers: {
            'Content-Type': 'application/octet-stream',
            'file-path': encodeURIComponent(relativePath),
          },
          body: file,
        },
      ),
    /** Several small files in one request, in their order: a 4-byte list length, the list, the bytes. */
    uploadPackFiles: (sessionId: string, files: readonly { path: string; file: Blob }[]) => {
      const list = new TextEncoder().encode(
        JSON.stringify(files.map(({ path, file }) => ({ path, size: file.size }))),
      );
      const head = new Uint8Array(4);
      new DataView(head.buffer).setUint32(0, list.length);
      return request<ApiOk>('PUT', `/api/pack/create/files${handQuery([['sessionId', sessionId]])}`, {
        headers: { 'Content-Type': 'application/octet-stream' },
        body: new Blob([head, list, ...files.map(({ file }) => file)]),
      });
    },
    createPackFinish: (sessionId: string, background = true) =>
      request<SendMessageResponse>(
        'POST',
        `/api/pack/create/finish${handQuery([
          ['sessionId', sessionId],
          ['async', background ? 'true' : undefined],
        ])}`,
      ),
    createPackCancel: (sessionId: string) =>
      request<ApiOk>('POST', `/api/pack/create/cancel${handQuery([['sessionId', sessionId]])}`),

    // Background commands
    listActiveCommands: () => get<ActiveCommandsResponse>('/api/commands/active'),
    getCommandStatus: (commandId: string) =>
      get<CommandStatusResponse>('/api/command/status', [['commandId', commandId]]),
    cancelCommand: (commandId: string) => get<ApiOk>('/api/command/cancel', [['commandId', commandId]]),

    // Avatars
    avatarUrl: (key: string) => `/api/avatar?key=${encodeURIComponent(key)}`,

    // Network
    listConnections: () => get<ListConnectionsResponse>('/api/connections'),
    serverStatus: () => get<ServerStatus>('/api/server/status'),
    startServer: (port: number) => get<StartServerResponse>('/api/server/start', [['port', port]]),
    stopServer: () => get<ApiOk>('/api/server/stop'),
    discover: (scan?: boolean) => get<ApiOk>('/api/discover', [['scan', scan ? 'true' : undefined]]),
    connect: (host: string, port: number) =>
      get<ApiOk>('/api/client/connect', [
        ['node', host],
        ['port', port],
      ]),
    disconnect: (host: string, port: number) =>
      get<ApiOk>('/api/client/disconnect', [
        ['node', host],
        ['port', port],
      ]),

    // This node
    nodeInfo: () => get<NodeInfo>('/api/node/info'),
    nodeRelayStatus: () => get<NodeRelayStatus>('/api/node/relay'),
    setNodeRelay: (enabled: boolean) => get<NodeRelayStatus>('/api/node/relay', [['enabled', enabled]]),
    nodeBridgeStatus: () => get<NodeBridgeStatus>('/api/node/bridge'),
    setNodeBridge: (enabled: boolean) => get<NodeBridgeStatus>('/api/node/bridge', [['enabled', enabled]]),

    // Storage and portable messages
    getStorage: () => get<GetStorageResponse>('/api/storage'),
    purgeStorage: (key: string, type: PurgeType) =>
      get<PurgeStorageResponse>('/api/storage/purge', [
        ['key', key],
        ['type', type],
      ]),
    getQuota: () => get<GetQuotaResponse>('/api/storage/quota'),
    setQuota: (quotaBytes: number) => get<SetQuotaResponse>('/api/storage/quota', [['quota', quotaBytes]]),
    exportMessages: (key?: string, keys?: string[], identity?: string) =>
      download('/api/messages/export', [
        ['key', key],
        ['identity', identity],
        ['keys', keys && keys.length > 0 ? JSON.stringify(keys) : undefined],
      ]),
    importMessages: (file: Blob) =>
      request<ImportMessagesResponse>('POST', '/api/messages/import', {
        headers: { 'Content-Type': 'application/octet-stream' },
        body: file,
      }),

    // Preferences
    async getStore(key: string): Promise<string> {
      try {
        const { value } = await get<GetStoreResponse>('/api/store', [['key', key]]);
        return typeof value === 'string' ? value : '';
      } catch {
        // A preference that cannot be read counts as unset; callers fall back to their default.
        return '';
      }
    },
    async getAllStore(): Promise<Record<string, string>> {
      try {
        const { settings } = await get<GetAllStoreResponse>('/api/store');
        return isRecord(settings) ? settings : {};
      } catch {
        // As with getStore: unreadable preferences are no preferences.
        return {};
      }
    },
    setStore: (key: string, value: string) =>
      sendText<ApiOk>('PUT', `/api/store${handQuery([['key', key]])}`, value),
    deleteStore: (key: string) => request<ApiOk>('DELETE', `/api/store${handQuery([['key', key]])}`),

    // Pack and portal viewing
    openPack,
    openPortal: (params: OpenPortalParams = {}) =>
      sendJson<OpenPackResponse>('PUT', '/api/portal/open', params),
    closePack: (sessionId: string) => get<ApiOk>('/api/pack/close', [['sessionId', sessionId]]),
    openPackFile,

    // Version and external links
    async getVersion(): Promise<string> {
      try {
        const { version } = await get<GetVersionResponse>('/api/version');
        return typeof version === 'string' ? version : 'Unknown';
      } catch {
        // The About card shows "Unknown" rather than an error.
        return 'Unknown';
      }
    },
    async openExternalUrl(url: string): Promise<ApiOk> {
      const bridge = world().host();
      if (bridge?.openUrl) {
        try {
          bridge.openUrl(url);
          return { ok: true };
        } catch {
          // The host could not open it; the node can, so fall through to it.
        }
      }
      return sendJson<ApiOk>('POST', '/api/open-url', { url });
    },

    /** Hands an address under the node to the host's downloader, or follows it as a download link. */
    download,
  };
}

export type CorvelinApi = ReturnType<typeof createCorvelinApi>;

export const corvelin: CorvelinApi = createCorvelinApi();

export const openPackFile = (params?: OpenPackFileParams): Promise<void> => corvelin.openPackFile(params);
