// Runs every test file under node:test, each in its own process with the network guard loaded and the
// servers' request log off. Only failures are shown, each with what its file wrote; the run ends with
// one summary line. Browser and timing tests on a shared machine fail now and then: the files that
// failed run once more, alone, and that second run decides.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

interface FileResult {
  file: string;
  passed: number;
  failed: number;
  skipped: number;
}

function testFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return testFiles(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Runs the files and gives back the exit status and each file's counts. */
function run(files: string[], extraArgs: string[] = []): { status: number; results: FileResult[] } {
  const scratch = mkdtempSync(join(tmpdir(), 'qrv-tests-'));
  const resultsFile = join(scratch, 'results.jsonl');
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './test/support/networkGuard.ts',
      '--test',
      '--test-reporter=./scripts/quietReporter.mjs',
      '--test-reporter-destination=stdout',
      '--test-reporter=./scripts/fileResultsReporter.mjs',
      `--test-reporter-destination=${resultsFile}`,
      // A test that hangs fails instead of holding up the whole run.
      '--test-timeout=180000',
      ...extraArgs,
      ...files,
    ],
    { stdio: 'inherit', env: { ...process.env, QRV_REQUEST_LOG: process.env.QRV_REQUEST_LOG ?? 'off' } },
  );
  let results: FileResult[] = [];
  try {
    results = readFileSync(resultsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FileResult);
  } catch {
    // No results: the runner itself did not start.
  }
  rmSync(scratch, { recursive: true, force: true });
  return { status: result.status ?? 1, results };
}

const requested = process.argv.slice(2);
const files = requested.length > 0 ? requested : testFiles('test').sort();
console.log(`Running ${files.length} test file(s); only failures are shown.`);
const first = run(files);
let { status, results } = first;
const failedOnce = first.results.filter((each) => each.failed > 0).map((each) => each.file);
if (status !== 0 && failedOnce.length > 0) {
  console.log(`\nRunning again, one at a time, the ${failedOnce.length} file(s) that failed.`);
  const second = run(failedOnce, ['--test-concurrency=1']);
  status = second.status;
  // A file the second run has no result for keeps its first.
  results = first.results.map((each) => second.results.find(({ file }) => file === each.file) ?? each);
  console.log('\nRan a second time:');
  for (const file of failedOnce) {
    const again = second.results.find((each) => each.file === file);
    console.log(
      `  ${relative(process.cwd(), file)}: ${again && again.failed === 0 ? 'passed' : 'failed again'}`,
    );
  }
}
const total = (key: 'passed' | 'failed' | 'skipped') => results.reduce((sum, each) => sum + each[key], 0);
if (status !== 0 && total('failed') === 0) console.log(`\nThe test runner ended with status ${status}.`);
console.log(`tests: ${total('passed')} passed, ${total('failed')} failed, ${total('skipped')} skipped`);
process.exit(status);
