// A test reporter that writes, for each test file, how many of its tests passed, failed and were
// skipped, one JSON object a line. A suite counts only when a hook of its own failed; a file that
// failed to run, or whose own hook failed, counts as one failed test.
export default async function* fileResults(source) {
  const counts = new Map();
  const countOf = (file) => {
    if (!counts.has(file)) counts.set(file, { file, passed: 0, failed: 0, skipped: 0 });
    return counts.get(file);
  };
  for await (const { type, data } of source) {
    if ((type !== 'test:pass' && type !== 'test:fail') || !data.file) continue;
    if (data.details?.type === 'suite') {
      if (type === 'test:fail' && data.details.error?.failureType !== 'subtestsFailed')
        countOf(data.file).failed++;
      continue;
    }
    const count = countOf(data.file);
    if (data.skip || data.todo) count.skipped++;
    else if (type === 'test:pass') count.passed++;
    else count.failed++;
  }
  for (const count of counts.values()) yield `${JSON.stringify(count)}\n`;
}
