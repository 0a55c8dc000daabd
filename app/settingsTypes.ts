// Settings types, shared by the shell and the page.
export interface ShellSettings {
  /** Port of the web server and the event channel. */
  port: number;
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
}

/** The part of the settings that the page sees (served as /settings.js). */
export type PageSettings = Omit<ShellSettings, 'port' | 'visionModelsDir'>;
