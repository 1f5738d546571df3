// What `npm test` says of the tests it skipped: one line per reason, so that a run that passed
// with parts left out says which and why (a test that needs an engine names it in its title,
// "…: skipped, needs PostgreSQL (KORVEX_TEST_POSTGRES_URL)").

/** The reason a skipped test gives in its title, or none. */
function reasonOf(title) {
  return /: skipped, (needs .+)$/.exec(title)?.[1];
}

/**
 * Lines naming what a Jest JSON report skipped and why: "skipped 7 tests: needs …", and for a
 * skip that gives no reason its title and file. Empty when nothing was skipped.
 */
export function skippedLines(report, root = '') {
  const byReason = new Map();
  const unexplained = [];
  for (const file of report.testResults ?? []) {
    const path = file.name?.startsWith(root) ? file.name.slice(root.length) : file.name;
    for (const test of file.assertionResults ?? []) {
      if (test.status !== 'pending' && test.status !== 'skipped' && test.status !== 'todo')
        continue;
      const reason = reasonOf(test.title);
      if (reason) byReason.set(reason, (byReason.get(reason) ?? 0) + 1);
      else unexplained.push(`skipped: ${test.fullName ?? test.title} (${path})`);
    }
  }
  const tests = (n) => `${n} ${n === 1 ? 'test' : 'tests'}`;
  return [
    ...[...byReason].map(([reason, count]) => `skipped ${tests(count)}: ${reason}`),
    ...unexplained,
  ];
}
