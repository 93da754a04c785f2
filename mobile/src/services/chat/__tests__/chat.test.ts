/*
 * Covers the chat service through its index: titles, error texts, request checks, ids, message
 * conversion, citation markers and the sending of a request. Most cases are tables of input and
 * expected output for pure functions. Only the crypto module and the network call are replaced,
 * and the last test uses the replaced `fetch` to prove that nothing was sent.
 */
import { describe, expect, it, jest } from '@jest/globals';

import {
  chatMessagesToUiMessages,
  citedNoteIds,
  extractTitleFromMessages,
  generateUUID,
  getChatApiEndpoint,
  getMessageText,
  handleChatError,
  makeChatRequest,
  uiMessagesToChatMessages,
  validateChatConfig,
  withoutCitations,
  type ChatMessage,
} from '..';
import { API_CONFIG } from '../../config';

jest.mock('expo-crypto', () => require('../../../../jest/nodeNativeModules').cryptoModule);
const mockFetch = jest.fn();
// The wrapper reads `mockFetch` only when a request is made. Jest lifts this mock above the
// imports, so handing over `mockFetch` directly could read the constant before it is set.
jest.mock('expo/fetch', () => ({ fetch: (...args: unknown[]) => mockFetch(...args) }));

const user = (content: string): ChatMessage => ({ id: 'u', role: 'user', content });
const assistant = (content: string): ChatMessage => ({ id: 'a', role: 'assistant', content });

// The limit is inclusive: 50 units pass unchanged, while 51 become the first 50 plus three dots,
// 53 in all. An empty user message gives an empty title, not `undefined`, which is kept for a
// conversation with no user message.
describe('extractTitleFromMessages', () => {
  it.each([
    ['no messages', [], undefined],
    ['only assistant messages', [assistant('Hello')], undefined],
    ['a first user message of 50 units', [user('x'.repeat(50))], 'x'.repeat(50)],
    ['one of 51 units', [user('y'.repeat(51))], `${'y'.repeat(50)}...`],
    [
      'the first user message, not a later one',
      [assistant('a'), user('First'), user('Second')],
      'First',
    ],
    ['a user message without text', [user('')], ''],
  ])('%s', (_, messages, title) => {
    expect(extractTitleFromMessages(messages)).toBe(title);
  });
});

// A string is tried as JSON first, and one that doesn't parse is shown as it stands. The literal
// `null` parses but comes back as the original text, whereas `42` parses to a value with no
// message and so falls to the generic sentence.
describe('handleChatError', () => {
  it.each([
    [
      'text that is not JSON',
      'Chat API request failed: 500 boom',
      'Chat API request failed: 500 boom',
    ],
    ['JSON text with a message', '{"message":"quota"}', 'Error: quota'],
    ['JSON text without a message', '{"code":1}', 'Something went wrong, please try again later.'],
    ['JSON text holding a number', '42', 'Something went wrong, please try again later.'],
    ['the JSON literal null', 'null', 'null'],
    [
      'an error object',
      new Error('No authentication token available'),
      'No authentication token available',
    ],
    ['a number', 7, 'Something went wrong, please try again later.'],
    ['nothing', undefined, 'Something went wrong, please try again later.'],
  ])('%s', (_, error, text) => {
    expect(handleChatError(error)).toBe(text);
  });
});

describe('validateChatConfig', () => {
  it.each([
    [{ id: 'c1', body: { model: 'gpt-4' } }, true],
    [{ id: '', body: { model: 'gpt-4' } }, false],
    [{ id: 'c1', body: {} }, false],
    [{ id: 'c1', body: { model: '' } }, false],
    [{ id: 3, body: { model: 'gpt-4' } }, false],
    [{ id: 'c1' }, false],
  ])('%j gives %s', (request, valid) => {
    // Both fields must be non-empty strings, so a numeric id fails just as a missing body does.
    expect(validateChatConfig(request)).toBe(valid);
  });
});

describe('generateUUID', () => {
  it('gives distinct version-4 ids of the fixed form', () => {
    // 200 ids are enough for the variant check below: the chance that one of four equally likely
    // digits never turns up is about 4 × 0.75^200, practically zero.
    const ids = Array.from({ length: 200 }, generateUUID);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // A set drops repeats, so equal sizes mean that no two ids match.
    expect(new Set(ids).size).toBe(ids.length);
    // Every variant digit turns up: the two fixed bits leave the other two random.
    expect(new Set(ids.map((id) => id[19]))).toEqual(new Set(['8', '9', 'a', 'b']));
  });
});

