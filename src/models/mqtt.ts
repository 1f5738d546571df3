type Kind = 'text' | 'integer';

/** The record's fields with their JSON types, in the order of its JSON form. */
const fields = [
  ['clientId', 'text'],
  ['userId', 'integer'],
  ['name', 'text'],
  ['type', 'integer'],
  ['topic', 'text'],
  ['host', 'text'],
  ['port', 'integer'],
] as const satisfies readonly (readonly [string, Kind])[];

/** What each kind of field holds. */
interface KindValues {
  text: string;
  integer: number;
}

/** The record's fields as the table gives them, each optional. */
export type MqttFields = { [F in (typeof fields)[number] as F[0]]?: KindValues[F[1]] };

export type MqttJson = { [K in keyof MqttFields]-?: MqttFields[K] | null };

function fits(value: unknown, kind: Kind): boolean {
  return kind === 'text' ? typeof value === 'string' : Number.isInteger(value);
}

/** A device registered with the cloud service. Every field may be absent. */
export class Mqtt implements MqttFields {
  clientId?: string;
  userId?: number;
  name?: string;
  type?: number;
  topic?: string;
  host?: string;
  port?: number;

  constructor(values: MqttFields = {}) {
    Object.assign(this, values);
  }

  /** Takes each key of a JSON object; a value of the wrong type fails the whole record. */
  static fromJson(json: unknown): Mqtt {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a cloud device must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    const values: Record<string, unknown> = {};
    for (const [key, kind] of fields) {
      const value = source[key];
      if (value === undefined || value === null) continue;
      if (!fits(value, kind)) throw new TypeError(`"${key}" of a cloud device must be ${kind}`);
      values[key] = value;
    }
    return new Mqtt(values as MqttFields);
  }

  /** All seven keys in order, absent fields as null. */
  toJson(): MqttJson {
    const json: Record<string, unknown> = {};
    for (const [key] of fields) json[key] = this[key] ?? null;
    return json as MqttJson;
  }
}
