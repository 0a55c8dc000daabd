// app/shell/ owns what the desktop shell decides for itself: its settings and their types, its folders,
// the preferences file, the example list, the application menu, the close prompt, the scripts it runs
// in its window and the process-wide failure log. Every other part of the shell may import it, and the
// page may import settingsTypes.ts; it imports only Node's modules and windowHost/'s types, so it
// never depends on the servers, the devices, the language models or the page.
import { assetsFolder } from './appPaths.ts';
import type { PageSettings, ShellSettings } from './settingsTypes.ts';

export type { PageSettings, ShellSettings };

// The shell's settings: every default address the system would otherwise reach on its own lives here,
// read from QRV_ environment variables, so that tests and unusual set-ups can point them elsewhere.
export const DEFAULT_PORT = 9001;
export const DEFAULT_UPLOAD_LIMIT_MB = 50;

export const DEFAULT_WEBHOOK_TIMEOUT_MS = 10000;

export function readSettings(env: NodeJS.ProcessEnv = process.env): ShellSettings {
  const port = Number.parseInt(env.QRV_PORT ?? '', 10);
  const webhookTimeout = Number.parseInt(env.QRV_WEBHOOK_TIMEOUT_MS ?? '', 10);
  const uploadLimitMb = Number(env.QRV_UPLOAD_LIMIT_MB || Number.NaN);
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT,
    uploadLimitMb: uploadLimitMb > 0 ? uploadLimitMb : DEFAULT_UPLOAD_LIMIT_MB,
    requestLog: env.QRV_REQUEST_LOG !== 'off',
    boardName: env.QRV_BOARD_NAME || 'qrv.local',
    boardAddress: env.QRV_BOARD_ADDRESS || '192.168.4.1',
    versionManifestUrl: env.QRV_VERSION_MANIFEST_URL || 'https://qrv.app/releases/latest.json',
    downloadUrl: env.QRV_DOWNLOAD_URL || 'https://qrv.app/download',
    wifiHelpUrl: env.QRV_WIFI_HELP_URL || 'https://qrv.app/help/wifi',
    widgetHelpUrl: env.QRV_WIDGET_HELP_URL || 'https://qrv.app/help/widgets/',
    visionModelsDir: env.QRV_VISION_MODELS_DIR || `${assetsFolder}/models`,
    anthropicUrl: env.QRV_ANTHROPIC_URL || 'https://api.anthropic.com',
    greenptUrl: env.QRV_GREENPT_URL || 'https://api.greenpt.ai/v1',
    // 127.0.0.1 rather than localhost: Node 20 may try ::1 first, where Ollama does not listen by default.
    ollamaUrl: env.QRV_OLLAMA_URL || 'http://127.0.0.1:11434',
    oscListenAddress: env.QRV_OSC_LISTEN_ADDRESS || '0.0.0.0',
    webhookTimeoutMs: webhookTimeout > 0 ? webhookTimeout : DEFAULT_WEBHOOK_TIMEOUT_MS,
    cloudServiceDomain: env.QRV_CLOUD_SERVICE_DOMAIN || 'io.adafruit.com',
    cloudServiceRestUrl: env.QRV_CLOUD_SERVICE_REST_URL || 'https://io.adafruit.com',
  };
}

export function pageSettings(settings: ShellSettings): PageSettings {
  const {
    port: _port,
    uploadLimitMb: _uploadLimitMb,
    requestLog: _requestLog,
    visionModelsDir: _models,
    anthropicUrl: _anthropic,
    greenptUrl: _greenpt,
    oscListenAddress: _osc,
    webhookTimeoutMs: _webhook,
    cloudServiceDomain: _domain,
    cloudServiceRestUrl: _rest,
    ...forPage
  } = settings;
  return forPage;
}
