import { RoutePlaceholder } from '@/screens/RoutePlaceholder';

export default function TranscribeRoute() {
  return <RoutePlaceholder path="/transcribe" purpose="Transcription screen (not built yet)" />;
}
