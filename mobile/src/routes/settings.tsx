import { RoutePlaceholder } from '@/screens/RoutePlaceholder';

export default function SettingsRoute() {
  return <RoutePlaceholder path="/settings" purpose="Settings screen (not built yet)" />;
}
