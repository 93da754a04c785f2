import * as Linking from 'expo-linking';
import { useEffect } from 'react';

import { redactLink } from '@/services/authLinks';
import { useUserStore } from '@/stores/useUserStore';

/** Passes the link that opened the app, and every link that reaches it later, to the user store. Draws nothing. */
export function DeepLinkHandler() {
  useEffect(() => {
    const handleInitialUrl = async () => {
      try {
        const url = await Linking.getInitialURL();
        if (!url) return;
        console.info('Initial URL:', redactLink(url));
        await useUserStore.getState().handleDeepLinkUrl(url);
      } catch (error) {
        console.error('Error reading the initial URL:', error);
      }
    };
    const handleUrlChange = ({ url }: { url: string }) => {
      console.info('URL changed:', redactLink(url));
      void useUserStore.getState().handleDeepLinkUrl(url);
    };

    void handleInitialUrl();
    const subscription = Linking.addEventListener('url', handleUrlChange);
    return () => subscription.remove();
  }, []);

  return null;
}
