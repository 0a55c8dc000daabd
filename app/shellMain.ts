// The application's start. Until the desktop window exists, it runs the server and names the address.
import { readSettings } from './settings.ts';
import { varsomServer } from './varsomServer.ts';

varsomServer().then(() => {
  console.log(`QRV is running: open http://localhost:${readSettings().port}/ in a browser.`);
});
