import { Mqtt } from './mqtt';

const full = {
  clientId: 'board-1',
  userId: 7,
  name: '客厅',
  type: 2,
  topic: 'korvex/board-1/#',
  host: 'broker',
  port: 1883,
};

describe('Mqtt record', () => {
  test('toJson writes all seven keys in order, absent ones as null', () => {
    expect(JSON.stringify(new Mqtt({ name: 'n', port: 1 }).toJson())).toBe(
      '{"clientId":null,"userId":null,"name":"n","type":null,"topic":null,"host":null,"port":1}',
    );
  });

  test('a record through its JSON text keeps every field, also those the screens ignore', () => {
    const back = Mqtt.fromJson(JSON.parse(JSON.stringify(new Mqtt(full).toJson())));
    expect(back.toJson()).toEqual(full);
  });

  test('null and missing values are absent; unknown keys are ignored', () => {
    const mqtt = Mqtt.fromJson({ clientId: null, name: 'x', extra: [1] });
    expect(mqtt.clientId).toBeUndefined();
    expect(mqtt.toJson()).toMatchObject({ clientId: null, name: 'x', port: null });
  });

  test.each([
    ['a numeric clientId', { clientId: 5 }],
    ['a textual userId', { userId: '7' }],
    ['a fractional port', { port: 1883.5 }],
    ['a boolean type', { type: true }],
    ['an object topic', { topic: {} }],
    ['an array as the record', [full]],
    ['text as the record', 'board-1'],
    ['null as the record', null],
  ])('%s fails the whole record', (_, json) => {
    expect(() => Mqtt.fromJson(json)).toThrow(TypeError);
  });
});
