import { Settings } from '@/screens/settings/Settings';

export default function SettingsRoute() {
  return <Settings />;
}
