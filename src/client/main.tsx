import { createRoot } from 'react-dom/client';
import { APP_NAME } from './config';

const root = document.getElementById('root');
if (!root) throw new Error('#root element not found');
document.title = APP_NAME;
createRoot(root).render(<p>{APP_NAME}</p>);
