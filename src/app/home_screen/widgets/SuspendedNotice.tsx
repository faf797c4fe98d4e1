// The notice of a banned account, in place of the announcement banner: red, and read out.
import { alpha } from '../styles';
import { MSG_SUSPENDED } from '../state';

/** The theme's refusal red (messages of kind "red"). */
const RED = '#ff4d4f';

export function _buildSuspendedNotice() {
  return (
    <div
      role="alert"
      data-testid="suspended-notice"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: 44,
        padding: '10px 14px',
        borderRadius: 14,
        background: alpha(RED, 0.12),
        border: `1px solid ${alpha(RED, 0.45)}`,
        color: RED,
        fontSize: '0.8125rem',
        fontWeight: 700,
        letterSpacing: 1,
        textAlign: 'center',
      }}
    >
      {MSG_SUSPENDED}
    </div>
  );
}
