import { useEffect, useState, type ReactNode } from 'react';
import { Messenger } from '../ui/messenger';
import { PageFrame } from '../ui/PageFrame';

const notice = 'This screen is not available yet';

/**
 * A page whose own screen arrives later: its frame, title, way back and a plain word that it is
 * not built yet. A pushed one (it has a way back) also says so in a message when it opens.
 */
export function PlaceholderPage({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  const [messenger] = useState(() => new Messenger());
  const pushed = onBack !== undefined;
  useEffect(() => {
    if (pushed) messenger.showMessage(notice);
  }, [messenger, pushed]);
  return (
    <PageFrame title={title} messenger={messenger} {...(onBack ? { leading: 'back' as const, onLeading: onBack } : {})}>
      <p className="placeholder-note">{notice}.</p>
      {children}
    </PageFrame>
  );
}
