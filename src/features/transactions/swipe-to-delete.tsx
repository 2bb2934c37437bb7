import DeleteIcon from '@mui/icons-material/Delete';
import { ROW_CLASSES as C } from './list-styles';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

const SLIDE_MS = 200;
const CLOSE_MS = 300;
/** How far left (a share of the row's width) a release must be to count as a completed swipe. */
const COMPLETE_AT = 0.4;
/** Movement before a press counts as a drag rather than a tap. */
const DRAG_SLOP = 8;

type Phase = 'idle' | 'dragging' | 'settling' | 'sliding' | 'closing';

/**
 * A row that can be swiped from right to left only, showing the delete colour behind it. A
 * completed swipe slides the row out, closes its space and then calls `onDismissed`. Vertical
 * drags stay with the list's scrolling. The list may hand the same element another entry (a new
 * search reuses the rows on screen): a swipe in progress then ends there and never carries over,
 * while a swipe already completed still deletes the entry it was made on.
 */
export function SwipeToDelete({
  entry,
  testId,
  height,
  background,
  onDismissed,
  children,
}: {
  /** The entry shown: a swipe belongs to it. */
  entry: string;
  testId: string;
  /** The row's height in px, which closes to 0 once the row has slid out. */
  height: number;
  background: string;
  onDismissed: () => void;
  children: ReactNode;
}) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; y: number; id: number; horizontal?: boolean } | undefined>(
    undefined,
  );
  const dragged = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const slideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Another entry in this element: back to rest at once, in the same render.
  const [shownEntry, setShownEntry] = useState(entry);
  if (shownEntry !== entry) {
    setShownEntry(entry);
    setPhase('idle');
    setDx(0);
  }
  useEffect(
    () => () => {
      clearTimeout(slideTimer.current);
      start.current = undefined;
      dragged.current = false;
    },
    [entry],
  );

  const onPointerDown = (e: PointerEvent) => {
    if (phase === 'sliding' || phase === 'closing') return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    dragged.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const mx = e.clientX - s.x;
    const my = e.clientY - s.y;
    if (s.horizontal === undefined) {
      if (Math.abs(mx) < DRAG_SLOP && Math.abs(my) < DRAG_SLOP) return;
      s.horizontal = Math.abs(mx) > Math.abs(my);
      if (!s.horizontal) {
        start.current = undefined;
        return;
      }
      dragged.current = true;
      (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      setPhase('dragging');
    }
    setDx(Math.min(0, mx));
  };
  const onPointerEnd = (e: PointerEvent) => {
    const s = start.current;
    start.current = undefined;
    if (!s || s.id !== e.pointerId || !s.horizontal) return;
    const width = box.current?.offsetWidth ?? 1;
    if (-dx >= width * COMPLETE_AT && e.type === 'pointerup') {
      setPhase('sliding');
      setDx(-width);
      slideTimer.current = setTimeout(() => setPhase('closing'), SLIDE_MS);
      // Not cancelled: the entry swiped away is deleted even if the element moves on meanwhile.
      setTimeout(onDismissed, SLIDE_MS + CLOSE_MS);
    } else {
      setPhase('settling');
      setDx(0);
    }
  };

  const closing = phase === 'closing';
  return (
    <div
      className={C.swipe}
      ref={box}
      data-testid={testId}
      style={{
        backgroundColor: background,
        height: closing ? 0 : height,
        transition: closing ? `height ${CLOSE_MS}ms ease` : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      // A drag that ends over the row must not also count as a tap on it.
      onClickCapture={(e) => {
        if (dragged.current) {
          e.stopPropagation();
          e.preventDefault();
          dragged.current = false;
        }
      }}
    >
      {phase !== 'idle' && <DeleteIcon aria-hidden className={C.deleteIcon} />}
      <div
        className={C.slider}
        onTransitionEnd={() => {
          if (phase === 'settling') setPhase('idle');
        }}
        style={{
          transform: dx === 0 ? undefined : `translateX(${dx}px)`,
          transition:
            phase === 'dragging' || phase === 'idle' ? undefined : `transform ${SLIDE_MS}ms ease`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
