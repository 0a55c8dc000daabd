// The web server: the page, its assets, the patch upload and the local media routes, on one HTTP server
// that the event channel shares.
import { EventEmitter } from 'node:events';
import { readFile, unlink } from 'node:fs/promises';
import { createServer, type Server, STATUS_CODES } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import multer from 'multer';
import { type PatchDocument, parsePatchDocument } from '../../patchDocument.ts';
import { assetsFolder, buildFolder, pageFolder } from '../../shell/appPaths.ts';
import { installFailureLogger, logFailure, logRefusalLine } from '../../shell/failureLogger.ts';
import {
  DEFAULT_PORT,
  DEFAULT_UPLOAD_LIMIT_MB,
  DEFAULT_WEBHOOK_TIMEOUT_MS,
  type PageSettings,
} from '../../shell/settings.ts';
import { LOCAL_MEDIA_EXTENSIONS, type LocalMediaRoute, localMediaHandler } from './localMedia.ts';
import { pagePolicy, responseWithPolicy } from './pagePolicy.ts';
import { isAllowedRequest } from './requestGuard.ts';
import { requestWebhook } from './webhookRequest.ts';

export interface WebServerOptions {
  port?: number;
  /** The largest patch upload taken, in megabytes. */
  uploadLimitMb?: number;
  /** Log each request's method and address (the default). */
  requestLog?: boolean;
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
/** Where the form parser keeps an upload until it has been read; each file is removed once read. */
export const UPLOAD_FOLDER = join(tmpdir(), 'qrv-uploads');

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
    const settingsForPage: Partial<PageSettings> = options.pageSettings ?? {};
    this.installRoutes(
      web,
      settingsForPage,
      options.visionModelsDir ?? join(assetsFolder, 'models'),
      options.uploadLimitMb ?? DEFAULT_UPLOAD_LIMIT_MB,
      options.requestLog ?? true,
    );
    const policy = pagePolicy(settingsForPage.versionManifestUrl);
    this.server = createServer({ ServerResponse: responseWithPolicy(policy) }, web);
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
    pageSettings: Partial<PageSettings>,
    visionModelsDir: string,
    uploadLimitMb: number,
    requestLog: boolean,
  ): void {
    web.disable('x-powered-by');
    web.use((req, res, next) => {
      if (requestLog) console.log(`${req.method} ${req.originalUrl}`);
      if (!isAllowedRequest(req.headers)) {
        res.status(403).type('text/plain').send('Forbidden');
        return;
      }
      next();
    });
    // A folder's address falls through to the page rather than being redirected: the static server's
    // redirects and error pages would bring a policy of their own.
    const files = (folder: string, fallthrough = true) =>
      express.static(folder, { redirect: false, fallthrough });
    web.use(files(pageFolder));
    // Model files are a setting of their own; what is not there is not looked for in the assets.
    web.use('/assets/models', files(visionModelsDir, false));
    web.use('/assets', files(assetsFolder));
    web.use('/server', files(pageFolder));
    web.use(files(buildFolder));

    const upload = multer({
      dest: UPLOAD_FOLDER,
      limits: { ...FORM_LIMITS, fileSize: Math.floor(uploadLimitMb * 1024 * 1024), files: 1 },
    }).single('patch');
    web.post('/loadPatch', (req, res) => {
      upload(req, res, (error: unknown) => {
        const tooLarge = formOverLimit(error, uploadLimitMb);
        if (tooLarge) {
          refuseUpload(tooLarge.reason);
          res.status(413).type('text/plain').send(`${tooLarge.answer}\n`);
          return;
        }
        // Every other failure of the form is answered like a refused file, and nothing is loaded.
        res.status(200).type('text/plain').send('received upload\n\n');
        if (error) refuseUpload(describeFormFault(error));
        else void this.readUpload(req.file);
      });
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
    web.use((_req, res) => answerStatus(res, 404));
    web.use((error: unknown, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
      const status = statusOf(error);
      if (status >= 500) logFailure(error);
      if (res.headersSent) res.destroy();
      else answerStatus(res, status);
    });
  }

  /** Reads the uploaded file and removes it, whatever it holds. */
  private async readUpload(file: Express.Multer.File | undefined): Promise<void> {
    if (!file) {
      refuseUpload('no file in the field "patch"');
      return;
    }
    const text = await readFile(file.path, 'utf8').catch((error: unknown) => error);
    await unlink(file.path).catch(() => {});
    if (typeof text !== 'string') {
      console.log(`Error: ${text instanceof Error ? text.message : String(text)}`);
      return;
    }
    const parsed = parsePatchDocument(text);
    if (!parsed.ok) {
      refuseUpload(parsed.error, 'not a patch');
      return;
    }
    this.emit('loadPatch', { patch: parsed.patch });
  }
}

/** Each fixed reason is a kind of refusal of its own; a reason that quotes the file is of `kind`. */
function refuseUpload(reason: string, kind = reason): void {
  logRefusalLine(`patch upload refused: ${kind}`, `error: patch upload refused: ${reason}`);
}

/** A plain answer of the status's own words; the express fallback would bring a policy of its own. */
function answerStatus(res: express.Response, status: number): void {
  res
    .status(status)
    .type('text/plain')
    .send(`${STATUS_CODES[status] ?? 'Error'}\n`);
}

function statusOf(error: unknown): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/**
 * What an upload form may hold besides its one file: the page sends the file alone, so a few small
 * fields are plenty, and the parser keeps at most FORM_LIMITS.fields x FORM_LIMITS.fieldSize of them.
 * The parser bounds each part's headers itself, to PART_HEADER_KIB (it ignores a limit on their pairs).
 */
export const FORM_LIMITS = { fields: 16, fieldSize: 16 * 1024, fieldNameSize: 100, parts: 17 } as const;
const PART_HEADER_KIB = 16;
/** The parser's one word for a part's headers that are too long or not headers at all. */
const PART_HEADER_FAULT = 'Malformed part header';

/** The form went over one of its limits: what the log and the page are told; else undefined. */
function formOverLimit(
  error: unknown,
  uploadLimitMb: number,
): { reason: string; answer: string } | undefined {
  const over = (reason: string, answer: string) => ({ reason, answer });
  if (error instanceof Error && error.message === PART_HEADER_FAULT) {
    return over(
      `a part's headers malformed or longer than ${PART_HEADER_KIB} KiB`,
      `A part of the upload form has headers that are malformed or longer than ${PART_HEADER_KIB} KiB.`,
    );
  }
  if (!(error instanceof multer.MulterError)) return undefined;
  switch (error.code) {
    case 'LIMIT_FILE_SIZE':
      return over(
        `larger than the upload limit of ${uploadLimitMb} MB`,
        `The patch file is larger than ${uploadLimitMb} MB.`,
      );
    case 'LIMIT_FIELD_COUNT':
      return over(
        `more than ${FORM_LIMITS.fields} fields`,
        `The upload form has more than ${FORM_LIMITS.fields} fields.`,
      );
    case 'LIMIT_FIELD_VALUE':
      return over(
        `a field longer than ${FORM_LIMITS.fieldSize / 1024} KiB`,
        `A field of the upload form is longer than ${FORM_LIMITS.fieldSize / 1024} KiB.`,
      );
    case 'LIMIT_FIELD_KEY':
      return over(
        `a field name longer than ${FORM_LIMITS.fieldNameSize} bytes`,
        `A field name of the upload form is longer than ${FORM_LIMITS.fieldNameSize} bytes.`,
      );
    case 'LIMIT_PART_COUNT':
      return over(
        `more than ${FORM_LIMITS.parts} parts`,
        `The upload form has more than ${FORM_LIMITS.parts} parts.`,
      );
    default:
      return undefined;
  }
}

/** What went wrong with an upload's form, in words that name no file or folder of this computer. */
function describeFormFault(error: unknown): string {
  if (error instanceof multer.MulterError) {
    if (error.code === 'LIMIT_UNEXPECTED_FILE' || error.code === 'LIMIT_FILE_COUNT') {
      return 'the form holds another file than one in the field "patch"';
    }
    return `the form is refused (${error.code})`;
  }
  return 'the form cannot be read';
}
