// Runs the server alone, without a window, until the process is stopped from outside; a stop lets go
// of the devices first.
import { readSettings } from './shell/settings.ts';
import { onStopSignals, stopFromOutside } from './shell/stopFromOutside.ts';
import { varsomServer } from './varsomServer.ts';

const assembly = varsomServer();
assembly.then(
  () => console.log(`QRV is serving on http://localhost:${readSettings().port}/`),
  (error) => console.error('error:', error),
);
onStopSignals(stopFromOutside(assembly, { exit: () => process.exit(0) }));
