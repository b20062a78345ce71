/*
 * Runs the chat-sync endpoints over HTTP against one server with an in-memory database. The tests
 * sign in through the development page, take the access token from the redirect and post JSON with
 * it, so token check, validation and SQL are exercised together. They share that database and stay
 * apart by using different e-mails; the last one skips HTTP and asks the database itself for the
 * table's columns.
 */
import { startServer, testSettings, type Running } from '../test_support.ts';
import { backendOf } from './index.ts';
import { pullPageSize } from './chat_sync.ts';

let server: Running;

beforeAll(async () => {
  // The quota is small enough for one record to pass it. The call limit is far above the default
  // of 120 a minute, because the requests here all come from one address.
  server = await startServer(
    testSettings({
      BRIX_DATA_DIR: ':memory:',
      BRIX_BACKEND_JWT_SECRET: 'chat-sync-test-secret-0123456789-abcdef',
      BRIX_SYNC_QUOTA_BYTES: '20000',
      BRIX_BACKEND_CALLS_PER_MINUTE: '100000',
    }),
  );
});
afterAll(async () => {
  await server?.close();
});

async function signIn(email: string): Promise<string> {
  const response = await fetch(`${server.httpUrl}/auth/v1/dev-sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, redirect_to: `${server.httpUrl}/` }).toString(),
    redirect: 'manual',
  });
  // The tokens come back in the fragment of the redirect's address, so the redirect must not be
  // followed; slice(1) drops the leading "#".
  return new URLSearchParams(new URL(response.headers.get('location')!).hash.slice(1)).get('access_token')!;
}

async function call(name: string, token: string | null, body: unknown) {
  const response = await fetch(`${server.httpUrl}/functions/v1/chat-sync-${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { data: Record<string, unknown> } };
}

/**
 * Padded to the 36 characters readPush demands: id(9) ends in 000000000009.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const record = (n: number, data = 'QUJD', kind = 'message') => ({ kind, id: id(n), iv: 'aXZpdml2aXZpdml2', data });

describe('chat sync on the server', () => {
  it('keeps each account to its own records, and hands them back in order after a sequence number', async () => {
    const ann = await signIn('ann-sync@example.com');
    const bob = await signIn('bob-sync@example.com');
    expect((await call('push', ann, { records: [record(1), record(2, 'REVG', 'conversation')] })).status).toBe(200);
    const first = await call('pull', ann, { after: 0 });
    expect(first.body.data['records']).toMatchObject([{ id: id(1) }, { id: id(2), kind: 'conversation' }]);
    // A record pushed again moves to the end, and a pull after the last one sees only it.
    await call('push', ann, { records: [record(1, 'WFla')] });
    // `next` was record 2's sequence number. The second push gave record 1's row a higher one
    // instead of adding a row, and toMatchObject compares array lengths too, so an extra record
    // would fail.
    const again = await call('pull', ann, { after: first.body.data['next'] });
    expect(again.body.data['records']).toMatchObject([{ id: id(1), data: 'WFla' }]);
    expect((await call('pull', bob, { after: 0 })).body.data['records']).toEqual([]);
    expect((await call('pull', null, { after: 0 })).status).toBe(401);
  });

  it('pulls in pages, refuses what passes the quota, and deletes the synced copy', async () => {
    const cy = await signIn('cy-sync@example.com');
    // 503 records of two characters use 1006 of the 20000 quota. A pull reads up to 501 rows,
    // returns 500 and sets `more` from the extra one.
    const many = Array.from({ length: pullPageSize + 3 }, (_, n) => record(1000 + n, 'QQ'));
    expect((await call('push', cy, { records: many })).status).toBe(200);
    const page = await call('pull', cy, { after: 0 });
    expect((page.body.data['records'] as unknown[]).length).toBe(pullPageSize);
    expect(page.body.data['more']).toBe(true);
    const rest = await call('pull', cy, { after: page.body.data['next'] });
    expect((rest.body.data['records'] as unknown[]).length).toBe(3);
    expect(rest.body.data['more']).toBe(false);

    // 1006 kept plus 20000 new makes 21006. Fastify also answers 413 to an oversized body, so the
    // message is matched to tell the two apart.
    const big = await call('push', cy, { records: [record(9, 'A'.repeat(20000))] });
    expect(big.status).toBe(413);
    expect(JSON.stringify(big.body)).toMatch(/quota/);

    await call('key', cy, { salt: 'c2FsdA', checkIv: 'aXY', checkData: 'Y2hlY2s' });
    expect((await call('key', cy, {})).body.data).toEqual({ salt: 'c2FsdA', checkIv: 'aXY', checkData: 'Y2hlY2s' });
    // A second device's key does not replace the first one's.
    await call('key', cy, { salt: 'b3RoZXI', checkIv: 'aXY', checkData: 'Y2hlY2s' });
    expect((await call('key', cy, {})).body.data['salt']).toBe('c2FsdA');
    // Still 503: the refused push stored nothing, and the key row deleted in the same transaction
    // is not counted.
    expect((await call('delete', cy, {})).body.data['removed']).toBe(pullPageSize + 3);
    expect((await call('key', cy, {})).body.data).toEqual({});
  });

  // readPush refuses these before anything is stored, so the cases can share one account.
  it.each([
    ['no records', { records: [] }],
    ['an unknown kind', { records: [record(1, 'QQ', 'secret')] }],
    ['an id that is not a UUID', { records: [{ ...record(1), id: "1'; drop table x; --" }] }],
    ['data that is not base64', { records: [record(1, 'not base64!')] }],
  ])('refuses a push with %s, naming the fault', async (_name, body) => {
    const token = await signIn('dee-sync@example.com');
    const answer = await call('push', token, body);
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).toMatch(/records|kind|id|data/);
  });

  it('stores only what it needs beside the ciphertext', async () => {
    const columns = await (
      await backendOf(server.app)!.db()
    ).query<{ column_name: string }>(
      "select column_name from information_schema.columns where table_name = 'chat_sync_records' order by ordinal_position",
    );
    expect(columns.map((c) => c.column_name)).toEqual([
      'user_id',
      'kind',
      'record_id',
      'seq',
      'size',
      'iv',
      'data',
      'updated_at',
    ]);
  });
});
