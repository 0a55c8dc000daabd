// Decides whether the window may close: at once when nothing is unsaved, else after asking the user,
// saving first when asked to. A page that fails or does not answer in time never keeps the window open.

import type { AppWindow, MessageBoxOptions } from '../windowHost/windowHost.ts';
import { patchDirtyScript, savePatchAndWaitScript } from './shellPageScripts.ts';

export interface PromptLimits {
  /** How long the page may take to say whether it has unsaved edits. */
  dirtyMs: number;
  /** How long the page may take to save. */
  saveMs: number;
}

export const PROMPT_LIMITS: PromptLimits = { dirtyMs: 2000, saveMs: 7000 };

export const UNSAVED_EDITS_QUESTION: MessageBoxOptions = {
  type: 'question',
  message: 'Save changes to your patch before quitting?',
  detail: "If you don't save, the changes you made since your last save will be lost.",
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

export const SAVE_FAILED_WARNING: MessageBoxOptions = {
  type: 'warning',
  message: "Your patch couldn't be saved.",
  detail: 'Choose Cancel to keep QRV open, then try File > Save or Export.',
  buttons: ['Quit Anyway', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

async function pageAnswer(window: AppWindow, script: string, limitMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), limitMs);
  });
  const answer = window.runScript(script).then((result) => result.ok && result.value === true);
  const decided = await Promise.race([answer, late]);
  clearTimeout(timer);
  return decided;
}

export async function askAboutUnsavedEdits(
  window: AppWindow,
  showMessageBox: (options: MessageBoxOptions) => Promise<number>,
  testLaunch: boolean,
  limits: PromptLimits = PROMPT_LIMITS,
): Promise<boolean> {
  if (testLaunch) return true;
  if (!(await pageAnswer(window, patchDirtyScript(), limits.dirtyMs))) return true;
  const choice = await showMessageBox(UNSAVED_EDITS_QUESTION);
  if (choice === 2) return false;
  if (choice === 1) return true;
  if (await pageAnswer(window, savePatchAndWaitScript(), limits.saveMs)) return true;
  return (await showMessageBox(SAVE_FAILED_WARNING)) === 0;
}
