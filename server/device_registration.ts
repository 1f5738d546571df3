import { deviceIterations, mosquittoHash } from './mosquitto';
import { clientIdOf, defaultTopicBase, deviceName, InvalidInput, topicBaseOf } from './names';
import { newSecret, sha256 } from './secrets';
import type { DeviceStore } from './store';

/** The controller board's type code. */
export const controllerType = 3;

/** How many devices one account may hold: counted before a new one is made. */
export const devicesPerUser = 200;

export interface NewDevice {
  clientId: string;
  name: string;
  topic?: string;
  type?: number;
}

/**
 * Registers a device for the user `userId`; gives the secret, which is stored only as its hash
 * and given nowhere else.
 */
export async function registerDevice(
  devices: DeviceStore,
  userId: number,
  device: NewDevice,
): Promise<{ clientId: string; secret: string; topic: string }> {
  const clientId = clientIdOf(device.clientId);
  const name = deviceName(device.name);
  const base = topicBaseOf(device.topic ?? defaultTopicBase(clientId));
  const type = device.type ?? controllerType;
  if (!Number.isInteger(type) || type < 0 || type > 1000)
    throw new InvalidInput('the type is a whole number');
  // A full account is refused before a secret is made; the insert counts again, so requests
  // sent at once cannot pass the limit together.
  if ((await devices.devicesOfUser(userId)).length >= devicesPerUser)
    throw new InvalidInput(`an account holds at most ${devicesPerUser} devices`);
  const secret = newSecret();
  await devices.addDevice(
    {
      clientId,
      userId,
      name,
      type,
      topicBase: base,
      secretHash: sha256(secret),
      brokerHash: mosquittoHash(secret, deviceIterations),
    },
    devicesPerUser,
  );
  return { clientId, secret, topic: `${base}/#` };
}
