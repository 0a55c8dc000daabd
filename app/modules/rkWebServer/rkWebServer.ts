// The web server: the page, its assets, the patch upload and the local media routes, on one HTTP server
// that the event channel shares.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import multer from 'multer';
import { assetsFolder, buildFolder, pageFolder } from '../../appPaths.ts';
import { installFailureLogger, logFailure } from '../../failureLogger.ts';
import { type PatchDocument, parsePatchDocument } from '../../patchDocument.ts';
import { DEFAULT_PORT, DEFAULT_WEBHOOK_TIMEOUT_MS, type PageSettings } from '../../settings.ts';
import { LOCAL_MEDIA_EXTENSIONS, type LocalMediaRoute, localMediaHandler } from './localMedia.ts';
import { isAllowedRequest } from './requestGuard.ts';
import { requestWebhook } from './webhookRequest.ts';

export interface WebServerOptions {
  port?: number;
  /** What the page is told of the shell's settings (served as /settings.js). */
  pageSettings?: PageSettings;
  /** Where the vision model files lie (served as /assets/models/); the assets' own folder by default. */
  visionModelsDir?: string;
  /** How long a webhook called for a page may take to answer. */
  webhookTimeoutMs?: number;
}

export interface LoadPatchEvent {
  patch: PatchDocument;
}

const entryDocument = join(pageFolder, 'index.html');

export class rkWebServer extends EventEmitter<{ loadPatch: [LoadPatchEvent] }> {
  readonly port: number;
  readonly server: Server;
  private readonly webhookTimeoutMs: number;

  constructor(options: WebServerOptions = {}) {
    super();
    installFailureLogger();
    this.port = options.port ?? DEFAULT_PORT;
    this.webhookTimeoutMs = options.webhookTimeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS;
    const web = express();
    this.installRoutes(
      web,
      options.pageSettings ?? {},
      options.visionModelsDir ?? join(assetsFolder, 'models'),
    );
    this.server = createServer(web);
  }

  start(): Promise<Server> {
    return new Promise((resolve) => {
      this.server.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE' && process.env.QRV_SCRATCH_PATCH) {
          console.error(
            `QRV test launch: port ${this.port} is in use - another QRV is running. Quitting so this window cannot edit its patch.`,
          );
          process.exit(1);
        }
        // Any other listening failure leaves the assembly waiting; the window then shows whatever
        // answers on the port.
      });
      this.server.listen(this.port, () => {
        console.log('Webserver has started!');
        resolve(this.server);
      });
    });
  }

  private installRoutes(
    web: express.Express,
    pageSettings: PageSettings | Record<string, never>,
    visionModelsDir: string,
  ): void {
    web.disable('x-powered-by');
    web.use((req, res, next) => {
      console.log(`${req.method} ${req.originalUrl}`);
      if (!isAllowedRequest(req.headers)) {
        res.status(403).type('text/plain').send('Forbidden');
        return;
      }
      next();
    });
    web.use(express.static(pageFolder));
    // Model files are a setting of their own; what is not there is not looked for in the assets.
    web.use('/assets/models', express.static(visionModelsDir, { fallthrough: false }));
    web.use('/assets', express.static(assetsFolder));
    web.use('/server', express.static(pageFolder));
    web.use(express.static(buildFolder));

    const upload = multer({ dest: join(tmpdir(), 'qrv-uploads') });
    web.post('/loadPatch', upload.single('patch'), (req, res) => {
      res.status(200).type('text/plain').send('received upload\n\n');
      this.readUpload(req.file);
    });
    web.get('/devTools', (_req, res) => {
      res.status(200).type('application/javascript').send('');
    });
    web.get('/settings.js', (_req, res) => {
      res.type('application/javascript').send(`window.qrvSettings = ${JSON.stringify(pageSettings)};\n`);
    });
    // A POST with a JSON body: another site can neither send it without the guard seeing its origin nor
    // read the answer.
    web.post('/webhook', express.json({ limit: '16kb' }), (req, res) => {
      const url: unknown = req.body?.url;
      if (typeof url !== 'string') {
        res.status(400).json({ status: 0, error: 'no address' });
        return;
      }
      requestWebhook(url, this.webhookTimeoutMs).then((answer) => res.json(answer));
    });
    for (const route of Object.keys(LOCAL_MEDIA_EXTENSIONS) as LocalMediaRoute[]) {
      web.get(route, localMediaHandler(route));
    }
    web.get(/.*/, (_req, res) => {
      res.sendFile(entryDocument);
    });
  }

  private async readUpload(file: Express.Multer.File | undefined): Promise<void> {
    if (!file) {
      logFailure(new Error('patch upload without a file in the field "patch"'));
      return;
    }
    let text: string;
    try {
      text = await readFile(file.path, 'utf8');
    } catch (error) {
      console.log(`Error: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const parsed = parsePatchDocument(text);
    if (!parsed.ok) {
      logFailure(new Error(`patch upload refused: ${parsed.error}`));
      return;
    }
    this.emit('loadPatch', { patch: parsed.patch });
  }
}
