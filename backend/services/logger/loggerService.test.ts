import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoggerService } from './loggerService.ts';
import { isSecretName, redactText, REDACTED } from './redaction.ts';
import type { LogEntry, LogWriter } from './types.ts';

function collectingWriter(): LogWriter & { entries: LogEntry[]; flushes: number } {
  const entries: LogEntry[] = [];
  const writer = Object.assign((entry: LogEntry) => void entries.push(entry), {
    entries,
    flushes: 0,
    flush() {
      writer.flushes += 1;
    },
  });
  return writer;
}

let service: LoggerService;
let writer: ReturnType<typeof collectingWriter>;
beforeEach(() => {
  service = new LoggerService();
  service.setClock(() => Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  writer = collectingWriter();
  service.installLogWriter(writer);
});
afterEach(() => service.resetForTests());

describe('logger calls', () => {
  const failure = new TypeError('bad input');
  it.each([
    ['message alone', [] as unknown[], {}, undefined],
    ['message and facts', [{ operation: 'app.initialize' }], { operation: 'app.initialize' }, undefined],
    ['message and error', [failure], {}, 'TypeError'],
    ['message, error and facts', [failure, { attempt: 2 }], { attempt: 2 }, 'TypeError'],
    ['a thrown non-error in second place', ['just text'], { error: 'just text' }, undefined],
  ])('accepts %s', (_case, args, facts, errorName) => {
    const logger = service.withContext('Startup');
    (logger.warn as (message: string, ...rest: unknown[]) => void)('Something happened', ...args);
    expect(writer.entries).toHaveLength(1);
    const [entry] = writer.entries;
    expect(entry).toMatchObject({ timestamp: '2026-01-02T03:04:05.006Z', level: 'warn', module: 'Startup', message: 'Something happened', facts });
    expect(entry!.error?.name).toBe(errorName);
  });

  it('adds the context facts to every record, the call winning on a clash', () => {
    const logger = service.withContext('JobExec', { jobId: 'job-1', type: 'painting' });
    logger.info('Job started', { type: 'override', step: 1 });
    logger.error('Job failed', new Error('x'));
    expect(writer.entries.map((entry) => entry.facts)).toEqual([
      { jobId: 'job-1', type: 'override', step: 1 },
      { jobId: 'job-1', type: 'painting' },
    ]);
  });

  it('never throws, whatever the sink does, and drops records the sink logs while writing', () => {
    const logger = service.withContext('Test');
    let calls = 0;
    service.installLogWriter(
      Object.assign(
        () => {
          calls += 1;
          logger.error('logged from inside the sink');
          throw new Error('disk full');
        },
        {
          flush() {
            throw new Error('flush failed');
          },
        },
      ),
    );
    expect(() => logger.error('first')).not.toThrow();
    expect(() => service.flushLogWriter()).not.toThrow();
    expect(calls).toBe(1);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => logger.info('circular', circular)).not.toThrow();
  });

  it('hands records logged before a writer exists to the writer once it is installed', () => {
    const early = new LoggerService();
    early.withContext('CrashTelemetry').warn('before install', { n: 1 });
    const late = collectingWriter();
    early.installLogWriter(late);
    early.withContext('CrashTelemetry').info('after install');
    expect(late.entries.map((entry) => entry.message)).toEqual(['before install', 'after install']);
  });

  it('mirrors records at or above the console level as text lines', () => {
    const lines: string[] = [];
    service.setConsoleOutput((line) => lines.push(line), 'info');
    const logger = service.withContext('Host');
    logger.debug('hidden');
    logger.info('Data folder ready', { path: 'documents' });
    expect(lines).toEqual(['2026-01-02T03:04:05.006Z INFO  [Host] Data folder ready {"path":"documents"}']);
  });
});

describe('routine records held during a start', () => {
  it('reach the writer in order once a warning, a flush or the release comes, and the console at once', () => {
    const lines: string[] = [];
    service.setConsoleOutput((line) => lines.push(line), 'info');
    const logger = service.withContext('Host');
    const messages = () => writer.entries.map((entry) => entry.message);
    const release = service.holdRoutineWrites();
    logger.info('entry');
    logger.debug('detail');
    expect(messages()).toEqual([]);
    expect(lines).toHaveLength(1);
    logger.warn('trouble');
    expect(messages()).toEqual(['entry', 'detail', 'trouble']);
    logger.info('listening');
    service.flushLogWriter();
    expect([messages().at(-1), writer.flushes]).toEqual(['listening', 1]);
    logger.info('ready');
    expect(messages()).not.toContain('ready');
    release();
    expect(messages().at(-1)).toBe('ready');
    logger.info('after');
    expect(messages().at(-1)).toBe('after');
  });

  it('hands over records logged before the writer exists, and stops holding past the early limit', () => {
    const fresh = new LoggerService();
    const release = fresh.holdRoutineWrites();
    const logger = fresh.withContext('Host');
    logger.info('before install');
    const late = collectingWriter();
    fresh.installLogWriter(late);
    for (let index = 0; index < 600; index += 1) logger.info(`line ${index}`);
    // Past the limit the held records go over, so memory stays bounded.
    expect(late.entries.length).toBeGreaterThan(0);
    release();
    expect(late.entries.map((entry) => entry.message)).toEqual(['before install', ...Array.from({ length: 600 }, (_, index) => `line ${index}`)]);
  });
});

