import { inflateSync } from 'node:zlib';

// The text a PDF shows, read from the text operators of its page content streams (as a reader's search
// does), so a test can tell real text from a picture of it. Enough for the standard fonts' hex and literal
// strings that PDF writers emit; not a general PDF parser.

const WIN_ANSI_EXTRAS: Record<number, string> = { 0x95: '•', 0x96: '–', 0x97: '—', 0x85: '…' };

function decodeBytes(bytes: Buffer): string {
  return [...bytes].map((byte) => WIN_ANSI_EXTRAS[byte] ?? String.fromCharCode(byte)).join('');
}

function literal(body: string): Buffer {
  const unescaped = body.replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_, escape: string) => {
    const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
    if (/^[0-7]/.test(escape)) return String.fromCharCode(parseInt(escape, 8));
    return simple[escape] ?? escape;
  });
  return Buffer.from(unescaped, 'latin1');
}

/** Each content stream's shown texts, in file order (one entry per `Tj`). */
export function pdfTexts(file: Buffer): string[][] {
  const streams: string[][] = [];
  const raw = file.toString('latin1');
  const pattern = /<<([^]*?)>>\s*stream\r?\n/g;
  for (let match = pattern.exec(raw); match; match = pattern.exec(raw)) {
    const start = match.index + match[0].length;
    const end = raw.indexOf('endstream', start);
    let data = file.subarray(start, end);
    if (/\/FlateDecode/.test(match[1])) {
      try {
        data = inflateSync(data);
      } catch {
        continue;
      }
    }
    const content = data.toString('latin1');
    if (!/\bBT\b/.test(content)) continue;
    const texts: string[] = [];
    const shown = /<([0-9A-Fa-f\s]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g;
    for (let text = shown.exec(content); text; text = shown.exec(content)) {
      const bytes =
        text[1] !== undefined
          ? Buffer.from(text[1].replace(/\s/g, ''), 'hex')
          : literal(text[2] ?? '');
      texts.push(decodeBytes(bytes));
    }
    streams.push(texts);
  }
  return streams;
}
