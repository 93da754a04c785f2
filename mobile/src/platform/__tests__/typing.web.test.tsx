/**
 * @jest-environment jsdom
 */
import { afterEach, expect, it } from '@jest/globals';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

import { useTyping } from '../typing.web';

// The renders come as a browser schedules them, not gathered by act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let root: Root;
const flushBetweenListeners = () => flushSync(() => {});

/** A screen with a field that saves as it changes, and buttons that step aside while the user types. */
function Screen() {
  const typing = useTyping();
  const [title, setTitle] = useState('Existing');
  return (
    <input
      data-typing={String(typing)}
      value={title}
      onChange={(event) => setTitle(event.target.value)}
    />
  );
}

afterEach(() => {
  document.removeEventListener('input', flushBetweenListeners, true);
  root.unmount();
  document.body.innerHTML = '';
});

it('keeps an edit that comes with no key first (a paste), and the buttons then step aside', async () => {
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  flushSync(() => root.render(<Screen />));
  const field = container.querySelector('input')!;
  field.focus();
  // A browser runs pending renders between the listeners of an event it dispatches itself; jsdom does not.
  document.addEventListener('input', flushBetweenListeners, true);

  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(field, 'Pasted title');
  field.dispatchEvent(new Event('input', { bubbles: true }));

  expect(field.value).toBe('Pasted title');
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(field.value).toBe('Pasted title');
  expect(field.dataset.typing).toBe('true');
});
