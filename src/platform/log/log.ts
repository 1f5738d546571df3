/** The debug log: plain diagnostic lines, never a secret. */
export interface LogPort {
  debug(line: string): void;
}
