import { encodeDataCodes } from '../../src/provisioning/esptouch/esptouch_encoder';
import type { UdpMessage } from '../../src/platform/udp/udp';
import { LabNetwork } from '../wifi/lab_network';
import { crc8, EspTouchDecoder } from './esptouch_decoder';
import { EspTouchDevice } from './esptouch_device';
import { LabAccessPoint } from './lab_access_point';
import { seededRandom } from './seeded_random';

const guide = [515, 514, 513, 512];

// The protocol's worked example ("Home", "12345678", BSSID aa:bb:cc:dd:ee:ff, 192.168.1.100),
// copied from its documents: the decoder is checked against them, not against our encoder.
const workedExample = `57,296,93 72,297,176 176,298,231 185,299,282 146,300,178 210,317,226
180,301,216 114,302,128 104,303,153 147,318,67 206,304,92 155,305,121 235,306,74 276,319,164
123,307,171 219,308,124 75,309,285 181,320,277 187,310,174 43,311,79 235,312,144 214,321,182
76,313,272 142,314,103 206,315,245 151,322,87 126,316,189`
  .split(/\s+/)
  .map((code) => code.split(',').map(Number));

const ascii = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

/** A code for `value` at `seq` that passes its own CRC, to forge bytes that no phone would send. */
const forged = (value: number, seq: number) => {
  const crc = crc8([value, seq]);
  return [
    ((crc & 0xf0) | (value >> 4)) + 40,
    256 + seq + 40,
    (((crc & 0x0f) << 4) | (value & 15)) + 40,
  ];
};

const feedAll = (decoder: EspTouchDecoder, lengths: number[]) =>
  lengths.map((length) => decoder.feed(length)).find((datum) => datum !== null) ?? null;

describe('the decoder', () => {
  test('reads the worked example after a guide burst', () => {
    const datum = feedAll(new EspTouchDecoder(), [...guide, ...workedExample.flat()]);
    expect(datum).not.toBeNull();
    expect(ascii(datum!.ssid)).toBe('Home');
    expect(ascii(datum!.password)).toBe('12345678');
    expect(Buffer.from(datum!.bssid).toString('hex')).toBe('aabbccddeeff');
    expect(datum!.phoneIp).toBe('192.168.1.100');
    expect(datum!.totalLength).toBe(21);
  });

  test('reads the codes in any order, but nothing before a whole guide burst', () => {
    const reversed = [...workedExample].reverse().flat();
    expect(feedAll(new EspTouchDecoder(), reversed)).toBeNull();
    expect(feedAll(new EspTouchDecoder(), [515, 514, 512, ...reversed])).toBeNull();
    expect(feedAll(new EspTouchDecoder(), [515, 514, 513, 512, ...reversed])).not.toBeNull();
  });

  test('rejects a code whose CRC fails, and completes once a good copy comes', () => {
    const decoder = new EspTouchDecoder();
    const damaged = workedExample.map((code) => [...code]);
    damaged[9][2] ^= 0x01; // seq 22, a BSSID byte
    expect(feedAll(decoder, [...guide, ...damaged.flat()])).toBeNull();
    expect(decoder.codesRejected).toBe(1);
    expect(feedAll(decoder, workedExample[9])).not.toBeNull();
  });

  test.each([
    ['a password byte: the XOR', [[0x39, 9]]],
    [
      'two SSID bytes that keep the XOR: the SSID CRC',
      [
        [0x68, 17],
        [0x4f, 18],
      ],
    ],
    ['a BSSID byte: its CRC', [[0xab, 21]]],
  ])('gives nothing for %s fails, though each code passes', (_name, changes) => {
    const decoder = new EspTouchDecoder();
    const seqs = changes.map(([, seq]) => seq);
    const kept = workedExample.filter(([, header]) => !seqs.includes(header - 296));
    const forgedCodes = changes.flatMap(([value, seq]) => forged(value, seq));
    expect(feedAll(decoder, [...guide, ...kept.flat(), ...forgedCodes])).toBeNull();
    expect(decoder.codesRejected).toBe(0);
  });

  test('a datagram lost inside a code does not make a wrong byte of its neighbours', () => {
    const decoder = new EspTouchDecoder();
    const lengths = [...guide, ...workedExample.flat()];
    // Drop every 7th datagram: each damaged code fails its CRC or is never framed.
    expect(
      feedAll(
        decoder,
        lengths.filter((_, i) => i % 7 !== 6),
      ),
    ).toBeNull();
    expect(feedAll(decoder, workedExample.flat())).not.toBeNull();
  });
});

