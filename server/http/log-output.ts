/**
 * Where both process files write their log: standard output, asynchronously and in batches while the
 * service is busy, off the report path, with what is still buffered flushed on the way out; JSON lines, or
 * short plain ones for a developer at a terminal.
 */
import pino, { type DestinationStream, type Logger } from 'pino';
import type { Settings } from '../settings.ts';
import { textLog } from './text-log.ts';

/** The process's log output. */
export interface LogOutput {
  /** What a logger writes its lines to. */
  readonly stream: DestinationStream;
  /** Writes out what is buffered, at once. */
  flush(): void;
}

/** Opens the process's log output in the settings' format. */
export function openLogOutput(settings: Pick<Settings, 'logFormat'>): LogOutput {
  const destination = pino.destination({ dest: 1, sync: false });
  const gathered = gatheredLines(destination);
  process.on('exit', () => gathered.flush());
  return { stream: settings.logFormat === 'text' ? textLog(gathered.stream) : gathered.stream, flush: () => gathered.flush() };
}

// Each write to the output is a round trip through libuv's thread pool (a thread woken, a system call, the
// loop woken again), which under load cost a report more CPU than its line; lines wait at most this long.
const handOverEveryMs = 10;
// Past this many characters waiting, they go at once: a burst is not held in memory for the whole wait.
const handOverAtLength = 64 * 1024;

/**
 * Lines gathered for up to `handOverEveryMs` and handed to `destination` as one write, in the order they
 * came. The destination also measures its buffer's last piece at each write, so line by line a busy service
 * paid for every byte still waiting once more with each line.
 */
function gatheredLines(destination: ReturnType<typeof pino.destination>): LogOutput {
  let pending: string[] = [];
  let pendingLength = 0;
  let timer: NodeJS.Timeout | null = null;
  const handOver = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const text = pending.length === 1 ? pending[0]! : pending.join('');
    pending = [];
    pendingLength = 0;
    destination.write(text);
  };
  return {
    stream: {
      write(line: string) {
        pending.push(line);
        pendingLength += line.length;
        if (pendingLength >= handOverAtLength) handOver();
        // Unreferenced: a process with nothing else to do exits, and its exit writes out what waits.
        else if (timer === null) timer = setTimeout(handOver, handOverEveryMs).unref();
      },
    },
    flush() {
      handOver();
      destination.flushSync();
    },
  };
}

/** A logger at the settings' level on `output`, for a process that serves no requests itself. */
export function processLogger(settings: Pick<Settings, 'logLevel'>, output: LogOutput): Logger {
  return pino({ level: settings.logLevel }, output.stream);
}
