import { useLocalSearchParams } from 'expo-router';

import { RoutePlaceholder } from '@/screens/RoutePlaceholder';

export default function NotebookRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <RoutePlaceholder path={`/notebook/${id}`} purpose="Notebook screen (not built yet)" />;
}
