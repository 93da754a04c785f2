import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { startFakeProvider, type FakeProvider } from '../../app-server/test/support/fakeProvider';
import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { currentRun } from '../support/run';
import { keepAppForOffline, signInThroughProvider } from '../support/stack';

// Chats about a notebook against the local stack: with the application server's local assistant, and with
// a DeepSeek model answered by a stand-in provider that calls the server's tools.

const CELLS = '# Cells\n\nMitochondria produce energy for the cell.\n\nThe nucleus stores DNA.';

async function createNote(account: Account, notebookId: number, content: string): Promise<number> {
  const [row] = await rest<{ id: number }[]>(account, 'notes', {
    method: 'POST',
    body: JSON.stringify([{ notebook_id: notebookId, content }]),
  });
  return row.id;
}

/** Signs in, opens the notebook from the workspace and starts a chat about it with its button. */
async function startNotebookChat(page: Page, account: Account, notebookId: number) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await page.getByTestId(`notebook-row-${notebookId}`).click();
  await page.getByTestId('notebook-chat').click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  return page.url().split('/chat/')[1]!;
}

/** Records every distinct text the last assistant bubble shows while its reply streams. */
async function recordReplyStates(page: Page) {
  await page.evaluate(() => {
    const states: string[] = [];
    (window as unknown as { replyStates: string[] }).replyStates = states;
    new MutationObserver(() => {
      const bubbles = document.querySelectorAll('[data-testid="message-assistant"]');
      const text = bubbles[bubbles.length - 1]?.textContent ?? '';
      if (text && states.at(-1) !== text) states.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const replyStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { replyStates: string[] }).replyStates);

async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
}

/** Loads the app at home and opens the history with the workspace's chat button. */
async function openHistory(page: Page) {
  await page.goto('/');
  await page.getByTestId('open-chat').click();
  await expect(page.getByTestId('chat-history')).toBeVisible();
}

const replies = (page: Page) => page.getByTestId('message-assistant');
const finished = (page: Page) => expect(page.getByTestId('message-streaming')).toHaveCount(0);

async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test.use({ viewport: { width: 390, height: 844 } });

test('the local assistant answers from the notebook with its source; history and offline', async ({
  page,
}) => {
  // One long journey: a chat, its note, the history, offline and back.
  test.slow();
  const account = await createAccount('chat-local');
  const notebookId = await createNotebook(account, 'Biology');
  // Notes the question has nothing to do with come first, so the cited one is far down the notebook.
  for (let i = 1; i <= 10; i++)
    await createNote(account, notebookId, `# Sky ${i}\n\nStars and galaxies, chapter ${i}.`);
  const noteId = await createNote(account, notebookId, CELLS);
  const goOffline = keepAppForOffline(page);

  const chatId = await startNotebookChat(page, account, notebookId);
  await expect(page.getByRole('heading', { name: 'Chat about Biology' })).toBeVisible();
  await expect(page.getByText('Start a conversation')).toBeVisible();
  await expect(page.getByTestId('model-bar')).toContainText('gpt-4');

  await recordReplyStates(page);
  const question = 'What produces energy for the cell?';
  await send(page, question);
  await expect(page.getByTestId('chat-input')).toHaveValue('');
  const reply = replies(page).last();
  await expect(reply).toContainText('Mitochondria produce energy for the cell.');
  await finished(page);
  // It grew on screen: several states, each extending the one before.
  const states = await replyStates(page);
  expect(states.length).toBeGreaterThan(2);
  expect(states.at(-1)!.length).toBeGreaterThan(states[0]!.length);
  await expect(reply).not.toContainText('[note:');
  const chip = reply.getByTestId('source-chip');
  await expect(chip).toContainText('Cells');
  // The first finished reply names the chat after the question.
  await expect(page.getByRole('heading', { name: question })).toBeVisible();
  // The application server keeps the conversation under the chat's id.
  await expect
    .poll(
      async () =>
        (await rest<{ title: string }[]>(account, `chats?id=eq.${chatId}&select=title`))[0]?.title,
    )
    .toBe(question);

  // The notebook opens anew over the chat (the one the chat was started from stays beneath it), at that note.
  await chip.click();
  await expect(page.getByTestId('notebook-screen').last()).toBeVisible();
  await expect(page.getByTestId(`note-card-${noteId}`).last()).toBeInViewport();

  // The history, opened from the workspace, lists it with the reply as preview.
  await openHistory(page);
  const row = page.getByTestId('history-row').filter({ hasText: question });
  await expect(row).toContainText('Today');
  // The reply's first 100 characters.
  await expect(row).toContainText('No language model is configured, so I answer from your notes.');
  await expect(row).toContainText('> Mitocho...');
  await expect(row).toContainText('2 messages');
  await expect(row).not.toContainText('[note:');

  // Offline, the history shows the phone's copy; a reload on the chat's own address opens it from that copy.
  await page.goto(`/chat/${chatId}`);
  await expect(replies(page).last()).toContainText('Mitochondria produce energy for the cell.');
  await goOffline();
  await openHistory(page);
  await expect(row).toContainText('2 messages');
  await row.click();
  await page.reload();
  await expect(replies(page).last()).toContainText('Mitochondria produce energy for the cell.');
  await expect(page.getByRole('heading', { name: question })).toBeVisible();
  await send(page, 'And the nucleus?');
  const refused = page.getByRole('alertdialog', { name: 'Error' });
  await expect(refused).toContainText('You are offline');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('chat-input')).toHaveValue('And the nucleus?');
  await expect(page.getByTestId('message-user')).toHaveCount(1);

  // Back online: deleting asks first, then the row is gone, on the phone and in the table.
  await page.unrouteAll();
  await page.context().setOffline(false);
  await openHistory(page);
  await row.getByTestId('history-delete').click();
  const confirm = page.getByRole('alertdialog', { name: 'Delete Chat' });
  await expect(confirm).toContainText(`Are you sure you want to delete "${question}"?`);
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(row).toHaveCount(0);
  await expect(page.getByText('No chats yet')).toBeVisible();
  expect(await rest(account, `chats?id=eq.${chatId}&select=id`)).toEqual([]);
});

test.describe('with a provider model that calls tools', () => {
  test.describe.configure({ mode: 'serial' });
  let fake: FakeProvider;
  test.beforeAll(async () => {
    fake = await startFakeProvider({ port: currentRun().providerPort });
  });
  test.afterAll(() => fake?.close());

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`edits a note and searches the web with the chosen model (${colorScheme})`, async ({
      page,
      context,
    }, testInfo) => {
      await page.emulateMedia({ colorScheme });
      const account = await createAccount('chat-provider');
      const notebookId = await createNotebook(account, 'Biology');
      const noteId = await createNote(account, notebookId, CELLS);
      await startNotebookChat(page, account, notebookId);

      // The same notebook open in another tab, to see the assistant's edit arrive through realtime.
      const notebookPage = await context.newPage();
      await notebookPage.goto('/');
      await notebookPage.getByTestId(`notebook-row-${notebookId}`).click();
      // The note shows read-only until touched; the assistant's edit arrives in that view.
      const editor = notebookPage.getByTestId('note-body');
      await expect(editor).toContainText('The nucleus stores DNA.');

      await page.getByTestId('model-bar').click();
      await expect(page.getByTestId('model-sheet')).toContainText('Reasoning Models');
      // Once the sheet has slid all the way up.
      await expect(page.getByTestId('model-option-deepseek-r1')).toBeInViewport({ ratio: 1 });
      await page.waitForTimeout(400);
      await screenshot(page, testInfo, `model-sheet-${colorScheme}`);
      await page.getByTestId('model-option-deepseek-v3').click();
      await expect(page.getByTestId('model-sheet')).toBeHidden();
      await expect(page.getByTestId('model-bar')).toContainText('DeepSeek V3');

      fake.script(
        'openai',
        {
          toolCall: {
            name: 'editNote',
            args: { noteId, oldStr: 'stores DNA', newStr: 'keeps the genome' },
          },
        },
        { text: ['I changed ', 'the note ', `[note:${noteId}].`], delayMs: 60 },
      );
      await send(page, 'Say the nucleus keeps the genome');
      const noteCard = page.getByTestId('tool-card').filter({ hasText: 'Note Update' });
      await expect(noteCard).toContainText('Complete');
      await finished(page);
      expect(fake.requests.at(-1)!.body!.model).toBe('deepseek-chat');
      await expect(editor).toContainText('The nucleus keeps the genome.');
      await noteCard.getByText('Note Update').click();
      await expect(noteCard).toContainText(`Note ${noteId} updated`);
      await expect(noteCard).toContainText('- stores');

      fake.script(
        'openai',
        { toolCall: { name: 'web_search', args: { query: 'mitochondria' } } },
        { text: ['They make most of the ', "cell's ATP."], delayMs: 60 },
      );
      await send(page, 'Search the web for mitochondria');
      const searchCard = page.getByTestId('tool-card').filter({ hasText: 'Web Search' });
      await expect(searchCard).toContainText('Complete');
      await finished(page);
      await searchCard.getByText('Web Search').click();
      await expect(searchCard).toContainText('Query: mitochondria');
      await expect(searchCard).toContainText(fake.search.answer);
      await expect(searchCard).toContainText('Mitochondrion · en.example.org');
      await expect(searchCard).toContainText('What is ATP?');
      await screenshot(page, testInfo, `conversation-${colorScheme}`);

      // A failed reply leaves the conversation as it was and puts the question back.
      fake.script(
        'openai',
        { error: { status: 500, message: 'overloaded' } },
        { error: { status: 500, message: 'overloaded' } },
      );
      await send(page, 'This one fails');
      const failure = page.getByRole('alertdialog', { name: 'Error' });
      await expect(failure).toContainText('overloaded');
      await failure.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByTestId('chat-input')).toHaveValue('This one fails');
      await expect(page.getByTestId('message-user')).toHaveCount(2);
      await expect(replies(page)).toHaveCount(2);

      await openHistory(page);
      await expect(page.getByTestId('history-row')).toContainText(
        'Say the nucleus keeps the genome',
      );
      await screenshot(page, testInfo, `history-${colorScheme}`);
    });
  }
});
