/**
 * `npm run operator -- add NAME | remove NAME | list`: the console's accounts, made on the machine that runs
 * the service, on the store its settings name. `add` asks for the password twice on a terminal, or reads
 * one line from standard input when a script pipes it in; the password never appears in an argument, where
 * other users of the machine could read it.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { checkOperatorName, checkPassword, hashPassword } from './operator/operator-auth.ts';
import { readSettings, SettingError } from './settings.ts';
import { openOperatorStore } from './store/open-store.ts';

const usage = 'usage: npm run operator -- add NAME | remove NAME | list';

async function readLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

// Typed characters are not echoed: the prompt is written, then the output swallows what readline echoes.
async function askHidden(prompt: string): Promise<string> {
  let isMuted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!isMuted) process.stdout.write(chunk);
      done();
    },
  });
  const lines = createInterface({ input: process.stdin, output, terminal: true });
  try {
    const answer = new Promise<string>((resolve) => lines.question(prompt, resolve));
    isMuted = true;
    return await answer;
  } finally {
    lines.close();
    process.stdout.write('\n');
  }
}

async function newPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readLine();
  const first = await askHidden('password: ');
  const second = await askHidden('again: ');
  if (first !== second) throw new Error('the two passwords differ; nothing was changed');
  return first;
}

async function main(args: readonly string[]): Promise<number> {
  const [command, name, extra] = args;
  if (!command || extra !== undefined || (command === 'list') !== (name === undefined)) {
    console.error(usage);
    return 2;
  }
  if (name !== undefined) {
    const problem = checkOperatorName(name);
    if (problem) throw new Error(`${JSON.stringify(name)}: ${problem}`);
  }
  const store = await openOperatorStore(readSettings(process.env), false);
  try {
    if (command === 'list') {
      for (const account of await store.operators()) console.log(`${account.name}\t${account.createdAt.toISOString()}`);
      return 0;
    }
    if (command === 'remove') {
      if (!(await store.removeOperator(name as string))) throw new Error(`no operator ${name}`);
      console.log(`removed ${name}; their sessions are ended`);
      return 0;
    }
    if (command !== 'add') {
      console.error(usage);
      return 2;
    }
    const password = await newPassword();
    const problem = checkPassword(password);
    if (problem) throw new Error(`${problem}; nothing was changed`);
    if (!(await store.addOperator(name as string, await hashPassword(password), new Date()))) throw new Error(`an operator ${name} exists already`);
    console.log(`added ${name}`);
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SettingError ? error.message : `operator: ${(error as Error).message}`);
    process.exit(1);
  },
);
