// A loopback stand-in for WeCom, written from the wire tables of the bot sign-in and the
// command-line API: a web origin (bot confirmation and its polling) and an API origin (the signed
// token exchange, service discovery, operations, uploads, ranged downloads and long tasks).
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Both servers build one of these per request through `record`, before any check, so refused
 * requests are kept too. `payload` is filled later, on the same object, once the API handler has
 * accepted the envelope.
 */
export interface FakeRequest {
  origin: 'web' | 'api';
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The JSON body, when it is one. */
  json?: any;
  /** The arguments of an API call (the envelope's `payload` text, parsed). */
  payload?: any;
  form?: FormData;
}

/** What an operation handler may answer: a result value, or a raw answer of its own. */
export type FakeAnswer =
  | { result: unknown; extra?: Record<string, unknown> }
  | { raw: { status?: number; headers?: Record<string, string>; body: string | Buffer } }
  | { errcode: number }
  | { destroy: true };

/**
 * Handlers are looked up by the full request path, so a key in `operations` must begin with
 * `/cli/`; other paths are answered with 404 first. `botId` is the bot that the request's bearer
 * token was issued to.
 */
export type FakeOperation = (request: FakeRequest, botId: string) => FakeAnswer | Promise<FakeAnswer>;

export interface WecomFake {
  webOrigin: string;
  apiOrigin: string;
  requests: FakeRequest[];
  /** Confirmation sessions by session code; `confirm` is the user's tap in WeCom. */
  confirm(scode?: string): void;
  /** Bots WeCom knows, by id. */
  bots: Map<string, string>;
  /** Tokens WeCom accepts, with their bot. */
  tokens: Map<string, string>;
  /** Ends a token: requests with it get the refused-credential code. */
  expire(token: string): void;
  /** How the token exchange answers: normally, with a refusal code, with a server error, or not at all. */
  exchangeMode: 'ok' | 'refuse' | 'server-error' | 'drop';
  /**
   * Counts each request that reaches the token exchange path, also those refused, dropped or
   * failed, since it rises before the checks.
   */
  exchanges: number;
  /**
   * Returned as it stands when discovery names no service; `hidden` is passed on to the caller and
   * filters nothing here.
   */
  catalog: { name: string; hidden?: boolean }[];
  /**
   * A plain value is sent as the result. A function is called with the request and must return a
   * whole `FakeAnswer`, so a test can make discovery of one service fail or change between calls.
   */
  services: Map<string, unknown | ((request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>)>;
  operations: Map<string, FakeOperation>;
  uploads: { mediaId: string; name: string; bytes: Buffer }[];
  close(): Promise<void>;
}

/**
 * The result is JSON text inside JSON text inside JSON, so a reader has to parse three times: `{a:
 * 1}` becomes the string `{"a":1}`, which sits under `result` in the text of `results_json`. Keys
 * in `extra` land beside `result`, and since they are spread last, an `extra.result` would replace
 * it.
 */
const envelope = (result: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ errcode: 0, results_json: JSON.stringify({ result: JSON.stringify(result), ...extra }) });

/**
 * Binds to a free loopback port and returns the origin. The connection handler is attached before
 * listening starts, so `sockets` holds each open connection from the first one on, and `close` can
 * end them all.
 */