describe('the device on the in-page network', () => {
  const accessPoint = new LabAccessPoint('korvex-lab', 'right-password');
  const responsePort = 18266;

  async function setUp(loss = 0) {
    jest.useFakeTimers();
    const network = new LabNetwork();
    const device = await startDevice(network, loss);
    const phone = network.udp.createSocket();
    const bind = phone.bind({ port: responsePort });
    await jest.advanceTimersByTimeAsync(1);
    await bind;
    const heard: (UdpMessage & { at: number })[] = [];
    phone.onMessage((message) => heard.push({ ...message, at: Date.now() }));
    const send = async (lengths: number[]) => {
      for (const length of lengths) {
        await phone.send(new Uint8Array(length), device.port, '255.255.255.255');
        await jest.advanceTimersByTimeAsync(1);
      }
    };
    return { network, device, heard, send };
  }

  async function startDevice(network: LabNetwork, loss: number) {
    const starting = EspTouchDevice.start({
      transport: network,
      accessPoint,
      port: 7001,
      address: '127.0.0.7',
      loss,
      random: seededRandom(7),
      announceTo: { address: '127.0.0.1', port: 10808 },
      announceEveryMs: 0,
    });
    await jest.advanceTimersByTimeAsync(1);
    return starting;
  }

  const codesFor = (ssid: string, password: string) =>
    encodeDataCodes(
      { ssid: Buffer.from(ssid), password: Buffer.from(password), bssid: new Uint8Array(6) },
      Uint8Array.from([127, 0, 0, 1]),
    ).flat();

  afterEach(() => {
    jest.useRealTimers();
  });

  test('joins with the right name and password, answers 30 times 100 ms apart, then announces', async () => {
    const { device, heard, send } = await setUp();
    const announcements: string[] = [];
    await send([...guide, ...codesFor('korvex-lab', 'right-password')]);
    expect(device.stage).toBe('joined');
    await jest.advanceTimersByTimeAsync(5000);

    const answers = heard.filter((m) => m.data.length === 11);
    expect(answers).toHaveLength(30);
    expect(answers.slice(1).map((m, i) => m.at - answers[i].at)).toEqual(Array(29).fill(100));
    // token = 9 + 14 + 10, the MAC, the address it joined as
    expect(Array.from(answers[0].data)).toEqual([
      33, 0x5c, 0xcf, 0x7f, 0xe5, 0x70, 0x01, 127, 0, 0, 7,
    ]);
    expect(answers[0].address).toBe('127.0.0.7');
    expect(device.board?.announcement).toBe('esp_control:127.0.0.7:esptouch-5ccf7fe57001');
    const view = device.view();
    expect(view.state.join('\n')).toContain('decoded SSID "korvex-lab", password ••••••••••••••');
    expect(view.state.join('\n')).toContain('joined "korvex-lab" as 127.0.0.7; answered 30 times');
    expect(JSON.stringify(view)).not.toContain('right-password');
    announcements.push(...view.state.filter((line) => line.startsWith('announces')));
    expect(announcements).toEqual([
      'announces "esp_control:127.0.0.7:esptouch-5ccf7fe57001" to 127.0.0.1:10808',
    ]);
    await device.close();
  });

  test.each([
    ['a wrong password', 'korvex-lab', 'wrong-password'],
    ['another network', 'other-net', 'right-password'],
  ])(
    'with %s it never answers, shows what it decoded, and keeps listening',
    async (_n, ssid, pw) => {
      const { device, heard, send } = await setUp();
      await send([...guide, ...codesFor(ssid, pw)]);
      await jest.advanceTimersByTimeAsync(5000);
      expect(heard).toEqual([]);
      expect(device.stage).toBe('refused');
      expect(device.board).toBeUndefined();
      expect(device.view().state.join('\n')).toContain(`decoded SSID "${ssid}"`);
      expect(JSON.stringify(device.view())).not.toContain('wrong-password');

      await send([...guide, ...codesFor('korvex-lab', 'right-password')]);
      expect(device.stage).toBe('joined');
      await device.close();
    },
  );

  test('drops the share of datagrams it is told to', async () => {
    const { device, send } = await setUp(0.2);
    await send(Array.from({ length: 1000 }, () => 100));
    expect(device.heard).toBe(1000);
    expect(device.dropped).toBeGreaterThan(150);
    expect(device.dropped).toBeLessThan(250);
    await device.close();
  });

  test('reset forgets the network and listens again', async () => {
    const { device, send } = await setUp();
    await send([...guide, ...codesFor('korvex-lab', 'right-password')]);
    await jest.advanceTimersByTimeAsync(10);
    await device.reset();
    expect(device.stage).toBe('listening');
    expect(device.board).toBeUndefined();
    await send([...guide, ...codesFor('korvex-lab', 'right-password')]);
    expect(device.stage).toBe('joined');
    await device.close();
  });
});
