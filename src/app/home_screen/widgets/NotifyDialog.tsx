// The page's own question before the system's notification prompt: asked once, at the first
// session start, with a clear way to say no.
import { useEffect } from 'react';
import { useDialogs } from '../../../ui/DialogHostView';
import { ASK_TEXT, ASK_TITLE } from '../notices';
import { colors } from '../styles';

const button = {
  minHeight: 44,
  padding: '0 18px',
  borderRadius: 12,
  fontSize: '0.9375rem',
  fontWeight: 700,
  cursor: 'pointer',
} as const;

function NotifyDialogContent({ onAnswer }: { onAnswer: (allow: boolean) => void }) {
  return (
    <div className="dialog home-notify-dialog">
      <h2 className="dialog__title">{ASK_TITLE}</h2>
      <p className="dialog__body">{ASK_TEXT}</p>
      <div className="dialog__actions">
        <button
          type="button"
          style={{
            ...button,
            background: 'transparent',
            color: colors.text,
            border: '1px solid rgba(255,255,255,0.25)',
          }}
          onClick={() => onAnswer(false)}
        >
          Not now
        </button>
        <button
          type="button"
          style={{ ...button, background: colors.cyan, color: '#00141a', border: 'none' }}
          onClick={() => onAnswer(true)}
        >
          Allow
        </button>
      </div>
    </div>
  );
}

/** Opens the question while `open`; the back action counts as "Not now". */
export function useNotifyQuestion(open: boolean, answer: (allow: boolean) => void): void {
  const dialogs = useDialogs();
  useEffect(() => {
    if (!open) return;
    let allow = false;
    const handle = dialogs.open<boolean>(
      (close) => (
        <NotifyDialogContent
          onAnswer={(yes) => {
            allow = yes;
            close(yes);
          }}
        />
      ),
      { label: ASK_TITLE, role: 'alertdialog' },
    );
    void handle.closed.then(() => answer(allow));
    return () => handle.close();
  }, [open, dialogs, answer]);
}
