import { useRouter } from 'expo-router';

import { Auth } from '@/screens/auth/Auth';
import { Workspace } from '@/screens/workspace/Workspace';
import { useUserStore } from '@/stores/useUserStore';

/** The home route: the sign-in screen while nobody is signed in, the workspace while someone is. */
export default function Index() {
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
