/**
 * What the service accepts as account names, device identities, names and topics. Everything
 * is stored through bound parameters, so these rules are not about SQL: they keep a device's
 * topic from reaching into another's (an MQTT wildcard in a topic would) and keep a clientId
 * free of "/" and "%", so that it stands as one path segment of "/api/mqtt/client-info/<clientId>".
 */

export class InvalidInput extends Error {
  override name = 'InvalidInput';
}

const controlCharacter = /[\u0000-\u001f\u007f]/;

function text(label: string, value: unknown, max: number): string {
  if (typeof value !== 'string') throw new InvalidInput(`${label} must be text`);
  const trimmed = value.trim();
  if (trimmed.length === 0) throw new InvalidInput(`${label} is empty`);
  if (trimmed.length > max) throw new InvalidInput(`${label} is longer than ${max} characters`);
  if (controlCharacter.test(trimmed)) throw new InvalidInput(`${label} holds a control character`);
  return trimmed;
}

/** An account as the app sends it: trimmed, any printable text. */
export function accountName(value: unknown): string {
  return text('the account', value, 64);
}

export function deviceName(value: unknown): string {
  return text('the name', value, 64);
}

const clientIdPattern = /^[A-Za-z0-9_.:-]{1,64}$/;

export function clientIdOf(value: unknown): string {
  if (typeof value !== 'string' || !clientIdPattern.test(value)) {
    throw new InvalidInput(
      'a clientId is 1 to 64 letters, digits and "_", ".", ":", "-" (no "/", "+", "#", "%" or spaces)',
    );
  }
  return value;
}

/**
 * The clientId that a path segment names, once the router has percent-decoded the segment. A
 * segment that still holds a "%" was encoded twice, as the app writes "." and ".." ("%252E",
 * since every URL parser removes such a segment, even written "%2E") and any identifier holding
 * "%": it is decoded a second time; undefined when it cannot be.
 */
export function clientIdOfSegment(segment: string): string | undefined {
  if (!segment.includes('%')) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * The topic a device owns, without its trailing "/#": non-empty levels, no wildcard, not a
 * "$" system topic. The device receives commands on it and may publish under it.
 */
export function topicBaseOf(value: unknown): string {
  if (typeof value !== 'string') throw new InvalidInput('the topic must be text');
  const base = value.endsWith('/#') ? value.slice(0, -2) : value;
  if (base.length === 0 || base.length > 200) {
    throw new InvalidInput('a topic is 1 to 200 characters');
  }
  if (/[+#\u0000]/.test(base) || controlCharacter.test(base)) {
    throw new InvalidInput(
      'a topic holds no "+", "#" or control characters (a trailing "/#" is allowed)',
    );
  }
  if (base.startsWith('$')) throw new InvalidInput('a topic does not start with "$"');
  if (base.split('/')[0] === statusLevel)
    throw new InvalidInput(`a topic does not start with "${statusLevel}", the status topics`);
  if (base.split('/').some((level) => level.length === 0)) {
    throw new InvalidInput('a topic has no empty levels');
  }
  return base;
}

/** The topic a new device gets when none is given. */
export function defaultTopicBase(clientId: string): string {
  return `korvex/${clientId}`;
}

/** True when `topic` is the device's topic or lies under it. */
export function isUnder(topic: string, base: string): boolean {
  return topic === base || topic.startsWith(`${base}/`);
}

/** MQTT's control characters (C0, DEL and C1): no topic of the service holds one. */
const topicControlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacter(topic: string): boolean {
  return topicControlCharacter.test(topic);
}

/** A topic a command may be published on: under the base, no wildcard, no control character. */
export function isPublishTopic(topic: string, base: string): boolean {
  return (
    isUnder(topic, base) &&
    !/[+#]/.test(topic) &&
    !hasControlCharacter(topic) &&
    topic.length <= 1024
  );
}

/** Where device presence is published: topics under this level belong to no device. */
export const statusLevel = 'korvex-status';

/**
 * A device's status topic: it publishes a retained "online" there once connected and leaves
 * "offline" as its last will, so the service sees it come and go on any broker.
 */
export function statusTopic(clientId: string): string {
  return `${statusLevel}/${clientId}`;
}
