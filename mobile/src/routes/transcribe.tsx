import { TranscribePage } from '@/screens/transcribe/TranscribePage';

export default function TranscribeRoute() {
  return <TranscribePage />;
}
