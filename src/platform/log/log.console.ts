import type { LogPort } from './log';

/** The same on every runtime: the console is the debug log. */
export function consoleLog(): LogPort {
  return {
    debug(line) {
      console.log(line);
    },
  };
}

/** A log that keeps its lines, for tests and the lab panel. */
export function memoryLog(): LogPort & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    debug(line) {
      lines.push(line);
    },
  };
}
