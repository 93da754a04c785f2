// @vitest-environment node
import { expect, it } from 'vitest';

import { usePageInChromium } from './pageHost';

const {
  page: hostPage,
  editorFrame,
  requests,
  received,
  until,
  post,
  contentUpdates,
} = usePageInChromium();

it('loads from its text alone, says "ready" first and reports its height', async () => {
  await until((messages) => messages.some((message) => message.type === 'heightUpdate'));
  const messages = await received();
  expect(messages[0]).toEqual({ type: 'ready' });
  expect(messages.filter((message) => message.type === 'ready')).toHaveLength(1);
  expect(requests.filter((url) => !url.startsWith('about:') && !url.startsWith('data:'))).toEqual(
    [],
  );
  expect(await editorFrame().title()).toBe('Markdown editor');
  expect(await editorFrame().evaluate(() => document.documentElement.lang)).toBe('en');
});

it('shows what it is given, reports typing with the whole text, and never echoes the app', async () => {
  await until((messages) => messages.some((message) => message.type === 'ready'));
  const note = '# Title\n\nFirst line\r\nsecond\t line  ';
  await post({ content: note, type: 'initial' });
  await until((messages) =>
    messages.some((message) => message.type === 'heightUpdate' && message.height > 100),
  );
  await editorFrame().locator('.cm-content').click();
  await hostPage().keyboard.press('Control+End');
  await hostPage().keyboard.type('!');
  await until((messages) => messages.some((message) => message.type === 'contentUpdate'));
  expect(await contentUpdates()).toEqual([{ type: 'contentUpdate', content: note + '!' }]);

  await post({ content: '# Title\n\nFirst line', type: 'update' });
  const lines = () =>
    editorFrame().evaluate(() =>
      Array.from(document.querySelectorAll('.cm-line'), (line) => line.textContent).join('\n'),
    );
  await expect.poll(lines).toBe('# Title\n\nFirst line');
  await hostPage().keyboard.type('?');
  await until(
    (messages) => messages.filter((message) => message.type === 'contentUpdate').length > 1,
  );
  expect((await contentUpdates()).slice(1)).toEqual([
    { type: 'contentUpdate', content: '# Title\n\nFirst line?' },
  ]);
});
