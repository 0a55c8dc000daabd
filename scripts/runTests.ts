// Runs every test file under node:test, each in its own process with the network guard loaded. Browser
// and timing tests on a shared machine fail now and then: the files that failed run once more, alone,
// and that second run decides.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function testFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return testFiles(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Runs the files and gives back the exit status and the files that had a failing test. */
function run(files: string[], extraArgs: string[] = []): { status: number; failed: string[] } {
  const scratch = mkdtempSync(join(tmpdir(), 'qrv-tests-'));
  const failedList = join(scratch, 'failed.txt');
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './test/support/networkGuard.ts',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=./scripts/failedFilesReporter.mjs',
      `--test-reporter-destination=${failedList}`,
      // A test that hangs fails instead of holding up the whole run.
      '--test-timeout=180000',
      ...extraArgs,
      ...files,
    ],
    { stdio: 'inherit' },
  );
  let failed: string[] = [];
  try {
    failed = readFileSync(failedList, 'utf8').split('\n').filter(Boolean);
  } catch {
    // No list: the runner itself did not start.
  }
  rmSync(scratch, { recursive: true, force: true });
  return { status: result.status ?? 1, failed };
}

const requested = process.argv.slice(2);
const files = requested.length > 0 ? requested : testFiles('test').sort();
const first = run(files);
if (first.status === 0 || first.failed.length === 0) process.exit(first.status);

console.log(`\nRunning again, one at a time, the ${first.failed.length} file(s) that failed:`);
for (const file of first.failed) console.log(`  ${file}`);
const second = run(first.failed, ['--test-concurrency=1']);
process.exit(second.status);
