// The bottom sheet that the local stand-ins of the platform's own windows (the device's account
// picker, the store's purchase dialog) open over the app: one question at a time, answered by a
// choice or by closing it (backdrop, Escape or the back step).

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useBackHandler } from '../pages/page_stack';
import { useBottomCover } from './bottom_cover';
import { PLATFORM_SHEET_Z } from './notice_layers';

export interface SheetRequest<Q> {
  readonly id: number;
  readonly question: Q;
}

interface Pending<Q, A> extends SheetRequest<Q> {
  resolve: (answer: A | null) => void;
}

let nextRequestId = 1;

/**
 * Registers, while mounted, the function that asks the sheet a question; `request` is the open
 * question and `finish` answers it (null: closed without a choice). A new question cancels the open
 * one, as the platform's windows do.
 */
export function useSheetRequests<Q, A>(
  register: (ask: (question: Q) => Promise<A | null>) => void,
): {
  request: SheetRequest<Q> | null;
  finish: (answer: A | null) => void;
} {
  const [request, setRequest] = useState<Pending<Q, A> | null>(null);
  const requestRef = useRef<Pending<Q, A> | null>(null);

  const finish = useCallback((answer: A | null) => {
    const r = requestRef.current;
    requestRef.current = null;
    setRequest(null);
    r?.resolve(answer);
  }, []);

  useEffect(() => {
    let alive = true;
    register((question) => {
      if (!alive) return Promise.resolve(null);
      return new Promise<A | null>((resolve) => {
        requestRef.current?.resolve(null);
        const r = { id: nextRequestId++, question, resolve };
        requestRef.current = r;
        setRequest(r);
      });
    });
    return () => {
      alive = false;
      requestRef.current?.resolve(null);
      requestRef.current = null;
    };
  }, [register]);

  useBackHandler(
    request
      ? () => {
          finish(null);
          return false;
        }
      : null,
    { overlay: true },
  );

  return { request, finish };
}

/** The sheet itself: above the app and its notices, closed by the backdrop or Escape. */
export function PlatformSheet({
  open,
  onClose,
  cornerRadius,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  cornerRadius: number;
  /** The sheet's name: it is the one dialog a screen reader meets, not a nameless one around it. */
  label: string;
  children: ReactNode;
}) {
  // A toast shown while the sheet is open stands above it, clear of its buttons.
  const content = useBottomCover(open);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      sx={{ zIndex: PLATFORM_SHEET_Z }}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { borderTopLeftRadius: cornerRadius, borderTopRightRadius: cornerRadius },
        },
      }}
    >
      {/* Its actions stand clear of the system's gesture area and the display's cut-outs. */}
      <Box
        ref={content}
        sx={{
          pb: 'env(safe-area-inset-bottom, 0px)',
          pl: 'env(safe-area-inset-left, 0px)',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {children}
      </Box>
    </Drawer>
  );
}
