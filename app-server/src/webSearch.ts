import type { Settings } from './settings.js';

export type WebSearchSettings = NonNullable<Settings['search']>;

export type WebSearchAnswer = Awaited<ReturnType<typeof webSearch>>;

/** Asks the configured search provider (Tavily's protocol) for a few results and a short answer. */
export async function webSearch(search: WebSearchSettings, query: string) {
  const res = await fetch(`${search.baseURL.replace(/\/$/, '')}/search`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${search.apiKey}` },
    body: JSON.stringify({ query, include_answer: true, max_results: 5 }),
    signal: AbortSignal.timeout(20_000),
  });
  if (!res.ok) throw new Error(`Web search failed with status ${res.status}`);
  const body = (await res.json()) as {
    answer?: string;
    results?: { title?: string; url?: string; content?: string }[];
    follow_up_questions?: string[] | null;
  };
  const results = (body.results ?? [])
    .filter((r) => r.url)
    .map((r) => {
      let site = '';
      try {
        site = new URL(r.url!).hostname;
      } catch {
        /* keep empty */
      }
      return { title: r.title ?? r.url!, url: r.url!, site, snippet: r.content ?? '' };
    });
  return {
    query,
    summary: body.answer ?? '',
    results,
    followUpQuestions: body.follow_up_questions ?? [],
  };
}
