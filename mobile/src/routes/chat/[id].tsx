import { ChatScreen } from '@/screens/chat/ChatScreen';

export default ChatScreen;
