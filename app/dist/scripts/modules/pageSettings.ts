import type { PageSettings } from '../../../shell/settingsTypes.ts';

/** The shell's settings as the page was given them; empty where the page was opened without them. */
export function pageSettings(): Partial<PageSettings> {
  return (typeof window !== 'undefined' && window.qrvSettings) || {};
}
