import { ChatHistoryScreen } from '@/screens/chat/ChatHistoryScreen';

export default ChatHistoryScreen;
