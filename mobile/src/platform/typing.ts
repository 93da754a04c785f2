import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

import type { Typing } from './typing.types';

// On a phone the user types while the keyboard is up, and what floats at the foot of the screen rises
// with the keyboard, right over the line being typed.
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(() => Keyboard.isVisible());
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

export const { useTyping } = { useTyping: useKeyboardShown } satisfies Typing;
