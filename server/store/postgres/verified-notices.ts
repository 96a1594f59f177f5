/**
 * Notices of verified rewards between every process sharing one PostgreSQL database, services on other
 * machines included: the transaction that records a reward notifies the channel, PostgreSQL delivers the
 * notice to every session listening once that transaction commits, and each process keeps one session
 * listening, opened again after the database restarts or cuts it.
 */
import pg from 'pg';

/** The channel's name; the payload is the device id. */
export const verifiedChannel = 'vornaq_verified';

/** The statement the recording transaction sends with its COMMIT. */
export function verifiedNotice(deviceId: string): pg.QueryConfig {
  return { name: 'vq-notify-verified', text: 'SELECT pg_notify($1, $2)', values: [verifiedChannel, deviceId] };
}

/** One process's listening session. */
export interface VerifiedNotices {
  /** Calls `listener` with the device of every notice from now on; returns what stops it. */
  watch(listener: (deviceId: string) => void): () => void;
  close(): Promise<void>;
}

// After a lost session, the next try waits this long at first, doubling to the most.
const retryMs = { first: 250, most: 5000 };

/** Listens on the database at `url` from the first `watch` on. */
export function openVerifiedNotices(url: string): VerifiedNotices {
  const listeners = new Set<(deviceId: string) => void>();
  let session: pg.Client | null = null;
  let isStarted = false;
  let isClosed = false;
  let wait = retryMs.first;
  let retry: NodeJS.Timeout | null = null;

  const again = (): void => {
    if (isClosed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void listen();
    }, wait);
    retry.unref();
    wait = Math.min(retryMs.most, wait * 2);
  };

  const listen = async (): Promise<void> => {
    // TCP keepalive finds a server that vanished without closing the connection, which would otherwise leave it listening to nothing.
    const client = new pg.Client({ connectionString: url, keepAlive: true, keepAliveInitialDelayMillis: 10_000, connectionTimeoutMillis: 5000 });
    // A lost session ends with 'end' after its error; unheard, the error would end the process.
    client.on('error', () => undefined);
    client.on('end', () => {
      if (session !== client) return;
      session = null;
      again();
    });
    client.on('notification', (notice) => {
      if (notice.channel !== verifiedChannel || !notice.payload) return;
      for (const listener of listeners) listener(notice.payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${verifiedChannel}`);
    } catch {
      void client.end().catch(() => undefined);
      again();
      return;
    }
    if (isClosed) {
      await client.end().catch(() => undefined);
      return;
    }
    session = client;
    wait = retryMs.first;
  };

  return {
    watch(listener) {
      listeners.add(listener);
      if (!isStarted && !isClosed) {
        isStarted = true;
        void listen();
      }
      return () => void listeners.delete(listener);
    },
    async close() {
      isClosed = true;
      listeners.clear();
      if (retry) clearTimeout(retry);
      const open = session;
      session = null;
      await open?.end().catch(() => undefined);
    },
  };
}
