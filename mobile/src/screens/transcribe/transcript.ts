/** One timed piece of a transcript; times in seconds. */
export type Segment = {
  id: string;
  content: string;
  startTime: number;
  endTime: number;
};

/** What a "mock://" address is answered with instead of a request. */
export const DEMO_TRANSCRIPT: readonly Segment[] = [
  { id: 'segment-1', content: 'Hello, this is a demo transcription.', startTime: 0, endTime: 3 },
  {
    id: 'segment-2',
    content: 'The audio recording feature works with the expo-audio module.',
    startTime: 3,
    endTime: 8,
  },
  {
    id: 'segment-3',
    content: 'You can then record audio and transcribe it using the API.',
    startTime: 8,
    endTime: 12,
  },
];

export const MOCK_AUDIO_PREFIX = 'mock://';
/** The address transcribed when a recorder gives none after stopping. */
export const FALLBACK_AUDIO_URI = 'mock://demo';

/** "mm:ss" of whole seconds; the minutes grow past two digits (6 000 000 ms is "100:00"). */
export function formatTime(milliseconds: number): string {
  const total = Math.floor(Math.max(0, Number.isFinite(milliseconds) ? milliseconds : 0) / 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** A segment's time line: its start and end, both through `formatTime`. */
export function segmentTimeLine(segment: Pick<Segment, 'startTime' | 'endTime'>): string {
  return `${formatTime(segment.startTime * 1000)} - ${formatTime(segment.endTime * 1000)}`;
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

function firstNumber(...values: unknown[]): number {
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return value;
  }
  return 0;
}

/**
 * The segments of a transcription answer's `data`: each element's text as `content` or `text`, its times as
 * `startTime`/`start` and `endTime`/`end`, and its position as its id. Missing or unusable values count as
 * empty text and 0; an element that is not an object gives an empty segment rather than breaking the list.
 */
export function segmentsFromResponse(data: readonly unknown[]): Segment[] {
  return data.map((element, index) => {
    const item = (typeof element === 'object' && element !== null ? element : {}) as Record<
      string,
      unknown
    >;
    return {
      id: `segment-${index}`,
      content: firstText(item.content, item.text),
      startTime: firstNumber(item.startTime, item.start),
      endTime: firstNumber(item.endTime, item.end),
    };
  });
}

/** A note's Markdown: the title, then one paragraph per segment led by its time line. */
export function transcriptMarkdown(title: string, segments: readonly Segment[]): string {
  const body = segments.map((segment) => `**${segmentTimeLine(segment)}** ${segment.content}`);
  return [`# ${title}`, ...body].join('\n\n');
}
