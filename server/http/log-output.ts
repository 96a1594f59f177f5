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
  process.on('exit', () => destination.flushSync());
  return { stream: settings.logFormat === 'text' ? textLog(destination) : destination, flush: () => destination.flushSync() };
}

/** A logger at the settings' level on `output`, for a process that serves no requests itself. */
export function processLogger(settings: Pick<Settings, 'logLevel'>, output: LogOutput): Logger {
  return pino({ level: settings.logLevel }, output.stream);
}
