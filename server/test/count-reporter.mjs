/**
 * A reporter for Node's test runner that counts outcomes from the runner's own events and writes
 * them, when the run ends, as one JSON object: { tests, passed, failed, cancelled, skipped, todo,
 * skippedSuites }. It counts as the runner's summary does: tests, not suites; a skipped suite is a
 * suite, and the tests inside it never run (skippedSuites counts those suites).
 *
 * Plain JavaScript: Node loads reporters before the --import hooks that would read TypeScript.
 */

/** @param {AsyncIterable<{ type: string; data: any }>} source */
export default async function* countReporter(source) {
  const counts = { tests: 0, passed: 0, failed: 0, cancelled: 0, skipped: 0, todo: 0, skippedSuites: 0 };
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { skip, todo, details } = event.data;
    const failureType = details?.error?.failureType;
    // A suite's own failure (a hook's) is in no count, as in the runner's summary; the runner's exit
    // code tells of it.
    if (details?.type === 'suite') {
      if (skip) counts.skippedSuites += 1;
      continue;
    }
    counts.tests += 1;
    if (todo) counts.todo += 1;
    else if (skip) counts.skipped += 1;
    else if (event.type === 'test:pass') counts.passed += 1;
    else if (failureType === 'cancelledByParent' || failureType === 'testTimeoutFailure') counts.cancelled += 1;
    else counts.failed += 1;
  }
  yield `${JSON.stringify(counts)}\n`;
}
