/*
 * Checks the pure functions behind the transcript, mostly as tables of input and expected result:
 * time formatting, reading an answer's elements, the note's Markdown, and telling audio kinds by
 * their first bytes. No rendering, timers or doubles are needed.
 */
import { describe, expect, it } from '@jest/globals';

import { audioTypeOfBytes } from '../audioType';
import {
  formatTime,
  segmentsFromResponse,
  segmentTimeLine,
  transcriptMarkdown,
} from '../transcript';

describe('formatTime', () => {
  // Part seconds are dropped, not rounded: 59 999 ms is 59.999 s and stays 00:59. Negative and
  // non-finite values count as 0, and padding never cuts, so 6000 s gives 100 minutes in three
  // digits.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [600_000, '10:00'],
    [6_000_000, '100:00'],
    [-5000, '00:00'],
    [Number.NaN, '00:00'],
  ])('%p ms reads %p', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  it('writes a segment line from its seconds', () => {
    expect(segmentTimeLine({ startTime: 3.4, endTime: 65.9 })).toBe('00:03 - 01:05');
  });
});

describe('segmentsFromResponse', () => {
  // Zero is treated like a missing time, so `startTime: 0` gives way to `start: 4`; when no other
  // value is usable the result is 0 anyway. The string '3' is not parsed, and infinity is
  // rejected.
  it.each([
    [
      'long spellings',
      { content: 'hello world', startTime: 1.5, endTime: 2.5 },
      { content: 'hello world', startTime: 1.5, endTime: 2.5 },
    ],
    [
      'short spellings',
      { text: 'hello world', start: 1.5, end: 2.5 },
      { content: 'hello world', startTime: 1.5, endTime: 2.5 },
    ],
    [
      'empty and zero values fall through to the other spelling',
      { content: '', text: 'fallback', startTime: 0, start: 4, endTime: 0, end: 6 },
      { content: 'fallback', startTime: 4, endTime: 6 },
    ],
    ['start 0 and no end', { text: 'x', start: 0 }, { content: 'x', startTime: 0, endTime: 0 }],
    [
      'values of the wrong kind count as missing',
      { content: 42, startTime: '3', end: Number.POSITIVE_INFINITY },
      { content: '', startTime: 0, endTime: 0 },
    ],
    ['an element that is not an object', 'words', { content: '', startTime: 0, endTime: 0 }],
    ['null', null, { content: '', startTime: 0, endTime: 0 }],
  ])('%s', (_case, element, expected) => {
    expect(segmentsFromResponse([element])).toEqual([{ id: 'segment-0', ...expected }]);
  });

  it('numbers the segments by position from 0', () => {
    const ids = segmentsFromResponse([{ text: 'a' }, { text: 'b' }, { text: 'c' }]).map(
      (s) => s.id,
    );
    expect(ids).toEqual(['segment-0', 'segment-1', 'segment-2']);
  });
});

describe('transcriptMarkdown', () => {
  it('is the title and one timed paragraph per segment', () => {
    // Built through `segmentsFromResponse`, so the test covers the path from answer to Markdown:
    // 61 s becomes 01:01.
    const segments = segmentsFromResponse([
      { text: 'hello world', start: 0.2, end: 1 },
      { text: 'buy milk', start: 61, end: 65 },
    ]);
    expect(transcriptMarkdown('Transcript', segments)).toBe(
      '# Transcript\n\n**00:00 - 00:01** hello world\n\n**01:01 - 01:05** buy milk',
    );
  });
});

describe('audioTypeOfBytes', () => {
  // Builds a file head from readable parts: a string gives one byte per character, an array its
  // numbers as they are.
  const bytes = (...parts: (string | number[])[]) =>
    new Uint8Array(
      parts.flatMap((part) =>
        typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part,
      ),
    );
  // WAV and WebP both begin with RIFF, so bytes 8 to 11 decide between them. The untagged MP3
  // matches by mask: 0xfb & 0xe0 is 0xe0. An empty file matches nothing and gives null.
  it.each([
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]), 'audio/webm'],
    ['M4A', bytes([0, 0, 0, 0x20], 'ftypM4A '), 'audio/mp4'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['MP3 with a tag', bytes('ID3', [4, 0, 0]), 'audio/mpeg'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
    ['WebP picture', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), null],
    ['PNG picture', bytes([0x89], 'PNG', [13, 10, 26, 10]), null],
    ['nothing', bytes(), null],
  ])('%s', (_case, file, contentType) => {
    expect(audioTypeOfBytes(file)?.contentType ?? null).toBe(contentType);
  });
});
