import { NotebookScreen } from '@/screens/notebook/NotebookScreen';

export default NotebookScreen;