// Text is gathered from the parts alone, and skipped parts leave no separator behind: in the first
// case six parts yield three texts with exactly one blank line between neighbours.
describe('message forms', () => {
  it.each([
    [
      'text parts and text tool results, blank ones skipped',
      [
        { type: 'text', text: 'One' },
        { type: 'reasoning', text: 'hidden' },
        { type: 'tool-result', output: 'Two' },
        { type: 'tool-result', output: { not: 'text' } },
        { type: 'text', text: '' },
        { type: 'text', text: 'Three' },
      ],
      'One\n\nTwo\n\nThree',
    ],
    ['no parts', [], ''],
  ])('getMessageText: %s', (_, parts, text) => {
    expect(getMessageText({ parts })).toBe(text);
  });

  it('converts stored messages to the engine form and back', () => {
    const stored: ChatMessage[] = [
      { id: '1', role: 'user', content: 'Hi', createdAt: '2026-12-24T10:00:00.000Z' },
      { id: '2', role: 'assistant', content: '', parts: [] },
      { id: '3', role: 'assistant', content: 'x', parts: [{ type: 'text', text: 'Answer' }] },
    ];
    // Message 1 has no parts, so its content becomes a single text part. Message 2 has an empty
    // list, which counts as present and stays empty. Message 3 has both, and its parts win over
    // the content `x`.
    const engine = chatMessagesToUiMessages(stored);
    expect(engine).toEqual([
      {
        id: '1',
        role: 'user',
        parts: [{ type: 'text', text: 'Hi' }],
        metadata: { createdAt: '2026-12-24T10:00:00.000Z' },
      },
      { id: '2', role: 'assistant', parts: [] },
      { id: '3', role: 'assistant', parts: [{ type: 'text', text: 'Answer' }] },
    ]);
    // The way back is not an exact inverse. Content is rebuilt from the parts, so message 3
    // returns with `Answer` in place of `x`, and message 1 gains the parts it was stored without.
    expect(uiMessagesToChatMessages(engine)).toEqual([
      {
        id: '1',
        role: 'user',
        content: 'Hi',
        parts: [{ type: 'text', text: 'Hi' }],
        createdAt: '2026-12-24T10:00:00.000Z',
      },
      { id: '2', role: 'assistant', content: '', parts: [] },
      { id: '3', role: 'assistant', content: 'Answer', parts: [{ type: 'text', text: 'Answer' }] },
    ]);
  });
});

describe('citations', () => {
  it.each([
    ['one marker', 'Energy. [note:12]', [12], 'Energy.'],
    [
      'repeated and several',
      '— from "Cells" [note:3]\n\n— from "Plants" [note:4] and [note:3]',
      [3, 4],
      '— from "Cells"\n\n— from "Plants" and',
    ],
    [
      'none',
      'Plain [link](x) and [note:] and [note:abc]',
      [],
      'Plain [link](x) and [note:] and [note:abc]',
    ],
    ['id zero is no note', 'x [note:0]', [], 'x'],
  ])('%s', (_, text, ids, shown) => {
    // Ids come once each, in order of first appearance: markers 3, 4, 3 give `[3, 4]`. Zero is
    // left out of the ids, yet its marker is still removed from the shown text.
    expect(citedNoteIds(text)).toEqual(ids);
    expect(withoutCitations(text)).toBe(shown);
  });

  it.each([
    ['Cells [', 'Cells'],
    ['Cells [no', 'Cells'],
    ['Cells [note:1', 'Cells'],
    ['Cells [x', 'Cells [x'],
  ])('hides a marker still arriving: %s', (text, shown) => {
    // With the flag set, a tail that could still grow into a marker is hidden along with the space
    // before it. `[x` can't become one, so it stays.
    expect(withoutCitations(text, true)).toBe(shown);
    // Without the flag the text counts as complete, and an unfinished marker is left as ordinary
    // text.
    expect(withoutCitations(text)).toBe(text);
  });
});

describe('makeChatRequest', () => {
  it('addresses the chat and fails without a session before sending anything', async () => {
    // The base URL is the build's setting (inlined when the module is compiled), the path is the chat's.
    expect(getChatApiEndpoint('abc')).toBe(`${API_CONFIG.BASE_URL}/api/chat/abc`);
    // A loopback address shows that the test build's own setting is in use.
    expect(API_CONFIG.BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // No test here signs in, so the request stops at the token check, which comes before `fetch`.
    await expect(
      makeChatRequest('abc', { body: { id: 'abc', messages: [], model: 'gpt-4', mentions: [] } }),
    ).rejects.toThrow('No authentication token available');
    expect(mockFetch).not.toHaveBeenCalled();
  });
});
