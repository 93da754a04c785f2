/** The models the chat offers: ids sent to the server, labels shown. */
export const REGULAR_MODELS = [
  { id: 'gpt-4.1-mini', label: 'GPT-4.1 Mini' },
  { id: 'gpt-4.1', label: 'GPT-4.1' },
  { id: 'claude-3-7-sonnet', label: 'Claude 3.7 Sonnet' },
  { id: 'deepseek-v3', label: 'DeepSeek V3' },
] as const;

export const REASONING_MODELS = [
  { id: 'o1', label: 'GPT-o1' },
  { id: 'o3-mini', label: 'GPT-o3 Mini' },
  { id: 'claude-3-7-sonnet-thinking', label: 'Claude 3.7 Sonnet Thinking' },
  { id: 'deepseek-r1', label: 'DeepSeek R1' },
] as const;

/** What the chat view starts from when its caller gives no model. */
export const CHAT_VIEW_DEFAULT_MODEL = 'gpt-4.1';

/** The label of a model id: from the regular table, then the reasoning one, else the id itself. */
export function modelLabel(id: string): string {
  return (
    REGULAR_MODELS.find((m) => m.id === id)?.label ??
    REASONING_MODELS.find((m) => m.id === id)?.label ??
    id
  );
}
