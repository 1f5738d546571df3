import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * A TypeScript script in a process of its own that answers in JSON lines on stdout: `next`
 * reads the next one (other lines are passed over), `send` writes one to its stdin.
 */
export function child(script: string, args: string[], nodeArgs: string[] = []) {
  const process_ = spawn('node_modules/.bin/tsx', [...nodeArgs, script, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  }) as unknown as ChildProcessWithoutNullStreams;
  const lines = createInterface({ input: process_.stdout })[Symbol.asyncIterator]();
  const next = async <T>(): Promise<T> => {
    for (;;) {
      const line = await lines.next();
      if (line.done) throw new Error(`${script} ended`);
      if (line.value.startsWith('{')) return JSON.parse(line.value) as T;
    }
  };
  const send = (value: unknown) => process_.stdin.write(`${JSON.stringify(value)}\n`);
  return { process: process_, next, send };
}
