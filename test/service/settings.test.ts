/*
 * Checks how the service is configured and how it starts and stops. The first group hands plain
 * records of variables to readSettings and looks at the settings or the error that come back, then
 * lets loadSessionSecret work on a temporary folder. The second group runs server/main.ts as a
 * child process, mostly through runMain, and judges it by its exit code, its output and the files
 * it leaves. These runs need the repository's root as the working directory, since the entry point
 * is given as a relative path, and a web root with an index.html wherever the service is meant to
 * start.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadSessionSecret } from '../../server/http/session-secret.ts';
import { readSettings, SettingError } from '../../server/settings.ts';

describe('settings', () => {
  it('defaults to loopback, port 8080, SQLite in ./data and the listening address as public base', () => {
    // The record passed in stands in place of the process's environment, so the defaults do not
    // depend on the machine. The second argument is the folder the default data folder is placed
    // under.
    const settings = readSettings({}, '/srv/vornaq');
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.dataDir, '/srv/vornaq/data');
    assert.equal(settings.databaseUrl, null);
    assert.equal(settings.publicBase, null);
    assert.equal(settings.allowedOrigins, null);
    assert.equal(settings.sessionSecret, null);
    assert.deepEqual(settings.policy, { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 30_000, dailyCap: 3000, capTimeZone: 'UTC' });
  });

  it('reads every policy value and origin list it is given', () => {
    // Several values change on the way in. A gold of '0' stays 0 and does not fall back to the
    // default of 10, '1.5' seconds become 1500 ms, the zone gets its canonical spelling, the
    // origins are split at the comma with the space dropped, and the public base loses its
    // trailing slash.
    const settings = readSettings({
      VORNAQ_GOLD_REWARD: '250', VORNAQ_GOLD_OPEN: '0', VORNAQ_GOLD_EXITAPP: '5',
      VORNAQ_MIN_INTERVAL_SECONDS: '1.5', VORNAQ_DAILY_CAP: '10000', VORNAQ_CAP_TIME_ZONE: 'asia/riyadh',
      VORNAQ_ALLOWED_ORIGINS: 'https://appassets.androidplatform.net, capacitor://localhost',
      VORNAQ_PUBLIC_BASE: 'https://rewards.example.com/',
    });
    assert.deepEqual(settings.policy, { gold: { reward: 250, open: 0, exitapp: 5 }, minIntervalMs: 1500, dailyCap: 10_000, capTimeZone: 'Asia/Riyadh' });
    assert.deepEqual(settings.allowedOrigins, ['https://appassets.androidplatform.net', 'capacitor://localhost']);
    assert.equal(settings.publicBase, 'https://rewards.example.com');
    // The lock timeout may equal the statement timeout, as 3000 does here; a larger one is
    // refused, as the table of bad values below shows.
    const timeouts = readSettings({ VORNAQ_PG_ACQUIRE_TIMEOUT_MS: '250', VORNAQ_PG_STATEMENT_TIMEOUT_MS: '3000', VORNAQ_PG_LOCK_TIMEOUT_MS: '3000' });
    assert.deepEqual(timeouts.pgTimeouts, { acquireMs: 250, statementMs: 3000, lockMs: 3000 });
  });

  it('keeps the PostgreSQL connections of all workers within the server\'s default limit unless told otherwise', () => {
    const url = 'postgres://vornaq@127.0.0.1/vornaq';
    // Without a pool size of its own, each worker gets its share of 80 connections, rounded down
    // and at most 10. One worker could have 80 and gets 10, 8 workers get exactly 10, 15 get 5 (80
    // / 15 is 5.33) and 64 get 1. A size that is given is taken as it is, even where 15 workers
    // with 20 each come to 300.
    const cases: Array<[Record<string, string>, number]> = [
      [{ DATABASE_URL: url, VORNAQ_WORKERS: '1' }, 10],
      [{ DATABASE_URL: url, VORNAQ_WORKERS: '8' }, 10],
      [{ DATABASE_URL: url, VORNAQ_WORKERS: '15' }, 5],
      [{ DATABASE_URL: url, VORNAQ_WORKERS: '64' }, 1],
      [{ DATABASE_URL: url, VORNAQ_WORKERS: '15', VORNAQ_PG_POOL_SIZE: '20' }, 20],
    ];
    for (const [env, poolSize] of cases) {
      const settings = readSettings(env);
      assert.equal(settings.pgPoolSize, poolSize, JSON.stringify(env));
      if (env.VORNAQ_PG_POOL_SIZE === undefined) assert.ok(settings.pgPoolSize * Number(env.VORNAQ_WORKERS) <= 80, JSON.stringify(env));
    }
  });

  it('takes proxy lists and a data folder that only shares the web root\'s name', () => {
    // The list is kept as one string with its spaces removed, not split into entries. Single
    // addresses, ranges with a prefix length or a netmask, and the named ranges may be mixed.
    for (const list of ['127.0.0.1', '127.0.0.1, 10.0.0.0/8', '::1,fd00::/8', '10.0.0.0/255.0.0.0', 'loopback, uniquelocal']) {
      assert.equal(readSettings({ VORNAQ_TRUST_PROXY: list }).trustProxy, list.replaceAll(' ', ''), list);
    }
    // The data folder's path begins with the web root's characters but lies beside it. A
    // comparison of bare string prefixes would refuse it, so the check has to respect folder
    // boundaries.
    const settings = readSettings({ VORNAQ_WEB_ROOT: '/srv/vornaq', VORNAQ_DATA_DIR: '/srv/vornaq-data' });
    assert.equal(settings.dataDir, '/srv/vornaq-data');
  });

  it('stops at a bad value with one line naming the variable, never repeating a secret', () => {
    // Some refusals depend on more than the value itself. A lock timeout of 1500 is refused
    // against the statement timeout's default of 1000, which the message names. A trailing comma
    // in the proxy list leaves an empty entry. For the data folder, being the web root itself
    // counts as lying inside it, and the paths are resolved before they are compared:
    // /srv/vornaq/../vornaq-data is /srv/vornaq-data, which lies inside /srv.
    const cases: ReadonlyArray<[Record<string, string>, RegExp]> = [
      [{ VORNAQ_PORT: 'eighty' }, /^VORNAQ_PORT="eighty": must be a whole number from 0 to 65535$/],
      [{ VORNAQ_PORT: '70000' }, /^VORNAQ_PORT=/],
      [{ VORNAQ_GOLD_REWARD: '-5' }, /^VORNAQ_GOLD_REWARD=/],
      [{ VORNAQ_DAILY_CAP: '1e9' }, /^VORNAQ_DAILY_CAP=/],
      [{ VORNAQ_MIN_INTERVAL_SECONDS: 'soon' }, /^VORNAQ_MIN_INTERVAL_SECONDS=/],
      [{ VORNAQ_CAP_TIME_ZONE: 'Arabia/Riyadh' }, /^VORNAQ_CAP_TIME_ZONE="Arabia\/Riyadh": must be an IANA time zone name such as UTC or Asia\/Riyadh$/],
      // An offset keeps no rules of its own: a zone with summer time would count its days an hour off for half the year.
      [{ VORNAQ_CAP_TIME_ZONE: '+03:00' }, /^VORNAQ_CAP_TIME_ZONE="\+03:00": must be an IANA/],
      [{ VORNAQ_PUBLIC_BASE: 'https://rewards.example.com/app' }, /^VORNAQ_PUBLIC_BASE=.*origin only/],
      [{ VORNAQ_PUBLIC_BASE: 'ftp://rewards.example.com' }, /^VORNAQ_PUBLIC_BASE=/],
      [{ VORNAQ_ALLOWED_ORIGINS: '*' }, /^VORNAQ_ALLOWED_ORIGINS=.*not \*/],
      [{ VORNAQ_ALLOWED_ORIGINS: 'https://a.example, null' }, /^VORNAQ_ALLOWED_ORIGINS=.*not null/],
      [{ VORNAQ_ALLOWED_ORIGINS: 'https://a.example/path' }, /^VORNAQ_ALLOWED_ORIGINS=/],
      [{ VORNAQ_SQLITE_SYNC: 'off' }, /^VORNAQ_SQLITE_SYNC="off": must be normal or full$/],
      [{ VORNAQ_WORKERS: '0' }, /^VORNAQ_WORKERS="0": must be a whole number from 1 to 256$/],
      [{ VORNAQ_WORKERS: 'all' }, /^VORNAQ_WORKERS=/],
      [{ VORNAQ_SQLITE_WRITERS: 'many' }, /^VORNAQ_SQLITE_WRITERS="many": must be each or one$/],
      [{ VORNAQ_LOG_LEVEL: 'loud' }, /^VORNAQ_LOG_LEVEL=/],
      // 0 would mean no bound at all to PostgreSQL.
      [{ VORNAQ_PG_ACQUIRE_TIMEOUT_MS: '0' }, /^VORNAQ_PG_ACQUIRE_TIMEOUT_MS="0": must be a whole number from 1 to 600000$/],
      [{ VORNAQ_PG_STATEMENT_TIMEOUT_MS: '2s' }, /^VORNAQ_PG_STATEMENT_TIMEOUT_MS=/],
      [{ VORNAQ_PG_LOCK_TIMEOUT_MS: '1500' }, /^VORNAQ_PG_LOCK_TIMEOUT_MS="1500": must not exceed VORNAQ_PG_STATEMENT_TIMEOUT_MS \(1000\)$/],
      [{ DATABASE_URL: 'mysql://root:hunter2@db/vornaq' }, /^DATABASE_URL=\(hidden\)/],
      [{ VORNAQ_SESSION_SECRET: 'short-but-secret' }, /^VORNAQ_SESSION_SECRET=\(hidden\): must be at least 32 characters$/],
      [{ VORNAQ_TRUST_PROXY: 'my-proxy' }, /^VORNAQ_TRUST_PROXY="my-proxy": "my-proxy" is not an address, a CIDR range or one of loopback/],
      [{ VORNAQ_TRUST_PROXY: '127.0.0.1, 10.0.0.0/33' }, /^VORNAQ_TRUST_PROXY=.*"10\.0\.0\.0\/33"/],
      [{ VORNAQ_TRUST_PROXY: 'true' }, /^VORNAQ_TRUST_PROXY=/],
      [{ VORNAQ_TRUST_PROXY: '127.0.0.1,' }, /^VORNAQ_TRUST_PROXY=/],
      [{ VORNAQ_REQUEST_TIMEOUT_SECONDS: '0' }, /^VORNAQ_REQUEST_TIMEOUT_SECONDS=/],
      [{ VORNAQ_WEB_ROOT: '/srv/vornaq', VORNAQ_DATA_DIR: '/srv/vornaq/data' }, /^VORNAQ_DATA_DIR="\/srv\/vornaq\/data": lies inside VORNAQ_WEB_ROOT/],
      [{ VORNAQ_WEB_ROOT: '/srv/vornaq', VORNAQ_DATA_DIR: '/srv/vornaq/' }, /^VORNAQ_DATA_DIR=.*lies inside/],
      [{ VORNAQ_WEB_ROOT: '/srv', VORNAQ_DATA_DIR: '/srv/vornaq/../vornaq-data' }, /^VORNAQ_DATA_DIR=.*lies inside/],
    ];
    for (const [env, expected] of cases) {
      // assert.throws passes only if this function returns true, so the checks inside do the work
      // and the return just ends them. The record given as the message tells which case failed.
      assert.throws(() => readSettings(env), (error: unknown) => {
        assert.ok(error instanceof SettingError);
        assert.match(error.message, expected);
        // Runs for each case, so no message may span two lines, and the two secret values in the
        // table may not show up even when their variable is the one at fault.
        assert.doesNotMatch(error.message, /\n|hunter2|short-but-secret/);
        return true;
      }, JSON.stringify(env));
    }
  });

  it('generates the session secret once, private to the owner, and reads the same one afterwards', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-secret-'));
    // The data folder does not exist yet, so this call has to create it along with the file.
    const first = loadSessionSecret(null, join(folder, 'data'));
    assert.equal(first.length, 32);
    // The mode also holds the file's type; the mask keeps the nine permission bits, which must be
    // read and write for the owner alone.
    assert.equal(statSync(join(folder, 'data', 'session-secret')).mode & 0o777, 0o600);
    assert.deepEqual(loadSessionSecret(null, join(folder, 'data')), first);
    // A damaged file must stop the load and not be replaced: under a new secret, the cookies
    // sealed with the old one could no longer be read.
    writeFileSync(join(folder, 'data', 'session-secret'), 'damaged');
    assert.throws(() => loadSessionSecret(null, join(folder, 'data')), /does not hold a session secret/);
    rmSync(folder, { recursive: true, force: true });
  });
});

