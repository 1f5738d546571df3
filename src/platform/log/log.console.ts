import type { LogPort } from './log';

/**
 * The same on every runtime: the console is the debug log. The trace level (a line per frame
 * on the wire) is off unless `trace` asks for it.
 */
export function consoleLog({ trace = false }: { trace?: boolean } = {}): LogPort {
  const log: LogPort = {
    debug(line) {
      console.log(line);
    },
  };
  if (trace) log.trace = (line) => console.log(line);
  return log;
}

/** A log that keeps its lines, for tests and the lab panel; `trace` keeps the trace lines too. */
export function memoryLog({ trace = false }: { trace?: boolean } = {}): LogPort & {
  lines: string[];
} {
  const lines: string[] = [];
  const log: LogPort & { lines: string[] } = {
    lines,
    debug(line) {
      lines.push(line);
    },
  };
  if (trace) log.trace = (line) => lines.push(line);
  return log;
}
