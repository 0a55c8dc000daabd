// Settings types, shared by the shell and the page.
export interface ShellSettings {
  /** Port of the web server and the event channel. */
  port: number;
  /** The largest patch upload taken, in megabytes. */
  uploadLimitMb: number;
  /** Whether the web server logs each request's method and address. */
  requestLog: boolean;
  /** The board's multicast DNS name in its default configuration. */
  boardName: string;
  /** A board's address on its own access point, used when a network widget has no address yet. */
  boardAddress: string;
  /** The published version manifest that the page compares its version with. */
  versionManifestUrl: string;
  /** Where the update notice sends the user. */
  downloadUrl: string;
  /** The help page about connecting boards over WiFi, linked from the toolbar. */
  wifiHelpUrl: string;
  /** Where each widget type's help page lies: this address followed by the type id. */
  widgetHelpUrl: string;
  /** The folder whose files the page's vision tasks load as /assets/models/<file>. */
  visionModelsDir: string;
  /** The Anthropic Messages API, without a path. */
  anthropicUrl: string;
  /** GreenPT's chat completion API, with its "/v1" path. */
  greenptUrl: string;
  /** The local Ollama server; also the page's default base address for local models and decisions. */
  ollamaUrl: string;
  /** The local address OSC listeners bind: every interface unless set. */
  oscListenAddress: string;
  /** How long a webhook may take to answer before it counts as failed. */
  webhookTimeoutMs: number;
  /** The domain of the cloud feed service: brokers at it or below it get the service's feed rules. */
  cloudServiceDomain: string;
  /** The base address of the cloud feed service's HTTPS interface, where feeds are looked up. */
  cloudServiceRestUrl: string;
}

/**
 * The part of the settings that the page sees (served as /settings.js): neither the shell's own folders
 * and limits, nor the cloud addresses, nor the shell's own network choices.
 */
export type PageSettings = Omit<
  ShellSettings,
  | 'port'
  | 'uploadLimitMb'
  | 'requestLog'
  | 'visionModelsDir'
  | 'anthropicUrl'
  | 'greenptUrl'
  | 'oscListenAddress'
  | 'webhookTimeoutMs'
  | 'cloudServiceDomain'
  | 'cloudServiceRestUrl'
>;
