/*
 * Covers the message bubble and the input field as drawn components, without the screen or its
 * stores. Messages are built by small helpers, rendered inside the theme, and in the streaming
 * cases rendered again in the same tree to imitate a reply that grows. The checks go through
 * visible text, test ids and the mocked router's push, so they also cover the formatting rules
 * that feed the bubble.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';

import '@/i18n';
import type { ChatMessage } from '@/services/chat';
import { ThemeProvider } from '@/theme';

import { ChatInput } from '../ChatInput';
import { MessageItem } from '../MessageItem';

const mockPush = jest.fn();
// The hoisted factory runs before mockPush is assigned, but mockPush is read inside useRouter, at
// render time, when it already has its value.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

/**
 * The id and part position stay the same for each state, so a rerender updates the same card
 * instead of making another. The padded query checks trimming: " cells " has to show as "Query:
 * cells".
 */
const search = (state: string, output?: unknown): ChatMessage => ({
  id: 'a1',
  role: 'assistant',
  content: '',
  parts: [{ type: 'tool-web_search', state, input: { query: ' cells ' }, output }],
});

/**
 * The returned rerender reuses the isLoading given at first, so a message may reach its final
 * state while the bubble is still told that loading goes on. notebookId 3 is what the citation
 * test expects in its route.
 */
function renderMessage(message: ChatMessage, isLoading = false) {
  const view = (m: ChatMessage) => (
    <ThemeProvider>
      <MessageItem message={m} isLast isLoading={isLoading} notebookId={3} />
    </ThemeProvider>
  );
  const result = render(view(message));
  return { rerender: (m: ChatMessage) => result.rerender(view(m)) };
}

describe('MessageItem', () => {
  it('opens a web search card while it works and closes it once done, unless the user chose', () => {
    const { rerender } = renderMessage(search('input-streaming'), true);
    expect(screen.getByText('Web Search')).toBeOnTheScreen();
    expect(screen.getByText('Processing')).toBeOnTheScreen();
    expect(screen.getByText('Searching…')).toBeOnTheScreen();
    expect(screen.getByText('Query: cells')).toBeOnTheScreen();

    // The output is JSON text rather than an object, so the card has to parse it before it can
    // find the summary, results and questions.
    const done = search(
      'output-available',
      JSON.stringify({
        summary: 'They make energy.',
        results: [{ title: 'Mitochondrion', site: 'example.org' }],
        related_questions: ['What is ATP?', 'Who found it?'],
      }),
    );
    // Nobody has pressed the card yet, so its state alone decides: complete means closed, and the
    // summary is not in the tree.
    rerender(done);
    expect(screen.getByText('Complete')).toBeOnTheScreen();
    expect(screen.queryByText('They make energy.')).toBeNull();
    expect(screen.getByText('Show')).toBeOnTheScreen();

    // From here a user's choice exists, and it outranks the rule that closes a completed card.
    fireEvent.press(screen.getByText('Web Search'));
    expect(screen.getByText('They make energy.')).toBeOnTheScreen();
    expect(screen.getByText('Mitochondrion · example.org')).toBeOnTheScreen();
    expect(screen.getByText('What is ATP? • Who found it?')).toBeOnTheScreen();
  });

  it('shows a failed unknown tool in red with its error, and a note edit with its changes', () => {
    renderMessage({
      id: 'a2',
      role: 'assistant',
      content: '',
      parts: [
        {
          type: 'dynamic-tool',
          toolName: 'fetch_page',
          state: 'output-error',
          errorText: 'Timed out',
        },
        {
          type: 'tool-editNote',
          state: 'output-available',
          input: { newStr: 'keeps the genome' },
          output: {
            message: 'Note 4 updated',
            diff: [
              { value: 'stores', removed: true },
              { value: 'keeps', added: true },
            ],
          },
        },
      ],
    });
    // getByText throws on more than one match, so this also proves that the note card beside it is
    // not marked as failed.
    expect(screen.getByText('Failed')).toHaveStyle({ color: '#B00020' });
    fireEvent.press(screen.getByText('Fetch Page'));
    expect(screen.getByText('Timed out')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Note Update'));
    expect(screen.getByText('Note 4 updated')).toBeOnTheScreen();
    // Removed entries get "-" and added ones "+", in the order of the diff, joined by a newline
    // into a single text.
    expect(screen.getByText('- stores\n+ keeps')).toBeOnTheScreen();
  });

  it('turns citation markers into chips that open the note in its notebook', () => {
    // The Date is built from local fields (month 11 is December) and sent as ISO text, so it reads
    // 3:07 PM in whatever time zone the tests run.
    renderMessage({
      id: 'a3',
      role: 'assistant',
      content: '',
      parts: [{ type: 'text', text: '> Mitochondria produce energy.\n\n— from "Cells" [note:41]' }],
      createdAt: new Date(2026, 11, 24, 15, 7).toISOString(),
    });
    expect(screen.queryByText(/\[note:41\]/)).toBeNull();
    expect(screen.getByText('3:07 PM')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('source-chip'));
    // Route params are strings: notebook 3 comes from the bubble's prop and note 41 from the
    // marker in the text.
    expect(mockPush).toHaveBeenCalledWith({
      pathname: '/notebook/[id]',
      params: { id: '3', note: '41' },
    });
  });
});

describe('a streamed reply', () => {
  const reply = (text: string): ChatMessage => ({
    id: 'a2',
    role: 'assistant',
    content: '',
    parts: [{ type: 'text', text }],
  });

  // toBe compares identity, so an equal but remounted view would fail. The first text has two
  // blocks; the second lengthens the paragraph and adds a list, and both the finished heading and
  // the bold word in the growing paragraph must survive.
  it('keeps the views of what it has drawn while it grows', () => {
    const { rerender } = renderMessage(reply('## Cells\n\nMitochondria **make**'), true);
    const heading = screen.getByText('Cells');
    const strong = screen.getByText('make');
    rerender(reply('## Cells\n\nMitochondria **make** energy for the cell.\n\n- one'));
    expect(screen.getByText('Cells')).toBe(heading);
    expect(screen.getByText('make')).toBe(strong);
    expect(screen.getByText('one')).toBeOnTheScreen();
    expect(screen.getByText(/energy for the cell\./)).toBeOnTheScreen();
  });
});

describe('ChatInput', () => {
  // The default onSend returns undefined, which counts as accepted; the field keeps its text when
  // onSend returns false.
  function renderInput(value: string, onSend = jest.fn<(text: string) => boolean | void>()) {
    const onChangeText = jest.fn();
    render(
      <ThemeProvider>
        <ChatInput value={value} onChangeText={onChangeText} onSend={onSend} isLoading={false} />
      </ThemeProvider>,
    );
    return { onChangeText, onSend };
  }

  it('refuses blank text, caps the length, and empties the field after a send', () => {
    renderInput('   ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    expect(screen.getByTestId('chat-input').props.maxLength).toBe(2000);
    // Without this the second render would leave two inputs with the same test id, and getByTestId
    // would throw.
    screen.unmount();

    const { onChangeText, onSend } = renderInput(' hello ');
    fireEvent.press(screen.getByTestId('chat-send'));
    // The field hands over the text untrimmed, so trimming is left to whoever supplies onSend.
    expect(onSend).toHaveBeenCalledWith(' hello ');
    expect(onChangeText).toHaveBeenCalledWith('');
  });

  it('keeps the text when the send is refused', () => {
    const { onChangeText } = renderInput(
      'offline words',
      jest.fn(() => false),
    );
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(onChangeText).not.toHaveBeenCalled();
  });
});
