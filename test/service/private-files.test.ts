/*
 * Starts a service on data folders with various permissions and checks that folder, session secret
 * and development key all end up readable by their owner alone. Each case lays out its folder,
 * starts the service, reads modes and contents while it runs, and asserts after closing it, so a
 * failed check leaves no service open.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { generateKeyPairSync } from 'node:crypto';
import { secretFileName } from '../../server/http/session-secret.ts';
import { devKeyFileName } from '../../server/policy/dev-key.ts';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { startService } from './service-harness.ts';

const root = mkdtempSync(join(tmpdir(), 'vornaq-private-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Sixty-four hexadecimal digits and a newline.
 */
const secret = `${'ab'.repeat(32)}\n`;
const devKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;

/**
 * The mask drops the file type bits, so a regular file of mode 0o100600 reads as 600.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('private files of the data folder', () => {
  // [case, the folder's mode (null: not there yet), the files already in it with their modes]. The store's
  // database lies elsewhere, so the folder holds what a service on PostgreSQL keeps there and nothing more.
  const cases: ReadonlyArray<readonly [string, number | null, ReadonlyArray<readonly [string, string, number]>]> = [
    ['a folder made at start', null, []],
    ['a folder open to all, empty', 0o777, []],
    ['a session secret anyone may read', 0o700, [[secretFileName, secret, 0o644]]],
    ['a session secret anyone may write', 0o755, [[secretFileName, secret, 0o666]]],
    ['a development key its group may read', 0o750, [[devKeyFileName, devKey, 0o640]]],
    ['both, in a folder anyone may enter', 0o711, [[secretFileName, secret, 0o604], [devKeyFileName, devKey, 0o660]]],
  ];
  for (const [name, folderMode, files] of cases) {
    it(`are tightened at start, kept as they were: ${name}`, async () => {
      const dataDir = join(mkdtempSync(join(root, 'case-')), 'data');
      if (folderMode !== null) {
        mkdirSync(dataDir);
        for (const [file, text, fileMode] of files) writeFileSync(join(dataDir, file), text, { mode: fileMode });
        // The mode given at writing is cut by the process's umask: under 022, 0o666 would become
        // 0o644. Setting it again gives the exact mode the case names.
        for (const [file, , fileMode] of files) chmodSync(join(dataDir, file), fileMode);
        chmodSync(dataDir, folderMode);
      }
      const storeDir = mkdtempSync(join(root, 'store-'));
      const service = await startService(await openSqliteStore({ dataDir: storeDir, sync: 'normal' }), { dataDir, sessionSecret: null, isDevKeyTrusted: true });
      // Asks for the development keys, so the key file is in use and not merely present.
      const isServing = (await service.fetch('/app/quolt/ssv/dev-keys.json')).status;
      const modes = [mode(dataDir), ...[secretFileName, devKeyFileName].map((file) => `${file} ${mode(join(dataDir, file))}`)];
      // Compares only files laid out beforehand. With none, the list is empty and the check on it
      // holds.
      const kept = files.map(([file, text]) => readFileSync(join(dataDir, file), 'utf8') === text);
      await service.close();
      assert.equal(isServing, 200);
      assert.deepEqual(modes, ['700', `${secretFileName} 600`, `${devKeyFileName} 600`]);
      assert.ok(kept.every(Boolean), 'a file found is used, not replaced');
    });
  }
});
