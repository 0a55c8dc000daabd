// Runs the server alone, without a window, until the process is stopped from outside.
import { readSettings } from './shell/settings.ts';
import { varsomServer } from './varsomServer.ts';

varsomServer().then(
  () => console.log(`QRV is serving on http://localhost:${readSettings().port}/`),
  (error) => console.error('error:', error),
);
