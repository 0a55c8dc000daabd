// The status line of the cloud widgets: what their broker connection and topic come to, in one label,
// one colour and a tooltip, from the status events of the shell's cloud model.

export interface CloudStatusRecord {
  cloudStatusLabel: string;
  cloudError: boolean;
  cloudWaiting: boolean;
  cloudErrorDetail: string;
}

/** A status event's info, as the shell's cloud model sends it; read with care, it comes from outside. */
export interface CloudStatusInfo {
  connected?: unknown;
  reconnecting?: unknown;
  error?: unknown;
  topicData?: unknown;
  topicError?: unknown;
  topic?: unknown;
}

export const NO_DATA_HINT =
  'Connected, but nothing has arrived on this topic yet - check the topic if it should have';

/** First match wins; the case rules are the markers' own. */
const ERROR_LABELS: [RegExp, string][] = [
  [/not authorized|bad user ?name or password/i, 'Bad user/pass'],
  [/ENOTFOUND|EAI_AGAIN/, 'Host not found'],
  [/ECONNREFUSED/, 'Refused'],
  [/ETIMEDOUT|timeout/i, 'Timed out'],
  [/no broker host/i, 'No host set'],
];

function errorLabel(error: string): string {
  return ERROR_LABELS.find(([marker]) => marker.test(error))?.[1] ?? 'Connect error';
}

const record = (
  cloudStatusLabel: string,
  cloudError: boolean,
  cloudWaiting: boolean,
  cloudErrorDetail: string,
): CloudStatusRecord => ({ cloudStatusLabel, cloudError, cloudWaiting, cloudErrorDetail });

export function describe(
  on: boolean,
  connected: boolean,
  connectionError: string | undefined,
  topicError: string | undefined,
  noDataYet: boolean,
): CloudStatusRecord {
  if (on && connected && topicError) return record('Topic error', true, false, topicError);
  if (on && connected && noDataYet) return record('No data yet', false, true, NO_DATA_HINT);
  if (on && connected) return record('Connected', false, false, '');
  if (on && connectionError) return record(errorLabel(connectionError), true, false, connectionError);
  return record('Not connected', false, false, '');
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The info's topic error when it concerns the widget's topic or the whole broker; else the previous one. */
export function topicErrorFor(
  previous: string | undefined,
  info: CloudStatusInfo,
  topic: string,
): string | undefined {
  if (!isText(info.topicError)) return previous;
  const concerns = info.topic;
  return concerns === undefined || concerns === null || concerns === '' || concerns === topic
    ? info.topicError
    : previous;
}

/** The info's connection error; none once the info says connected; else the previous one. */
export function nextError(previous: string | undefined, info: CloudStatusInfo): string | undefined {
  if (isText(info.error)) return info.error;
  if (info.connected === true) return undefined;
  return previous;
}
