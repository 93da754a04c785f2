import { TextInput } from 'react-native';

// The editor page runs in a web view; under Jest a plain field stands in for it, with the same two props.
// Used as `jest.mock('@/markdown/editor', () => require('<this file>'))`.
export function MarkdownEditor({
  content,
  onChange,
}: {
  content: string;
  onChange: (text: string) => void;
}) {
  return <TextInput testID="markdown-editor" value={content} onChangeText={onChange} />;
}
