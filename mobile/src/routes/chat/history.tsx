import { RoutePlaceholder } from '@/screens/RoutePlaceholder';

export default function ChatHistoryRoute() {
  return <RoutePlaceholder path="/chat/history" purpose="Chat history (not built yet)" />;
}
