import { MaterialIcons } from '@expo/vector-icons';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { Pressable } from 'react-native';

import type { AudioPlayerProps } from './audioPlayer.types';

/** A play and pause button over the audio at `uri`. */
export function AudioPlayer({ uri, label, color }: AudioPlayerProps) {
  const player = useAudioPlayer({ uri });
  const { playing } = useAudioPlayerStatus(player);
  return (
    <Pressable
      testID="audio-player"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => (playing ? player.pause() : player.play())}
    >
      <MaterialIcons name={playing ? 'pause-circle' : 'play-circle'} size={40} color={color} />
    </Pressable>
  );
}
