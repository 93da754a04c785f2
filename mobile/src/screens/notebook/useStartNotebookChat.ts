import { useRouter } from 'expo-router';

import { DEFAULT_CHAT_MODEL, generateUUID } from '@/services/chat';
import { useChatStore } from '@/stores/useChatStore';

/** The chat button: records a new chat about the notebook, titled after it, then opens it. */
export function useStartNotebookChat(notebookId: number, notebookTitle: string | undefined) {
  const router = useRouter();
  return async () => {
    try {
      const name = notebookTitle || 'Untitled Notebook';
      const chat = await useChatStore.getState().createChat({
        id: generateUUID(),
        model: DEFAULT_CHAT_MODEL,
        messages: [],
        notebook_id: notebookId,
        title: `Chat about ${name}`,
      });
      router.push(`/chat/${chat.id}`);
    } catch (failure) {
      console.error('Error creating notebook chat:', failure);
    }
  };
}