/**
 * Runs the entry point until it exits and resolves with its code and output, also when the code is
 * not 0. Once the collected stdout matches until, the child gets SIGTERM; with null it has to end
 * by itself. The entries of env win over the inherited environment, which otherwise reaches the
 * child whole, so a variable set for the test run applies to the service too.
 */
function runMain(env: Record<string, string>, until: RegExp | null): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ...env }, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    // A child that hangs is killed after 15 seconds. Its code is then null, so a test that expects
    // 0 or 1 fails and does not wait forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.on('data', (chunk) => {
      // The output is gathered before it is tested, because a line may arrive split over several
      // chunks.
      stdout += chunk;
      if (until?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the entry point', () => {
  it('stops with one line naming a bad setting', async () => {
    const { code, stderr, stdout } = await runMain({ VORNAQ_PORT: 'eighty' }, null);
    assert.equal(code, 1);
    assert.equal(stderr, 'VORNAQ_PORT="eighty": must be a whole number from 0 to 65535\n');
    assert.equal(stdout, '');
  });

  it('logs where the app is once it listens, and closes on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-main-'));
    // The service does not start without an index.html in its web root, so the tests that expect a
    // start write a small one first.
    mkdirSync(join(folder, 'www'));
    writeFileSync(join(folder, 'www', 'index.html'), '<!doctype html><title>Vornaq</title>');
    const { code, stdout } = await runMain(
      { VORNAQ_PORT: '0', VORNAQ_DATA_DIR: join(folder, 'data'), VORNAQ_WEB_ROOT: join(folder, 'www') },
      /Vornaq is running at/,
    );
    const lines = stdout.trim().split('\n').map((line) => JSON.parse(line) as { msg: string });
    // One line in all: neither the start nor the shutdown may log anything else to stdout.
    assert.equal(lines.length, 1);
    assert.match(lines[0]?.msg ?? '', /^Vornaq is running at http:\/\/127\.0\.0\.1:\d+\/$/);
    // A process ended by the signal itself would report null. The 0 shows that the service caught
    // SIGTERM and left in its own time.
    assert.equal(code, 0);
    // The 64 hex digits are the 32 bytes that loadSessionSecret returns, followed by a newline.
    assert.match(readFileSync(join(folder, 'data', 'session-secret'), 'utf8'), /^[0-9a-f]{64}\n$/);
    rmSync(folder, { recursive: true, force: true });
  });

  it('says in its start line that a release credits reports unverified', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-main-'));
    mkdirSync(join(folder, 'www'));
    writeFileSync(join(folder, 'www', 'index.html'), '<!doctype html><title>Vornaq</title>');
    const units = 'ca-app-pub-1234567890123456/1111111111';
    // The first two cases are releases, one by NODE_ENV and one by VORNAQ_RELEASE, and must carry
    // the note on reported crediting. The patterns of the last two want the line to end right
    // after the address, so a note there would fail them.
    const cases: ReadonlyArray<[string, Record<string, string>, RegExp]> = [
      ['a release falling back to reported crediting', { NODE_ENV: 'production' }, / with reported crediting: reward reports credit gold unverified/],
      ['a release told to credit reports', { VORNAQ_RELEASE: '1', VORNAQ_CREDITING: 'reported' }, / with reported crediting: /],
      ['a release in verified crediting', { NODE_ENV: 'production', VORNAQ_CREDITING: 'verified', VORNAQ_SSV_AD_UNITS: units }, /\/$/],
      ['development', {}, /\/$/],
    ];
    for (const [name, env, expected] of cases) {
      const { stdout } = await runMain({ VORNAQ_PORT: '0', VORNAQ_DATA_DIR: join(folder, 'data'), VORNAQ_WEB_ROOT: join(folder, 'www'), ...env }, /Vornaq is running/);
      const line = JSON.parse(stdout.trim().split('\n')[0] ?? '{}') as { msg?: string };
      assert.match(line.msg ?? '', /^Vornaq is running at http:\/\/127\.0\.0\.1:\d+\//, name);
      assert.match(line.msg ?? '', expected, name);
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it('stops every bad start with one line and no stack: the secret file, the proxy list, a served data folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-main-'));
    const www = join(folder, 'www');
    mkdirSync(www);
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Vornaq</title>');
    mkdirSync(join(folder, 'damaged'));
    writeFileSync(join(folder, 'damaged', 'session-secret'), 'not a secret\n');
    // A folder in the secret file's place exists but cannot be read as a file, which gives the
    // EISDIR expected below.
    mkdirSync(join(folder, 'folder-secret', 'session-secret'), { recursive: true });
    // Through a link, the web root holds the data folder although the two paths look apart.
    symlinkSync(www, join(folder, 'www-link'));
    const cases: ReadonlyArray<[string, Record<string, string>, RegExp]> = [
      ['a damaged secret file', { VORNAQ_DATA_DIR: join(folder, 'damaged') }, /^could not start: .*session-secret does not hold a session secret/],
      ['a folder where the secret file belongs', { VORNAQ_DATA_DIR: join(folder, 'folder-secret') }, /^could not start: the session secret .* could not be read or created \(EISDIR\)/],
      ['a proxy list with a name', { VORNAQ_DATA_DIR: join(folder, 'data'), VORNAQ_TRUST_PROXY: 'nginx' }, /^VORNAQ_TRUST_PROXY="nginx": /],
      ['the data folder inside the web root', { VORNAQ_DATA_DIR: join(folder, 'www-link', 'data') }, /^VORNAQ_DATA_DIR=".*": lies inside VORNAQ_WEB_ROOT/],
      ['the development key beyond loopback', { VORNAQ_DATA_DIR: join(folder, 'data'), VORNAQ_CREDITING: 'verified', VORNAQ_HOST: '0.0.0.0' }, /^VORNAQ_HOST="0.0.0.0": verified crediting with the development key trusted/],
    ];
    for (const [name, env, expected] of cases) {
      // None of these starts should get as far as the running line. If one did, until would stop
      // it at once, and the test would fail on the exit code without waiting for the 15 seconds.
      const { code, stderr } = await runMain({ VORNAQ_PORT: '0', VORNAQ_WEB_ROOT: www, ...env }, /Vornaq is running/);
      assert.equal(code, 1, name);
      assert.match(stderr, expected, name);
      // One line ended by a newline splits into two pieces, the text and an empty rest. A stack
      // trace would add more.
      assert.equal(stderr.split('\n').length, 2, `${name}: one line, no stack`);
    }
    // The linked case names a data folder that would land in www, so the refusal has to come
    // before the folder is created.
    assert.ok(!existsSync(join(www, 'data')), 'nothing was created in the web root');
    rmSync(folder, { recursive: true, force: true });
  });

  it('in text format prints the address as one plain line, then a short line per service request, none for static files', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-main-'));
    mkdirSync(join(folder, 'www'));
    writeFileSync(join(folder, 'www', 'index.html'), '<!doctype html><title>Vornaq</title>');
    // Started here and not through runMain, which would stop the child at the start line: this
    // test has to send requests while the service runs.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, VORNAQ_PORT: '0', VORNAQ_DATA_DIR: join(folder, 'data'), VORNAQ_WEB_ROOT: join(folder, 'www'), VORNAQ_LOG_FORMAT: 'text' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    let stdout = '';
    // Listening begins before the signal is sent, so the exit cannot be missed, and waiting for it
    // later gives the workers time to write their lines.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        // The pattern wants the slash and the newline after the port, so a chunk that ends in the
        // middle of the number does not give a wrong address.
        const found = /^Vornaq is running at (http:\/\/127\.0\.0\.1:\d+)\/\n/.exec(stdout);
        if (found?.[1]) resolve(found[1]);
      });
      // Turns an early exit into a failure that shows the output so far. After the address is
      // found, the promise is settled and the exit at the end changes nothing.
      child.once('exit', () => reject(new Error(`exited before listening: ${stdout}`)));
    });
    for (const path of ['/', '/index.html', '/app/quolt/submit.php?do=reward&deviceid=TEXT-LOG-5678', '/missing.png']) {
      // Reading the body to its end finishes each request before the next one is sent.
      await (await fetch(`${base}${path}`)).arrayBuffer();
    }
    child.kill('SIGTERM');
    await exited;
    clearTimeout(killer);
    rmSync(folder, { recursive: true, force: true });
    const [startLine, ...requestLines] = stdout.trimEnd().split('\n');
    assert.equal(startLine, `Vornaq is running at ${base}/`);
    // Each worker writes its own lines, and the requests may reach different workers: the order of two
    // workers' lines is not the order of the requests, so each line is found by its path.
    assert.equal(requestLines.length, 2, stdout);
    const [report, missing] = [' GET /app/', ' GET /*** '].map((path) => requestLines.filter((line) => line.includes(path)));
    assert.equal(report?.length, 1, stdout);
    // The id TEXT-LOG-5678 has 13 characters: nine become stars and the last four stay readable.
    // In the query, the id is replaced by three stars whatever its length.
    assert.match(report?.[0] ?? '', /^\d\d:\d\d:\d\d GET \/app\/quolt\/submit\.php\?do=reward&deviceid=\*{3} 200 [\d.]+ ms device \*{9}5678$/);
    assert.equal(missing?.length, 1, stdout);
    assert.match(missing?.[0] ?? '', /^\d\d:\d\d:\d\d GET \/\*{3} 404 /);
  });

  it('refuses to start without a built web root', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-main-'));
    // The www folder is left out on purpose. With no pattern to stop the child, the process must
    // end by itself with code 1.
    const { code, stderr } = await runMain({ VORNAQ_DATA_DIR: join(folder, 'data'), VORNAQ_WEB_ROOT: join(folder, 'www') }, null);
    assert.equal(code, 1);
    assert.match(stderr, /^VORNAQ_WEB_ROOT=".*": holds no index\.html; build the shell first \(npm run build\)\n$/);
    rmSync(folder, { recursive: true, force: true });
  });
});
