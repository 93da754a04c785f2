export type AudioPlayerProps = {
  uri: string;
  /** What a screen reader says for the player. */
  label: string;
  color: string;
};
