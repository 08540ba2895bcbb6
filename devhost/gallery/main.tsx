/*
 * Mounts the gallery in the page's `root` element; without one, nothing renders.
 */
import { createRoot } from 'react-dom/client';
import { Gallery } from './Gallery';
import './gallery.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(<Gallery />);
