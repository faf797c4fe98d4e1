// Looks of the Team page and the ranking, on the home page's colours and cards.
import type { CSSProperties } from 'react';
import { colors } from '../home_screen/styles';

/** Room under the last card for the main screen's bottom bar, whose height it publishes. */
export const BOTTOM_SPACE = 'calc(var(--bottom-bar-height, 96px) + 24px)';

export const monospace = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace";

/** Small upper-case captions; 11 px is the least text size of the app. */
export const smallCaption: CSSProperties = {
  fontSize: '0.6875rem',
  letterSpacing: 1.2,
  color: colors.grey,
  fontWeight: 700,
};

export const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** Where the spinner stands while a result is on its way. */
export const spinnerBox: CSSProperties = {
  display: 'flex',
  justifyContent: 'center',
  padding: 24,
  color: colors.cyan,
};
