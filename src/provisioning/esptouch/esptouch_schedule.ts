import { guideLengths } from './esptouch_encoder';

export interface EspTouchTiming {
  /** Pause after every datagram. */
  intervalMs: number;
  /** Guide bursts at the start of every cycle, for this long. */
  guideMs: number;
  /** Then data codes for this long. */
  dataMs: number;
  /** Sending stops this long after it began. */
  sendMs: number;
  /** The run ends this long after sending began, if no device has answered. */
  totalMs: number;
}

export const espTouchTiming: EspTouchTiming = {
  intervalMs: 8,
  guideMs: 2000,
  dataMs: 4000,
  sendMs: 45_000,
  totalMs: 60_000,
};

/**
 * Which burst goes out when: each cycle starts with guide bursts and goes on with data codes,
 * one after the other, wrapping around; the data position carries over from cycle to cycle.
 */
export class EspTouchSchedule {
  private position = 0;

  constructor(
    private readonly codes: readonly (readonly number[])[],
    private readonly timing: EspTouchTiming = espTouchTiming,
  ) {}

  /** The payload lengths of the burst that starts `elapsedMs` after sending began; null once sending is over. */
  burstAt(elapsedMs: number): readonly number[] | null {
    const { guideMs, dataMs, sendMs } = this.timing;
    if (elapsedMs >= sendMs) return null;
    if (elapsedMs % (guideMs + dataMs) < guideMs || this.codes.length === 0) return guideLengths;
    const code = this.codes[this.position];
    this.position = (this.position + 1) % this.codes.length;
    return code;
  }
}