describe('redaction at the logger', () => {
  it('redacts secret-named facts at any depth but keeps counts', () => {
    service.withContext('Http').error('Request failed', {
      apiKey: 'abc',
      headers: { Authorization: 'Bearer abc.def.ghi', 'x-api-key': 'k', accept: 'json' },
      password: 'hunter2',
      refresh_token: 'r',
      totalTokens: 1200,
      tokenCount: 3,
      list: [{ secret: 's' }],
    });
    expect(writer.entries[0]!.facts).toEqual({
      apiKey: REDACTED,
      headers: { Authorization: REDACTED, 'x-api-key': REDACTED, accept: 'json' },
      password: REDACTED,
      refresh_token: REDACTED,
      totalTokens: 1200,
      tokenCount: 3,
      list: [{ secret: REDACTED }],
    });
  });

  it.each([
    ['Authorization: Bearer abcdef123456', 'Authorization: Bearer [redacted]'],
    ['authorization=xyz123abc', 'authorization=[redacted]'],
    ['sent Bearer eyJabc.def-ghi to the server', 'sent Bearer [redacted] to the server'],
    ['key sk-proj-AbC123xyz789 rejected', 'key [redacted] rejected'],
    ['token ghp_abcdefghijklmnop1234 expired', 'token [redacted] expired'],
    ['github_pat_11ABCDEFG0123456789_xyz', '[redacted]'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc', 'jwt [redacted]'],
    ['GET https://api.example.com/v1?api_key=secret123&q=1', 'GET https://api.example.com/v1?api_key=[redacted]&q=1'],
    ['proxy http://user:pa55@proxy.local:8080', 'proxy http://[redacted]@proxy.local:8080'],
    ['password=hunter2 was wrong', 'password=[redacted] was wrong'],
    ['Basic dXNlcjpwYXNz', 'Basic [redacted]'],
    ['Token refresh failed for Basic authentication', 'Token refresh failed for Basic authentication'],
    ['The task-list is empty', 'The task-list is empty'],
    ['body {"api_key":"abc123","model":"m"}', 'body {"api_key":"[redacted]","model":"m"}'],
    ['{"access_token":"at-1","refresh_token":"rt-2","expires_in":3600}', '{"access_token":"[redacted]","refresh_token":"[redacted]","expires_in":3600}'],
    ['client_secret=s3cr3t&grant_type=refresh_token', 'client_secret=[redacted]&grant_type=refresh_token'],
  ])('redacts the value shape in %j', (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it('redacts a sign-in credential record logged whole', () => {
    service.withContext('Accounts').warn('Refresh gave up', { providerId: 'github-copilot', stored: { type: 'oauth', access: 'tid=1;exp=2;sku=free', refresh: 'ghr-plain-value', expires: 1_700_000_000_000 } });
    expect(writer.entries[0]!.facts).toEqual({
      providerId: 'github-copilot',
      stored: { type: 'oauth', access: REDACTED, refresh: REDACTED, expires: 1_700_000_000_000 },
    });
  });

  it('redacts messages, error texts and stacks before the sink sees them', () => {
    const failure = Object.assign(new Error('upstream said: invalid key sk-live-1234567890'), { status: 401, code: 'auth' });
    service.withContext('Providers').error('Model list failed with Bearer abcdefghij', failure);
    const [entry] = writer.entries;
    expect(entry!.message).toBe('Model list failed with Bearer [redacted]');
    expect(entry!.error).toMatchObject({ name: 'Error', message: 'upstream said: invalid key [redacted]', status: 401, code: 'auth' });
    expect(entry!.error!.stack).not.toContain('sk-live');
    expect(JSON.stringify(writer.entries)).not.toMatch(/sk-live|abcdefghij/);
  });

  it.each([
    ['Authorization', true],
    ['x-api-key', true],
    ['accessToken', true],
    ['csrfToken', true],
    ['clientSecret', true],
    ['Cookie', true],
    ['totalTokens', false],
    ['tokenCount', false],
    ['keyboardLayout', false],
    ['requestId', false],
    ['access', true],
    ['refresh', true],
    ['code_verifier', true],
    ['device_code', true],
    ['accessLevel', false],
    ['user_code', false],
  ])('names %j as secret: %s', (name, secret) => {
    expect(isSecretName(name)).toBe(secret);
  });
});
