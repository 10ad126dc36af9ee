import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { SnackbarQueue } from '../snackbar_queue';

/** Ease-out-circular. */
const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

const slideIn = keyframes`
  from { transform: translateY(calc(-100% - 40px)); }
  to { transform: translateY(0); }
`;
const slideOut = keyframes`
  from { transform: translateY(0); }
  to { transform: translateY(calc(-100% - 40px)); }
`;

export interface SnackbarHostProps {
  queue: SnackbarQueue;
  /** Slide time each way, ms; matches the queue's enter/exit times. */
  slideMs?: number;
}

/** Draws the queue's current snackbar, floating at the top of the app. */
export const SnackbarHost = observer(function SnackbarHost({
  queue,
  slideMs = 1000,
}: SnackbarHostProps): ReactNode {
  const current = queue.current;
  if (current === null) return null;
  const { request, phase } = current;
  const color = request.textColor ?? '#FFFFFF';
  return (
    <Box
      key={current.id}
      role="status"
      aria-live="polite"
      data-testid="snackbar"
      data-phase={phase}
      onClick={() => queue.dismissCurrent()}
      sx={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        left: '10px',
        right: '10px',
        zIndex: 1400,
        padding: '16px',
        borderRadius: '15px',
        backgroundColor: request.backgroundColor ?? '#333333',
        backdropFilter: 'blur(7px)',
        WebkitBackdropFilter: 'blur(7px)',
        color,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.35)',
        animation:
          phase === 'leaving'
            ? `${slideOut} ${slideMs}ms ${EASE_OUT_CIRC} forwards`
            : phase === 'entering'
              ? `${slideIn} ${slideMs}ms ${EASE_OUT_CIRC} both`
              : 'none',
      }}
    >
      {request.title !== undefined && (
        <Box
          component="div"
          data-testid="snackbar-title"
          sx={{ fontWeight: 800, fontSize: '16px', color }}
        >
          {request.title}
        </Box>
      )}
      <Box
        component="div"
        data-testid="snackbar-message"
        sx={{ fontWeight: 300, fontSize: '14px', color }}
      >
        {request.message}
      </Box>
    </Box>
  );
});
