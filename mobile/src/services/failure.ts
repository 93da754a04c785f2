/** The message a failure carries, or the fallback when it carries none (a bare value, an empty message). */
export function failureMessage(failure: unknown, fallback: string): string {
  if (typeof failure === 'object' && failure !== null) {
    const { message } = failure as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}
