import { useLocalSearchParams } from 'expo-router';

import { RoutePlaceholder } from '@/screens/RoutePlaceholder';

export default function ChatRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <RoutePlaceholder path={`/chat/${id}`} purpose="Chat screen (not built yet)" />;
}
