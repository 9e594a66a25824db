// The model providers the create dialog offers, in the order of its drop-down.

export interface AiProviderChoice {
  readonly id: string;
  readonly label: string;
  readonly defaultModel: string;
}

export const AI_PROVIDERS: readonly AiProviderChoice[] = [
  { id: 'openai', label: 'OpenAI', defaultModel: 'gpt-4.1-mini' },
  { id: 'anthropic', label: 'Anthropic', defaultModel: 'claude-sonnet-4-20250514' },
  { id: 'openrouter', label: 'OpenRouter', defaultModel: 'openai/gpt-4.1-mini' },
  { id: 'deepseek', label: 'DeepSeek', defaultModel: 'deepseek-chat' },
];

export const DEFAULT_AI_PROVIDER = 'deepseek';

export function aiProvider(id: string): AiProviderChoice | undefined {
  return AI_PROVIDERS.find((provider) => provider.id === id);
}

/** The display name of a provider id; an unknown id is shown as it is. */
export function aiProviderLabel(id: string): string {
  return aiProvider(id)?.label ?? id;
}
