import { useState, type ReactNode } from 'react';
import { Messenger } from '../ui/messenger';
import { PageFrame } from '../ui/PageFrame';

/** A page whose own screen arrives later: its frame, title and way back. */
export function PlaceholderPage({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  const [messenger] = useState(() => new Messenger());
  return (
    <PageFrame title={title} messenger={messenger} leading="back" {...(onBack ? { onLeading: onBack } : {})}>
      {children}
    </PageFrame>
  );
}
