/*
 * Opens a SQLite store in the writer role and talks to its socket directly, as a process sending
 * it changes would. A change names a module, an export and arguments, and the writer answers with
 * a value or a failure under the same id. The tests check the socket's file mode, then send a
 * batch of changes that must be refused, followed by a genuine one, over a single connection. A
 * marker file shows whether a refused module ran, and balances read from the store show what was
 * written.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { readSettings } from '../../server/settings.ts';
import { reportDecision } from '../../server/policy/decisions.ts';
import { writerSocket } from '../../server/store/open-store.ts';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import type { Store } from '../../server/store/store.ts';

/** Sends each change on one connection to the writer's socket and collects the answers by id. */
async function sendToWriter(path: string, changes: ReadonlyArray<{ deviceId: string; portable: unknown }>): Promise<Map<number, Record<string, unknown>>> {
  const socket = connect(path);
  const answers = new Map<number, Record<string, unknown>>();
  // Holds the unfinished last line between chunks, since a chunk may end anywhere: after
  // `{"id":1}` with its newline and then `{"i`, the first is parsed and `{"i` waits for the rest.
  let rest = '';
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        const answer = JSON.parse(line) as { id: number } & Record<string, unknown>;
        answers.set(answer.id, answer);
      }
      if (answers.size === changes.length) resolve();
    });
    const deadline = Date.now() + 5000;
    // Ids are the position plus one, so the answer to changes[0] is found under 1. All changes
    // share one deadline, 5 s from now, and the promise resolves once there are as many distinct
    // ids as changes.
    changes.forEach(({ deviceId, portable }, at) => socket.write(`${JSON.stringify({ id: at + 1, deviceId, atMs: Date.now(), portable, deadline })}\n`));
  });
  socket.destroy();
  return answers;
}

describe('the single SQLite writer\'s socket', () => {
  let folder: string;
  let writer: Store;
  let marker: string;
  let stranger: string;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vornaq-writer-'));
    marker = join(folder, 'stranger-ran');
    // A module that shows it was loaded by leaving a file, and exports what a decision would.
    stranger = join(folder, 'stranger.mjs');
    writeFileSync(stranger, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, 'loaded');\nexport function decidePortableReport() { writeFileSync(${JSON.stringify(marker)}, 'called'); }\n`);
    writer = await openSqliteStore({ dataDir: folder, sync: 'normal', writer: { role: 'writer', socketPath: writerSocket(folder) } });
  });
  after(async () => {
    await writer.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('is a socket file only the service\'s own user may use', () => {
    const mode = statSync(writerSocket(folder)).mode;
    // The mask 0o170000 picks the file type out of the mode, and 0o140000 is the type of a socket;
    // the low nine bits checked next are the permissions.
    assert.ok((mode & 0o170000) === 0o140000, 'a socket');
    assert.equal((mode & 0o777).toString(8), '600');
  });

  it('loads decisions from the policy\'s decisions module alone, and goes on writing after a refusal', async () => {
    const { policy } = readSettings({});
    const allowed = reportDecision(policy, 'reward', new Date()).portable!;
    // Arguments a real decision could be given, so that most cases below can fail for the module
    // or export they name and not for what they pass.
    const args = [policy, 'reward', Date.now()];
    // [case, what the change names]
    const refused: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ['a module of its own on the disk', { module: pathToFileURL(stranger).href, name: 'decidePortableReport', args }],
      ['a module of Node', { module: 'node:child_process', name: 'execSync', args: [`touch ${marker}`] }],
      ['code in a data address', { module: `data:text/javascript,import('node:fs').then((fs) => fs.writeFileSync(${JSON.stringify(marker)}, 'x'))`, name: 'decidePortableReport', args }],
      ['the decisions module by a relative path', { module: '../../policy/decisions.ts', name: 'decidePortableReport', args }],
      ['an export of the decisions module that is not a decision', { module: allowed.module, name: 'reportDecision', args }],
      ['an inherited property of the decisions module', { module: allowed.module, name: 'constructor', args }],
      ['arguments that are not a list', { module: allowed.module, name: 'decidePortableReport', args: { length: 3 } }],
      ['no module at all', { name: 'decidePortableReport', args }],
    ];
    // The genuine change goes last on the same connection, so its success shows that the refusals
    // broke neither the writer nor the connection. With eight refused cases they take ids 1 to 8,
    // and it gets 9, which is changes.length.
    const changes = [
      ...refused.map(([, portable], at) => ({ deviceId: `refused-module-${at}`, portable })),
      { deviceId: 'allowed-module', portable: allowed },
    ];
    const answers = await sendToWriter(writerSocket(folder), changes);
    assert.equal(existsSync(marker), false, 'no named module ran');
    refused.forEach(([name], at) => {
      const answer = answers.get(at + 1);
      assert.ok(answer && 'failure' in answer && !('value' in answer), `${name}: ${JSON.stringify(answer)}`);
    });
    const accepted = answers.get(changes.length) as { value?: { credited: number } } | undefined;
    assert.equal(accepted?.value?.credited, policy.gold.reward, `the policy's own decision is taken: ${JSON.stringify(accepted)}`);
    // A failure in the answer does not by itself prove that nothing was written, so the balance of
    // each refused device is read as well.
    for (const at of refused.keys()) assert.equal(await writer.balance(`refused-module-${at}`), 0);
    assert.equal(await writer.balance('allowed-module'), policy.gold.reward);
  });
});
