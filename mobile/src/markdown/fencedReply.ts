// How a model's reply fenced as one code block is unwrapped: one rule for the app (its streamed notes and
// its normalisation) and the application server (the note it stores), which imports this file as it is.
// Keep it free of imports, so both programs can load it.

const FENCE = '```';
/** The fence mark, a language word ("markdown", "md", none) and the white space after it. */
const OPENING = /^```[\w-]*\s*/;

/**
 * Unwraps a reply that the model fenced as a code block. A text that does not start with the fence mark is
 * given unchanged. Otherwise the opening fence (with its language word and the white space after it) goes;
 * the closing fence is the first line that is only the fence mark at the opening's depth, where every other
 * line starting with the fence mark opens a block inside: the fenced blocks inside stay, and lines after
 * the closing fence are kept. Without a closing line, a fence mark ending the text closes it; with none
 * at all, the rest is the note (a reply still being written).
 */
export function removeBlock(text: string): string {
  if (!text.startsWith(FENCE)) return text;
  const lines = text.replace(OPENING, '').split('\n');
  let depth = 1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.trim() === FENCE) {
      depth -= 1;
      if (depth === 0) return [...lines.slice(0, i), ...lines.slice(i + 1)].join('\n');
    } else if (line.startsWith(FENCE)) {
      depth += 1;
    }
  }
  const rest = lines.join('\n');
  const end = rest.trimEnd();
  return depth === 1 && end.endsWith(FENCE) ? end.slice(0, -FENCE.length) : rest;
}
