import { useEffect } from 'react';

import { useUserStore } from './useUserStore';

/** The start-up routine of the home route: restores the session once, when the route first shows. */
export function useStoreInitialization(): void {
  useEffect(() => {
    void useUserStore.getState().initializeAuth();
  }, []);
}
