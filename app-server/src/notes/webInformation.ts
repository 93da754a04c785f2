// The "network information" of a note: what a web search finds on its topic, as a section at the
// end of the note, or a plain line saying why there is none.
import { chineseScript, latinLanguage, type PageLanguage } from '../engines/ocrLanguages.js';
import { webSearch, type WebSearchSettings } from '../webSearch.js';

interface Texts {
  heading: string;
  notConfigured: string;
  failed: string;
  nothingFound: string;
}

const TEXTS: Record<PageLanguage, Texts> = {
  en: {
    heading: 'From the web',
    notConfigured:
      'Web search is not set up on this server, so this note has no information from the web.',
    failed: 'Web search did not answer, so this note has no information from the web.',
    nothingFound: 'Web search found nothing on this topic.',
  },
  de: {
    heading: 'Aus dem Web',
    notConfigured:
      'Die Websuche ist auf diesem Server nicht eingerichtet, daher enthält diese Notiz keine Informationen aus dem Web.',
    failed:
      'Die Websuche hat nicht geantwortet, daher enthält diese Notiz keine Informationen aus dem Web.',
    nothingFound: 'Die Websuche fand nichts zu diesem Thema.',
  },
  fr: {
    heading: 'Sur le web',
    notConfigured:
      "La recherche web n'est pas configurée sur ce serveur : cette note ne contient donc aucune information du web.",
    failed:
      "La recherche web n'a pas répondu : cette note ne contient donc aucune information du web.",
    nothingFound: "La recherche web n'a rien trouvé sur ce sujet.",
  },
  es: {
    heading: 'En la web',
    notConfigured:
      'La búsqueda web no está configurada en este servidor, así que esta nota no incluye información de la web.',
    failed: 'La búsqueda web no respondió, así que esta nota no incluye información de la web.',
    nothingFound: 'La búsqueda web no encontró nada sobre este tema.',
  },
  it: {
    heading: 'Dal web',
    notConfigured:
      'La ricerca web non è configurata su questo server, quindi questa nota non contiene informazioni dal web.',
    failed: 'La ricerca web non ha risposto, quindi questa nota non contiene informazioni dal web.',
    nothingFound: 'La ricerca web non ha trovato nulla su questo argomento.',
  },
  ja: {
    heading: 'ウェブから',
    notConfigured:
      'このサーバーではウェブ検索が設定されていないため、このノートにはウェブの情報が含まれていません。',
    failed: 'ウェブ検索が応答しなかったため、このノートにはウェブの情報が含まれていません。',
    nothingFound: 'ウェブ検索では、このテーマについて何も見つかりませんでした。',
  },
  zh: {
    heading: '来自网络',
    notConfigured: '此服务器未设置网络搜索，因此这条笔记不含来自网络的信息。',
    failed: '网络搜索没有响应，因此这条笔记不含来自网络的信息。',
    nothingFound: '网络搜索没有找到与此主题相关的内容。',
  },
  'zh-tw': {
    heading: '來自網路',
    notConfigured: '此伺服器未設定網路搜尋，因此這則筆記不含來自網路的資訊。',
    failed: '網路搜尋沒有回應，因此這則筆記不含來自網路的資訊。',
    nothingFound: '網路搜尋沒有找到與此主題相關的內容。',
  },
  ko: {
    heading: '웹에서',
    notConfigured: '이 서버에는 웹 검색이 설정되어 있지 않아 이 노트에는 웹 정보가 없습니다.',
    failed: '웹 검색이 응답하지 않아 이 노트에는 웹 정보가 없습니다.',
    nothingFound: '웹 검색에서 이 주제에 관한 내용을 찾지 못했습니다.',
  },
};

const MAX_QUERY = 400;
const MAX_SNIPPET = 200;

/** The language a note is written in, near enough to pick the texts of its web section. */
export function noteLanguage(text: string): PageLanguage {
  if (/[\u3040-\u30ff]/u.test(text)) return 'ja';
  if (/[\uac00-\ud7af]/u.test(text)) return 'ko';
  if (/[\u4e00-\u9fff]/u.test(text)) return chineseScript(text);
  return latinLanguage(text);
}

/** What to search for: the note's title, else its first words. */
function queryOf(note: string): string {
  const lines = note.split('\n').map((l) => l.replace(/^#+\s*/, '').trim());
  return (lines.find(Boolean) ?? '').slice(0, MAX_QUERY);
}

const oneLine = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1).trimEnd()}…` : flat;
};
const escapeLabel = (text: string) => text.replace(/[[\]\\]/g, (c) => `\\${c}`);

/**
 * The section that ends a note with network information: the search's answer and its sources
 * when a search provider is configured, otherwise (and when the search fails) a line saying so.
 */
export async function webSection(
  search: WebSearchSettings | undefined,
  note: string,
  language: PageLanguage,
): Promise<string> {
  const texts = TEXTS[language];
  const plain = (line: string) => `_${line}_`;
  if (!search) return plain(texts.notConfigured);
  const query = queryOf(note);
  if (!query) return plain(texts.nothingFound);
  let found: Awaited<ReturnType<typeof webSearch>>;
  try {
    found = await webSearch(search, query);
  } catch {
    return plain(texts.failed);
  }
  const sources = found.results.flatMap((r) => {
    let url: URL;
    try {
      url = new URL(r.url);
    } catch {
      return [];
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
    const snippet = oneLine(r.snippet, MAX_SNIPPET);
    // A parenthesis would end the Markdown link early.
    const href = url.href.replace(
      /[()\s]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
    );
    return [
      `- [${escapeLabel(oneLine(r.title, MAX_SNIPPET))}](${href})${snippet ? ` — ${snippet}` : ''}`,
    ];
  });
  const answer = oneLine(found.summary, 1000);
  if (!answer && !sources.length) return plain(texts.nothingFound);
  return [`## ${texts.heading}`, answer, sources.join('\n')].filter(Boolean).join('\n\n');
}
