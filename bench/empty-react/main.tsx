import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';

// The baseline the module's start-up is measured against: React drawing one element.
function Empty() {
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark('kv-first-page-painted'), 0));
  }, []);
  return <div style={{ position: 'absolute', inset: 0, background: '#fff' }}>empty</div>;
}

createRoot(document.getElementById('root')!).render(<Empty />);
