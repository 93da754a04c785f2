import { createElement } from 'react';

import type { AudioPlayerProps } from './audioPlayer.types';

/** The browser's own audio controls over the audio at `uri`. */
export function AudioPlayer({ uri, label }: AudioPlayerProps) {
  return createElement('audio', {
    'data-testid': 'audio-player',
    'aria-label': label,
    src: uri,
    controls: true,
    preload: 'metadata',
    style: { width: '100%' },
  });
}
