const FENCE = '```';

/** Unwraps a reply that the model fenced as one code block; fenced blocks inside it stay. */
export function removeBlock(text: string): string {
  if (!text.startsWith(FENCE)) return text;
  const lines = text.split('\n');
  const collected: string[] = [];
  let depth = 1;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === FENCE) {
      depth -= 1;
      if (depth === 0) return [...collected, ...lines.slice(i + 1)].join('\n');
    } else if (line.startsWith(FENCE)) {
      depth += 1;
    }
    collected.push(line);
  }
  return lines.slice(1).join('\n');
}

/** Overlays the rewrite on the first pass line by line: line i comes from the last text that has one. */
export function mergeContents(texts: readonly string[]): string {
  const lineLists = texts
    .filter((text) => text !== '')
    .map((text) => removeBlock(text).split('\n'));
  const length = Math.max(0, ...lineLists.map((lines) => lines.length));
  const merged: string[] = [];
  for (let i = 0; i < length; i++) {
    for (let t = lineLists.length - 1; t >= 0; t--) {
      if (i < lineLists[t].length) {
        merged.push(lineLists[t][i]);
        break;
      }
    }
  }
  return merged.join('\n');
}
