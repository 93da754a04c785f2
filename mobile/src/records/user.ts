/** The signed-in account as the user store keeps and caches it; signed out is no record (null). */
export type User = {
  id: string;
  email: string;
  full_name?: string | null;
  avatar_url?: string | null;
  /** updateUserProfile merges whatever profile fields its caller passes. */
  [field: string]: unknown;
};

/** The parts of the data service's user that the record is built from. */
export type AuthUserLike = {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
};

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The one way a user from the data service becomes a user record: nothing else is copied. */
export function userFromAuthUser(authUser: AuthUserLike): User {
  const metadata = authUser.user_metadata ?? {};
  return {
    id: authUser.id,
    email: authUser.email ?? '',
    full_name: textOrNull(metadata.full_name),
    avatar_url: textOrNull(metadata.avatar_url),
  };
}

/** A cached value is a user record only when it is an object with a text id. */
export function isUser(value: unknown): value is User {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}
