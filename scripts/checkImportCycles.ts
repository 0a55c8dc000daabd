// Fails when the modules of app/ (the shell and the page) import each other in a circle.
import { relative } from 'node:path';
import { importCircles, oneCircle } from './importCircles.ts';

const ROOT = 'app';
const { graph, found } = importCircles(ROOT);
const name = (path: string) => relative(process.cwd(), path);
if (found.length === 0) {
  console.log(`No import circle among the ${graph.size} modules of ${ROOT}/.`);
} else {
  for (const component of found) {
    console.error(`An import circle of ${component.length} modules, for example:`);
    console.error(`  ${oneCircle(graph, component, component[0]).map(name).join('\n    -> ')}`);
  }
  process.exit(1);
}
