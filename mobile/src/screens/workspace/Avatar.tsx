import { Image, StyleSheet, Text, View } from 'react-native';

import type { User } from '@/records';

import { getAvatarBackgroundColor, getAvatarLetter, getAvatarSource } from './userDisplay';

type Props = {
  user: Pick<User, 'email' | 'full_name' | 'avatar_url'>;
  displayName: string;
  size: number;
};

/** The user's picture, or the first letter of the display name on the name's own colour. */
export function Avatar({ user, displayName, size }: Props) {
  const source = getAvatarSource(user);
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (source) return <Image testID="avatar-image" source={source} style={round} />;
  return (
    <View
      testID="avatar-letter"
      style={[
        styles.letterCircle,
        round,
        { backgroundColor: getAvatarBackgroundColor(user, displayName) },
      ]}
    >
      <Text style={[styles.letter, { fontSize: size * 0.45 }]}>{getAvatarLetter(displayName)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  letterCircle: { alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#ffffff', fontWeight: '600' },
});
