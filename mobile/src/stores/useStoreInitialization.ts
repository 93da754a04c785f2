import { useEffect } from 'react';

import { useSyncStore } from './useSyncStore';
import { useUserStore } from './useUserStore';

/**
 * The start-up routine of the home route: restores the session once, when the route first shows, and
 * watches connectivity for as long as it shows.
 */
export function useStoreInitialization(): void {
  useEffect(() => {
    void useUserStore.getState().initializeAuth();
    const stopNetworkMonitoring = useSyncStore.getState().initializeNetworkMonitoring();
    return stopNetworkMonitoring;
  }, []);
}
