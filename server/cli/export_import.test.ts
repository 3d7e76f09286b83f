/*
 * Checks the import and export commands end to end on each engine in ENGINES. Each test gets a
 * fresh data directory and a running server, while the commands run as child processes on the same
 * database, so their writes are seen through the store client's reads and live queries. The round
 * trip uses a second directory and database and compares the two exports as text.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp } from '../../protocol/values';
import { ListenProbe } from '../../src/backend/document_store_contract';
import { DocumentStoreClient } from '../../src/backend/local/document_store_client';
import type { WebSocketLike } from '../../src/backend/local/live_connection';
import { startServer } from '../server';
import type { RunningServer } from '../server';
import { allowAll } from '../store/document_engine';
import { databaseUrlFor, ENGINES } from '../test_support/engines';

/**
 * Blocks the event loop until the script ends, so live deliveries can only be handled after it
 * returns. The two LECTORIA variables come after process.env and so replace any inherited values.
 */
function run(script: string, dataDir: string, args: string[], databaseUrl: string | null) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, script), ...args],
    {
      env: {
        ...process.env,
        LECTORIA_DATA_DIR: dataDir,
        LECTORIA_DATABASE_URL: databaseUrl ?? '',
      },
      encoding: 'utf8',
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe.each(ENGINES)('export and import (%s)', (engine) => {
  let dataDir: string;
  let databaseUrl: string | null;
  let server: RunningServer;
  let store: DocumentStoreClient;

  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-cli-'));
    databaseUrl = await databaseUrlFor(engine);
    // Port 0 lets the system choose a free port; the client takes the resulting address from
    // server.url.
    server = await startServer({
      dataDir,
      port: 0,
      clientDir: null,
      authorize: allowAll,
      logLine: null,
      databaseUrl,
    });
    store = new DocumentStoreClient({
      baseUrl: server.url,
      token: () => null,
      webSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    });
  });

  afterEach(async () => {
    store.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('imports while the server runs, and its live queries deliver the change', async () => {
    await store.set('books', 'old', { title: 'Ancien' });
    const probe = new ListenProbe();
    const stop = store.listen({ collection: 'books' }, probe);
    const filtered = new ListenProbe();
    const stopFiltered = store.listen(
      { collection: 'loans', where: { field: 'userId', value: 'u1' } },
      filtered,
    );
    // Both first deliveries are awaited before the import, so that what comes later is the
    // import's effect.
    await probe.until((p) => p.ids().join() === 'old');
    await filtered.until((p) => p.deliveries.length === 1);

    const file = path.join(dataDir, 'in.jsonl');
    // The blank line is there to be skipped, and l2 has another userId than the filter asks for,
    // so only l1 may reach the filtered query.
    fs.writeFileSync(
      file,
      [
        '{"collection":"books","id":"b1","data":{"title":"Dune","at":{"$timestamp":"2026-12-19T23:41:17.123456Z"}}}',
        '',
        '{"collection":"loans","id":"l1","data":{"userId":"u1","status":"pending"}}',
        '{"collection":"loans","id":"l2","data":{"userId":"u2"}}',
      ].join('\n'),
    );
    const result = run('import.ts', dataDir, [file], databaseUrl);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);

    await probe.until((p) => p.ids().join() === 'b1,old');
    await filtered.until((p) => p.ids().join() === 'l1');
    const at = probe.last?.[0]?.data.at;
    expect(at).toBeInstanceOf(Timestamp);
    // Microseconds must survive the import: .123456 s leaves a remainder of 123456.
    expect((at as Timestamp).toMicros() % 1_000_000).toBe(123_456);
    stop();
    stopFiltered();
  });

  it.each<[string, string[], number]>([
    ['malformed JSON', ['{"collection":"books","id":"a","data":{}}', '{"collection":'], 2],
    ['an id with "/"', ['{"collection":"books","id":"a/b","data":{}}'], 1],
    [
      'a missing data member',
      ['{"collection":"books","id":"a","data":{}}', '', '{"collection":"books","id":"b"}'],
      3,
    ],
    ['an unsupported value', ['{"collection":"books","id":"a","data":{"x":{"$date":1}}}'], 1],
  ])('stops at %s with the line number and writes nothing', async (_label, lines, lineNumber) => {
    const file = path.join(dataDir, 'bad.jsonl');
    fs.writeFileSync(file, lines.join('\n'));
    const result = run('import.ts', dataDir, [file], databaseUrl);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`Ligne ${lineNumber} invalide`);
    // In the cases with a good first line, this shows that it is not kept when a later one fails.
    expect(await store.query({ collection: 'books' })).toEqual([]);
  });

  it('exports everything or one collection, in a form that imports back identically', async () => {
    // Written as b then a, to show that the export sorts by id.
    await store.set('books', 'b', {
      title: 'Dune',
      at: new Timestamp(1_766_187_677, 123_000_000),
      tags: ['sf'],
    });
    // A key beginning with $ resembles the $timestamp marker, so it has to come through the round
    // trip unchanged.
    await store.set('books', 'a', { title: 'Cosmos', meta: { $odd: true } });
    await store.set('users', 'u', { email: 'a@b.fr', isActive: false });
    // The deleted u must be missing from the export, which leaves a, b and v.
    await store.delete('users', 'u');
    await store.set('users', 'v', { email: 'c@d.fr' });

    const all = run('export.ts', dataDir, [], databaseUrl);
    expect(all.status).toBe(0);
    const lines = all.stdout.trim().split('\n');
    expect(lines.map((line) => (JSON.parse(line) as { id: string }).id)).toEqual(['a', 'b', 'v']);
    // 123,000,000 nanoseconds print as .123, without trailing zeros.
    expect(lines[1]).toBe(
      '{"collection":"books","id":"b","data":{"title":"Dune","at":{"$timestamp":"2025-12-19T23:41:17.123Z"},"tags":["sf"]}}',
    );
    const books = run('export.ts', dataDir, ['books'], databaseUrl);
    expect(books.stdout.trim().split('\n')).toHaveLength(2);

    const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lectoria-copy-'));
    const copyUrl = await databaseUrlFor(engine);
    try {
      const file = path.join(copyDir, 'all.jsonl');
      fs.writeFileSync(file, all.stdout);
      const imported = run('import.ts', copyDir, [file], copyUrl);
      expect(imported.status).toBe(0);
      // "v" was written before isActive existed.
      expect(imported.stdout).toContain('Documents users sans clé « isActive » : 1 ;');
      // Exporting the copy and comparing the text catches a change in values, key order or
      // timestamps.
      expect(run('export.ts', copyDir, [], copyUrl).stdout).toBe(all.stdout);
    } finally {
      fs.rmSync(copyDir, { recursive: true, force: true });
    }
  });
});
