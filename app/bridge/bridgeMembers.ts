// The members of `shellBridge`, in order, with what each sends. Request channels are named after their
// member in lower case with hyphens; the two subscriptions name their push channel.

/** How a member turns its arguments into the one payload of its request. */
export type PayloadForm =
  | 'none'
  | 'options'
  | 'wid'
  | 'widAndLocale'
  | 'widAndOptions'
  | 'provider'
  | 'requestID'
  | 'path'
  | 'subscribe';

export interface BridgeMember {
  name: string;
  payload: PayloadForm;
  /** The push channel, for the subscriptions. */
  channel?: string;
}

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { name: 'pickVideoFile', payload: 'none' },
  { name: 'pickAudioFile', payload: 'none' },
  { name: 'pickImageFile', payload: 'none' },
  { name: 'readTextFile', payload: 'none' },
  { name: 'writeTextFile', payload: 'options' },
  { name: 'speechAvailable', payload: 'none' },
  { name: 'speechLocales', payload: 'none' },
  { name: 'speechWarm', payload: 'widAndLocale' },
  { name: 'speechStart', payload: 'widAndLocale' },
  { name: 'speechStop', payload: 'wid' },
  { name: 'speechQuit', payload: 'wid' },
  { name: 'onSpeechResult', payload: 'subscribe', channel: 'speech-result' },
  { name: 'ttsAvailable', payload: 'none' },
  { name: 'ttsVoices', payload: 'none' },
  { name: 'ttsSpeak', payload: 'widAndOptions' },
  { name: 'ttsStop', payload: 'wid' },
  { name: 'ttsQuit', payload: 'wid' },
  { name: 'onTtsResult', payload: 'subscribe', channel: 'tts-result' },
  { name: 'llmKeyStatus', payload: 'provider' },
  { name: 'llmOpenKeysFile', payload: 'none' },
  { name: 'llmModels', payload: 'options' },
  { name: 'llmWarm', payload: 'options' },
  { name: 'llmComplete', payload: 'options' },
  { name: 'llmCancel', payload: 'requestID' },
  { name: 'llmPickDocument', payload: 'none' },
  { name: 'llmShowDocumentInFolder', payload: 'path' },
  { name: 'decide', payload: 'options' },
  { name: 'decideModels', payload: 'options' },
  { name: 'showMessageBox', payload: 'options' },
];

export function channelOf(member: BridgeMember): string {
  return member.channel ?? member.name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

type Request = (...args: unknown[]) => Promise<unknown>;
type Subscribe = (callback: (result: Record<string, unknown>) => void) => () => void;

/** What the page sees as `window.shellBridge` in the desktop window. */
export type ShellBridge = Record<string, Request> & {
  onSpeechResult: Subscribe;
  onTtsResult: Subscribe;
};
