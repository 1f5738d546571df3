import * as fc from 'fast-check';

import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import type { SqlRow, SqliteConnection } from '@/platform/sqlite/sqlite';
import { anyBytes, anyText, assertAsyncProperty, assertProperty } from '@/testing/property';
import { DeviceDao } from '@/databases/dao/DeviceDao';
import { announcedDevice } from '@/wire/announcement';
import { textOfBytes } from '@/wire/byte_text';
import { Device, type DeviceJson } from './device';
import { deviceStore } from '@/testing/records';

const prefixes: [string, number][] = [
  ['8266car_ip', 1],
  ['8266car2_ip', 2],
  ['esp_control', 3],
  ['esp_control01s_relay', 4],
  ['esp32car_ip', 5],
];

/** Announcement text around the separators: bytes that are often ":" or a known prefix. */
const announcementBytes = fc.oneof(
  anyBytes(64),
  anyBytes(9000),
  fc
    .array(
      fc.oneof(
        fc.constantFrom(...prefixes.map(([prefix]) => prefix), ':', '.', '\n', '\u00ff'),
        fc.string({ maxLength: 6 }),
      ),
      { maxLength: 12 },
    )
    .map((parts) => Uint8Array.from(parts.join(''), (c) => c.charCodeAt(0) & 0xff)),
);

/** A field of an announcement: any byte but the separator. */
const field = fc
  .uint8Array({ maxLength: 24 })
  .map((bytes) => textOfBytes(bytes.map((b) => (b === 0x3a ? 0x3b : b))));

describe('WiFi announcements', () => {
  test('any datagram gives none below three fields, else the record its fields say', () => {
    assertProperty(
      fc.property(announcementBytes, (bytes) => {
        const text = textOfBytes(bytes);
        expect(text).toHaveLength(bytes.length);
        const device = announcedDevice(bytes);
        const fields = text.split(':');
        if (fields.length < 3) {
          expect(device).toBeUndefined();
          return;
        }
        const type = prefixes.find(([prefix]) => prefix === fields[0])?.[1] ?? -1;
        expect(device?.toJson()).toEqual({
          type,
          ip: fields[1],
          clientId: fields[2],
          model: '',
          alias: '',
          servoAngle: null,
          offset: 0,
        });
      }),
    );
  });

  test('an announcement built from a prefix, an address and an identity reads back as them', () => {
    const prefix = fc.oneof(fc.constantFrom(...prefixes.map(([p]) => p)), field);
    assertProperty(
      fc.property(prefix, field, field, fc.array(field, { maxLength: 3 }), (p, ip, id, rest) => {
        const device = Device.fromInfo([p, ip, id, ...rest].join(':'))!;
        expect([device.type, device.ip, device.clientId]).toEqual([
          prefixes.find(([known]) => known === p)?.[1] ?? -1,
          ip,
          id,
        ]);
      }),
    );
  });
});

const integer = fc.oneof(fc.integer(), fc.maxSafeInteger());

const anyDevice = fc
  .record({
    type: integer,
    ip: anyText(),
    clientId: anyText(),
    model: anyText(12),
    alias: anyText(),
    servoAngle: fc.option(integer, { nil: undefined }),
    offset: integer,
  })
  .map((fields) => new Device(fields));

/** A connection that hands back the given rows to every query. */
function rowsConnection(rows: SqlRow[]): SqliteConnection {
  return {
    execute: async () => ({ changes: 0 }),
    query: async () => rows,
  };
}

const columns: (keyof DeviceJson)[] = [
  'type',
  'ip',
  'clientId',
  'model',
  'alias',
  'servoAngle',
  'offset',
];
const textColumns = new Set<keyof DeviceJson>(['ip', 'clientId', 'model', 'alias']);

/** A value that the column cannot hold: text where an integer belongs, and the other way. */
function wrongValue(column: keyof DeviceJson): fc.Arbitrary<unknown> {
  const missing = column === 'servoAngle' ? [] : [fc.constant(null), fc.constant(undefined)];
  if (textColumns.has(column)) return fc.oneof(integer, fc.boolean(), ...missing);
  return fc.oneof(
    fc.string(),
    fc.double().filter((n) => !Number.isInteger(n)),
    fc.boolean(),
    fc.constant(undefined),
    ...missing,
  );
}

describe('the record in the store', () => {
  test('its JSON object, read back as a stored row, is the record that made it', async () => {
    await assertAsyncProperty(
      fc.asyncProperty(anyDevice, async (device) => {
        const row = JSON.parse(JSON.stringify(device.toJson())) as SqlRow;
        const [read] = await new DeviceDao(rowsConnection([row])).findAll();
        expect(read).toBeInstanceOf(Device);
        expect(read.toJson()).toEqual(device.toJson());
        expect(read.servoAngle).toBe(device.servoAngle);
      }),
    );
  });

  test('a row with one value of the wrong type fails the whole read', async () => {
    const broken = fc
      .constantFrom(...columns)
      .chain((column) => fc.tuple(fc.constant(column), wrongValue(column)));
    await assertAsyncProperty(
      fc.asyncProperty(anyDevice, anyDevice, broken, async (good, bad, [column, value]) => {
        const row: SqlRow = { ...bad.toJson(), [column]: value };
        const dao = new DeviceDao(rowsConnection([{ ...good.toJson() }, row]));
        await expect(dao.findAll()).rejects.toThrow(TypeError);
      }),
    );
  });

  test('real SQLite keeps every field, whatever the text', async () => {
    freshRun(nodeServices());
    const dao = await deviceStore();
    await assertAsyncProperty(
      fc.asyncProperty(anyDevice, async (device) => {
        await dao.insertItem(device);
        const read = await dao.findByClientId(device.clientId);
        await dao.deleteByClientId(device.clientId);
        expect(read?.toJson()).toEqual(device.toJson());
      }),
      100,
    );
  });
});
