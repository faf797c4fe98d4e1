// How many tests of a finished vitest run actually ran (passed or failed, not skipped): the
// test steps fail a run where none did.
export function testsRan(vitest) {
  return vitest.state
    .getFiles()
    .flatMap((f) => collectTests(f))
    .filter((t) => t.result?.state === 'pass' || t.result?.state === 'fail').length;
}

function collectTests(task) {
  return task.type === 'test' ? [task] : (task.tasks ?? []).flatMap(collectTests);
}