async function listen(server: Server, sockets: Set<Socket>): Promise<string> {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the number can
  // be read from `address()` only after the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The default services: identity, a calendar with a read and a write, a disk with a download and an upload, and a long export. */
export function defaultWecomServices(): Map<string, unknown> {
  // A new map is built on each call, so a test that edits its services does not change those of
  // another fake. Each `$ref` names an entry in the `schemas` of the same service.
  return new Map<string, unknown>([
    ['identity', { methods: { whoami: { http_method: 'POST', path: 'identity/whoami', description: 'Who the bot acts for.' } } }],
    [
      'calendar',
      {
        resources: {
          schedules: {
            methods: {
              get: { http_method: 'POST', path: 'calendar/schedules/get', request: { $ref: 'GetSchedule' }, response: { $ref: 'Schedule' } },
              create: { http_method: 'POST', path: 'calendar/schedules/create', description: 'Create a schedule.', request: { $ref: 'NewSchedule' } },
            },
          },
        },
        schemas: {
          GetSchedule: { type: 'object', properties: { schedule_id: { type: 'string' } }, required: ['schedule_id'] },
          NewSchedule: {
            type: 'object',
            properties: { summary: { type: 'string' }, start_time: { type: 'integer' }, trace: { type: 'string', 'x-wecom-hidden': true } },
            required: ['summary', 'start_time'],
          },
          Schedule: { type: 'object', properties: { schedule_id: { type: 'string' }, summary: { type: 'string' } } },
        },
      },
    ],
    [
      'disk',
      {
        resources: {
          files: {
            methods: {
              download: { http_method: 'POST', path: 'disk/files/download', range_size: 4, request: { $ref: 'FileRef' } },
              upload: { http_method: 'POST', path: 'disk/files/upload', request: { $ref: 'Upload' } },
            },
          },
        },
        schemas: {
          FileRef: { type: 'object', properties: { file_id: { type: 'string' } } },
          Upload: { type: 'object', properties: { file: { type: 'string', description: 'The file.', 'x-wecom-file-upload': true } }, required: ['file'] },
        },
      },
    ],
    ['doc', { methods: { export: { http_method: 'POST', path: 'doc/export', long_task: true, description: 'Export a document.' } } }],
  ]);
}

export async function startWecomFake(): Promise<WecomFake> {
  const sockets = new Set<Socket>();
  // Keyed by the session code handed out by `/ai/qc/generate`. Entries are not removed after
  // success, so a repeated poll gets the same bot again.
  const sessions = new Map<string, { confirmed: boolean; botId: string }>();
  // Expired tokens stay in `fake.tokens` as well. That keeps the two refusals apart: an unknown
  // token gets HTTP 401, an expired one gets a JSON error code with HTTP 200.
  const expired = new Set<string>();
  // The handlers read these fields at the time of each request, so a test may switch
  // `exchangeMode` or edit the maps while the servers run.
  const fake: WecomFake = {
    webOrigin: '',
    apiOrigin: '',
    requests: [],
    bots: new Map([['bot-1', 'bot-secret-1']]),
    tokens: new Map(),
    exchangeMode: 'ok',
    exchanges: 0,
    catalog: [{ name: 'identity' }, { name: 'calendar' }, { name: 'disk' }, { name: 'doc' }],
    services: defaultWecomServices(),
    operations: new Map(),
    uploads: [],
    confirm(scode) {
      // Without a code, all sessions open at this moment are confirmed; one generated afterwards
      // starts unconfirmed and needs its own call.
      for (const [code, session] of sessions) if (scode === undefined || code === scode) session.confirmed = true;
    },
    expire(token) {
      expired.add(token);
    },
    close: async () => {
      // Sockets go first because a server's close callback waits for its open connections, and an
      // idle keep-alive connection would hold it up.
      for (const socket of sockets) socket.destroy();
      await Promise.all([web, api].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };

  const read = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks)));
    });

  // The status defaults to 200, so refusals sent this way are told apart by `errcode` in the body,
  // not by the HTTP status.
  const json = (res: ServerResponse, value: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

  async function record(origin: 'web' | 'api', req: IncomingMessage): Promise<FakeRequest> {
    // `req.url` holds only path and query; the base is there to make it parse, and its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = await read(req);
    const request: FakeRequest = { origin, method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body };
    const type = String(req.headers['content-type'] ?? '');
    if (type.startsWith('application/json') && body.length) {
      try {
        request.json = JSON.parse(body.toString('utf8'));
      } catch {
        // Broken JSON does not stop the recording. The handlers then see no JSON body: the token
        // exchange answers 40003 and the other API calls answer 40009.
        request.json = undefined;
      }
    } else if (type.startsWith('multipart/form-data')) {
      // `Response` does the multipart parsing; it needs the original content type because the
      // boundary between the parts is written there.
      request.form = await new Response(body, { headers: { 'content-type': type } }).formData();
    }
    // Pushed after the body has been read, so overlapping requests are listed in the order their
    // bodies finished, not the order they arrived.
    fake.requests.push(request);
    return request;
  }

  // Every sign-in request says it is JSON, the GET requests too.
  const saysJson = (req: IncomingMessage) => String(req.headers['content-type'] ?? '').startsWith('application/json');

  const web = createServer(async (req, res) => {
    const request = await record('web', req);
    if (!saysJson(req)) return json(res, { errcode: 40008, errmsg: 'content type' });
    if (request.path === '/ai/qc/generate') {
      if (request.query.get('source') !== 'wecom_cli_external' || request.query.get('plat') !== '0') return json(res, { errcode: 40001 });
      const scode = randomUUID();
      // The session is tied to the first bot in the map, in insertion order. The `!` relies on
      // `fake.bots` holding at least one entry.
      sessions.set(scode, { confirmed: false, botId: [...fake.bots.keys()][0]! });
      return json(res, { errcode: 0, scode, auth_url: `${fake.webOrigin}/ai/qc/c?s=${scode}&from=cli` });
    }
    if (request.path === '/ai/qc/query_result') {
      const session = sessions.get(request.query.get('scode') ?? '');
      if (!session) return json(res, { errcode: 40002 });
      // Waiting is not an error: `errcode` is 0 here too, so a poller has to look at `status`.
      if (!session.confirmed) return json(res, { errcode: 0, status: 'waiting' });
      // The secret is looked up at poll time, so a value changed in `fake.bots` after the session
      // began is the one delivered.
      return json(res, { errcode: 0, status: 'success', bot_info: { botid: session.botId, secret: fake.bots.get(session.botId) } });
    }
    res.writeHead(404).end();
  });

  const api = createServer(async (req, res) => {
    const request = await record('api', req);
    if (request.path === '/cgi-bin/aibot/cli/get_cli_config') {
      fake.exchanges += 1;
      if (!saysJson(req)) return json(res, { errcode: 40008, errmsg: 'content type' });
      // Closes the connection with no HTTP answer, so the client sees a network failure and not a
      // status code.
      if (fake.exchangeMode === 'drop') return void req.socket.destroy();
      if (fake.exchangeMode === 'server-error') return res.writeHead(502).end('bad gateway');
      if (fake.exchangeMode === 'refuse') return json(res, { errcode: 60020, errmsg: 'bot disabled' });
      const { bot_id, time, nonce, signature, bind_source } = request.json ?? {};
      const secret = fake.bots.get(bot_id);
      // The signed text is secret, bot id, time and nonce joined with no separator. With secret
      // `bot-secret-1`, bot `bot-1`, time 1700 and nonce `n`, the hash is taken over
      // `bot-secret-1bot-11700n`. An unknown bot has no secret, so `expected` stays undefined and
      // the next check refuses it.
      const expected = secret && createHash('sha256').update(`${secret}${bot_id}${time}${nonce}`).digest('hex');
      // The type check on `time` matters on its own, because the string "1700" would give the same
      // hash as the number.
      if (!expected || signature !== expected || typeof time !== 'number' || typeof bind_source !== 'string') return json(res, { errcode: 40003 });
      const token = `tok-${randomUUID()}`;
      fake.tokens.set(token, bot_id);
      return json(res, { errcode: 0, token });
    }
    if (!request.path.startsWith('/cli/')) return res.writeHead(404).end();
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const botId = token ? fake.tokens.get(token) : undefined;
    if (!token || !botId) return res.writeHead(401).end();
    // Checked after the lookup, so just tokens that were known can be reported as expired.
    if (expired.has(token)) return json(res, { errcode: 853004, errmsg: 'token expired' });
    // The arguments travel as the JSON text of the envelope's only key, never as a nested object.
    if (request.json !== undefined) {
      // Joining the keys checks name and count at once: `{payload: "{}"}` passes, `{payload: "{}",
      // x: 1}` joins to `payload,x` and fails, and `{payload: {}}` fails because its value is not
      // text.
      if (typeof request.json !== 'object' || request.json === null || Object.keys(request.json).join() !== 'payload' || typeof request.json.payload !== 'string') return json(res, { errcode: 40009, errmsg: 'bad envelope' });
      request.payload = JSON.parse(request.json.payload);
    } else if (!request.form) return json(res, { errcode: 40009, errmsg: 'bad envelope' });

    let answer: FakeAnswer;
    if (request.path === '/cli/service/discovery') {
      // An upload form has no payload, hence the optional access.
      const service = request.payload?.service;
      if (service === undefined) answer = { result: { items: fake.catalog } };
      else {
        const document = fake.services.get(service);
        answer = typeof document === 'function' ? await document(request) : document === undefined ? { errcode: 40004 } : { result: document };
      }
    } else if (request.path === '/cli/file/upload') {
      const media = request.form?.get('media');
      // A form field sent as plain text arrives as a string, not a `Blob`, and is refused like a
      // missing one.
      if (!(media instanceof Blob) || request.form?.get('type') !== 'file') answer = { errcode: 40005 };
      else {
        // Ids follow the upload count: `media-1`, `media-2` and so on. Clearing `fake.uploads`
        // starts the numbering again.
        const mediaId = `media-${fake.uploads.length + 1}`;
        fake.uploads.push({ mediaId, name: (media as File).name, bytes: Buffer.from(await media.arrayBuffer()) });
        answer = { result: { media_id: mediaId } };
      }
    } else {
      const operation = fake.operations.get(request.path);
      answer = operation ? await operation(request, botId) : { errcode: 40404 };
    }
    // From here the shape of `answer` alone decides the response. The key tests run in this order,
    // and what is left must carry `result`.
    if ('destroy' in answer) return void req.socket.destroy();
    if ('raw' in answer) return res.writeHead(answer.raw.status ?? 200, answer.raw.headers ?? {}).end(answer.raw.body);
    if ('errcode' in answer) return json(res, { errcode: answer.errcode, errmsg: 'refused' });
    res.writeHead(200, { 'content-type': 'application/json' }).end(envelope(answer.result, answer.extra));
  });

  fake.webOrigin = await listen(web, sockets);
  fake.apiOrigin = await listen(api, sockets);
  return fake;
}
