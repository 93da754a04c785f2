/** Whether the user is typing, so what floats over the screen can step aside from the line being typed. */
export type Typing = { useTyping: () => boolean };
