import { randomUUID } from 'expo-crypto';
import { useRouter } from 'expo-router';

/**
 * The chat button: opens a new chat under a new id. (There is no chat store yet to record the chat in; the
 * chat's title comes from the notebook once there is.)
 */
export function useStartNotebookChat() {
  const router = useRouter();
  return () => {
    try {
      router.push(`/chat/${randomUUID()}`);
    } catch (failure) {
      console.error('Error creating notebook chat:', failure);
    }
  };
}
