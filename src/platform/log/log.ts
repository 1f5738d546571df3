/** The debug log: plain diagnostic lines, never a secret. */
export interface LogPort {
  debug(line: string): void;
  /**
   * The trace level: a line per message on the wire (each control frame), present only when it
   * was asked for. Callers check it before building the line, so it costs nothing while off.
   */
  trace?(line: string): void;
}
