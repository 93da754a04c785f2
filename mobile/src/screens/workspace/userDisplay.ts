// How a user is named and pictured: the user pill, its menu and the account screen all draw the same avatar.
import type { User } from '@/records';

type Person = Pick<User, 'email' | 'full_name' | 'avatar_url'>;

/** `full_name`, else the e-mail's local part, else the whole e-mail, else `defaultName`. */
export function getUserDisplayName(user: Person, defaultName: string): string {
  if (user.full_name) return user.full_name;
  const email = user.email ?? '';
  const localPart = email.split('@')[0];
  if (localPart) return localPart;
  return email || defaultName;
}

/** The avatar picture, or no value when the user has none and gets a letter instead. */
export function getAvatarSource(user: Person): { uri: string } | undefined {
  return user.avatar_url ? { uri: user.avatar_url } : undefined;
}

/** The letter circle's fill; a picture gets no background. */
export function getAvatarBackgroundColor(user: Person, displayName: string): string | undefined {
  return user.avatar_url ? undefined : generateStableColor(displayName);
}

export function getAvatarLetter(displayName: string): string {
  return displayName.charAt(0).toUpperCase();
}

/** A colour that stays the same for the same text: a 31-multiplier string hash spread over hue, saturation, lightness. */
export function generateStableColor(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = ((hash << 5) - hash + text.charCodeAt(i)) | 0;
  }
  // Math.abs on a JS number never overflows, so the magnitude of -2147483648 stays 2147483648.
  const hue = Math.abs(hash) % 360;
  const saturation = 50 + (Math.abs(hash >> 8) % 21);
  const lightness = 45 + (Math.abs(hash >> 16) % 21);
  return `hsl(${hue}, ${saturation}%, ${lightness}%)`;
}
