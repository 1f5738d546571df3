// npm run web: the preview's cloud service (demo account, demo board) beside the Expo dev
// server for the web preview; Ctrl-C stops both, and either one ending stops the other.
import { spawn } from 'node:child_process';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const children = [];
let stopping = false;

function start(name, command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env });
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

start('cloud', 'node_modules/.bin/tsx', ['server/main.ts', '--preview', '--port', '8090']);
start('expo', 'node_modules/.bin/expo', [
  'start',
  '--web',
  '--port',
  '8081',
  ...process.argv.slice(2),
]);
