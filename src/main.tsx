/*
 * Draws the app into the page's root element, which must already exist.
 */
import { createRoot } from 'react-dom/client';
import { QuilloryApp } from './app/quillory_app';

createRoot(document.getElementById('root')!).render(<QuilloryApp />);
