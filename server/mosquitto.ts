import { pbkdf2Sync, randomBytes } from 'node:crypto';

import { statusTopic } from './names';
import type { DeviceRow } from './store';

/**
 * Mosquitto's files for an external broker: a password file in its own format
 * ("user:$7$iterations$salt$hash", PBKDF2-SHA512, salt and hash in base64, as mosquitto_passwd
 * writes it) and an ACL file giving each device its topic and status topic and the service
 * every topic.
 */

/** A device secret is 256 random bits: the iteration count adds nothing but connect time. */
export const deviceIterations = 101;
/** The service's password is chosen by a person: make guessing it slow. */
export const serviceIterations = 100_000;

export function mosquittoHash(secret: string, iterations: number): string {
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(secret, salt, iterations, 64, 'sha512');
  return `$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Whether a hash line of ours (or mosquitto_passwd's) stands for `secret`. */
export function mosquittoVerify(secret: string, line: string): boolean {
  const [, scheme, iterations, salt, hash] = line.split('$');
  if (scheme !== '7' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = pbkdf2Sync(secret, Buffer.from(salt, 'base64'), Number(iterations), 64, 'sha512');
  return key.equals(expected);
}

/** Mosquitto reads a password file's user up to the first ":". */
function usable(name: string): boolean {
  return name.length > 0 && !name.includes(':') && !/\s/.test(name);
}

export interface ServiceAccount {
  username: string;
  /** Its hash line (made by `mosquittoHash`); the password itself is never written. */
  hash: string;
}

export interface MosquittoFiles {
  passwd: string;
  acl: string;
  /** Devices left out, with why. */
  skipped: string[];
}

export function mosquittoFiles(devices: DeviceRow[], service: ServiceAccount): MosquittoFiles {
  if (!usable(service.username))
    throw new Error('the service user name for the broker holds ":" or a space');
  const passwd = [`${service.username}:${service.hash}`];
  const acl = [
    '# Written by the korvex cloud service; made again by "npm run cloud -- mosquitto files".',
    `user ${service.username}`,
    'topic readwrite #',
    '',
  ];
  const skipped: string[] = [];
  for (const device of devices) {
    if (!usable(device.clientId) || device.clientId === service.username) {
      skipped.push(`${device.clientId}: Mosquitto cannot take this user name`);
      continue;
    }
    if (!device.brokerHash) {
      skipped.push(`${device.clientId}: registered before broker hashes; give it a new secret`);
      continue;
    }
    passwd.push(`${device.clientId}:${device.brokerHash}`);
    acl.push(
      `user ${device.clientId}`,
      `topic readwrite ${device.topicBase}`,
      `topic readwrite ${device.topicBase}/#`,
      `topic write ${statusTopic(device.clientId)}`,
      '',
    );
  }
  return { passwd: `${passwd.join('\n')}\n`, acl: `${acl.join('\n')}\n`, skipped };
}
