import * as fc from 'fast-check';

import { buildUrl, parseUrl } from '@/routes/query';
import { anyText, assertProperty } from '@/testing/property';
import { Mqtt, type MqttFields } from './mqtt';

const textKeys = ['clientId', 'name', 'topic', 'host'] as const;
const integerKeys = ['userId', 'type', 'port'] as const;
const keys = ['clientId', 'userId', 'name', 'type', 'topic', 'host', 'port'];

const integer = fc.oneof(fc.integer(), fc.maxSafeInteger());

const anyRecord = fc.record<MqttFields>(
  {
    clientId: anyText(),
    userId: integer,
    name: anyText(),
    type: integer,
    topic: anyText().map((t) => `${t}/#`),
    host: anyText(),
    port: integer,
  },
  { requiredKeys: [] },
);

/** A value of a JSON type other than the key's. */
const wrongFor = (key: string): fc.Arbitrary<unknown> => {
  const others = [
    fc.boolean(),
    fc.dictionary(fc.string(), fc.integer(), { maxKeys: 2 }),
    fc.array(fc.integer(), { maxLength: 2 }),
  ];
  return (textKeys as readonly string[]).includes(key)
    ? fc.oneof(integer, ...others)
    : fc.oneof(
        fc.string(),
        fc.double({ noDefaultInfinity: true, noNaN: true }).filter((n) => !Number.isInteger(n)),
        ...others,
      );
};

describe('the cloud device record', () => {
  test('its JSON text, read back, is the same record with all seven keys in order', () => {
    assertProperty(
      fc.property(anyRecord, (fields) => {
        const json = new Mqtt(fields).toJson();
        expect(Object.keys(json)).toEqual(keys);
        const read = Mqtt.fromJson(JSON.parse(JSON.stringify(json)));
        expect(read.toJson()).toEqual(json);
      }),
    );
  });

  test('it reaches the remote-control screen unchanged through its route query', () => {
    assertProperty(
      fc.property(anyRecord, (fields) => {
        const json = new Mqtt(fields).toJson();
        const url = buildUrl('/mqtt_control_page', { json: JSON.stringify(json) });
        const [text] = parseUrl(url).params.json;
        expect(Mqtt.fromJson(JSON.parse(text)).toJson()).toEqual(json);
      }),
    );
  });

  test('one value of the wrong type refuses the whole record', () => {
    const broken = fc
      .constantFrom(...keys)
      .chain((key) => fc.tuple(fc.constant(key), wrongFor(key)));
    assertProperty(
      fc.property(anyRecord, broken, (fields, [key, value]) => {
        const json = { ...new Mqtt(fields).toJson(), [key]: value };
        expect(() => Mqtt.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(TypeError);
      }),
    );
  });

  test('any JSON value gives a record of the right field types or is refused', () => {
    const objectish = fc.oneof(
      fc.jsonValue(),
      fc.dictionary(fc.constantFrom(...keys, 'extra', '__proto__'), fc.jsonValue({ maxDepth: 1 })),
    );
    assertProperty(
      fc.property(objectish, (value) => {
        let record: Mqtt;
        try {
          record = Mqtt.fromJson(value);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          return;
        }
        const source = value as Record<string, unknown>;
        for (const key of textKeys) {
          expect(record[key]).toBe(source[key] ?? undefined);
          if (record[key] !== undefined) expect(typeof record[key]).toBe('string');
        }
        for (const key of integerKeys) {
          expect(record[key]).toBe(source[key] ?? undefined);
          if (record[key] !== undefined) expect(Number.isInteger(record[key])).toBe(true);
        }
      }),
      400,
    );
  });
});
