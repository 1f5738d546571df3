import type { LabPeerAction } from '../lab_peer';
import type { LabHttpAnswer } from './peer_transport';

/**
 * What a device's web server can do wrong, as seen on the wire:
 * - "stall": takes the request and never answers;
 * - "reset": closes the connection without a byte of answer;
 * - "half": the status line and headers, then half the body and the connection closes;
 * - "garbage": a 200 whose body is none of the texts the device's protocol answers with;
 * - "not-http": bytes that are no HTTP answer at all.
 */
export type HttpFault = 'stall' | 'reset' | 'half' | 'garbage' | 'not-http';

export const httpFaults: readonly HttpFault[] = ['stall', 'reset', 'half', 'garbage', 'not-http'];

/** The body of a "garbage" answer: a web page where a word or a digit was expected. */
export const garbageText = '<html><body>busy</body></html>';

/** The bytes of a "not-http" answer: another service's greeting on the port. */
export const notHttpText = 'SSH-2.0-dropbear\r\n';

/** The answer a server with `fault` gives in place of `answer`. */
export function faultyAnswer(
  answer: LabHttpAnswer,
  fault: HttpFault | undefined,
): LabHttpAnswer | Promise<LabHttpAnswer> {
  switch (fault) {
    case undefined:
      return answer;
    case 'stall':
      return new Promise<LabHttpAnswer>(() => undefined);
    case 'garbage':
      return { status: 200, text: garbageText };
    case 'reset':
      return { ...answer, wire: 'reset' };
    case 'half':
      return { ...answer, wire: 'half' };
    case 'not-http':
      return { status: 200, text: notHttpText, wire: 'not-http' };
  }
}

/** How the lab panel tells what the server did with a request. */
export function describeAnswer(answer: LabHttpAnswer, fault: HttpFault | undefined): string {
  if (fault === 'stall') return 'no answer';
  if (fault === 'reset') return 'connection reset';
  if (fault === 'half') return `${answer.status}, half the answer, then closed`;
  if (fault === 'not-http') return 'not HTTP';
  if (fault === 'garbage') return '200 garbage';
  return `${answer.status} ${answer.text}`;
}

/** The next fault of the lab panel's switch: none, then each in turn, then none again. */
export function nextFault(fault: HttpFault | undefined): HttpFault | undefined {
  const index = fault === undefined ? -1 : httpFaults.indexOf(fault);
  return httpFaults[index + 1];
}

/** Where a web server's line tells its fault: " (fault: …)", or nothing while it answers well. */
export function faultNote(fault: HttpFault | undefined): string {
  return fault ? ` (fault: ${fault})` : '';
}

/** The lab panel's button that moves a web server on to its next fault, after the last to none. */
export function faultAction(server: {
  readonly address: string;
  fault: HttpFault | undefined;
}): LabPeerAction {
  return {
    label: `fault: ${server.fault ?? 'none'}`,
    testID: `lab-fault-${server.address}`,
    run: () => (server.fault = nextFault(server.fault)),
  };
}
