// The LLM widget's three providers: their menu labels, built-in models, defaults and the remembered
// model of each, kept in the page's storage on this computer, not in the patch.
import { pageSettings } from '../../modules/pageSettings.ts';

export type Provider = 'ollama' | 'greenpt' | 'anthropic';

export const PROVIDERS: readonly { value: Provider; label: string }[] = [
  { value: 'ollama', label: 'Ollama (local)' },
  { value: 'greenpt', label: 'GreenPT' },
  { value: 'anthropic', label: 'Anthropic' },
];

export const PROVIDER_MODELS: Readonly<Record<Provider, readonly string[]>> = {
  ollama: [],
  greenpt: ['green-l', 'green-r'],
  anthropic: ['claude-sonnet-5', 'claude-opus-5', 'claude-haiku-4-5', 'claude-fable-5-1'],
};

export const DEFAULT_MODELS: Readonly<Record<Provider, string>> = {
  ollama: '',
  greenpt: 'green-l',
  anthropic: 'claude-sonnet-5',
};

/** The local server's address as the shell has it set, else this computer's usual one. */
export function localOllamaBase(): string {
  return pageSettings().ollamaUrl ?? 'http://127.0.0.1:11434';
}

export function defaultBaseURL(provider: unknown): string {
  return provider === 'ollama' ? localOllamaBase() : '';
}

export const LAST_MODEL_FIELDS: Readonly<Record<Provider, string>> = {
  ollama: 'lastOllamaModel',
  greenpt: 'lastGreenptModel',
  anthropic: 'lastAnthropicModel',
};

export const LAST_MODEL_STORAGE_KEYS: Readonly<Record<Provider, string>> = {
  ollama: 'qrv.llm.lastModel.ollama',
  greenpt: 'qrv.llm.lastModel.greenpt',
  anthropic: 'qrv.llm.lastModel.anthropic',
};

export function isProvider(provider: unknown): provider is Provider {
  return provider === 'ollama' || provider === 'greenpt' || provider === 'anthropic';
}

export function builtInModels(provider: unknown): string[] {
  return isProvider(provider) ? [...PROVIDER_MODELS[provider]] : [];
}

export function defaultModel(provider: unknown): string {
  return isProvider(provider) ? DEFAULT_MODELS[provider] : '';
}

export function modelFitsProvider(provider: unknown, model: unknown): boolean {
  if (typeof model !== 'string' || model === '') return false;
  const claude = model.startsWith('claude-');
  if (provider === 'anthropic') return claude;
  if (provider === 'ollama' || provider === 'greenpt') return !claude;
  return true;
}

/** The page's storage, or none where it cannot be had. */
export type ModelStorage = Pick<Storage, 'getItem' | 'setItem'> | undefined;

export function pageStorage(): ModelStorage {
  try {
    return typeof localStorage === 'object' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** The provider's remembered model; one that does not fit it is erased and never offered. */
export function loadLastModel(provider: unknown, storage: ModelStorage = pageStorage()): string {
  if (!isProvider(provider) || !storage) return '';
  const key = LAST_MODEL_STORAGE_KEYS[provider];
  try {
    const stored = storage.getItem(key);
    if (stored === null || stored === '') return '';
    if (modelFitsProvider(provider, stored)) return stored;
    storage.setItem(key, '');
  } catch {
    // A failing storage remembers nothing.
  }
  return '';
}

export function storeLastModel(
  provider: unknown,
  model: string,
  storage: ModelStorage = pageStorage(),
): void {
  if (!isProvider(provider) || !storage) return;
  try {
    storage.setItem(LAST_MODEL_STORAGE_KEYS[provider], model);
  } catch {
    // A failing storage remembers nothing.
  }
}

/** The menu's list and selection: Ollama's sorted, and the current model kept on top or replaced. */
export function modelMenu(
  provider: unknown,
  models: readonly string[],
  current: string,
  afterFetch: boolean,
): { entries: string[]; selected: string | undefined } {
  const entries = [...models];
  if (provider === 'ollama') entries.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let chosen = current;
  if (chosen !== '' && !entries.includes(chosen)) {
    if (afterFetch) {
      const fallback = defaultModel(provider);
      chosen = entries.includes(fallback) ? fallback : (entries[0] ?? '');
    } else {
      entries.unshift(chosen);
    }
  }
  if (entries.length === 0) return { entries, selected: undefined };
  return { entries, selected: entries.includes(chosen) ? chosen : entries[0] };
}
