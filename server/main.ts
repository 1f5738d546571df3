import { chmodSync, renameSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { urlHost } from './broker';
import { withoutCredentials } from './external_broker';
import { mosquittoFiles, mosquittoHash, serviceIterations } from './mosquitto';
import { InvalidInput } from './names';
import {
  newPairCode,
  pairPayload,
  pairUrl,
  qrImageKind,
  terminalQr,
  writeQrImage,
} from './pairing';
import { addDevice, addUser, changePassword, renewDeviceSecret, startCloud } from './service';
import {
  cloudOptions,
  parseArgs,
  settingsHelp,
  storeLocation,
  UsageError,
  type ParsedArgs,
} from './settings';
import { CloudStore } from './store';

const usage = `korvex cloud service

  npm run cloud                               run the service
  npm run cloud -- --preview                  run it with a demo account and a demo device
  npm run cloud -- user add <account>         add an account (the password is read from stdin)
  npm run cloud -- user passwd <account>      give it a new password, ending its logins
  npm run cloud -- device add <account> <clientId> <name> [--topic t] [--type n]
                                              register a device and print its MQTT credentials
  npm run cloud -- device list                every device, its owner and whether it is online
  npm run cloud -- device remove <clientId>   delete a device (its credentials stop working)
  npm run cloud -- device secret <clientId>   give a device a new secret and print it
  npm run cloud -- pair <account> [--image file.png|file.svg]
                                              a QR code that logs the app in to the account
                                              once, within --pair-minutes, without a password
  npm run cloud -- mosquitto passwd <file>    write Mosquitto's password file: the service's
                                              account (from MQTT_URL) and every device
  npm run cloud -- mosquitto acl <file>       write Mosquitto's ACL file: each device its topic

settings (flag, environment variable, meaning):
${settingsHelp()}
`;

/** Reads the password: hidden at a terminal (asked twice), else the first line of stdin. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const lines = createInterface({ input: process.stdin });
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      const prompt = createInterface({
        input: process.stdin,
        output: process.stdout,
        terminal: true,
      });
      const hidden = prompt as unknown as { _writeToOutput: (text: string) => void };
      process.stdout.write(question);
      hidden._writeToOutput = () => undefined;
      prompt.question('', (answer) => {
        prompt.close();
        process.stdout.write('\n');
        resolve(answer);
      });
    });
  const first = await ask('password: ');
  const second = await ask('again: ');
  if (first !== second) throw new InvalidInput('the two passwords differ');
  return first;
}

/** Where the store is, for messages: never a database URL's password. */
function storeName(args: ParsedArgs): string {
  const location = storeLocation(args);
  if (!/^postgres(ql)?:/.test(location)) return location;
  const url = new URL(location);
  url.password = '';
  return url.toString();
}

async function withStore<T>(args: ParsedArgs, run: (store: CloudStore) => Promise<T>): Promise<T> {
  const store = await CloudStore.open(storeLocation(args));
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}

async function userCommand(args: ParsedArgs, [action, account]: string[]): Promise<void> {
  if ((action !== 'add' && action !== 'passwd') || !account) {
    throw new UsageError('usage: user add <account> | user passwd <account>');
  }
  const password = await readPassword();
  if (password.trim().length < 8) throw new InvalidInput('a password has at least 8 characters');
  await withStore(args, async (store) => {
    if (action === 'add') await addUser(store, account, password);
    else await changePassword(store, account, password);
  });
  console.log(
    action === 'add'
      ? `account "${account.trim()}" added to ${storeName(args)}`
      : `new password for "${account.trim()}"; its logins have ended`,
  );
}

async function deviceCommand(args: ParsedArgs, [action, ...rest]: string[]): Promise<void> {
  if (action === 'add') {
    const [account, clientId, name] = rest;
    if (!account || !clientId || !name) {
      throw new UsageError('usage: device add <account> <clientId> <name> [--topic t] [--type n]');
    }
    const type = args.type === undefined ? undefined : Number(args.type);
    const device = await withStore(args, (store) =>
      addDevice(store, account, { clientId, name, topic: args.topic, type }),
    );
    console.log(
      [
        `device "${device.clientId}" registered for "${account}". Give the device these; the secret is shown only now:`,
        `  MQTT broker    ${brokerAddress(args)}`,
        `  clientId       ${device.clientId}`,
        `  username       ${device.clientId}`,
        `  password       ${device.secret}`,
        `  subscribe to   ${device.topic}`,
        `  presence       retained "online" on korvex-status/${device.clientId}, will "offline"`,
      ].join('\n'),
    );
    reloadHint(args);
    return;
  }
  if (action === 'secret' && rest[0]) {
    const secret = await withStore(args, (store) => renewDeviceSecret(store, rest[0]));
    console.log(`new secret for "${rest[0]}" (shown only now; the old one no longer works):`);
    console.log(`  password       ${secret}`);
    console.log('(its connections end at the running service)');
    reloadHint(args);
    return;
  }
  if (action === 'list') {
    const devices = await withStore(args, (store) => store.devices.allDevices());
    if (devices.length === 0) {
      console.log('no devices');
      return;
    }
    const rows = devices.map((device) => [
      device.clientId,
      device.account,
      device.name,
      `${device.topicBase}/#`,
      device.onlineSince === null
        ? 'offline'
        : `online since ${new Date(device.onlineSince).toISOString()}`,
    ]);
    const header = ['clientId', 'account', 'name', 'topic', 'state'];
    const widths = header.map((title, column) =>
      Math.max(title.length, ...rows.map((row) => row[column].length)),
    );
    for (const row of [header, ...rows])
      console.log(
        row
          .map((cell, column) => cell.padEnd(widths[column]))
          .join('  ')
          .trimEnd(),
      );
    console.log('(the state is what the running service last recorded)');
    return;
  }
  if (action === 'remove' && rest[0]) {
    const removed = await withStore(args, (store) => store.devices.removeDevice(rest[0]));
    if (!removed) throw new InvalidInput(`no device "${rest[0]}"`);
    console.log(`device "${rest[0]}" removed (its connections end at the running service)`);
    reloadHint(args);
    return;
  }
  throw new UsageError('usage: device add|list|remove …');
}

/**
 * A one-time pairing code for an account, shown as a QR code with the service's address: the
 * app scans it and is logged in. The running service redeems it from the shared store.
 */
async function pairCommand(args: ParsedArgs, [account]: string[]): Promise<void> {
  if (!account) throw new UsageError('usage: pair <account> [--image file.png|file.svg]');
  const options = cloudOptions(args);
  const url = pairUrl(options.publicUrl ?? `http://${urlHost(options.host!)}:${options.httpPort}`);
  const ttlMs = options.pairTtlMs!;
  // Every refusal before the code is made: none is left behind unshown.
  if (args.image) qrImageKind(args.image);
  const { code, expiresAt } = await withStore(args, (store) =>
    newPairCode(store.accounts, account, ttlMs),
  );
  const payload = pairPayload(url, code);
  console.log(
    `pairing code for "${account.trim()}" at ${url}: scan it with the app (扫码登录) once, before ${new Date(expiresAt).toISOString()}`,
  );
  console.log(await terminalQr(payload));
  console.log(`  QR code text   ${payload}`);
  if (args.image) {
    await writeQrImage(args.image, payload);
    console.log(`  QR code image  ${args.image} (readable by you only; delete it once scanned)`);
  }
}

/** An external broker checks devices itself: it learns of a change from its files. */
function reloadHint(args: ParsedArgs): void {
  if (args.values.mqttUrl)
    console.log('(an external broker: write its password and ACL files again, then reload it)');
}

function brokerAddress(args: ParsedArgs): string {
  const options = cloudOptions(args);
  if (options.mqttUrl && !options.publicMqttHost) {
    const url = new URL(options.mqttUrl);
    return `${url.hostname}:${url.port || 1883}`;
  }
  return `${options.publicMqttHost ?? options.host}:${options.publicMqttPort ?? options.mqttPort}`;
}

/** Writes `text` to `file` whole (a reloading broker never reads half a file), owner-only. */
function writeWhole(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

async function mosquittoCommand(args: ParsedArgs, [which, file]: string[]): Promise<void> {
  if ((which !== 'passwd' && which !== 'acl') || !file)
    throw new UsageError('usage: mosquitto passwd <file> | mosquitto acl <file>');
  const url = cloudOptions(args).mqttUrl;
  if (!url) throw new UsageError("set MQTT_URL (or --mqtt-url) to the service's broker account");
  const parsed = new URL(url);
  const username = decodeURIComponent(parsed.username);
  const password = decodeURIComponent(parsed.password);
  if (!username || !password)
    throw new UsageError(
      "MQTT_URL needs the service's user and password: mqtt://user:password@host",
    );
  const devices = await withStore(args, (store) => store.devices.allDevices());
  const files = mosquittoFiles(devices, {
    username,
    hash: which === 'passwd' ? mosquittoHash(password, serviceIterations) : '',
  });
  writeWhole(file, which === 'passwd' ? files.passwd : files.acl);
  for (const line of files.skipped) console.log(`left out ${line}`);
  console.log(
    `${which === 'passwd' ? 'password' : 'ACL'} file ${file}: the service (${username}) and ${devices.length - files.skipped.length} devices, for the broker at ${withoutCredentials(url)}`,
  );
}

async function serve(args: ParsedArgs): Promise<void> {
  const options = cloudOptions(args);
  const location = storeLocation(args);
  const cloud = await startCloud({ ...options, databaseUrl: options.databaseUrl && location });
  console.log(
    `korvex cloud: HTTP API on ${cloud.baseUrl}, MQTT on ${cloud.mqttUrl}` +
      (cloud.wsUrl ? `, MQTT over WebSocket on ${cloud.wsUrl}` : ''),
  );
  console.log(
    `korvex cloud: data in ${location === ':memory:' ? 'memory (kept nowhere)' : storeName(args)}`,
  );
  if (cloud.demo) {
    console.log(
      `korvex cloud preview: log in as "${cloud.demo.account}" with the password ${cloud.demo.password} (made for this run); demo device "${cloud.demo.device.clientId}"`,
    );
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(usage);
    return;
  }
  const args = parseArgs(argv, process.env);
  const [command, ...rest] = args.words;
  if (command === undefined) return serve(args);
  if (command === 'user') return userCommand(args, rest);
  if (command === 'device') return deviceCommand(args, rest);
  if (command === 'mosquitto') return mosquittoCommand(args, rest);
  if (command === 'pair') return pairCommand(args, rest);
  if (command === 'help') {
    console.log(usage);
    return;
  }
  throw new UsageError(`unknown command "${command}"`);
}

main().catch((error: Error) => {
  if (error instanceof UsageError) console.error(`${error.message}\n\n${usage}`);
  else if (error instanceof InvalidInput) console.error(error.message);
  else console.error(error);
  process.exit(error instanceof UsageError ? 2 : 1);
});
