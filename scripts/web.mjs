// npm run web: the preview's cloud service (demo account, demo board) beside the Expo dev
// server for the web preview; Ctrl-C stops both, and either one ending stops the other.
// Without --verbose the terminal shows the service's addresses, the demo password and faults;
// the app's debug log (which the dev server would echo from the page) and each request of the
// service only with it.
import { spawn } from 'node:child_process';

import { cloudLineShown, eachLine, webArgs } from './web_output.mjs';

const { verbose, expoArgs } = webArgs(process.argv.slice(2));
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const children = [];
let stopping = false;

function start(name, command, args, options = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env, ...options });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (name === 'cloud') {
      console.error(
        `the preview's cloud service ended (${signal ?? code}); the app runs on without it. ` +
          'Is port 8090 taken? Run `npm run cloud -- --preview --port N` and open the page with ?cloud=http://127.0.0.1:N',
      );
      return;
    }
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const cloud = start(
  'cloud',
  'node_modules/.bin/tsx',
  ['server/main.ts', '--preview', '--port', '8090'],
  { stdio: ['ignore', verbose ? 'inherit' : 'pipe', 'inherit'] },
);
if (!verbose) {
  eachLine(cloud.stdout, (line) => {
    if (cloudLineShown(line)) console.log(line);
  });
}
start('expo', 'node_modules/.bin/expo', ['start', '--web', '--port', '8081', ...expoArgs], {
  // The page's debug log stays out of the terminal unless asked for.
  env: verbose ? env : { ...env, EXPO_PUBLIC_KORVEX_QUIET_LOG: '1' },
});
