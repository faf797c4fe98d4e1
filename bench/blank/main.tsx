// The first-load benchmark's baseline: the same React and build, drawing one line of text.
import { createRoot } from 'react-dom/client';

const container = document.getElementById('root');
if (container) createRoot(container).render(<p>Norvak</p>);
