/**
 * The log for a developer at a terminal: the JSON lines turned into short plain ones, and the static files'
 * successful answers (every font and picture of the shell) left out. Production keeps the JSON lines, which
 * log collectors read; this reads those same lines, so it masks exactly what they mask.
 */
import type { DestinationStream } from 'pino';
import { protocolRoot } from '../../src/protocol/paths.ts';

interface Line {
  msg?: string;
  time?: number;
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
  device?: string;
  refusal?: string;
  err?: { message?: string; stack?: string };
}

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toISOString().slice(11, 19);
}

/** One JSON log line as plain text, or null for a line a developer does not need to see. */
export function textLine(json: string): string | null {
  let line: Line;
  try {
    line = JSON.parse(json) as Line;
  } catch {
    return json.trimEnd();
  }
  const failure = line.err ? `\n  ${line.err.stack ?? line.err.message ?? 'error'}` : '';
  if (line.msg !== 'request') return `${line.msg ?? ''}${failure}`;
  const status = line.status ?? 0;
  if (!line.url?.startsWith(`${protocolRoot}/`) && status < 400 && failure === '') return null;
  const device = line.device ? ` device ${line.device}` : '';
  const refusal = line.refusal ? ` (${line.refusal})` : '';
  return `${clock(line.time)} ${line.method ?? ''} ${line.url ?? ''} ${status} ${line.ms ?? 0} ms${device}${refusal}${failure}`;
}

/** A log destination that writes `textLine`s to `out`. */
export function textLog(out: { write(text: string): unknown }): DestinationStream {
  return {
    write(json: string) {
      const text = textLine(json);
      if (text !== null) out.write(`${text}\n`);
    },
  };
}
