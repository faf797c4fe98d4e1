// The result of a spin, opened over black at 70 % after the wheel dialog has closed.
import './dialogs.css';
import { resultLook } from './result_look';
import type { SpinSegment } from './segments';

/**
 * Used by whoever opens the dialog: the host draws the barrier, this component only the panel.
 */
export const RESULT_BARRIER_OPACITY = 0.7;

export function _WinResultDialog({ segment, onClose }: { segment: SpinSegment; onClose: () => void }) {
  const look = resultLook(segment);
  // A win and a jackpot share the won class and differ in their title: 25 and 50 both give
  // reward-result--won, while a reward of 0 gives reward-result--miss.
  const won = look.kind !== 'miss';
  return (
    <div
      className={`reward-dialog reward-result reward-result--${won ? 'won' : 'miss'}`}
      data-testid="win-result"
    >
      <h2 className="reward-result__title">{look.title}</h2>
      {look.amountLine !== null && <p className="reward-result__amount">{look.amountLine}</p>}
      <p className="reward-result__value">{look.valueLine}</p>
      <button type="button" className="reward-result__button" onClick={onClose}>
        {look.buttonText}
      </button>
    </div>
  );
}
