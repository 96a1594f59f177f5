/**
 * Integrity: what a hostile client gains with reward reports made by URL alone (10,000 of them over 1,000
 * invented device ids, every report otherwise creditable: no interval, no cap), against a service process
 * in verified mode, and for contrast the same reports in reported mode; and what checking one verified
 * callback costs, measured in this process on the very verifier the service runs.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServiceProcess } from '../harness/service-process.ts';
import { createRewardTokens } from '../server/policy/reward-token.ts';
import { callbackContent, createCallbackSigner } from '../server/policy/callback-signer.ts';
import { createCallbackVerifier } from '../server/policy/reward-callback.ts';
import { createVerifierKeys } from '../server/policy/verifier-keys.ts';
import { openSqliteStore } from '../server/store/sqlite/sqlite-store.ts';
import { BenchStores } from './bench-stores.ts';
import { figure, header, type Figure } from './report.ts';
import { median } from './stats.ts';
import { reportAddress } from '../src/app/service.ts';

const reports = 10_000;
const devices = 1_000;
// Every report in verified mode waits out its callback (2 s by default), so many go at once.
const concurrency = 1_000;
const callbacks = 5_000;

const deviceId = (index: number) => `invented-${String(index).padStart(5, '0')}`;

/** Sends the reports; returns how many were not answered 200. */
async function attack(base: string): Promise<number> {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < reports) {
      const index = next++;
      try {
        const response = await fetch(reportAddress(base, 'reward', deviceId(index % devices)));
        await response.arrayBuffer();
        if (response.status !== 200) failed += 1;
      } catch {
        failed += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return failed;
}

async function minted(stores: BenchStores, crediting: 'verified' | 'reported'): Promise<{ gold: number; failed: number; seconds: number }> {
  const ledger = await stores.ledger('sqlite');
  const service = await startServiceProcess({ env: { ...ledger.env, VORNAQ_CREDITING: crediting, VORNAQ_LOG_LEVEL: 'warn' } });
  const began = performance.now();
  let failed: number;
  try {
    failed = await attack(service.base);
  } finally {
    await service.stop();
  }
  const seconds = (performance.now() - began) / 1000;
  const store = await openSqliteStore({ dataDir: ledger.location, sync: 'normal' });
  let gold = 0;
  try {
    for (let index = 0; index < devices; index += 1) gold += await store.balance(deviceId(index));
  } finally {
    await store.close();
  }
  return { gold, failed, seconds };
}

async function verificationCost(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'vornaq-integrity-'));
  try {
    const signer = createCallbackSigner(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey, '3335741209');
    const keySet = join(folder, 'verifier-keys.json');
    writeFileSync(keySet, signer.keySet());
    const tokens = createRewardTokens(Buffer.alloc(32, 1), 3600);
    const verifier = createCallbackVerifier(createVerifierKeys({ source: keySet, now: () => new Date() }), tokens);
    const now = new Date();
    const queries = Array.from({ length: callbacks }, (_, index) => signer.sign(callbackContent({
      ad_network: '5450213213286189855',
      ad_unit: '1234567890',
      custom_data: tokens.issue(deviceId(index % devices), now),
      reward_amount: '100',
      reward_item: 'gold',
      timestamp: String(now.getTime()),
      transaction_id: index.toString(16).padStart(32, '0'),
    })));
    // The first read of the key set is paid once per day, not per callback.
    await verifier.verify(queries[0]!, now);
    const costs: number[] = [];
    for (const query of queries) {
      const began = performance.now();
      await verifier.verify(query, now);
      costs.push(performance.now() - began);
    }
    return median(costs);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Prints the integrity figures; returns them for the summary. */
export async function integrity(): Promise<Figure[]> {
  header('integrity', `${reports} reward reports by URL alone over ${devices} invented device ids, ${concurrency} at a time, no interval or cap; ${callbacks} verified callbacks`);
  const stores = new BenchStores();
  try {
    const verified = await minted(stores, 'verified');
    const reported = await minted(stores, 'reported');
    return [
      figure('verified mode: gold minted by URL-only reward reports', verified.gold, 'gold', { atMost: 0 }),
      figure('verified mode: reports not answered 200', verified.failed, 'reports', { atMost: 0 }),
      figure('verified mode: time for all reports, each waiting for its callback', verified.seconds, 's'),
      figure('reported mode, for contrast: gold minted by the same reports', reported.gold, 'gold'),
      figure('verification cost per callback, median', await verificationCost(), 'ms', { atMost: 0.5 }),
    ];
  } finally {
    await stores.close();
  }
}
