// What `npm run web` prints of the preview's cloud service when not asked for everything: its
// start lines (the addresses, the demo account and its password) and the lines that report a
// fault; each request and each device connection only with --verbose.

/** A log line of the running service begins with its time. */
const timed = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z /;
/** A request answered with a server error, or a line that reports a failure. */
const fault = /^\S+ [A-Z]+ \S+ 5\d\d |error|fail|unavailable/i;

/** Whether `npm run web` shows this line of the cloud service without --verbose. */
export function cloudLineShown(line) {
  return !timed.test(line) || fault.test(line);
}

/** The command line of `npm run web`: its own --verbose, and what goes on to `expo start`. */
export function webArgs(argv) {
  return {
    verbose: argv.includes('--verbose'),
    expoArgs: argv.filter((arg) => arg !== '--verbose'),
  };
}

/** Calls `onLine` for each whole line read from `stream`, and for the rest at its end. */
export function eachLine(stream, onLine) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) onLine(line);
  });
  stream.on('end', () => {
    if (rest) onLine(rest);
  });
}
