// Live pictures as the window shows them: one LiveImage per source, with
// what happened to each written on the page for the test to read.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LiveImage } from '../../ui/core/live.tsx';

declare global {
  var liveSources: string[];
}

function Cell({ src, index }: { src: string; index: number }) {
  const [state, setState] = useState('waiting');
  return (
    <div data-cell={index} data-state={state}>
      <LiveImage src={src} onFrame={() => setState('loaded')} onLost={() => setState('lost')} />
    </div>
  );
}

function Page() {
  return (
    <div>
      {globalThis.liveSources.map((src, i) => (
        <Cell key={src} src={src} index={i} />
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
