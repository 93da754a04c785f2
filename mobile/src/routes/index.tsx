import { RoutePlaceholder } from '@/screens/RoutePlaceholder';

export default function Index() {
  return <RoutePlaceholder path="/" purpose="Sign-in screen (not built yet)" />;
}
