import { createAnthropic } from '@ai-sdk/anthropic';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { createOpenAI } from '@ai-sdk/openai';
import type { LanguageModel } from 'ai';

import type { ProviderSettings, Settings } from '../settings.js';

/** App model id → "provider:model". MODEL_MAP lays entries over it. */
export const DEFAULT_MODEL_MAP: Record<string, string> = {
  // chat
  'gpt-4': 'openai:gpt-4.1',
  'gpt-4.1-mini': 'openai:gpt-4.1-mini',
  'gpt-4.1': 'openai:gpt-4.1',
  'claude-3-7-sonnet': 'anthropic:claude-3-7-sonnet-latest',
  'deepseek-v3': 'deepseek:deepseek-chat',
  o1: 'openai:o1',
  'o3-mini': 'openai:o3-mini',
  'claude-3-7-sonnet-thinking': 'anthropic:claude-3-7-sonnet-latest',
  'deepseek-r1': 'deepseek:deepseek-reasoner',
  // note generation
  'gpt-4o': 'openai:gpt-4o',
  'gpt-4o-mini': 'openai:gpt-4o-mini',
  'gemini-2.0-flash': 'google:gemini-2.0-flash',
  'claude-3-5-sonnet': 'anthropic:claude-3-5-sonnet-latest',
  'claude-4-sonnet': 'anthropic:claude-sonnet-4-0',
  'claude-4-opus': 'anthropic:claude-opus-4-0',
};

type ProviderName = keyof ProviderSettings;
const PROVIDERS: ProviderName[] = ['openai', 'anthropic', 'google', 'deepseek'];

export interface ProviderModel {
  kind: 'provider';
  model: LanguageModel;
  /** The provider's own model id: what really answers, reported to the app. */
  name: string;
  providerOptions?: Record<string, Record<string, never> | Record<string, unknown>>;
  /** The model thinks before it answers, as the request asked. */
  reasoning?: true;
}

export interface ResolveOptions {
  /** Ask for the model's own reasoning where it has one; a model without it is asked nothing. */
  reasoning?: boolean;
}

const THINKING_BUDGET_TOKENS = 4000;

/**
 * How each provider is asked for reasoning, for its models that have it: OpenAI's o-series and
 * GPT-5 take an effort, Claude 3.7 and 4 and Gemini 2.5 a thinking budget, and DeepSeek reasons in
 * its reasoner model (the chat model's thinking mode).
 */
function reasoningRequest(
  provider: ProviderName,
  name: string,
): Pick<ProviderModel, 'name' | 'providerOptions'> | undefined {
  switch (provider) {
    case 'openai':
      return /^(o\d|gpt-5)/.test(name)
        ? { name, providerOptions: { openai: { reasoningEffort: 'medium' } } }
        : undefined;
    case 'anthropic':
      return /^claude-(3-7-|(opus|sonnet|haiku)-4)/.test(name)
        ? { name, providerOptions: anthropicThinking }
        : undefined;
    case 'google':
      return /^gemini-(2\.5|[3-9])/.test(name)
        ? {
            name,
            providerOptions: {
              google: { thinkingConfig: { thinkingBudget: THINKING_BUDGET_TOKENS } },
            },
          }
        : undefined;
    case 'deepseek':
      return name === 'deepseek-chat' || name === 'deepseek-reasoner'
        ? { name: 'deepseek-reasoner' }
        : undefined;
  }
}

const anthropicThinking = {
  anthropic: { thinking: { type: 'enabled', budgetTokens: THINKING_BUDGET_TOKENS } },
};
export type ResolvedModel = ProviderModel | { kind: 'local' };

export class ModelRegistry {
  private readonly map: Record<string, string>;
  private readonly factories: Partial<Record<ProviderName, (id: string) => LanguageModel>> = {};

  constructor(
    private readonly settings: Pick<Settings, 'providers' | 'modelMap' | 'fallbackModel'>,
  ) {
    this.map = { ...DEFAULT_MODEL_MAP, ...settings.modelMap };
    const { openai, anthropic, google, deepseek } = settings.providers;
    // Chat Completions is what OpenAI-compatible local servers speak.
    if (openai) this.factories.openai = (id) => createOpenAI(openai).chat(id);
    if (anthropic) this.factories.anthropic = (id) => createAnthropic(anthropic)(id);
    if (google) this.factories.google = (id) => createGoogleGenerativeAI(google)(id);
    if (deepseek) {
      const options = { baseURL: 'https://api.deepseek.com/v1', ...deepseek, name: 'deepseek' };
      this.factories.deepseek = (id) => createOpenAI(options).chat(id);
    }
  }

  get providerConfigured(): boolean {
    return Object.keys(this.factories).length > 0;
  }

  /** The model an app id maps to, or the local engines when its provider is not configured. */
  resolve(appModelId: string, options: ResolveOptions = {}): ResolvedModel {
    const target = this.map[appModelId] ?? this.settings.fallbackModel;
    const resolved = target ? this.instantiate(target, appModelId, options) : undefined;
    if (resolved) return resolved;
    const fallback = this.settings.fallbackModel
      ? this.instantiate(this.settings.fallbackModel, appModelId, options)
      : undefined;
    return fallback ?? { kind: 'local' };
  }

  private instantiate(
    target: string,
    appModelId: string,
    { reasoning = false }: ResolveOptions,
  ): ProviderModel | undefined {
    const colon = target.indexOf(':');
    const provider = target.slice(0, colon) as ProviderName;
    const name = target.slice(colon + 1);
    if (!PROVIDERS.includes(provider)) return undefined;
    const factory = this.factories[provider];
    if (!factory) return undefined;
    // The app's "-thinking" ids always think.
    const thinks =
      provider === 'anthropic' && appModelId.endsWith('-thinking')
        ? { name, providerOptions: anthropicThinking }
        : reasoning
          ? reasoningRequest(provider, name)
          : undefined;
    if (!thinks) return { kind: 'provider', model: factory(name), name };
    return { kind: 'provider', model: factory(thinks.name), ...thinks, reasoning: true };
  }
}
