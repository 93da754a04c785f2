import { describe, expect, it } from 'vitest';

import { matchTerms } from '../src/cjk.js';
import { ocrToMarkdown } from '../src/engines/ocr.js';
import { latinLanguage, preferredLanguage, tidyLine } from '../src/engines/ocrLanguages.js';
import { OcrBusyError, OcrQueue } from '../src/engines/ocrQueue.js';

describe('preferredLanguage', () => {
  it.each([
    ['ja', 'ja'],
    ['ja-JP', 'ja'],
    ['Japanese', 'ja'],
    ['日本語', 'ja'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh_Hans', 'zh'],
    ['zh-tw', 'zh-tw'],
    ['zh-Hant-HK', 'zh-tw'],
    ['繁體中文', 'zh-tw'],
    ['ko-KR', 'ko'],
    ['Deutsch', 'de'],
    ['fra', 'fr'],
    [' ES ', 'es'],
    ['pt-BR', undefined],
    ['', undefined],
  ])('reads %j as %s', (setting, language) => {
    expect(preferredLanguage(setting)).toBe(language);
  });
});

describe('latinLanguage', () => {
  it.each([
    ['Photosynthesis turns light into energy and the plant stores it.', 'en'],
    ['Die Pflanze nimmt Wasser auf und gibt Sauerstoff ab.', 'de'],
    ["Les plantes absorbent de l'eau et libèrent de l'oxygène.", 'fr'],
    ['Las plantas absorben agua y liberan oxígeno.', 'es'],
    ['Le piante assorbono acqua e rilasciano ossigeno.', 'it'],
  ])('tells the language of %j', (text, language) => {
    expect(latinLanguage(text)).toBe(language);
  });
});

describe('CJK note writing', () => {
  it.each([
    ['光合 作用 把 光 能 转化 为 化 学 能 。', '光合作用把光能转化为化学能。'],
    ['植物 吸收 二 氧化 碳 和 水 , 并 释放 氧气', '植物吸收二氧化碳和水，并释放氧气'],
    [
      'DNA は 二 重 ら せん 構造 を 持ち 、Watson と Crick',
      'DNA は二重らせん構造を持ち、Watson と Crick',
    ],
    // Korean is written with spaces between words.
    ['광합성은 빛 에너지를 바꿉니다.', '광합성은 빛 에너지를 바꿉니다.'],
    ['Plain English, untouched.', 'Plain English, untouched.'],
  ])('writes %j as %j', (read, written) => {
    expect(tidyLine(read)).toBe(written);
  });

  it('joins wrapped lines of Chinese and Japanese without a space, and finds headings and lists', () => {
    const line = (text: string, height = 28) => ({ text, height });
    expect(
      ocrToMarkdown([
        [line('植物の生物学', 48)],
        [line('光合成は光のエネルギーを'), line('化学エネルギーに変えます。')],
        [line('・葉緑素は光を吸収する'), line('。気孔はガスを交換する')],
        [
          line('식물은 물을 흡수하고'),
          line('산소를 내보냅니다. 물을 흡수하'),
          line('고 산소를 내보냅니다.'),
        ],
      ]),
    ).toBe(
      [
        '# 植物の生物学',
        '光合成は光のエネルギーを化学エネルギーに変えます。',
        '- 葉緑素は光を吸収する\n- 気孔はガスを交換する',
        // A Korean word broken across lines is joined again; words at a line's end keep their space.
        '식물은 물을 흡수하고 산소를 내보냅니다. 물을 흡수하고 산소를 내보냅니다.',
      ].join('\n\n'),
    );
  });

  it('matches CJK words by character pairs', () => {
    expect(matchTerms('光合成とは')).toEqual(['光合', '合成', '成と', 'とは']);
    expect(matchTerms('dnaは')).toEqual(['dna', 'は']);
    expect(matchTerms('식물은')).toEqual(['식물', '물은']);
  });
});

describe('OcrQueue', () => {
  it('runs one job per user, round-robin between users, and refuses past its bounds', async () => {
    const queue = new OcrQueue({ concurrency: 1, perUser: 3, total: 5 });
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const job = (name: string) => async () => {
      await gate;
      order.push(name);
    };
    const jobs = [
      queue.run('a', job('a1')),
      queue.run('a', job('a2')),
      queue.run('a', job('a3')),
      queue.run('b', job('b1')),
      queue.run('c', job('c1')),
    ];
    // Alice has three, the queue holds four waiting.
    expect(() => queue.run('a', job('a4'))).toThrow(OcrBusyError);
    jobs.push(queue.run('d', job('d1')));
    // The regeneration worker waits its turn whatever the bounds.
    jobs.push(queue.run('a', job('a5'), { bounded: false }));
    const refusal = (() => {
      try {
        void queue.run('e', job('e1'));
      } catch (error) {
        return error as OcrBusyError;
      }
    })();
    expect(refusal).toBeInstanceOf(OcrBusyError);
    expect(refusal!.status).toBe(503);
    expect(Number(refusal!.headers['Retry-After'])).toBeGreaterThanOrEqual(1);
    release();
    await Promise.all(jobs);
    expect(order).toEqual(['a1', 'b1', 'c1', 'd1', 'a2', 'a3', 'a5']);
  });
});
