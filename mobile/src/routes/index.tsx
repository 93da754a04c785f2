import { useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useEffect } from 'react';

import { Auth } from '@/screens/auth/Auth';
import { Workspace } from '@/screens/workspace/Workspace';
import { useUserStore } from '@/stores/useUserStore';

/**
 * A link to a deeper screen puts the home route beneath it with that screen's parameters (a notebook's `id`), which
 * the address would show on the way back. The home route takes none: lying beneath, it drops them.
 */
function useNoInheritedParams() {
  const navigation = useNavigation();
  const params = useLocalSearchParams();
  useEffect(() => {
    if (Object.keys(params).length > 0 && !navigation.isFocused())
      navigation.replaceParams({} as never);
  }, [navigation, params]);
}

/** The home route: the sign-in screen while nobody is signed in, the workspace while someone is. */
export default function Index() {
  useNoInheritedParams();
  const router = useRouter();
  const user = useUserStore((state) => state.user);
  return user ? (
    <Workspace
      user={user}
      onOpenNotebook={(id, noteId) =>
        router.push(noteId === undefined ? `/notebook/${id}` : `/notebook/${id}?note=${noteId}`)
      }
      onOpenSettings={() => router.push('/settings')}
      onOpenChat={() => router.push('/chat/history')}
    />
  ) : (
    <Auth />
  );
}
