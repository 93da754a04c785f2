import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { createAccount, createNotebook, rest, type Account } from '../support/accounts';
import { holdRequests } from '../support/held';
import { hearingSpeech, SPEECH_WAV, SPEECH_WORDS } from '../support/microphone';
import { signInThroughProvider } from '../support/stack';

// The transcription screen against the local stack: Chromium's fake microphone hears a spoken recording and
// the application server's own speech engine writes its timed transcript.

test.use(hearingSpeech());

const TIME_LINE = /^\d\d:\d\d - \d\d:\d\d$/;
const segments = (page: Page) => page.getByTestId('transcript-segment');
const recordButton = (page: Page, name: 'Record' | 'Pause' | 'Resume') =>
  page.getByRole('button', { name, exact: true });

async function openTranscription(page: Page, account: Account) {
  await page.goto('/');
  await signInThroughProvider(page, account.email);
  await expect(page.getByTestId('workspace')).toBeVisible();
  await page.goto('/transcribe');
  await expect(page.getByText('Transcribe Audio')).toBeVisible();
}

async function chooseSpeechFile(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose Audio' }).click();
  await (await chooser).setFiles(SPEECH_WAV);
}

/** Every card reads a time line and a text; together they hold words of the speech. */
async function expectSpeechCards(page: Page) {
  await expect(segments(page).first()).toBeVisible({ timeout: 30_000 });
  const cards = await segments(page).allInnerTexts();
  for (const card of cards) {
    const [time, ...text] = card.split('\n').filter(Boolean);
    expect(time).toMatch(TIME_LINE);
    expect(text.join(' ').trim()).not.toBe('');
  }
  expect(cards.join(' ')).toMatch(SPEECH_WORDS);
}

type SentForm = { apikey: string | null; parts: [string, string, string][] };

/** Keeps, in the page, the header "APIKEY" and the parts (name, file name, type) of every form it sends. */
async function recordSentForms(page: Page) {
  await page.addInitScript(() => {
    const sent: SentForm[] = [];
    (window as unknown as { sentForms: SentForm[] }).sentForms = sent;
    const original = window.fetch;
    window.fetch = (input, init) => {
      if (init?.body instanceof FormData) {
        sent.push({
          apikey: new Headers(init.headers).get('apikey'),
          parts: [...init.body.entries()].map(([name, value]) =>
            typeof value === 'string' ? [name, '', 'text'] : [name, value.name, value.type],
          ),
        });
      }
      return original(input, init);
    };
  });
}

function sentForms(page: Page): Promise<SentForm[]> {
  return page.evaluate(() => (window as unknown as { sentForms: SentForm[] }).sentForms);
}

async function screenshot(page: Page, testInfo: TestInfo, name: string) {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`records, pauses, resumes and ends: the speech comes back as timed cards (${colorScheme})`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme });
    await openTranscription(page, await createAccount('record'));
    await expect(
      page.getByText('Start recording or choose an audio file to begin transcription'),
    ).toBeVisible();
    await expect(page.getByText('End', { exact: true })).toHaveCount(0);
    await screenshot(page, testInfo, `idle-${colorScheme}`);

    await recordButton(page, 'Record').click();
    await expect(page.getByTestId('elapsed-time')).toHaveText('00:02', { timeout: 5_000 });
    await screenshot(page, testInfo, `recording-${colorScheme}`);
    await recordButton(page, 'Pause').click();
    await expect(page.getByTestId('elapsed-time')).toHaveCount(0);
    await expect(page.getByText('End', { exact: true })).toBeVisible();

    await recordButton(page, 'Resume').click();
    // The time goes on from where the pause left it.
    await expect(page.getByTestId('elapsed-time')).toHaveText(/00:0[23]/);
    await expect(page.getByTestId('elapsed-time')).toHaveText('00:04', { timeout: 5_000 });
    await recordButton(page, 'Pause').click();

    const transcriptions = await holdRequests(page, '**/api/transcribe');
    await page.getByText('End', { exact: true }).click();
    await expect(page.getByText('Transcribing audio...')).toBeVisible();
    await expect(page.getByText('End', { exact: true })).toHaveCount(0);
    await screenshot(page, testInfo, `transcribing-${colorScheme}`);
    transcriptions.release();

    await expectSpeechCards(page);
    await expect(page.getByText('Transcribing audio...')).toHaveCount(0);
    await expect(recordButton(page, 'Record')).toBeVisible();
    await screenshot(page, testInfo, `transcript-${colorScheme}`);
  });
}

test('a chosen speech file gives its cards, and a failed request afterwards keeps them', async ({
  page,
}) => {
  await recordSentForms(page);
  await openTranscription(page, await createAccount('choose'));
  await chooseSpeechFile(page);
  await expectSpeechCards(page);
  // One part, "audio", named and typed as an M4A recording whatever the file is; the session as "APIKEY".
  expect(await sentForms(page)).toEqual([
    { apikey: expect.stringMatching(/^ey/), parts: [['audio', 'recording.m4a', 'audio/m4a']] },
  ]);
  const first = await segments(page).allInnerTexts();
  expect(first[0]).toMatch(/^00:00 - /);

  await page.route('**/api/transcribe', (route) => route.abort('connectionrefused'));
  await chooseSpeechFile(page);
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(
    'Failed to transcribe audio. Please check your connection and try again.',
  );
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(await segments(page).allInnerTexts()).toEqual(first);

  await page.unroute('**/api/transcribe');
  await page.route('**/api/transcribe', (route) =>
    route.fulfill({ status: 503, json: { success: false, error: 'busy' } }),
  );
  await chooseSpeechFile(page);
  await expect(alert).toContainText('The transcription service is busy right now.');
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(await segments(page).allInnerTexts()).toEqual(first);
});

test('a transcript saved into a notebook is an audio note that plays and that search finds', async ({
  page,
}, testInfo) => {
  const account = await createAccount('save');
  await createNotebook(account, 'Errands');
  const notebookId = await createNotebook(account, 'Voice memos');
  await openTranscription(page, account);
  await chooseSpeechFile(page);
  await expectSpeechCards(page);

  await page.getByRole('button', { name: 'Save as Note' }).click();
  const sheet = page.getByTestId('save-transcript-sheet');
  await expect(sheet).toContainText('Errands');
  await sheet.getByRole('button', { name: 'Voice memos' }).click();

  await expect(page).toHaveURL(new RegExp(`/notebook/${notebookId}$`));
  const card = page.locator('[data-testid^="note-card-"]');
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Audio Preview')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('audio-note.png') });
  const player = card.getByTestId('audio-player');
  await expect(player).toBeVisible();
  // The recording is there to play: the browser reads its length from the bucket.
  await expect
    .poll(() => player.evaluate((audio: HTMLAudioElement) => audio.duration), { timeout: 15_000 })
    .toBeGreaterThan(1);

  const [note] = await rest<{ content: string; alter_source: { path: string; type: string } }[]>(
    account,
    `notes?notebook_id=eq.${notebookId}&select=content,alter_source`,
  );
  expect(note.alter_source.type).toBe('audio');
  expect(note.alter_source.path).toMatch(new RegExp(`^${account.userId}/\\w{21}\\.wav$`));
  expect(note.content).toMatch(/^# Transcript\n\n\*\*00:00 - \d\d:\d\d\*\* /);
  const word = note.content.match(SPEECH_WORDS)?.[0] ?? '';

  await page.goto('/');
  await page.getByTestId('search-input').fill(word);
  const hit = page.locator('[data-testid^="note-row-"]');
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText('Voice memos');
});
